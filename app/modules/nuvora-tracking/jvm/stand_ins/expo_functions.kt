package expo.modules.kotlin.functions

enum class Queues { MAIN, DEFAULT }

open class AsyncFunctionComponent(val name: String, val arity: Int) {
  var queue = Queues.DEFAULT
    private set

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }
}

class SyncFunctionComponent(val name: String, val arity: Int)
