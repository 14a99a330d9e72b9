package app.kavio.service

import android.app.Notification
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.ServiceCompat

/**
 * The foreground service of type location. It does no location work: it shows the configured
 * notification and runs the app's service entry point, a headless JavaScript task registered
 * under the configured task name, for as long as it runs.
 *
 * Every start arrives through startForegroundService, which Android answers with
 * ForegroundServiceDidNotStartInTimeException unless the service calls startForeground, also
 * when it stops again. So each start enters the foreground before anything else, and a start
 * that may not run as a location service still enters it briefly before stopping.
 */
class KavioLocationService : Service() {
  private var entryPoint: EntryPointTask? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    isRunning = true
  }

  override fun onDestroy() {
    isRunning = false
    entryPoint?.release()
    entryPoint = null
    super.onDestroy()
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings.load(this)
    val notification = ServiceNotification.create(this, settings)
    val id = settings?.notificationId ?: UNCONFIGURED_NOTIFICATION_ID
    if (settings == null ||
      !enterForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, "a location service")
    ) {
      enterBrieflyAndStop(id, notification)
      return START_NOT_STICKY
    }
    // A start while running only refreshes the foreground state; the entry point runs once.
    if (entryPoint == null) {
      entryPoint = EntryPointTask(application, settings.taskName, onFinished = { stopSelf() }).also { it.start() }
    }
    // After the process has been killed the app starts tracking again when it is opened, and a
    // restart from the background could not enter the foreground anyway.
    return START_NOT_STICKY
  }

  /**
   * startForeground with the given type; false, with the reason logged, where Android refuses it.
   * Android 14 refuses the location type (SecurityException) without a location permission that
   * may be used at that moment; Android 12 refuses a foreground start from the background
   * (ForegroundServiceStartNotAllowedException, an IllegalStateException).
   */
  private fun enterForeground(id: Int, notification: Notification, type: Int, typeName: String): Boolean =
    try {
      ServiceCompat.startForeground(this, id, notification, type)
      true
    } catch (e: SecurityException) {
      Log.w(TAG, "Cannot enter the foreground as $typeName: ${e.message}")
      false
    } catch (e: IllegalStateException) {
      Log.w(TAG, "Cannot enter the foreground as $typeName: ${e.message}")
      false
    }

  /**
   * Answers the start in the one way Android accepts, then stops: from Android 14 on as a short
   * service, a type without runtime prerequisites; on older versions no other type could succeed
   * where location failed, so the service stops at once.
   */
  private fun enterBrieflyAndStop(id: Int, notification: Notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      enterForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE, "a short service")
    }
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  companion object {
    private const val TAG = "KavioService"
    private const val UNCONFIGURED_NOTIFICATION_ID = 1

    /** Same process as the module that asks; set while an instance exists. */
    @Volatile
    var isRunning = false
      private set
  }
}
