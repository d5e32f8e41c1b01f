// The Linux tunnel builder (tests and `npm run engine:cli`): a TUN device opened through
// /dev/net/tun and configured over route netlink (addresses, MTU, routes), in whatever network
// namespace the process runs in. Needs root (CAP_NET_ADMIN).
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

  private:
    bool keepOutside(const std::string &prefix, bool ipv6, const std::string &address, std::string &error);
    void undoOutside();
    void note(const std::string &line);

    Options options_;
    std::string device_;
    /// Routes added outside the device (network, prefix length, "4" or "6"), removed at teardown.
    std::vector<std::vector<std::string>> undo_;
};

} // namespace brimtaval
