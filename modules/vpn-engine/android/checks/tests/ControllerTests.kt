package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.logic.Stages
import com.brimtavalvpn.engine.logic.TunnelController

fun controllerTests() {
  test("a connect waits for the service, then runs; the profile is kept once the core took it") {
    val rig = Rig()
    rig.connect(profile("de"))
    eq(emptyList(), rig.answers, "answers before the service runs")
    val host = rig.attach(FakeHost())
    eq(listOf<String?>(null), rig.answers, "answers")
    eq("de", host.last.started?.profileName, "profile handed to the core")
    eq(listOf("prepare"), rig.words(), "reports")
    eq("de", rig.store.stored?.profileName, "stored profile")
  }

  test("the core's words pass unchanged; the notification starts once, when the interface exists") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect(profile("fr"))
    val events = host.last.events
    events.onStage("wait", "")
    eq(emptyList(), host.foregrounds, "foreground before establish")
    events.onEstablished()
    events.onStage("connected", "")
    events.onStage("reconnecting", "network changed")
    events.onEstablished() // built again on the reconnect
    events.onStage("connected", "")
    rig.queue.drain()
    eq(listOf("prepare", "wait", "connected", "reconnecting", "connected"), rig.words(), "reports")
    eq("network changed", rig.reports[3].message, "message")
    eq(listOf("fr"), host.foregrounds, "foreground starts")
    eq(1200L, rig.controller.totals()?.bytesIn, "totals while up")
  }

  test("a stop ends in one disconnected; the notification and the service go, totals become null") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect()
    host.last.events.onEstablished()
    rig.queue.drain()
    rig.controller.disconnect()
    rig.queue.drain()
    eq(listOf("prepare", "exiting", "disconnected"), rig.words(), "reports")
    eq(1, host.foregroundStops, "foreground stops")
    eq(1, host.serviceStops, "service stops")
    check(host.last.closed) { "the engine was not freed" }
    eq(null, rig.controller.totals(), "totals")
    eq("disconnected", rig.controller.stage?.stage, "stage")
  }

  test("a refused configuration answers the core's reason, is not stored, and stops the service") {
    val rig = Rig()
    val host = rig.attach(FakeHost(refuse = "option 'remote' is missing"))
    rig.connect()
    eq(listOf<String?>("option 'remote' is missing"), rig.answers, "answer")
    eq(listOf("error", "disconnected"), rig.words(), "reports")
    eq(null, rig.store.stored, "stored profile")
    eq(1, host.serviceStops, "service stops")
  }

  test("a connect while connected replaces the attempt: the old one's reports never reach the app") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect(profile("de"))
    val old = host.last
    old.events.onEstablished()
    old.events.onStage("connected", "")
    rig.queue.drain()
    rig.connect(profile("us"))
    val next = host.last
    check(old !== next) { "the same engine was reused" }
    check(old.closed && old.stops == 1) { "the old engine was not stopped and freed" }
    next.events.onEstablished()
    next.events.onStage("connected", "")
    rig.queue.drain()
    eq(listOf("prepare", "connected", "prepare", "connected"), rig.words(), "reports")
    eq(0, host.serviceStops, "service stops")
    eq(listOf("de", "us"), host.foregrounds, "notification per profile")
    eq("us", rig.store.stored?.profileName, "stored profile")
  }

  test("the system revoking the VPN ends in disconnected with a message") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect()
    rig.controller.revoke()
    rig.queue.drain()
    eq("disconnected", rig.reports.last().stage, "last stage")
    eq(Stages.REVOKED, rig.reports.last().message, "message")
    eq(1, host.serviceStops, "service stops")
  }

  test("a failure of the core keeps its own message") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect()
    host.last.events.onStage("error", "TLS handshake failed")
    host.last.end("TLS handshake failed")
    rig.queue.drain()
    eq(listOf("prepare", "error", "disconnected"), rig.words(), "reports")
    eq("TLS handshake failed", rig.reports.last().message, "message")
  }

  test("a disconnect with no tunnel does nothing but end an idle service") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    var done = false
    rig.controller.disconnect { done = true }
    rig.queue.drain()
    check(done) { "disconnect did not answer" }
    eq(emptyList(), rig.words(), "reports")
    eq(1, host.serviceStops, "service stops")
  }

  test("an engine that does not stop frees the app after the bound; its late end frees the engine") {
    val rig = Rig()
    val host = rig.attach(FakeHost(hangOnStop = true))
    rig.connect()
    rig.controller.disconnect()
    rig.queue.advance(TunnelController.STOP_TIMEOUT_MS - 1)
    eq(listOf("prepare"), rig.words(), "reports before the bound")
    rig.queue.advance(1)
    eq("disconnected", rig.reports.last().stage, "stage after the bound")
    eq(Stages.STOP_TIMED_OUT, rig.reports.last().message, "message")
    check(!host.last.closed) { "a running engine was freed" }
    host.last.end()
    rig.queue.drain()
    check(host.last.closed) { "the ended engine was not freed" }
    eq(1, rig.words().count { it == "disconnected" }, "disconnected reports")
  }

  test("a connect the service never picks up fails within the bound") {
    val rig = Rig()
    rig.connect()
    rig.queue.advance(TunnelController.SERVICE_START_TIMEOUT_MS)
    eq(listOf<String?>(TunnelController.SERVICE_DID_NOT_START), rig.answers, "answers")
    rig.attach(FakeHost()).let { eq(0, it.engines.size, "engines started late") }
  }

  test("a disconnect before the service ran cancels the waiting connect") {
    val rig = Rig()
    rig.connect()
    rig.controller.disconnect()
    rig.queue.drain()
    eq(listOf<String?>(TunnelController.STOPPED_BEFORE_START), rig.answers, "answers")
    eq(0, rig.attach(FakeHost()).engines.size, "engines")
  }

  test("always-on with a stored profile reconnects with it; without one the service stops cleanly") {
    val stored = Rig(stored = profile("nl"))
    val host = stored.attach(FakeHost())
    stored.controller.startWithoutConfiguration()
    stored.queue.drain()
    eq("nl", host.last.started?.profileName, "profile")
    eq(0, host.serviceStops, "service stops")

    val empty = Rig()
    val idle = empty.attach(FakeHost())
    empty.controller.startWithoutConfiguration()
    empty.queue.drain()
    eq(0, idle.engines.size, "engines")
    eq(1, idle.serviceStops, "service stops")
    eq(emptyList(), empty.words(), "reports")
  }

  test("always-on while a tunnel runs leaves it alone") {
    val rig = Rig(stored = profile("nl"))
    val host = rig.attach(FakeHost())
    rig.connect(profile("de"))
    rig.controller.startWithoutConfiguration()
    rig.queue.drain()
    eq(1, host.engines.size, "engines")
  }

  test("dropping the profile removes the stored one") {
    val rig = Rig(stored = profile("nl"))
    rig.controller.dropProfile()
    rig.queue.drain()
    eq(null, rig.store.stored, "stored profile")
  }

  test("the service going away takes the tunnel down and says so") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect()
    rig.controller.detach(host)
    rig.queue.drain()
    eq("disconnected", rig.reports.last().stage, "stage")
    eq(Stages.SERVICE_ENDED, rig.reports.last().message, "message")
    check(host.last.closed) { "the ended engine was not freed" }
    eq(1, rig.words().count { it == "disconnected" }, "disconnected reports")
  }

  test("a consent refusal is reported as denied with its message") {
    val rig = Rig()
    rig.controller.report(Stages.DENIED, Stages.PERMISSION_DENIED)
    rig.queue.drain()
    eq(listOf("denied"), rig.words(), "reports")
    eq("denied", rig.controller.stage?.stage, "stage")
  }

  test("a connect right after the service was told to stop waits for its next start; the old end spares it") {
    val rig = Rig()
    val old = rig.attach(FakeHost())
    rig.connect(profile("de"))
    rig.controller.disconnect()
    rig.queue.drain()
    eq(1, old.serviceStops, "service stops")
    rig.connect(profile("us"))
    eq(1, old.engines.size, "engines started on the stopping service")
    val next = rig.attach(FakeHost())
    rig.controller.detach(old) // the stopped instance goes away after the new start
    rig.queue.drain()
    eq("us", next.last.started?.profileName, "profile")
    eq(listOf("prepare", "exiting", "disconnected", "prepare"), rig.words(), "reports")
  }

  test("an engine library that cannot load ends the connect with the reason") {
    val rig = Rig()
    val host = rig.attach(FakeHost(loadError = UnsatisfiedLinkError("no libbrimtavalvpn.so")))
    rig.connect()
    val answer = rig.answers.single() ?: ""
    check(answer.contains("no libbrimtavalvpn.so")) { "answer: $answer" }
    eq(listOf("error", "disconnected"), rig.words(), "reports")
    eq(1, host.serviceStops, "service stops")
  }
}
