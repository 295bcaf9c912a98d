@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

/** What a definition declares; tests read the names. */
class ModuleDefinitionData(
  val name: String,
  val constants: Map<String, () -> Any?>,
  val events: List<String>,
  val asyncFunctions: Map<String, AsyncFunctionComponent>,
  val syncFunctions: Map<String, SyncFunctionComponent>,
)

class ModuleDefinitionBuilder(val module: Module) {
  var name = ""
  val constants = mutableMapOf<String, () -> Any?>()
  val events = mutableListOf<String>()
  val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()
  val syncFunctions = mutableMapOf<String, SyncFunctionComponent>()
  var onStartObserving: (() -> Unit)? = null
  var onStopObserving: (() -> Unit)? = null

  fun Name(name: String) {
    this.name = name
  }

  fun Constant(name: String, body: () -> Any?) {
    constants[name] = body
  }

  fun Events(vararg events: String) {
    this.events.addAll(events)
  }

  fun OnStartObserving(body: () -> Unit) {
    onStartObserving = body
  }

  fun OnStopObserving(body: () -> Unit) {
    onStopObserving = body
  }

  private fun async(name: String, arity: Int) = AsyncFunctionComponent(name, arity).also { asyncFunctions[name] = it }

  @JvmName("AsyncFunctionWithoutArgs")
  fun AsyncFunction(name: String, body: () -> Any?) = async(name, 0)
  fun <R, P0> AsyncFunction(name: String, body: (p0: P0) -> R) = async(name, 1)
  fun <R, P0, P1> AsyncFunction(name: String, body: (p0: P0, p1: P1) -> R) = async(name, 2)
  @JvmName("AsyncFunctionWithPromise")
  fun <P0> AsyncFunction(name: String, body: (p0: P0, promise: Promise) -> Unit) = async(name, 1)

  @JvmName("FunctionWithoutArgs")
  fun Function(name: String, body: () -> Any?) = SyncFunctionComponent(name, 0).also { syncFunctions[name] = it }

  fun build() = ModuleDefinitionData(name, constants, events, asyncFunctions, syncFunctions)
}

abstract class Module {
  val appContext = AppContext()
  val sentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    sentEvents.add(name to body)
  }

  abstract fun definition(): ModuleDefinitionData
}

fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).build()
