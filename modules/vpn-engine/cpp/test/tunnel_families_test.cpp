// completeFamilies as a table: what the core gathered, and the families the platform is told.
// Prints one line per failed case; exits 1 if any failed.

#include <arpa/inet.h>
#include <cstdint>
#include <functional>
#include <iostream>
#include <string>
#include <vector>

#include "tunnel_families.hpp"

using brimtaval::TunnelSettings;

namespace {

brimtaval::TunnelRoute route(const std::string &address, int length, bool ipv6)
{
    brimtaval::TunnelRoute r;
    r.address = address;
    r.prefixLength = length;
    r.ipv6 = ipv6;
    return r;
}

brimtaval::TunnelAddress address(const char *text, int length, bool ipv6)
{
    brimtaval::TunnelAddress a;
    a.address = text;
    a.prefixLength = length;
    a.ipv6 = ipv6;
    return a;
}

struct Case
{
    std::string name;
    TunnelSettings in;
    bool default4, default6, block6;
};

TunnelSettings with(std::vector<brimtaval::TunnelRoute> routes, std::vector<brimtaval::TunnelAddress> addresses,
                    bool redirect4 = false)
{
    TunnelSettings s;
    s.routes = std::move(routes);
    s.addresses = std::move(addresses);
    s.addresses.push_back(address("10.8.0.2", 24, false));
    s.defaultRouteIpv4 = redirect4;
    return s;
}

// The IPv4 space without `holes` (network, prefix length) as prefixes, as route emulation of
// excluded routes gives them.
std::vector<brimtaval::TunnelRoute> complement(const std::vector<std::pair<std::uint32_t, int>> &holes)
{
    std::vector<brimtaval::TunnelRoute> out;
    std::function<void(std::uint32_t, int)> split = [&](std::uint32_t net, int length) {
        const std::uint64_t size = std::uint64_t(1) << (32 - length);
        bool inside = false, overlaps = false;
        for (const auto &[h, hl] : holes)
        {
            const std::uint64_t hsize = std::uint64_t(1) << (32 - hl);
            if (hl <= length && (net & ~std::uint32_t(hsize - 1)) == h)
                inside = true;
            else if (hl > length && h >= net && h < net + size)
                overlaps = true;
        }
        if (inside)
            return;
        if (!overlaps)
        {
            char text[INET_ADDRSTRLEN];
            const std::uint32_t be = htonl(net);
            inet_ntop(AF_INET, &be, text, sizeof text);
            out.push_back(route(text, length, false));
            return;
        }
        split(net, length + 1);
        split(net + std::uint32_t(size / 2), length + 1);
    };
    split(0, 0);
    return out;
}

} // namespace

int main()
{
    const std::vector<Case> cases = {
        {"redirect-gateway without IPv6 blocks IPv6", with({}, {}, true), true, false, true},
        {"route emulation's 0.0.0.0/0 is a redirect", with({route("0.0.0.0", 0, false)}, {}), true, false, true},
        {"0/1 and 128/1 are a redirect",
         with({route("0.0.0.0", 1, false), route("128.0.0.0", 1, false)}, {}), true, false, true},
        {"0/1 alone is not", with({route("0.0.0.0", 1, false)}, {}), false, false, false},
        {"a split tunnel leaves IPv6 alone", with({route("10.9.0.0", 16, false)}, {}), false, false, false},
        {"a server with an IPv6 address is not blocked", with({}, {address("fd00::2", 64, true)}, true), true, false,
         false},
        {"a server with an IPv6 route is not blocked", with({route("fd00:1::", 64, true)}, {}, true), true, false,
         false},
        {"emulated routes around the private networks: IPv6 blocked, no default route added",
         with(complement({{0x0A000000, 8}, {0xAC100000, 12}, {0xC0A80000, 16}, {0xA9FE0000, 16}}), {}), false,
         false, true},
        {"routes over less than half the space leave IPv6 alone",
         with({route("0.0.0.0", 2, false), route("64.0.0.0", 3, false)}, {}), false, false, false},
        {"::/0 as a plain route redirects IPv6",
         with({route("0.0.0.0", 0, false), route("::", 0, true)}, {address("fd00::2", 64, true)}), true, true, false},
    };
    int failures = 0;
    for (auto c : cases)
    {
        brimtaval::completeFamilies(c.in);
        if (c.in.defaultRouteIpv4 != c.default4 || c.in.defaultRouteIpv6 != c.default6 || c.in.blockIpv6 != c.block6)
        {
            ++failures;
            std::cout << "FAIL " << c.name << ": got default4 " << c.in.defaultRouteIpv4 << " default6 "
                      << c.in.defaultRouteIpv6 << " block6 " << c.in.blockIpv6 << std::endl;
        }
    }
    std::cout << "tunnel families: " << cases.size() - failures << " of " << cases.size() << " cases pass"
              << std::endl;
    return failures ? 1 : 0;
}
