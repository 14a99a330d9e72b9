package app.kavio.service

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/**
 * Starts the service after a device restart; enabled only while the configuration asks for it.
 * A boot start is a start from the background, so it happens only where the service will receive
 * locations there (LocationAccess.grantedForBackgroundStarts); otherwise the service starts when
 * the user opens the app and tracking begins.
 */
class KavioBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val settings = ServiceSettings.load(context) ?: return
    if (!settings.autoStartOnBoot || !LocationAccess.grantedForBackgroundStarts(context)) return
    ContextCompat.startForegroundService(context, Intent(context, KavioLocationService::class.java))
  }
}
