@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import korvane.stubs.stub

class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = stub()

  inline fun OnCreate(crossinline body: () -> Unit): Unit = stub()

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = stub()

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit): Unit = stub()
}
