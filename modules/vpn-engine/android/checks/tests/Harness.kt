package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.logic.Cancellable
import com.brimtavalvpn.engine.logic.SerialQueue

/** A small test runner: no JUnit on this machine's JVM, and none is needed. */
object Harness {
  private var passed = 0
  private val failures = mutableListOf<String>()

  fun test(name: String, body: () -> Unit) {
    try {
      body()
      passed++
    } catch (e: Throwable) {
      failures.add("$name: ${e.message ?: e}")
      println("FAIL $name\n  ${e.message ?: e}")
    }
  }

  fun report(suite: String): Boolean {
    println("$suite: $passed passed, ${failures.size} failed")
    return failures.isEmpty()
  }
}

class CheckFailed(message: String) : AssertionError(message)

fun check(condition: Boolean, message: () -> String) {
  if (!condition) throw CheckFailed(message())
}

fun <T> eq(expected: T, actual: T, what: String = "value") {
  if (expected != actual) throw CheckFailed("$what: expected <$expected>, got <$actual>")
}

inline fun <reified E : Throwable> throws(body: () -> Unit): E {
  try {
    body()
  } catch (e: Throwable) {
    if (e is E) return e
    throw CheckFailed("expected ${E::class.simpleName}, got $e")
  }
  throw CheckFailed("expected ${E::class.simpleName}, nothing was thrown")
}

/** A queue driven by the test: tasks run on `drain`, delayed ones when the clock passes them. */
class ManualQueue : SerialQueue {
  private class Timed(val at: Long, val seq: Long, val task: () -> Unit) {
    var cancelled = false
  }

  var now = 0L
    private set
  private var seq = 0L
  private val ready = ArrayDeque<() -> Unit>()
  private val timed = mutableListOf<Timed>()

  override fun post(task: () -> Unit) {
    ready.addLast(task)
  }

  override fun postDelayed(delayMs: Long, task: () -> Unit): Cancellable {
    val entry = Timed(now + delayMs, seq++, task)
    timed.add(entry)
    return Cancellable { entry.cancelled = true }
  }

  fun drain() {
    var budget = 10_000
    while (ready.isNotEmpty()) {
      check(budget-- > 0) { "the queue never settles" }
      ready.removeFirst()()
    }
  }

  fun advance(ms: Long) {
    val until = now + ms
    drain()
    while (true) {
      val next = timed.filter { !it.cancelled && it.at <= until }.minWithOrNull(compareBy({ it.at }, { it.seq })) ?: break
      timed.remove(next)
      now = next.at
      next.task()
      drain()
    }
    now = until
  }
}

/** A small reader for the shared stage table (objects, arrays, texts, numbers, true/false/null). */
class Json(private val text: String) {
  private var i = 0

  fun parse(): Any? = value().also {
    space()
    check(i == text.length) { "trailing text at $i" }
  }

  private fun space() {
    while (i < text.length && text[i].isWhitespace()) i++
  }

  private fun value(): Any? {
    space()
    return when (val c = text[i]) {
      '{' -> obj()
      '[' -> arr()
      '"' -> str()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (c == '-' || c.isDigit()) num() else throw CheckFailed("bad JSON at $i")
    }
  }

  private fun word(w: String, v: Any?): Any? {
    check(text.startsWith(w, i)) { "bad JSON at $i" }
    i += w.length
    return v
  }

  private fun num(): Double {
    val start = i
    while (i < text.length && (text[i].isDigit() || text[i] in "+-.eE")) i++
    return text.substring(start, i).toDouble()
  }

  private fun str(): String {
    val sb = StringBuilder()
    i++
    while (text[i] != '"') {
      if (text[i] == '\\') {
        i++
        when (val e = text[i]) {
          'n' -> sb.append('\n')
          't' -> sb.append('\t')
          'r' -> sb.append('\r')
          'b' -> sb.append('\b')
          'f' -> sb.append('\u000c')
          'u' -> {
            sb.append(text.substring(i + 1, i + 5).toInt(16).toChar())
            i += 4
          }
          else -> sb.append(e)
        }
      } else {
        sb.append(text[i])
      }
      i++
    }
    i++
    return sb.toString()
  }

  private fun arr(): List<Any?> {
    val out = mutableListOf<Any?>()
    i++
    space()
    if (text[i] == ']') return out.also { i++ }
    while (true) {
      out.add(value())
      space()
      if (text[i++] == ']') return out
    }
  }

  private fun obj(): Map<String, Any?> {
    val out = linkedMapOf<String, Any?>()
    i++
    space()
    if (text[i] == '}') return out.also { i++ }
    while (true) {
      space()
      val key = str()
      space()
      i++ // ':'
      out[key] = value()
      space()
      if (text[i++] == '}') return out
    }
  }
}
