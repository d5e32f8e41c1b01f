// The extension's view of the device's own network (NWPathMonitor, interfaces other than the
// tunnel's): what the engine core's network policy is told through `Engine::networkChanged`.
// The Swift provider copies each NWPath into a `PathSnapshot`, starting with the monitor's first
// (current) path.
#pragma once

#include <optional>
#include <string>
#include <vector>

#include "brimtaval/engine.hpp"

namespace brimtaval::apple {

/// NWInterface.InterfaceType.
enum class InterfaceKind
{
    Other, ///< utun and other virtual interfaces: never the device's own network
    Wifi,
    Cellular,
    Wired,
    Loopback,
};

struct PathInterface
{
    std::string name; ///< "en0", "pdp_ip0"
    InterfaceKind kind = InterfaceKind::Other;
};

struct PathSnapshot
{
    bool satisfied = false;                 ///< NWPath.status == .satisfied
    std::vector<PathInterface> interfaces;  ///< NWPath.availableInterfaces, most preferred first
    std::vector<std::string> gateways;      ///< NWPath.gateways as text
};

/// The network for the core: kind, interface and gateways ("wifi en0 via 192.168.1.1" as
/// `Network::describe` puts it); no network (a default one) when the path is not satisfied or
/// has only virtual or loopback interfaces. A new Wi-Fi on the same interface has other gateways,
/// so is another network.
Network networkFor(const PathSnapshot &path);

/// Turns the monitor's paths into the reports for the core: the first path (the network the
/// tunnel starts on: the core's policy takes its first report as where it is) and afterwards each
/// path whose name differs from the last one's. Repeats of the same network are not passed on.
class PathTracker
{
  public:
    std::optional<Network> update(const PathSnapshot &path);
    /// The network as last seen, or nothing before the first path.
    std::optional<Network> current() const;

  private:
    std::optional<Network> current_;
};

} // namespace brimtaval::apple
