package app.kavio.service

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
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

  override fun definition() = ModuleDefinition {
    Name("KavioService")

    Events(SERVICE_EVENT)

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
      ContextCompat.startForegroundService(context, serviceIntent())
      true
    }

    AsyncFunction("stop") { context.stopService(serviceIntent()) }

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
    const val SERVICE_EVENT = "onServiceEvent"
  }
}
