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

/// The networks this device is directly connected to, read from its interfaces: those that are up,
/// not loopback and not point-to-point (a tunnel's own), link-local addresses aside.
std::vector<IpPrefix> connectedNetworks();

/// Why `route`, a route into the tunnel, must not be installed, or empty when it may: it covers the
/// VPN server's address `server` (the server's packets would go into the tunnel they carry), or it
/// overlaps a network in `connected` (that network's traffic would go to the VPN's operator).
std::string routeProblem(const IpPrefix &route, const std::string &server, bool serverIpv6,
                         const std::vector<IpPrefix> &connected);

/// Takes the routes with a problem out of `settings.routes` (the default routes of redirect-gateway
/// and the networks kept outside are not among them); one line per route taken out, with the reason.
std::vector<std::string> dropUnsafeRoutes(TunnelSettings &settings, const std::vector<IpPrefix> &connected);

/// The private ranges that "Local network access" keeps outside the tunnel, as "network/length":
/// 10/8, 172.16/12, 192.168/16 and 169.254/16, or fe80::/10.
std::vector<std::string> localNetworks(bool ipv6);

} // namespace brimtaval
