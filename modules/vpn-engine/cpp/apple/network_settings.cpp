#include "apple/network_settings.hpp"

#include <arpa/inet.h>
#include <netinet/in.h>

#include <algorithm>
#include <cstdint>
#include <cstring>

namespace brimtaval::apple {

namespace {

bool parse4(const std::string &text, std::uint32_t &host)
{
    in_addr a{};
    if (inet_pton(AF_INET, text.c_str(), &a) != 1)
        return false;
    host = ntohl(a.s_addr);
    return true;
}

std::string format4(std::uint32_t host)
{
    in_addr a{};
    a.s_addr = htonl(host);
    char buf[INET_ADDRSTRLEN] = {};
    inet_ntop(AF_INET, &a, buf, sizeof buf);
    return buf;
}

std::uint32_t mask4(int prefixLength)
{
    return prefixLength == 0 ? 0 : ~std::uint32_t(0) << (32 - prefixLength);
}

bool parse6(const std::string &text, in6_addr &a)
{
    return inet_pton(AF_INET6, text.c_str(), &a) == 1;
}

std::string format6(const in6_addr &a)
{
    char buf[INET6_ADDRSTRLEN] = {};
    inet_ntop(AF_INET6, &a, buf, sizeof buf);
    return buf;
}

in6_addr network6(in6_addr a, int prefixLength)
{
    for (int i = 0; i < 16; ++i)
    {
        const int keep = std::clamp(prefixLength - i * 8, 0, 8);
        a.s6_addr[i] &= static_cast<std::uint8_t>(keep == 0 ? 0 : 0xff << (8 - keep));
    }
    return a;
}

bool validIp(const std::string &text)
{
    std::uint32_t v4 = 0;
    in6_addr v6{};
    return parse4(text, v4) || parse6(text, v6);
}

template <typename T> void addOnce(std::vector<T> &list, const T &item)
{
    if (std::find(list.begin(), list.end(), item) == list.end())
        list.push_back(item);
}

bool route4(const IpPrefix &r, Ipv4Route &out, std::string &error)
{
    std::uint32_t host = 0;
    if (!parse4(r.address, host) || r.prefixLength < 0 || r.prefixLength > 32)
    {
        error = "The server pushed a malformed route (" + r.address + "/" + std::to_string(r.prefixLength) + ")";
        return false;
    }
    out = {format4(host & mask4(r.prefixLength)), ipv4SubnetMask(r.prefixLength)};
    return true;
}

bool route6(const IpPrefix &r, Ipv6Route &out, std::string &error)
{
    in6_addr a{};
    if (!parse6(r.address, a) || r.prefixLength < 0 || r.prefixLength > 128)
    {
        error = "The server pushed a malformed route (" + r.address + "/" + std::to_string(r.prefixLength) + ")";
        return false;
    }
    out = {format6(network6(a, r.prefixLength)), r.prefixLength};
    return true;
}

bool excluded4(const std::string &address, const std::vector<Ipv4Route> &routes)
{
    std::uint32_t host = 0, net = 0, mask = 0;
    if (!parse4(address, host))
        return false;
    for (const auto &r : routes)
        if (parse4(r.destination, net) && parse4(r.subnetMask, mask) && (host & mask) == (net & mask))
            return true;
    return false;
}

bool excluded6(const std::string &address, const std::vector<Ipv6Route> &routes)
{
    in6_addr a{}, net{};
    if (!parse6(address, a))
        return false;
    for (const auto &r : routes)
        if (parse6(r.destination, net))
        {
            const in6_addr x = network6(a, r.prefixLength), y = network6(net, r.prefixLength);
            if (std::memcmp(&x, &y, sizeof x) == 0)
                return true;
        }
    return false;
}

} // namespace

std::string ipv4SubnetMask(int prefixLength)
{
    if (prefixLength < 0 || prefixLength > 32)
        return {};
    return format4(mask4(prefixLength));
}

bool networkSettingsFor(const TunnelSettings &settings, NetworkSettings &out, std::string &error)
{
    NetworkSettings n;
    n.tunnelRemoteAddress = validIp(settings.remoteAddress) ? settings.remoteAddress : "127.0.0.1";

    for (const auto &a : settings.addresses)
    {
        const bool ok = a.ipv6 ? [&] {
            in6_addr v6{};
            return parse6(a.address, v6) && a.prefixLength >= 0 && a.prefixLength <= 128;
        }()
                               : [&] {
                                     std::uint32_t v4 = 0;
                                     return parse4(a.address, v4) && a.prefixLength >= 0 && a.prefixLength <= 32;
                                 }();
        if (!ok)
        {
            error = "The server gave a malformed tunnel address (" + a.address + "/" +
                    std::to_string(a.prefixLength) + ")";
            return false;
        }
        if (a.ipv6)
        {
            n.ipv6Addresses.push_back(a.address);
            n.ipv6PrefixLengths.push_back(a.prefixLength);
        }
        else
        {
            n.ipv4Addresses.push_back(a.address);
            n.ipv4SubnetMasks.push_back(ipv4SubnetMask(a.prefixLength));
        }
    }
    if (n.ipv4Addresses.empty() && n.ipv6Addresses.empty())
    {
        error = "The server gave the tunnel no address";
        return false;
    }

    // IPv6 must not leave around a tunnel that takes all IPv4 traffic, or when the server asks
    // to block it: without an IPv6 address of its own the tunnel gets a private one and the
    // IPv6 default route, and what goes in there never reaches the device's network.
    const bool sink6 = n.ipv6Addresses.empty() && (settings.defaultRouteIpv4 || settings.blockIpv6);
    if (sink6)
    {
        n.ipv6Addresses.push_back(kIpv6SinkAddress);
        n.ipv6PrefixLengths.push_back(kIpv6SinkPrefixLength);
    }

    // Routes of a family the tunnel has no address of cannot be set on iOS: they are left out.
    const bool has4 = !n.ipv4Addresses.empty();
    const bool has6 = !n.ipv6Addresses.empty();
    auto addRoutes = [&](const std::vector<TunnelRoute> &routes, std::vector<Ipv4Route> &to4,
                         std::vector<Ipv6Route> &to6) {
        for (const auto &r : routes)
        {
            if (r.ipv6 && has6)
            {
                Ipv6Route route;
                if (!route6(r, route, error))
                    return false;
                addOnce(to6, route);
            }
            else if (!r.ipv6 && has4)
            {
                Ipv4Route route;
                if (!route4(r, route, error))
                    return false;
                addOnce(to4, route);
            }
        }
        return true;
    };
    if (!addRoutes(settings.routes, n.ipv4IncludedRoutes, n.ipv6IncludedRoutes) ||
        !addRoutes(settings.excludedRoutes, n.ipv4ExcludedRoutes, n.ipv6ExcludedRoutes))
        return false;

    // A family the server redirects, or asks to block, goes into the tunnel as a whole: the
    // core forwards the one and drops the other.
    n.ipv4DefaultRoute = has4 && (settings.defaultRouteIpv4 || settings.blockIpv4);
    n.ipv6DefaultRoute = has6 && (settings.defaultRouteIpv6 || settings.blockIpv6 || sink6);

    for (const auto &server : settings.dnsServers)
        if (validIp(server))
            addOnce(n.dnsServers, server);
    if (!n.dnsServers.empty())
        for (const auto &domain : settings.searchDomains)
            if (!domain.empty())
                addOnce(n.searchDomains, domain);

    // A full tunnel without pushed resolvers: public ones through the tunnel, never the outside
    // network's. IPv6 ones only where the tunnel carries IPv6 (the sink carries nothing).
    if (n.dnsServers.empty())
    {
        if (n.ipv4DefaultRoute)
            for (const char *server : kFallbackDnsIpv4)
                if (!excluded4(server, n.ipv4ExcludedRoutes))
                    n.dnsServers.push_back(server);
        if (n.ipv6DefaultRoute && !sink6)
            for (const char *server : kFallbackDnsIpv6)
                if (!excluded6(server, n.ipv6ExcludedRoutes))
                    n.dnsServers.push_back(server);
    }

    n.mtu = settings.mtu > 0 ? settings.mtu : 0;
    out = std::move(n);
    return true;
}

} // namespace brimtaval::apple
