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
    /// The interface's own addresses as text (`readInterfaceAddresses`; NWPath names none).
    std::vector<std::string> addresses = {};
};

struct PathSnapshot
{
    bool satisfied = false;                 ///< NWPath.status == .satisfied
    std::vector<PathInterface> interfaces;  ///< NWPath.availableInterfaces, most preferred first
    std::vector<std::string> gateways;      ///< NWPath.gateways as text
};

/// The network for the core ("wifi en0 192.168.1.23,2001:db8:1:2::/64 via 192.168.1.1" as
/// `Network::describe` puts it); no network (a default one) when the path is not satisfied or
/// has only virtual or loopback interfaces. Beside the interface and the gateways it holds the
/// interface's own addresses: two Wi-Fi networks behind routers of the same make share their
/// gateway (192.168.1.1), rarely the address they hand out, and a socket of the old one is only
/// useless once its source address is gone. IPv6 addresses count by their /64 prefix, so that
/// temporary addresses, which change by themselves, do not make another network; link-local ones
/// do not count at all (every network has the same kind).
Network networkFor(const PathSnapshot &path);

/// Fills each interface's `addresses` with the addresses the system gives it now (getifaddrs).
void readInterfaceAddresses(PathSnapshot &path);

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
