#include "tunnel_checks.hpp"

#include <arpa/inet.h>
#include <cstdint>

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

} // namespace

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
