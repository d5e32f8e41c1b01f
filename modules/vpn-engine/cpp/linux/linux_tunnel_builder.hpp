// The Linux tunnel builder (tests and `npm run engine:cli`): a TUN device opened through
// /dev/net/tun and configured over route netlink (addresses, MTU, routes), in whatever network
// namespace the process runs in. Needs root (CAP_NET_ADMIN).
//
// It leaves the machine's own routes as they are: a route is only ever added where none to the
// same network (with the same metric) exists, never replaced (such a route is kept, and logged
// as existing), and teardown removes exactly the routes it added, named by all their attributes.
#pragma once

#include <functional>
#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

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
    struct Route
    {
        std::string dst;
        int prefixLength = 0;
        bool ipv6 = false;
        int ifindex = 0;
        std::string gateway;
        int metric = -1;
    };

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
    /// with it).
    std::vector<Route> undo_;
};

} // namespace brimtaval
