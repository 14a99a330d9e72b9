package app.kavio.service

import android.content.Context
import android.location.Location
import android.location.LocationManager
import android.os.Build
import androidx.core.content.ContextCompat
import androidx.core.location.LocationCompat
import androidx.core.location.LocationListenerCompat
import androidx.core.location.LocationManagerCompat
import androidx.core.location.LocationRequestCompat
import expo.modules.kotlin.exception.CodedException

/** Same code as expo-location's, so the JavaScript side reads both alike. */
class LocationUnauthorizedException :
  CodedException("Not authorized to use location services")

class LocationUnavailableException :
  CodedException("This device has no location provider")

/**
 * One stream of position updates from the platform's LocationManager, for the app's own process.
 * Unlike a watch tied to the activity, it keeps delivering while the activity is off screen, which
 * is what the foreground service of type location is there for. A new start replaces the stream;
 * a stop names the watch it ends, so a late stop of an old watch leaves the new one running.
 */
class PositionUpdates(
  private val context: Context,
  /** Told of each fix with the number of the wake lock hold it comes with. */
  private val onFix: (watchId: Int, fix: Map<String, Any?>, hold: Int) -> Unit,
  private val onError: (watchId: Int, code: String, message: String) -> Unit,
) {
  /** Held from each fix's arrival until JavaScript reports it handed to the page (releaseFixHold). */
  val wakeLock = FixWakeLock(context)

  private class Watch(val id: Int, val listener: LocationListenerCompat)

  private var current: Watch? = null

  private val manager: LocationManager?
    get() = ContextCompat.getSystemService(context, LocationManager::class.java)

  @Synchronized
  fun start(watchId: Int, distanceMeters: Double) {
    stopCurrent()
    if (!LocationAccess.granted(context)) throw LocationUnauthorizedException()
    val manager = manager ?: throw LocationUnavailableException()
    val provider = providerOf(manager) ?: throw LocationUnavailableException()
    val request = LocationRequestCompat.Builder(INTERVAL_MS)
      .setQuality(LocationRequestCompat.QUALITY_HIGH_ACCURACY)
      .setMinUpdateDistanceMeters(distanceMeters.toFloat())
      .build()
    val listener = object : LocationListenerCompat {
      override fun onLocationChanged(location: Location) {
        if (isCurrent(this)) onFix(watchId, fixOf(location), wakeLock.hold())
      }

      override fun onProviderDisabled(provider: String) {
        if (isCurrent(this)) onError(watchId, SERVICE_DISABLED, "The location service on the device is disabled.")
      }
    }
    try {
      LocationManagerCompat.requestLocationUpdates(manager, provider, request, ContextCompat.getMainExecutor(context), listener)
    } catch (e: SecurityException) {
      throw LocationUnauthorizedException()
    }
    current = Watch(watchId, listener)
  }

  @Synchronized
  fun stop(watchId: Int) {
    if (current?.id == watchId) stopCurrent()
  }

  @Synchronized
  fun stopAll() = stopCurrent()

  @Synchronized
  private fun isCurrent(listener: LocationListenerCompat) = current?.listener === listener

  private fun stopCurrent() {
    val watch = current ?: return
    current = null
    manager?.let { LocationManagerCompat.removeUpdates(it, watch.listener) }
    wakeLock.releaseAll()
  }

  /** The fused provider where the platform has one (Android 12+), else satellite, else network. */
  private fun providerOf(manager: LocationManager): String? {
    val candidates = buildList {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) add(LocationManager.FUSED_PROVIDER)
      add(LocationManager.GPS_PROVIDER)
      add(LocationManager.NETWORK_PROVIDER)
    }
    return candidates.firstOrNull { LocationManagerCompat.hasProvider(manager, it) }
  }

  /** The fields expo-location reports, with null where the provider has no value. */
  private fun fixOf(location: Location): Map<String, Any?> = mapOf(
    "timestamp" to location.time.toDouble(),
    "coords" to mapOf(
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
      "altitude" to if (location.hasAltitude()) location.altitude else null,
      "altitudeAccuracy" to
        if (LocationCompat.hasVerticalAccuracy(location)) LocationCompat.getVerticalAccuracyMeters(location).toDouble() else null,
      "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
      "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
    ),
  )

  companion object {
    /** About once a second: what a satellite fix delivers at best. */
    private const val INTERVAL_MS = 1000L
    const val SERVICE_DISABLED = "ERR_LOCATION_SETTINGS_UNSATISFIED"
  }
}
