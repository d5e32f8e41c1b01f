// The Linux side of the engine's network policy (`npm run engine:cli`): the way to the server
// outside the tunnel, and a watcher of route netlink that reports it whenever links, addresses or
// routes change, as a phone's network callback reports its non-VPN network.
#pragma once

#include <atomic>
#include <functional>
#include <optional>
#include <string>
#include <thread>

#include <brimtaval/engine.hpp>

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

/// The best route of the main table to `address`, leaving out the devices whose name starts with
/// `skipPrefix` (the tunnel's own), routes on links without carrier, and host routes to `address`
/// itself (the tunnel builder keeps the server outside with one; it would pin the old path).
/// Empty when there is none: no usable network.
std::optional<NetworkPath> pathOutside(const std::string &address, bool ipv6, const std::string &skipPrefix);

/// Binds `fd` to the device of `pathOutside(remote)`, so that a new socket to the server takes
/// the current network even while a route of the tunnel (or an outdated one of ours) covers it.
/// False when no network reaches the server.
bool bindToPathOutside(int fd, const std::string &remote, bool ipv6, const std::string &skipPrefix);

/// Watches route netlink on a thread of its own and calls `onNetwork` with the path's network to
/// `server` (a default `Network`: none) at the start and whenever it changes.
class NetworkMonitor
{
  public:
    NetworkMonitor(std::string server, bool ipv6, std::string skipPrefix,
                   std::function<void(const Network &)> onNetwork);
    ~NetworkMonitor();
    NetworkMonitor(const NetworkMonitor &) = delete;
    NetworkMonitor &operator=(const NetworkMonitor &) = delete;

    /// False with `error` set when route netlink cannot be watched.
    bool start(std::string &error);
    void stop();

  private:
    void run();

    const std::string server_;
    const bool ipv6_;
    const std::string skipPrefix_;
    const std::function<void(const Network &)> onNetwork_;
    int fd_ = -1;
    int wake_[2] = {-1, -1};
    std::atomic<bool> stopping_{false};
    std::thread thread_;
};

} // namespace brimtaval
