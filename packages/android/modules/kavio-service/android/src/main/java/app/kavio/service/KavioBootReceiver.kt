package app.kavio.service

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/** Starts the service after a device restart; enabled only while the configuration asks for it. */
class KavioBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val settings = ServiceSettings.load(context) ?: return
    if (!settings.autoStartOnBoot || !LocationAccess.grantedInBackground(context)) return
    ContextCompat.startForegroundService(context, Intent(context, KavioLocationService::class.java))
  }
}
