package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.providers.CurrentActivityProvider

class AppContext internal constructor() : CurrentActivityProvider {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")

  override val currentActivity: Activity?
    get() = throw RuntimeException("Stub!")

  val throwingActivity: Activity
    get() = throw RuntimeException("Stub!")
}
