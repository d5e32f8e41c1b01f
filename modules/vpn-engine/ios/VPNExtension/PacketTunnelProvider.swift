// The packet-tunnel extension's principal class (Info.plist NSExtensionPrincipalClass): hands
// each system call to the engine session and the device's own network to it, path by path.
import BrimtavalVpnTunnel
import Network
import NetworkExtension

class PacketTunnelProvider: NEPacketTunnelProvider {
  private var session: BVTunnelSession?
  private var pathMonitor: NWPathMonitor?
  private let pathQueue = DispatchQueue(label: "com.brimtavalvpn.VPNExtension.path")

  override func startTunnel(
    options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void
  ) {
    let session = BVTunnelSession(provider: self)
    self.session = session
    let configuration = (protocolConfiguration as? NETunnelProviderProtocol)?.providerConfiguration
    session.start(withProviderConfiguration: configuration, completionHandler: completionHandler)
    // Without the tunnel's own interfaces (utun is "other"). The monitor's first path says where
    // the tunnel starts, each later one is a change the engine's network policy acts on.
    let monitor = NWPathMonitor(prohibitedInterfaceTypes: [.other])
    monitor.pathUpdateHandler = { [weak session] path in
      session?.pathChanged(
        satisfied: path.status == .satisfied,
        interfaceNames: path.availableInterfaces.map { $0.name },
        interfaceKinds: path.availableInterfaces.map { NSNumber(value: Self.kind($0.type)) },
        gateways: path.gateways.map { "\($0)" })
    }
    monitor.start(queue: pathQueue)
    pathMonitor = monitor
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    pathMonitor?.cancel()
    pathMonitor = nil
    guard let session else { return completionHandler() }
    session.stop {
      completionHandler()
    }
  }

  // The system sleeps once the completion has run: after the engine holds the tunnel.
  override func sleep(completionHandler: @escaping () -> Void) {
    guard let session else { return completionHandler() }
    session.sleep(completionHandler: completionHandler)
  }

  override func wake() {
    session?.wake()
  }

  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)? = nil) {
    let text = String(data: messageData, encoding: .utf8) ?? ""
    let reply = session?.handleAppMessage(text) ?? "The VPN tunnel is not running"
    completionHandler?(reply.data(using: .utf8))
  }

  // InterfaceKind of cpp/apple/network_path.hpp.
  private static func kind(_ type: NWInterface.InterfaceType) -> Int {
    switch type {
    case .wifi: return 1
    case .cellular: return 2
    case .wiredEthernet: return 3
    case .loopback: return 4
    default: return 0
    }
  }
}
