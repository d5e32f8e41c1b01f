package com.brimtavalvpn.engine.checks

import java.io.File
import kotlin.system.exitProcess

/** `java -jar tests.jar STAGES_JSON`: the module's plain-Kotlin logic on the JVM. */
fun main(args: Array<String>) {
  val table = File(args.firstOrNull() ?: "modules/vpn-engine/stages.json")
  controllerTests()
  stageTableTests(table)
  consentTests()
  foregroundTests()
  vaultTests()
  interfacePlanTests()
  appRoutingTests()
  storedChoiceTests()
  tileTests()
  recordFromControllerTests()
  bootTests()
  systemStateTests()
  appCatalogTests()
  roamingTests()
  notificationTests()
  exitProcess(if (Harness.report("kotlin")) 0 else 1)
}
