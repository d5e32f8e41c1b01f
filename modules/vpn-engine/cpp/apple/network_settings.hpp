// What the extension hands to NEPacketTunnelProvider.setTunnelNetworkSettings, worked out from
// the core's tunnel settings: the Objective-C++ bridge copies these fields one to one into
// NEPacketTunnelNetworkSettings, NEIPv4Settings, NEIPv6Settings and NEDNSSettings.
#pragma once

#include <string>
#include <vector>

#include "brimtaval/engine.hpp"

namespace brimtaval::apple {

struct Ipv4Route
{
    std::string destination; ///< network address, "10.8.0.0"
    std::string subnetMask;  ///< "255.255.255.0"
    bool operator==(const Ipv4Route &) const = default;
};

struct Ipv6Route
{
    std::string destination; ///< network address, "fd00::"
    int prefixLength = 0;
    bool operator==(const Ipv6Route &) const = default;
};

struct NetworkSettings
{
    /// NEPacketTunnelNetworkSettings(tunnelRemoteAddress:): the server, or 127.0.0.1 when the
    /// core did not name one.
    std::string tunnelRemoteAddress;

    /// NEIPv4Settings(addresses:subnetMasks:); empty addresses: no IPv4 settings at all.
    std::vector<std::string> ipv4Addresses;
    std::vector<std::string> ipv4SubnetMasks;
    std::vector<Ipv4Route> ipv4IncludedRoutes;
    std::vector<Ipv4Route> ipv4ExcludedRoutes;
    /// Add NEIPv4Route.default() to the included routes.
    bool ipv4DefaultRoute = false;

    /// NEIPv6Settings(addresses:networkPrefixLengths:); empty addresses: no IPv6 settings.
    /// A tunnel that redirects IPv4 or blocks IPv6 without an IPv6 address of its own gets the
    /// sink (`kIpv6SinkAddress`, default route) here.
    std::vector<std::string> ipv6Addresses;
    std::vector<int> ipv6PrefixLengths;
    std::vector<Ipv6Route> ipv6IncludedRoutes;
    std::vector<Ipv6Route> ipv6ExcludedRoutes;
    bool ipv6DefaultRoute = false;

    /// NEDNSSettings(servers:); empty: no DNS settings. The tunnel's servers answer every
    /// name (matchDomains [""]), `searchDomains` are appended to short names. A full tunnel
    /// without pushed servers gets `kFallbackDnsIpv4` (and, when it carries IPv6 of its own,
    /// `kFallbackDnsIpv6`), less any that an excluded route covers.
    std::vector<std::string> dnsServers;
    std::vector<std::string> searchDomains;

    /// NEPacketTunnelNetworkSettings.mtu; 0 leaves the system's.
    int mtu = 0;

    bool operator==(const NetworkSettings &) const = default;
};

/// The IPv6 sink of a tunnel that carries IPv4 only: an address of a private (ULA) network and
/// the IPv6 default route, so IPv6 goes into the tunnel, where it ends, instead of around it.
inline constexpr const char *kIpv6SinkAddress = "fdb7:7476:616c::2";
inline constexpr int kIpv6SinkPrefixLength = 64;

/// The resolvers of a full tunnel whose server pushes none, reached through the tunnel (as on
/// Android): without them the device would ask the resolvers of the network outside.
inline constexpr const char *kFallbackDnsIpv4[] = {"1.1.1.1", "9.9.9.9"};
inline constexpr const char *kFallbackDnsIpv6[] = {"2606:4700:4700::1111", "2620:fe::fe"};

/// The network settings for `settings`, or false with `error` set when the tunnel cannot be
/// described (no usable address, a malformed address or prefix).
bool networkSettingsFor(const TunnelSettings &settings, NetworkSettings &out, std::string &error);

/// "255.255.255.0" for 24; empty for a length outside 0..32.
std::string ipv4SubnetMask(int prefixLength);

} // namespace brimtaval::apple
