// The Linux tunnel builder (tests and `npm run engine:cli`): a TUN device opened through
// /dev/net/tun and configured over route netlink (addresses, MTU, routes), in whatever network
// namespace the process runs in. Needs root (CAP_NET_ADMIN).
//
// It leaves the machine's own routes as they are: a route is only ever added where none to the
// same network (with the same metric) exists, never replaced (such a route is kept, and logged
// as existing), and teardown removes exactly the routes it added, named by all their attributes.
// With a route journal (linux/route_journal.hpp) each route added outside the device is written
// there before it is added, and the routes an engine before left in the journal are removed when
// the builder is made, before any route of this one's is added.
#pragma once

#include <functional>
#include <mutex>
#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

#include "route_journal.hpp"

namespace brimtaval {

class LinuxTunnelBuilder final : public TunnelBuilder
{
  public:
    struct Options
    {
        /// Device name, "%d" numbered by the kernel.
        std::string deviceName = "bvtun%d";
        /// Receives one line per step taken (diagnostics).
        std::function<void(const std::string &)> log;
        /// Where the routes outside the device are recorded (open, locked); none when null.
        RouteJournal *journal = nullptr;
        /// Told the server's address at each new socket (`protect`), before it connects.
        std::function<void(const std::string &address, bool ipv6)> serverAddress;
    };

    explicit LinuxTunnelBuilder(Options options);
    /// Removes whatever is left: routes outside the device and the device.
    ~LinuxTunnelBuilder() override;

    int establish(const TunnelSettings &settings, std::string &error) override;
    /// Binds the socket to the device of the current way to the server outside the tunnel.
    bool protect(int fd, const std::string &remote, bool ipv6) override;
    void teardown(bool disconnect) override;

    /// The current device's name, or empty.
    std::string deviceName() const;

    /// A route of the main table as the builder adds it.
    using Route = KernelRoute;

    /// Whether `route` (as route netlink shows it, `proto static`) is one this builder added
    /// outside the device. Any thread.
    bool addedOutside(const KernelRoute &route) const;

    /// Removes the routes `journal` names as left behind and starts it afresh; the number removed
    /// (routes already gone are not counted).
    static int removeLeftRoutes(RouteJournal &journal, const std::function<void(const std::string &)> &log);

  private:
    enum class Outside
    {
        Added,
        Kept, // an existing route already covered it, or nothing outside reaches it
        Failed,
    };
    Outside keepOutside(const IpPrefix &prefix, const std::string &lookupAddress, bool required, std::string &error);
    void undoOutside();
    void note(const std::string &line);

    Options options_;
    std::string device_;
    /// Routes added outside the device, removed exactly at teardown (the device's own routes go
    /// with it). Written on the core's thread, read by the network monitor's.
    mutable std::mutex undoMutex_;
    std::vector<Route> undo_;
};

} // namespace brimtaval
