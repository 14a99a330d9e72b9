package app.kavio.open

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoAppToOpenException(cause: Throwable) : CodedException("ERR_NO_APP_TO_OPEN", cause.message, cause)

class OpenPermissionDeniedException(cause: Throwable) :
  CodedException("ERR_OPEN_PERMISSION_DENIED", cause.message, cause)

class KavioOpenModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KavioOpen")

    // Resolves as soon as Android has handed the URI to an application, not when that
    // application closes. No type is set: starting the activity asks the provider for it.
    AsyncFunction("openContentUri") { uri: String ->
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri))
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      val starter = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
      try {
        starter.startActivity(intent)
      } catch (e: ActivityNotFoundException) {
        throw NoAppToOpenException(e)
      } catch (e: SecurityException) {
        throw OpenPermissionDeniedException(e)
      }
    }
  }
}
