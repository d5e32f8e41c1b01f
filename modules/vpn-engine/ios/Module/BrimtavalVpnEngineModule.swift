// The engine module on iOS: the app's VPN profile (NETunnelProviderManager), the Keychain item
// with its configuration, "Block traffic outside the VPN", and the stages and totals of its
// packet-tunnel extension. What it stores, sends and sets is decided in plain C++ behind
// BVEngineStatus.
import ExpoModulesCore
import NetworkExtension

public class BrimtavalVpnEngineModule: Module {
  private let tunnel = TunnelController()

  public func definition() -> ModuleDefinition {
    Name("BrimtavalVpnEngine")

    Events("onStage")

    OnCreate {
      let emit: @Sendable (String, String) -> Void = { [weak self] stage, message in
        self?.sendEvent("onStage", ["stage": stage, "message": message])
      }
      Task { @MainActor [tunnel] in tunnel.emit = emit }
    }

    OnDestroy {
      Task { @MainActor [tunnel] in tunnel.stopObserving() }
    }

    AsyncFunction("prepare") {
      (appGroup: String, providerBundleIdentifier: String, localizedDescription: String) in
      try await self.tunnel.prepare(
        appGroup: appGroup, providerBundleIdentifier: providerBundleIdentifier,
        localizedDescription: localizedDescription)
    }

    // The apps and the split mode are Android's; the local network is left outside by the
    // core's excluded routes and, with "Block traffic outside the VPN", excludeLocalNetworks.
    AsyncFunction("connect") {
      (
        config: String, profileName: String, _: String?, _: String?, _: [String], _: String,
        allowLocalNetwork: Bool
      ) in
      try await self.tunnel.connect(
        config: config, profileName: profileName, allowLocalNetwork: allowLocalNetwork)
    }

    AsyncFunction("disconnect") { () in
      await self.tunnel.disconnect()
    }

    AsyncFunction("dropProfile") { () in
      try await self.tunnel.dropProfile()
    }

    AsyncFunction("isTunnelUp") { () -> Bool in
      await self.tunnel.isTunnelUp()
    }

    AsyncFunction("stage") { () -> String? in
      await self.tunnel.stage()
    }

    AsyncFunction("totals") { () -> [String: Any]? in
      await self.tunnel.totals()
    }

    AsyncFunction("systemState") { () -> [String: Any] in
      [
        "alwaysOn": NSNull(),
        "lockdown": NSNull(),
        "vpnSettingsAvailable": false,
        "notificationsAllowed": NSNull(),
        "blockOutsideVpn": await self.tunnel.blockOutsideVpn(),
      ]
    }

    AsyncFunction("setBlockOutsideVpn") { (enabled: Bool, allowLocalNetwork: Bool) in
      try await self.tunnel.setBlockOutsideVpn(enabled, allowLocalNetwork: allowLocalNetwork)
    }

    // Android's alone: harmless answers here.
    AsyncFunction("openVpnSettings") { () -> Bool in false }
    AsyncFunction("openNotificationSettings") { () -> Bool in false }
    AsyncFunction("setConnectOnBoot") { (_: Bool) in }
    AsyncFunction("setSignedIn") { (_: Bool) in }
    AsyncFunction("listApps") { () -> [[String: String]] in [] }
    AsyncFunction("appIcon") { (_: String) -> String? in nil }
  }
}

final class EngineException: Exception, @unchecked Sendable {
  private let text: String
  init(_ text: String) {
    self.text = text
    super.init()
  }
  override var reason: String { text }
}

@MainActor
final class TunnelController {
  var emit: (@Sendable (String, String) -> Void)?
  private var manager: NETunnelProviderManager?
  private var status: BVEngineStatus?
  private var appGroup = ""
  private var baseDescription = ""
  private var statusObserver: NSObjectProtocol?

  nonisolated init() {}

  /// The Keychain access group the app shares with the extension, from the app's Info.plist
  /// ("$(AppIdentifierPrefix)com.brimtavalvpn.shared", expanded by the build).
  private var keychainGroup: String {
    Bundle.main.object(forInfoDictionaryKey: "BrimtavalKeychainGroup") as? String ?? ""
  }

  func prepare(appGroup: String, providerBundleIdentifier: String, localizedDescription: String)
    async throws
  {
    let managers = try await loadManagers()
    let manager =
      managers.first {
        ($0.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier
          == providerBundleIdentifier
      } ?? NETunnelProviderManager()
    let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
    proto.providerBundleIdentifier = providerBundleIdentifier
    if (proto.serverAddress ?? "").isEmpty { proto.serverAddress = localizedDescription }
    // A profile saved by an older version still holds the configuration: into the Keychain.
    if let current = proto.providerConfiguration {
      var failure: NSString?
      if let moved = BVEngineStatus.migratedProviderConfiguration(
        current, keychainGroup: keychainGroup, failure: &failure)
      {
        proto.providerConfiguration = moved
      }
    }
    manager.protocolConfiguration = proto
    if (manager.localizedDescription ?? "").isEmpty { manager.localizedDescription = localizedDescription }
    manager.isEnabled = true
    try await save(manager)

    self.appGroup = appGroup
    baseDescription = localizedDescription
    observe(manager, appGroup: appGroup)
    refresh()
  }

  func connect(config: String, profileName: String, allowLocalNetwork: Bool) async throws {
    guard let manager, let status else { throw EngineException("The VPN engine is not prepared") }
    let providerConfiguration: [String: String]
    do {
      providerConfiguration = try BVEngineStatus.storeConfiguration(
        config, profileName: profileName, appGroup: appGroup,
        allowLocalNetwork: allowLocalNetwork, keychainGroup: keychainGroup)
    } catch {
      throw EngineException(error.localizedDescription)
    }
    let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
    let policy = BVEngineStatus.policyForConnect(
      savedPolicy(manager), allowLocalNetwork: allowLocalNetwork)

    var plan = BVEngineStatus.connectPlan(status: manager.connection.status.rawValue)
    if plan == .switch {
      // A country change: the running extension changes server inside the tunnel (the new
      // configuration is in the Keychain item already), with `reasserting`, so the tunnel's
      // routes stay and nothing leaves in the clear meanwhile.
      let reply = await send(
        BVEngineStatus.switchMessage(profileName: profileName, allowLocalNetwork: allowLocalNetwork))
      if BVEngineStatus.isOkReply(reply) {
        proto.providerConfiguration = providerConfiguration
        manager.protocolConfiguration = proto
        apply(policy, to: manager)
        manager.localizedDescription = BVEngineStatus.profileDescription(
          baseDescription, profileName: profileName)
        try await save(manager)
        return
      }
      plan = .stopThenStart
    }
    if plan == .stopThenStart {
      manager.connection.stopVPNTunnel()
      await waitUntilDown(manager.connection, seconds: 5)
    }
    proto.providerConfiguration = providerConfiguration
    manager.protocolConfiguration = proto
    apply(policy, to: manager)
    manager.localizedDescription = BVEngineStatus.profileDescription(
      baseDescription, profileName: profileName)
    manager.isEnabled = true
    try await save(manager)
    status.resetForStart()
    do {
      try manager.connection.startVPNTunnel()
    } catch {
      throw EngineException(error.localizedDescription)
    }
  }

  // The user's own stop: on-demand off first, or the system would start the tunnel again.
  func disconnect() async {
    let managers = manager.map { [$0] } ?? ((try? await loadManagers()) ?? [])
    for other in managers {
      if other.isOnDemandEnabled {
        apply(BVEngineStatus.policyForUserStop(savedPolicy(other)), to: other)
        try? await other.saveToPreferences()
      }
      other.connection.stopVPNTunnel()
    }
  }

  func dropProfile() async throws {
    do {
      for other in try await loadManagers() {
        try await other.removeFromPreferences()
      }
      try BVEngineStatus.deleteConfiguration(keychainGroup: keychainGroup)
    } catch {
      throw EngineException(error.localizedDescription)
    }
    stopObserving()
    manager = nil
  }

  func isTunnelUp() async -> Bool {
    if let manager { return manager.connection.status == .connected }
    let managers = (try? await loadManagers()) ?? []
    return managers.contains { $0.connection.status == .connected }
  }

  func stage() -> String? {
    status?.latestStage
  }

  // Reading the totals is what tells the extension that someone listens: it writes them only
  // for a while after each such message.
  func totals() async -> [String: Any]? {
    guard let manager, let status else { return nil }
    if manager.connection.status == .connected || manager.connection.status == .reasserting {
      _ = await send(BVEngineStatus.listenMessage())
    }
    guard let totals = status.totals(forStatus: manager.connection.status.rawValue) else { return nil }
    return [
      "bytesIn": Double(totals.bytesIn),
      "bytesOut": Double(totals.bytesOut),
      "connectedSince": totals.connectedSince.map { $0.doubleValue } as Any,
    ]
  }

  func blockOutsideVpn() async -> Bool {
    let saved = manager ?? (try? await loadManagers())?.first
    return (saved?.protocolConfiguration as? NETunnelProviderProtocol)?.includeAllNetworks ?? false
  }

  func setBlockOutsideVpn(_ enabled: Bool, allowLocalNetwork: Bool) async throws {
    let saved = self.manager ?? (try? await loadManagers())?.first
    guard let manager = saved else {
      throw EngineException("There is no VPN profile yet: connect once, then change this setting")
    }
    apply(
      BVEngineStatus.policyForToggle(
        enabled, allowLocalNetwork: allowLocalNetwork, status: manager.connection.status.rawValue),
      to: manager)
    try await save(manager)
  }

  func stopObserving() {
    if let statusObserver { NotificationCenter.default.removeObserver(statusObserver) }
    statusObserver = nil
    status?.stopObserving()
  }

  private func loadManagers() async throws -> [NETunnelProviderManager] {
    try await NETunnelProviderManager.loadAllFromPreferences()
  }

  private func savedPolicy(_ manager: NETunnelProviderManager) -> BVProfilePolicy {
    let policy = BVProfilePolicy()
    let proto = manager.protocolConfiguration
    policy.includeAllNetworks = proto?.includeAllNetworks ?? false
    policy.excludeLocalNetworks = proto?.excludeLocalNetworks ?? false
    policy.connectRule = !(manager.onDemandRules ?? []).isEmpty
    policy.onDemandEnabled = manager.isOnDemandEnabled
    return policy
  }

  private func apply(_ policy: BVProfilePolicy, to manager: NETunnelProviderManager) {
    let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
    proto.includeAllNetworks = policy.includeAllNetworks
    proto.excludeLocalNetworks = policy.excludeLocalNetworks
    manager.protocolConfiguration = proto
    if policy.connectRule {
      let rule = NEOnDemandRuleConnect()
      rule.interfaceTypeMatch = .any
      manager.onDemandRules = [rule]
    } else {
      manager.onDemandRules = []
    }
    manager.isOnDemandEnabled = policy.onDemandEnabled
  }

  // A message to the running extension; nil when it is not running or does not answer in time.
  private func send(_ text: String, seconds: Double = 3) async -> String? {
    guard let session = manager?.connection as? NETunnelProviderSession,
      let data = text.data(using: .utf8)
    else { return nil }
    let once = ReplyOnce()
    return await withCheckedContinuation { continuation in
      once.continuation = continuation
      do {
        try session.sendProviderMessage(data) { reply in
          once.resume(reply.flatMap { String(data: $0, encoding: .utf8) })
        }
      } catch {
        once.resume(nil)
      }
      DispatchQueue.main.asyncAfter(deadline: .now() + seconds) { once.resume(nil) }
    }
  }

  private func waitUntilDown(_ connection: NEVPNConnection, seconds: Double) async {
    let end = Date().addingTimeInterval(seconds)
    while BVEngineStatus.mustStopBeforeStart(connection.status.rawValue) && Date() < end {
      try? await Task.sleep(nanoseconds: 100_000_000)
    }
  }

  // Saving asks the user for permission the first time; a refusal is the `denied` stage.
  private func save(_ manager: NETunnelProviderManager) async throws {
    do {
      try await manager.saveToPreferences()
      // A saved profile must be loaded again before it can start.
      try await manager.loadFromPreferences()
    } catch let error as NEVPNError where error.code == .configurationReadWriteFailed {
      emit?("denied", "VPN permission denied")
      throw EngineException("VPN permission denied")
    } catch {
      throw EngineException(error.localizedDescription)
    }
  }

  private func observe(_ manager: NETunnelProviderManager, appGroup: String) {
    stopObserving()
    self.manager = manager
    let status = BVEngineStatus(appGroup: appGroup)
    self.status = status
    statusObserver = NotificationCenter.default.addObserver(
      forName: .NEVPNStatusDidChange, object: manager.connection, queue: .main
    ) { [weak self] _ in
      Task { @MainActor in self?.refresh() }
    }
    status.observeChanges { [weak self] in
      Task { @MainActor in self?.refresh() }
    }
  }

  // Sends the stages for the system's status as it is now; after a tunnel ends, with the
  // system's reason when the extension left none.
  private func refresh() {
    guard let manager, let status else { return }
    let connection = manager.connection
    let send: (String) -> Void = { [weak self] systemError in
      guard let self else { return }
      for event in status.update(withStatus: connection.status.rawValue, systemError: systemError) {
        self.emit?(event.stage, event.message)
      }
    }
    if connection.status == .disconnected {
      connection.fetchLastDisconnectError { error in
        let text = error?.localizedDescription ?? ""
        Task { @MainActor in send(text) }
      }
    } else {
      send("")
    }
  }
}

/// Resumes a continuation once: with the extension's reply or, after the time-out, nil.
final class ReplyOnce: @unchecked Sendable {
  private let lock = NSLock()
  var continuation: CheckedContinuation<String?, Never>?

  func resume(_ value: String?) {
    lock.lock()
    let pending = continuation
    continuation = nil
    lock.unlock()
    pending?.resume(returning: value)
  }
}
