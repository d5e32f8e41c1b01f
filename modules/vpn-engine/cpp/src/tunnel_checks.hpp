// Checks of the tunnel settings a server pushed, made before any platform builds the interface.
// Plain C++ (no OpenVPN), shared by every platform's path through the core.
#pragma once

#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

namespace brimtaval {

/// Why `address` cannot be the tunnel interface's own address (loopback, broadcast, multicast,
/// unspecified, or the broadcast address of its own network), or empty when it can.
std::string tunnelAddressProblem(const TunnelAddress &address);

/// The first problem of `settings` that must stop the attempt, or empty.
std::string tunnelSettingsProblem(const TunnelSettings &settings);

/// The private ranges that "Local network access" keeps outside the tunnel, as "network/length":
/// 10/8, 172.16/12, 192.168/16 and 169.254/16, or fe80::/10.
std::vector<std::string> localNetworks(bool ipv6);

} // namespace brimtaval
