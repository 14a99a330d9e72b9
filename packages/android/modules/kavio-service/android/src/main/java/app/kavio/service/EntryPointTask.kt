package app.kavio.service

import android.app.Application
import android.util.Log
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * Runs the app's service entry point as a headless JavaScript task, starting React Native without
 * a screen when it is not running (after a device restart). Unlike React Native's
 * HeadlessJsTaskService it takes no wake lock: the foreground service keeps the process alive, and
 * the CPU may sleep between the events that wake it (position fixes, the service's own events).
 */
class EntryPointTask(
  private val application: Application,
  private val taskName: String,
  /** Called on the main thread when the task has ended (its promise settled). */
  private val onFinished: () -> Unit,
) : HeadlessJsTaskEventListener {
  private var context: ReactContext? = null
  private var taskId: Int? = null

  /** Must run on the main thread, as React Native's task bookkeeping requires. */
  fun start() {
    val host = (application as? ReactApplication)?.reactHost
    if (host == null) {
      Log.w(TAG, "No React host: the service entry point $taskName cannot run")
      return
    }
    val running = host.currentReactContext
    if (running != null) {
      startOn(running)
      return
    }
    host.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          startOn(context)
        }
      },
    )
    host.start()
  }

  /** Stops listening; the task itself ends when the entry point asks the service to stop. */
  fun release() {
    context?.let { HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this) }
    context = null
  }

  private fun startOn(context: ReactContext) {
    this.context = context
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(this)
    // No timeout: the task lasts until the entry point asks the service to stop. Allowed in the
    // foreground, since tracking starts while the app is on screen.
    taskId = tasks.startTask(HeadlessJsTaskConfig(taskName, Arguments.createMap(), 0, true))
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) onFinished()
  }

  private companion object {
    const val TAG = "KavioService"
  }
}
