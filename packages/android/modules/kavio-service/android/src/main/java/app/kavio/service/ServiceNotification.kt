package app.kavio.service

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.ComponentName
import android.content.pm.PackageManager
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/** The service's notification: the configured texts on the configured channel, low importance. */
object ServiceNotification {
  /** Names the monochrome drawable the app ships for the status bar (meta-data of the service). */
  const val ICON_META_DATA = "app.kavio.service.NOTIFICATION_ICON"

  /** Channel of the notification shown when a start arrives before any configuration. */
  private const val UNCONFIGURED_CHANNEL = "kavio_service"

  fun create(service: Service, settings: ServiceSettings?): Notification {
    val channelId = settings?.notificationChannelId ?: UNCONFIGURED_CHANNEL
    val title = settings?.notificationTitle ?: ""
    val channel = NotificationChannelCompat.Builder(channelId, NotificationManagerCompat.IMPORTANCE_LOW)
      .setName(title.ifEmpty { channelId })
      .build()
    NotificationManagerCompat.from(service).createNotificationChannel(channel)
    val openApp = service.packageManager.getLaunchIntentForPackage(service.packageName)?.let {
      PendingIntent.getActivity(service, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(service, channelId)
      .setContentTitle(title)
      .setContentText(settings?.notificationText ?: "")
      .setSmallIcon(smallIcon(service))
      .setOngoing(true)
      .setContentIntent(openApp)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  /**
   * Android draws a small icon from its alpha channel alone, so the full-colour launcher icon
   * would show as a blank square; it is only the fallback when the app ships no icon of its own.
   */
  private fun smallIcon(service: Service): Int {
    val component = ComponentName(service, service.javaClass)
    val icon = try {
      @Suppress("DEPRECATION")
      service.packageManager.getServiceInfo(component, PackageManager.GET_META_DATA).metaData?.getInt(ICON_META_DATA, 0) ?: 0
    } catch (e: PackageManager.NameNotFoundException) {
      0
    }
    return if (icon != 0) icon else service.applicationInfo.icon
  }
}
