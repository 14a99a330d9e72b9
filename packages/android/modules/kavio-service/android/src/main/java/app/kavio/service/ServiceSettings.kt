package app.kavio.service

import android.content.Context

/**
 * The configuration the app hands over at every launch, kept in shared preferences so that a
 * service started after a device restart, before any JavaScript has run, still finds it.
 */
data class ServiceSettings(
  val taskName: String,
  val autoStartOnBoot: Boolean,
  val notificationTitle: String,
  val notificationText: String,
  val notificationChannelId: String,
  val notificationId: Int,
) {
  fun save(context: Context) {
    prefs(context).edit()
      .putString(TASK_NAME, taskName)
      .putBoolean(AUTO_START_ON_BOOT, autoStartOnBoot)
      .putString(TITLE, notificationTitle)
      .putString(TEXT, notificationText)
      .putString(CHANNEL_ID, notificationChannelId)
      .putInt(NOTIFICATION_ID, notificationId)
      .apply()
  }

  companion object {
    private const val FILE = "kavio_service"
    private const val TASK_NAME = "taskName"
    private const val AUTO_START_ON_BOOT = "autoStartOnBoot"
    private const val TITLE = "notificationTitle"
    private const val TEXT = "notificationText"
    private const val CHANNEL_ID = "notificationChannelId"
    private const val NOTIFICATION_ID = "notificationId"

    private fun prefs(context: Context) = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)

    /** The last configuration handed over, or null before the first launch configured the service. */
    fun load(context: Context): ServiceSettings? {
      val prefs = prefs(context)
      val taskName = prefs.getString(TASK_NAME, null) ?: return null
      return ServiceSettings(
        taskName = taskName,
        autoStartOnBoot = prefs.getBoolean(AUTO_START_ON_BOOT, false),
        notificationTitle = prefs.getString(TITLE, "") ?: "",
        notificationText = prefs.getString(TEXT, "") ?: "",
        notificationChannelId = prefs.getString(CHANNEL_ID, "") ?: "",
        notificationId = prefs.getInt(NOTIFICATION_ID, 1),
      )
    }
  }
}
