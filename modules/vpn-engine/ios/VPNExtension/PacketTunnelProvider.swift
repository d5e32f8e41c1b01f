// The packet-tunnel extension's principal class (Info.plist NSExtensionPrincipalClass): hands
// each system call to the engine session and watches the device's network.
import BrimtavalVpnTunnel
import NetworkExtension

class PacketTunnelProvider: NEPacketTunnelProvider {
  private var session: BVTunnelSession?
  private var pathObservation: NSKeyValueObservation?
  private var lastPath: NWPath?

  override func startTunnel(
    options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void
  ) {
    let session = BVTunnelSession(provider: self)
    self.session = session
    let configuration = (protocolConfiguration as? NETunnelProviderProtocol)?.providerConfiguration
    session.start(withProviderConfiguration: configuration, completionHandler: completionHandler)
    pathObservation = observe(\.defaultPath, options: [.new]) { [weak self] provider, _ in
      self?.defaultPathChanged(provider.defaultPath)
    }
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    pathObservation = nil
    guard let session else { return completionHandler() }
    session.stop {
      completionHandler()
    }
  }

  // A new usable network (Wi-Fi to cellular and back) is a reason to reconnect at once.
  private func defaultPathChanged(_ path: NWPath?) {
    defer { lastPath = path }
    guard let path, path.status == .satisfied, let last = lastPath else { return }
    if !path.isEqual(to: last) {
      session?.networkChanged()
    }
  }
}
