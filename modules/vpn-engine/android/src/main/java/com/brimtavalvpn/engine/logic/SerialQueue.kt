package com.brimtavalvpn.engine.logic

import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit

/**
 * Runs the tunnel's bookkeeping one task at a time, so that commands (from the app and the
 * system) and engine reports (from the engine's own thread) never race. Nothing posted here
 * may wait for a report: reports are posted too and would only run afterwards.
 */
interface SerialQueue {
  fun post(task: () -> Unit)

  /** Runs `task` after `delayMs` unless cancelled first. */
  fun postDelayed(delayMs: Long, task: () -> Unit): Cancellable
}

fun interface Cancellable {
  fun cancel()
}

/** The queue of a running app: one daemon thread. */
class ThreadQueue(name: String) : SerialQueue {
  private val executor =
    ScheduledThreadPoolExecutor(
      1,
      ThreadFactory { runnable -> Thread(runnable, name).apply { isDaemon = true } },
    ).apply { removeOnCancelPolicy = true }

  override fun post(task: () -> Unit) {
    executor.execute(guarded(task))
  }

  override fun postDelayed(delayMs: Long, task: () -> Unit): Cancellable {
    val future = executor.schedule(guarded(task), delayMs, TimeUnit.MILLISECONDS)
    return Cancellable { future.cancel(false) }
  }

  private fun guarded(task: () -> Unit) = Runnable {
    try {
      task()
    } catch (e: Throwable) {
      // One failed task must not end the queue: every later command would hang.
      System.err.println("brimtaval-vpn: task failed: $e")
    }
  }
}
