#include "tunnel_checks.hpp"

#include <arpa/inet.h>
#include <cstdint>
#include <algorithm>
#include <cstring>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>

namespace brimtaval {

namespace {

std::string kindOf4(std::uint32_t a, int prefixLength)
{
    if (a == 0)
        return "the unspecified address";
    if ((a >> 24) == 127)
        return "a loopback address";
    if ((a >> 28) == 0xe)
        return "a multicast address";
    if (a == 0xffffffffu)
        return "the broadcast address";
    if (prefixLength >= 1 && prefixLength <= 30)
    {
        const std::uint32_t host = 0xffffffffu >> prefixLength;
        if ((a & host) == host)
            return "the broadcast address of its network";
    }
    return "";
}

std::string kindOf6(const unsigned char (&b)[16])
{
    bool zeroUpTo15 = true;
    for (int i = 0; i < 15; ++i)
        zeroUpTo15 = zeroUpTo15 && b[i] == 0;
    if (zeroUpTo15 && b[15] == 0)
        return "the unspecified address";
    if (zeroUpTo15 && b[15] == 1)
        return "a loopback address";
    if (b[0] == 0xff)
        return "a multicast address";
    return "";
}

/// An address as 16 bytes (IPv4 in the first 4); false when it does not parse.
bool bytesOf(const std::string &text, bool ipv6, unsigned char (&out)[16])
{
    std::memset(out, 0, sizeof out);
    return inet_pton(ipv6 ? AF_INET6 : AF_INET, text.c_str(), out) == 1;
}

/// Whether the first `bits` bits of `a` and `b` are the same.
bool samePrefix(const unsigned char (&a)[16], const unsigned char (&b)[16], int bits)
{
    const int whole = bits / 8;
    if (std::memcmp(a, b, static_cast<std::size_t>(whole)) != 0)
        return false;
    const int rest = bits % 8;
    if (rest == 0)
        return true;
    const auto mask = static_cast<unsigned char>(0xff << (8 - rest));
    return (a[whole] & mask) == (b[whole] & mask);
}

std::string prefixText(const IpPrefix &p)
{
    return p.address + "/" + std::to_string(p.prefixLength);
}

int prefixOfMask(const sockaddr *mask, bool ipv6)
{
    const auto *b = ipv6 ? reinterpret_cast<const unsigned char *>(
                               &reinterpret_cast<const sockaddr_in6 *>(mask)->sin6_addr)
                         : reinterpret_cast<const unsigned char *>(
                               &reinterpret_cast<const sockaddr_in *>(mask)->sin_addr);
    int bits = 0;
    for (int i = 0; i < (ipv6 ? 16 : 4); ++i)
        for (int k = 7; k >= 0 && (b[i] >> k) & 1; --k)
            ++bits;
    return bits;
}

} // namespace

std::vector<IpPrefix> connectedNetworks()
{
    std::vector<IpPrefix> out;
    ifaddrs *list = nullptr;
    if (getifaddrs(&list) != 0)
        return out;
    for (const ifaddrs *i = list; i; i = i->ifa_next)
    {
        if (!i->ifa_addr || !i->ifa_netmask || !(i->ifa_flags & IFF_UP) ||
            (i->ifa_flags & (IFF_LOOPBACK | IFF_POINTOPOINT)))
            continue;
        const int family = i->ifa_addr->sa_family;
        if (family != AF_INET && family != AF_INET6)
            continue;
        const bool ipv6 = family == AF_INET6;
        const void *raw = ipv6 ? static_cast<const void *>(
                                     &reinterpret_cast<const sockaddr_in6 *>(i->ifa_addr)->sin6_addr)
                               : static_cast<const void *>(
                                     &reinterpret_cast<const sockaddr_in *>(i->ifa_addr)->sin_addr);
        const auto *b = static_cast<const unsigned char *>(raw);
        if (ipv6 ? (b[0] == 0xfe && (b[1] & 0xc0) == 0x80) : (b[0] == 169 && b[1] == 254))
            continue;
        char text[INET6_ADDRSTRLEN] = {};
        if (!inet_ntop(family, raw, text, sizeof text))
            continue;
        IpPrefix p;
        p.address = text;
        p.prefixLength = prefixOfMask(i->ifa_netmask, ipv6);
        p.ipv6 = ipv6;
        out.push_back(std::move(p));
    }
    freeifaddrs(list);
    return out;
}

std::string routeProblem(const IpPrefix &route, const std::string &server, bool serverIpv6,
                         const std::vector<IpPrefix> &connected)
{
    unsigned char r[16];
    const int max = route.ipv6 ? 128 : 32;
    if (!bytesOf(route.address, route.ipv6, r) || route.prefixLength < 0 || route.prefixLength > max)
        return "route " + prefixText(route) + " is not a network";
    unsigned char s[16];
    if (!server.empty() && serverIpv6 == route.ipv6 && bytesOf(server, serverIpv6, s) &&
        samePrefix(r, s, route.prefixLength))
        return "route " + prefixText(route) + " left out: it covers the VPN server's address " + server;
    for (const auto &c : connected)
    {
        unsigned char n[16];
        if (c.ipv6 != route.ipv6 || !bytesOf(c.address, c.ipv6, n))
            continue;
        if (samePrefix(r, n, std::min(route.prefixLength, c.prefixLength)))
            return "route " + prefixText(route) + " left out: it overlaps " + prefixText(c) +
                   ", a network this device is directly connected to";
    }
    return "";
}

std::vector<std::string> dropUnsafeRoutes(TunnelSettings &settings, const std::vector<IpPrefix> &connected)
{
    std::vector<std::string> lines;
    std::vector<TunnelRoute> kept;
    for (const auto &r : settings.routes)
    {
        std::string problem = routeProblem(r, settings.remoteAddress, settings.remoteIpv6, connected);
        if (problem.empty())
            kept.push_back(r);
        else
            lines.push_back(std::move(problem));
    }
    settings.routes = std::move(kept);
    return lines;
}

std::string tunnelAddressProblem(const TunnelAddress &address)
{
    std::string kind;
    if (address.ipv6)
    {
        unsigned char b[16];
        if (inet_pton(AF_INET6, address.address.c_str(), b) != 1)
            kind = "not an IPv6 address";
        else
            kind = kindOf6(b);
    }
    else
    {
        in_addr a{};
        if (inet_pton(AF_INET, address.address.c_str(), &a) != 1)
            kind = "not an IPv4 address";
        else
            kind = kindOf4(ntohl(a.s_addr), address.prefixLength);
    }
    if (kind.empty())
        return "";
    return "the server assigned the tunnel address " + address.address + ", " + kind;
}

std::string tunnelSettingsProblem(const TunnelSettings &settings)
{
    for (const auto &a : settings.addresses)
    {
        std::string problem = tunnelAddressProblem(a);
        if (!problem.empty())
            return problem;
    }
    return "";
}

std::vector<std::string> localNetworks(bool ipv6)
{
    if (ipv6)
        return {"fe80::/10"};
    return {"10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16"};
}

} // namespace brimtaval
