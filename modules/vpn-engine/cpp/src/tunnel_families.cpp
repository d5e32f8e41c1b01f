#include "tunnel_families.hpp"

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
    if (s.defaultRouteIpv4 && !anyIpv6)
        s.blockIpv6 = true;
}

} // namespace brimtaval
