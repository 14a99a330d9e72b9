package app.kavio.service

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

/**
 * What a location-type foreground service may do with the app's location grants. From Android 11
 * on, a foreground service started while the app is in the background gets no while-in-use
 * location access (it runs, but receives no locations) unless background location is granted;
 * Android 14 refuses to enter the foreground as a location service at all without a grant that may
 * be used at that moment.
 */
object LocationAccess {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** Fine or coarse location granted: enough for a start while the app is in the foreground. */
  fun granted(context: Context): Boolean =
    granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

  /** Precise location granted; with approximate location alone the satellite provider is refused. */
  fun grantedPrecise(context: Context): Boolean = granted(context, Manifest.permission.ACCESS_FINE_LOCATION)

  /**
   * A start from the background (the boot receiver) yields a service that receives locations:
   * before Android 11 the foreground grant is enough; from then on background location
   * ("Allow all the time") is needed.
   */
  fun grantedForBackgroundStarts(context: Context): Boolean =
    granted(context) &&
      (Build.VERSION.SDK_INT < Build.VERSION_CODES.R ||
        granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))
}
