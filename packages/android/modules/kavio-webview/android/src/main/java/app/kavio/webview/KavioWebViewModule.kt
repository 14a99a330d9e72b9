package app.kavio.webview

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Evaluates scripts in the page of a mounted web view, also while the activity is paused and the
 * screen is off. react-native-webview's injectJavaScript is a view command, which the new
 * architecture queues and runs only from a frame callback that stops while the activity is
 * paused; this goes to the WebView itself on the main thread's looper, which keeps running.
 */
class KavioWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KavioWebView")

    // The tag is resolved here, on the main thread: with the old architecture expo-modules-core
    // would run a function with a View argument as a UI block, which also waits for a frame.
    AsyncFunction("evaluate") { viewTag: Int, script: String, promise: Promise ->
      val webView = webViewOf(viewTag)
      if (webView == null) {
        promise.resolve(false)
      } else {
        // Called on the main thread once the page has run the script.
        webView.evaluateJavascript(script) { promise.resolve(true) }
      }
    }.runOnQueue(Queues.MAIN)
  }

  /** The WebView that the view of `viewTag` is or holds (react-native-webview wraps it in a FrameLayout). */
  private fun webViewOf(viewTag: Int): WebView? {
    val view = appContext.findView<View>(viewTag) ?: return null
    return firstWebView(view)
  }

  private fun firstWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.childCount) {
      firstWebView(view.getChildAt(index))?.let { return it }
    }
    return null
  }
}
