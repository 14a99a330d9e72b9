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
    hasLocationAccess = false
    isRunning = true
  }

  override fun onDestroy() {
    isRunning = false
    hasLocationAccess = false
    entryPoint?.release()
    entryPoint = null
    super.onDestroy()
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings.load(this)
    val notification = ServiceNotification.create(this, settings)
    val id = settings?.notificationId ?: UNCONFIGURED_NOTIFICATION_ID
    if (settings == null || !enterForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)) {
      enterBrieflyAndStop(id, notification)
      return START_NOT_STICKY
    }
    // Android grants a foreground service while-in-use access at a start from the foreground, and
    // keeps it; a later start from the foreground gives it to a service that was started without.
    val fromForeground = intent?.getBooleanExtra(EXTRA_FROM_FOREGROUND, false) == true
    hasLocationAccess = hasLocationAccess || fromForeground || LocationAccess.grantedForBackgroundStarts(this)
    // A start while running only refreshes the foreground state; the entry point runs once.
    if (entryPoint == null) {
      entryPoint = EntryPointTask(application, settings.taskName, onFinished = { stopSelf() }).also { it.start() }
    }
    // After the process has been killed the app starts tracking again when it is opened, and a
    // restart from the background could not enter the foreground anyway.
    return START_NOT_STICKY
  }

  /**
   * startForeground with the given type; false, with the reason logged, where it fails. Android
   * 14 refuses the location type (SecurityException) without a location permission that may be
   * used at that moment; Android 12 refuses a foreground start from the background
   * (ForegroundServiceStartNotAllowedException, an IllegalStateException); a manifest or
   * notification fault fails with another exception. Each one ends in a clean stop.
   */
  private fun enterForeground(id: Int, notification: Notification, type: Int): Boolean =
    try {
      ServiceCompat.startForeground(this, id, notification, type)
      true
    } catch (e: Exception) {
      Log.w(TAG, "Cannot enter the foreground with type $type: $e")
      false
    }

  /**
   * Answers the start in the one way Android accepts, then stops: startForeground before
   * stopSelf, as Android ends the app when a service started through startForegroundService stops
   * without it. From Android 14 on as a short service, a type without runtime prerequisites;
   * before, with the manifest's types, which Android checks against nothing at run time there.
   */
  private fun enterBrieflyAndStop(id: Int, notification: Notification) {
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        ServiceCompat.startForeground(this, id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE)
      } else {
        startForeground(id, notification)
      }
    } catch (e: Exception) {
      Log.w(TAG, "Cannot enter the foreground to stop: $e")
    }
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  companion object {
    private const val TAG = "KavioService"
    private const val UNCONFIGURED_NOTIFICATION_ID = 1

    /** Set on a start asked for while the app's activity is resumed (the module's start and restart). */
    const val EXTRA_FROM_FOREGROUND = "app.kavio.service.FROM_FOREGROUND"

    /** Same process as the module that asks; set while an instance exists. */
    @Volatile
    var isRunning = false
      private set

    /** Whether the running service receives locations with the app in the background. */
    @Volatile
    var hasLocationAccess = false
      private set
  }
}
