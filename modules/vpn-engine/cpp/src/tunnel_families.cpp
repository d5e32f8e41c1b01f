#include "tunnel_families.hpp"

#include <algorithm>
#include <arpa/inet.h>
#include <cstdint>
#include <utility>
#include <vector>

namespace brimtaval {

namespace {

bool coversFamily(const TunnelSettings &s, bool ipv6)
{
    const std::string zero = ipv6 ? "::" : "0.0.0.0";
    const std::string half = ipv6 ? "8000::" : "128.0.0.0";
    bool low = false, high = false;
    for (const auto &r : s.routes)
    {
        if (r.ipv6 != ipv6)
            continue;
        if (r.prefixLength == 0 && r.address == zero)
            return true;
        if (r.prefixLength == 1 && r.address == zero)
            low = true;
        if (r.prefixLength == 1 && r.address == half)
            high = true;
    }
    return low && high;
}

// How much of the IPv4 space the IPv4 routes cover together (overlaps counted once).
std::uint64_t ipv4Coverage(const TunnelSettings &s)
{
    std::vector<std::pair<std::uint64_t, std::uint64_t>> spans; // [start, end)
    for (const auto &r : s.routes)
    {
        if (r.ipv6 || r.prefixLength < 0 || r.prefixLength > 32)
            continue;
        in_addr a{};
        if (inet_pton(AF_INET, r.address.c_str(), &a) != 1)
            continue;
        const std::uint64_t size = std::uint64_t(1) << (32 - r.prefixLength);
        const std::uint64_t start = ntohl(a.s_addr) & ~(size - 1);
        spans.emplace_back(start, start + size);
    }
    std::sort(spans.begin(), spans.end());
    std::uint64_t covered = 0, reach = 0;
    for (const auto &[start, end] : spans)
    {
        const std::uint64_t from = std::max(start, reach);
        if (end > from)
            covered += end - from;
        reach = std::max(reach, end);
    }
    return covered;
}

} // namespace

void completeFamilies(TunnelSettings &s)
{
    if (!s.defaultRouteIpv4 && coversFamily(s, false))
        s.defaultRouteIpv4 = true;
    if (!s.defaultRouteIpv6 && coversFamily(s, true))
        s.defaultRouteIpv6 = true;
    bool anyIpv6 = s.defaultRouteIpv6;
    for (const auto &a : s.addresses)
        anyIpv6 = anyIpv6 || a.ipv6;
    for (const auto &r : s.routes)
        anyIpv6 = anyIpv6 || r.ipv6;
    // Also a full tunnel with networks left outside, which route emulation (Android before 13)
    // turns into the complementary routes: more than half the IPv4 space goes into the tunnel.
    const bool fullIpv4 = s.defaultRouteIpv4 || ipv4Coverage(s) > (std::uint64_t(1) << 31);
    if (fullIpv4 && !anyIpv6)
        s.blockIpv6 = true;
}

} // namespace brimtaval
