package app.kavio.service

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class ServiceOptions : Record {
  @Field val taskName: String = ""
  @Field val autoStartOnBoot: Boolean = false
  @Field val notificationTitle: String = ""
  @Field val notificationText: String = ""
  @Field val notificationChannelId: String = ""
  @Field val notificationId: Int = 0
}

class LocationPermissionMissingException :
  CodedException("No location permission: a location-type foreground service may not start")

class KavioServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun serviceIntent() = Intent(context, KavioLocationService::class.java)

  /** The app's activity is resumed: a start now is a start from the foreground. */
  private fun inForeground(): Boolean =
    (appContext.reactContext as? ReactContext)?.lifecycleState == LifecycleState.RESUMED

  private fun startService(fromForeground: Boolean) {
    ContextCompat.startForegroundService(
      context,
      serviceIntent().putExtra(KavioLocationService.EXTRA_FROM_FOREGROUND, fromForeground),
    )
  }

  private var positions: PositionUpdates? = null

  private fun positions(): PositionUpdates =
    positions ?: PositionUpdates(
      context,
      onFix = { watchId, fix, hold ->
        sendEvent(POSITION_EVENT, mapOf("watchId" to watchId, "location" to fix, "hold" to hold))
      },
      onError = { watchId, code, message ->
        sendEvent(POSITION_ERROR_EVENT, mapOf("watchId" to watchId, "code" to code, "message" to message))
      },
    ).also { positions = it }

  override fun definition() = ModuleDefinition {
    Name("KavioService")

    Events(SERVICE_EVENT, POSITION_EVENT, POSITION_ERROR_EVENT)

    AsyncFunction("configure") { options: ServiceOptions ->
      ServiceSettings(
        taskName = options.taskName,
        autoStartOnBoot = options.autoStartOnBoot,
        notificationTitle = options.notificationTitle,
        notificationText = options.notificationText,
        notificationChannelId = options.notificationChannelId,
        notificationId = options.notificationId,
      ).save(context)
      setBootReceiverEnabled(options.autoStartOnBoot)
      true
    }

    AsyncFunction("isRunning") { KavioLocationService.isRunning }

    AsyncFunction("start") {
      if (!LocationAccess.granted(context)) throw LocationPermissionMissingException()
      startService(inForeground())
      true
    }

    // A service started from the background (after a restart, say) may run without location
    // access; started again from the foreground, Android gives it while-in-use access.
    OnActivityEntersForeground {
      if (KavioLocationService.isRunning && !KavioLocationService.hasLocationAccess && LocationAccess.granted(context)) {
        try {
          startService(fromForeground = true)
        } catch (e: Exception) {
          Log.w(TAG, "Cannot start the service again from the foreground: $e")
        }
      }
    }

    AsyncFunction("stop") { context.stopService(serviceIntent()) }

    // The position stream lives in the app's process, not in the activity: it goes on while the
    // app is in the background. It is started and stopped on the main thread, where fixes arrive.
    AsyncFunction("startPositionUpdates") { watchId: Int, distanceMeters: Double ->
      positions().start(watchId, distanceMeters)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopPositionUpdates") { watchId: Int ->
      positions?.stop(watchId)
    }.runOnQueue(Queues.MAIN)

    // The fix of `hold` has been handed to the page: the CPU may sleep again.
    Function("releaseFixHold") { hold: Int ->
      positions?.wakeLock?.release(hold)
    }

    OnDestroy { positions?.stopAll() }

    // Delivers a named event to the listeners of the service's entry point.
    Function("sendEvent") { name: String, args: Map<String, Any?>? ->
      sendEvent(SERVICE_EVENT, mapOf("name" to name, "args" to args))
    }
  }

  private fun setBootReceiverEnabled(enabled: Boolean) {
    val state = if (enabled) PackageManager.COMPONENT_ENABLED_STATE_ENABLED else PackageManager.COMPONENT_ENABLED_STATE_DISABLED
    context.packageManager.setComponentEnabledSetting(
      ComponentName(context, KavioBootReceiver::class.java),
      state,
      PackageManager.DONT_KILL_APP,
    )
  }

  companion object {
    private const val TAG = "KavioService"
    const val SERVICE_EVENT = "onServiceEvent"
    const val POSITION_EVENT = "onPosition"
    const val POSITION_ERROR_EVENT = "onPositionError"
  }
}
