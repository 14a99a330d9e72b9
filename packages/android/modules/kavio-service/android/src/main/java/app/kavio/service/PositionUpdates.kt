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
 *
 * The fused provider where the platform has one (Android 12+); elsewhere satellite and network
 * together, since indoors satellites stay silent, and FixChooser passes on the better of their
 * fixes. With approximate location only, the providers that approximate location may use.
 */
class PositionUpdates(
  private val context: Context,
  /** Told of each fix with the number of the wake lock hold it comes with. */
  private val onFix: (watchId: Int, fix: Map<String, Any?>, hold: Int) -> Unit,
  private val onError: (watchId: Int, code: String, message: String) -> Unit,
) {
  /** Held from each fix's arrival until JavaScript reports it handed to the page (releaseFixHold). */
  val wakeLock = FixWakeLock(context)

  private class Watch(val id: Int, val providers: List<String>, val listeners: List<LocationListenerCompat>)

  private var current: Watch? = null

  private val manager: LocationManager?
    get() = ContextCompat.getSystemService(context, LocationManager::class.java)

  @Synchronized
  fun start(watchId: Int, distanceMeters: Double) {
    stopCurrent()
    if (!LocationAccess.granted(context)) throw LocationUnauthorizedException()
    val manager = manager ?: throw LocationUnavailableException()
    val providers = providersOf(manager, LocationAccess.grantedPrecise(context))
    if (providers.isEmpty()) throw LocationUnavailableException()
    val request = LocationRequestCompat.Builder(INTERVAL_MS)
      .setQuality(LocationRequestCompat.QUALITY_HIGH_ACCURACY)
      .setMinUpdateDistanceMeters(distanceMeters.toFloat())
      .build()
    val chooser = FixChooser()
    val listeners = providers.map { provider -> listenerFor(watchId, provider, chooser) }
    val watch = Watch(watchId, providers, listeners)
    try {
      providers.zip(listeners).forEach { (provider, listener) ->
        LocationManagerCompat.requestLocationUpdates(manager, provider, request, ContextCompat.getMainExecutor(context), listener)
      }
    } catch (e: SecurityException) {
      listeners.forEach { LocationManagerCompat.removeUpdates(manager, it) }
      throw LocationUnauthorizedException()
    }
    current = watch
  }

  private fun listenerFor(watchId: Int, provider: String, chooser: FixChooser) = object : LocationListenerCompat {
    override fun onLocationChanged(location: Location) {
      if (!isCurrent(this)) return
      val accuracy = if (location.hasAccuracy()) location.accuracy else null
      if (chooser.accept(provider, location.elapsedRealtimeNanos / 1_000_000, accuracy)) {
        onFix(watchId, fixOf(location), wakeLock.hold())
      }
    }

    // Location switched off: every provider of the watch goes; one of two alone is no error.
    override fun onProviderDisabled(provider: String) {
      val watch = currentWatchOf(this) ?: return
      val manager = manager ?: return
      if (watch.providers.none { manager.isProviderEnabled(it) }) {
        onError(watchId, SERVICE_DISABLED, "The location service on the device is disabled.")
      }
    }
  }

  @Synchronized
  fun stop(watchId: Int) {
    if (current?.id == watchId) stopCurrent()
  }

  @Synchronized
  fun stopAll() = stopCurrent()

  @Synchronized
  private fun isCurrent(listener: LocationListenerCompat) = current?.listeners?.any { it === listener } == true

  @Synchronized
  private fun currentWatchOf(listener: LocationListenerCompat) = current?.takeIf { watch -> watch.listeners.any { it === listener } }

  private fun stopCurrent() {
    val watch = current ?: return
    current = null
    manager?.let { manager -> watch.listeners.forEach { LocationManagerCompat.removeUpdates(manager, it) } }
    wakeLock.releaseAll()
  }

  /**
   * Fused where the platform has it (it serves approximate grants too); else satellite and network
   * where the device has them, satellite only with precise location granted.
   */
  private fun providersOf(manager: LocationManager, precise: Boolean): List<String> {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && LocationManagerCompat.hasProvider(manager, LocationManager.FUSED_PROVIDER)) {
      return listOf(LocationManager.FUSED_PROVIDER)
    }
    return buildList {
      if (precise) add(LocationManager.GPS_PROVIDER)
      add(LocationManager.NETWORK_PROVIDER)
    }.filter { LocationManagerCompat.hasProvider(manager, it) }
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
