package expo.modules.qvapp

import android.os.Handler
import android.os.Looper
import android.os.Process
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Ending the app for real. Moving the task to the back (what React Native's exitApp does) keeps
// the process and its JS state: reopening would show the app past its consent prompt. Here the
// task leaves the recents list, the activity finishes, and the process ends.

/** Time for the finish to reach the window manager before the process goes. */
private const val EXIT_DELAY_MS = 300L

class QvAppModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QvApp")

    Function("exitApp") {
      val activity = appContext.currentActivity
      Handler(Looper.getMainLooper()).post {
        activity?.finishAndRemoveTask()
        Handler(Looper.getMainLooper()).postDelayed({ Process.killProcess(Process.myPid()) }, EXIT_DELAY_MS)
      }
    }
  }
}
