package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import korvane.stubs.stub

abstract class Module {
  val appContext: AppContext get() = stub()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = stub()

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = stub()

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = stub()
