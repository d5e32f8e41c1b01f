// The Linux side of the engine's network policy (`npm run engine:cli`): the way to the server
// outside the tunnel, and a watcher of route netlink that reports it whenever links, addresses or
// routes change, as a phone's network callback reports its non-VPN network.
#pragma once

#include <atomic>
#include <functional>
#include <mutex>
#include <optional>
#include <string>
#include <thread>

#include <brimtaval/engine.hpp>

#include "route_journal.hpp"

namespace brimtaval {

/// How a host is reached outside the tunnel: the output interface, its source address and the
/// gateway (empty when on-link).
struct NetworkPath
{
    int ifindex = 0;
    std::string ifname;
    std::string source;
    std::string gateway;

    /// The network for `Engine::networkChanged`: the interface, the source address and the gateway.
    Network network() const;
};

/// Whether a route of the main table (`proto static`) is one the tunnel added itself.
using OwnRoute = std::function<bool(const KernelRoute &)>;

/// The best route of the main table to `address`: the route the machine's own traffic to the
/// server takes outside the tunnel, with the server's own host route when the machine has one.
/// Left out: the devices whose name starts with `skipPrefix` (the tunnel's own), routes on links
/// without carrier, and the routes `ours` names (the tunnel builder keeps the server outside a
/// full tunnel with a host route of its own, which pins the path it had when it was added).
/// Empty when there is none: no usable network.
std::optional<NetworkPath> pathOutside(const std::string &address, bool ipv6, const std::string &skipPrefix,
                                       const OwnRoute &ours = {});

/// Binds `fd` to the device of `pathOutside(remote)`, so that a new socket to the server takes
/// the current network even while a route of the tunnel (or an outdated one of ours) covers it.
/// False when no network reaches the server.
bool bindToPathOutside(int fd, const std::string &remote, bool ipv6, const std::string &skipPrefix,
                       const OwnRoute &ours = {});

/// Watches route netlink on a thread of its own and calls `onNetwork` with the network of the path
/// to the server (a default `Network`: none) once the server's address is known and whenever it
/// changes: on every link (carrier included), address or route change the kernel announces;
/// nothing in between.
class NetworkMonitor
{
  public:
    /// `server` may be empty: nothing is reported until `setServer` names it. `onMoved` (may be
    /// empty) is told when the path changes back to the network last reported while the
    /// engine's socket runs over another (see `setServer`): the network policy would see nothing
    /// new, yet the socket needs the new path.
    NetworkMonitor(std::string server, bool ipv6, std::string skipPrefix, OwnRoute ours,
                   std::function<void(const Network &)> onNetwork, std::function<void()> onMoved = {});
    ~NetworkMonitor();
    NetworkMonitor(const NetworkMonitor &) = delete;
    NetworkMonitor &operator=(const NetworkMonitor &) = delete;

    /// False with `error` set when route netlink cannot be watched.
    bool start(std::string &error);
    void stop();

    /// The engine opens a socket to `address` (any thread). Another address than before (a
    /// hostname resolved, the next `remote`) is followed from now on. The first one is reported
    /// like any change; for a later one the socket was just bound to the path there is now, so
    /// that path is taken as the socket's without a report (which would only reconnect the
    /// socket onto the same path, and the next try, to the other server, back again).
    void setServer(const std::string &address, bool ipv6);

  private:
    void run();

    const std::string skipPrefix_;
    const OwnRoute ours_;
    const std::function<void(const Network &)> onNetwork_;
    const std::function<void()> onMoved_;
    std::mutex serverMutex_;
    std::string server_;
    bool ipv6_ = false;
    bool serverChanged_ = false;
    int fd_ = -1;
    int wake_[2] = {-1, -1};
    std::atomic<bool> stopping_{false};
    std::thread thread_;
};

} // namespace brimtaval
