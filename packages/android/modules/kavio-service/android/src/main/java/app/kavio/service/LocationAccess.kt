package app.kavio.service

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

/** Android 14 lets a location-type foreground service start only while the app may use location. */
object LocationAccess {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** Fine or coarse location granted: enough for a start while the app is in the foreground. */
  fun granted(context: Context): Boolean =
    granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

  /**
   * A start from the background (the boot receiver): from Android 14 on, only an app with
   * background location access may enter a location-type foreground service from there.
   */
  fun grantedInBackground(context: Context): Boolean =
    granted(context) &&
      (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
        granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))
}
