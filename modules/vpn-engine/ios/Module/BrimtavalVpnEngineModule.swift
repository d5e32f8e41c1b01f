// The engine module on iOS: the app's VPN profile (NETunnelProviderManager) and the stages and
// totals of its packet-tunnel extension. What it reads from the extension and how it turns the
// system's status into stage words is decided in plain C++ behind BVEngineStatus.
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

    AsyncFunction("connect") {
      (config: String, profileName: String, _: String?, _: String?, _: [String]) in
      try await self.tunnel.connect(config: config, profileName: profileName)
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

  func prepare(appGroup: String, providerBundleIdentifier: String, localizedDescription: String)
    async throws
  {
    let managers = try await NETunnelProviderManager.loadAllFromPreferences()
    let manager =
      managers.first {
        ($0.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier
          == providerBundleIdentifier
      } ?? NETunnelProviderManager()
    let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
    proto.providerBundleIdentifier = providerBundleIdentifier
    if (proto.serverAddress ?? "").isEmpty { proto.serverAddress = localizedDescription }
    manager.protocolConfiguration = proto
    if (manager.localizedDescription ?? "").isEmpty { manager.localizedDescription = localizedDescription }
    manager.isEnabled = true
    try await save(manager)

    self.appGroup = appGroup
    baseDescription = localizedDescription
    observe(manager, appGroup: appGroup)
    refresh()
  }

  func connect(config: String, profileName: String) async throws {
    guard let manager, let status else { throw EngineException("The VPN engine is not prepared") }
    let providerConfiguration: [String: String]
    do {
      providerConfiguration = try BVEngineStatus.providerConfiguration(
        withConfig: config, profileName: profileName, appGroup: appGroup)
    } catch {
      throw EngineException(error.localizedDescription)
    }
    // A country change reconnects: the previous tunnel must be down before this one starts.
    if BVEngineStatus.mustStopBeforeStart(manager.connection.status.rawValue) {
      manager.connection.stopVPNTunnel()
      await waitUntilDown(manager.connection, seconds: 5)
    }
    let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
    proto.providerConfiguration = providerConfiguration
    manager.protocolConfiguration = proto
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

  func disconnect() async {
    if let manager {
      manager.connection.stopVPNTunnel()
      return
    }
    for other in (try? await NETunnelProviderManager.loadAllFromPreferences()) ?? [] {
      other.connection.stopVPNTunnel()
    }
  }

  func dropProfile() async throws {
    do {
      for other in try await NETunnelProviderManager.loadAllFromPreferences() {
        try await other.removeFromPreferences()
      }
    } catch {
      throw EngineException(error.localizedDescription)
    }
    stopObserving()
    manager = nil
  }

  func isTunnelUp() async -> Bool {
    if let manager { return manager.connection.status == .connected }
    let managers = (try? await NETunnelProviderManager.loadAllFromPreferences()) ?? []
    return managers.contains { $0.connection.status == .connected }
  }

  func stage() -> String? {
    status?.latestStage
  }

  func totals() -> [String: Any]? {
    guard let manager, let status,
      let totals = status.totals(forStatus: manager.connection.status.rawValue)
    else { return nil }
    return [
      "bytesIn": Double(totals.bytesIn),
      "bytesOut": Double(totals.bytesOut),
      "connectedSince": totals.connectedSince.map { $0.doubleValue } as Any,
    ]
  }

  func stopObserving() {
    if let statusObserver { NotificationCenter.default.removeObserver(statusObserver) }
    statusObserver = nil
    status?.stopObserving()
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
