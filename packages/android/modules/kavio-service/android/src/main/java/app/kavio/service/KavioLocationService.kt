package app.kavio.service

import android.app.Notification
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The foreground service of type location. It does no location work: it shows the configured
 * notification and runs the app's service entry point, a headless JavaScript task registered
 * under the configured task name, for as long as it runs.
 */
class KavioLocationService : HeadlessJsTaskService() {
  private var entryPointStarted = false

  override fun onCreate() {
    super.onCreate()
    isRunning = true
  }

  override fun onDestroy() {
    isRunning = false
    super.onDestroy()
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings.load(this)
    if (settings == null || !enterForeground(settings)) {
      stopSelf(startId)
      return START_NOT_STICKY
    }
    // A start while running only refreshes the foreground state; the entry point runs once.
    if (entryPointStarted) return START_REDELIVER_INTENT
    entryPointStarted = true
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val settings = ServiceSettings.load(this) ?: return null
    // No timeout: the task lasts until the entry point asks the service to stop.
    return HeadlessJsTaskConfig(settings.taskName, Arguments.createMap(), 0, true)
  }

  /**
   * startForeground with the location type. Android 14 refuses it (SecurityException) without a
   * location permission, and Android 12 (ForegroundServiceStartNotAllowedException, an
   * IllegalStateException) from the background; either way the service stops again.
   */
  private fun enterForeground(settings: ServiceSettings): Boolean =
    try {
      ServiceCompat.startForeground(
        this,
        settings.notificationId,
        notification(settings),
        ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
      )
      true
    } catch (e: SecurityException) {
      false
    } catch (e: IllegalStateException) {
      false
    }

  private fun notification(settings: ServiceSettings): Notification {
    val channel = NotificationChannelCompat.Builder(settings.notificationChannelId, NotificationManagerCompat.IMPORTANCE_LOW)
      .setName(settings.notificationTitle)
      .build()
    NotificationManagerCompat.from(this).createNotificationChannel(channel)
    val openApp = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, settings.notificationChannelId)
      .setContentTitle(settings.notificationTitle)
      .setContentText(settings.notificationText)
      .setSmallIcon(applicationInfo.icon)
      .setOngoing(true)
      .setContentIntent(openApp)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    /** Same process as the module that asks; set while an instance exists. */
    @Volatile
    var isRunning = false
      private set
  }
}
