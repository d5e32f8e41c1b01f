@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal val listeners = mutableListOf<Any>()

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(requireNotNull(name))

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    listeners.add({ body() })
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    listeners.add({ body() })
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    listeners.add({ body() })
  }

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {
    listeners.add({ sender: Activity, payload: OnActivityResultPayload -> body(sender, payload) })
  }
}
