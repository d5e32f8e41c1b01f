// The tunnel-address checks: a table of pushed addresses, each accepted or refused with its kind.
#include <cstdio>
#include <string>
#include <utility>
#include <vector>

#include "tunnel_checks.hpp"

int main()
{
    struct Case
    {
        const char *address;
        int prefixLength;
        bool ipv6;
        const char *refusal; // empty: accepted
    };
    const Case cases[] = {
        {"10.214.0.2", 24, false, ""},
        {"10.8.0.6", 30, false, ""},
        {"10.8.0.7", 31, false, ""}, // /31 and /32 have no broadcast address
        {"100.64.0.255", 32, false, ""},
        {"223.255.255.254", 24, false, ""},
        {"127.0.0.2", 24, false, "a loopback address"},
        {"127.255.255.254", 8, false, "a loopback address"},
        {"255.255.255.255", 32, false, "the broadcast address"},
        {"224.0.0.1", 24, false, "a multicast address"},
        {"239.255.255.250", 24, false, "a multicast address"},
        {"0.0.0.0", 24, false, "the unspecified address"},
        {"10.214.0.255", 24, false, "the broadcast address of its network"},
        {"10.8.0.7", 30, false, "the broadcast address of its network"},
        {"10.214.0", 24, false, "not an IPv4 address"},
        {"fd21:4:2::1000", 64, true, ""},
        {"2001:db8::ff", 64, true, ""},
        {"::1", 64, true, "a loopback address"},
        {"ff02::1", 64, true, "a multicast address"},
        {"::", 64, true, "the unspecified address"},
        {"10.214.0.2", 64, true, "not an IPv6 address"},
    };
    int failures = 0;
    for (const Case &c : cases)
    {
        brimtaval::TunnelAddress a;
        a.address = c.address;
        a.prefixLength = c.prefixLength;
        a.ipv6 = c.ipv6;
        const std::string got = brimtaval::tunnelAddressProblem(a);
        const std::string want =
            *c.refusal ? std::string("the server assigned the tunnel address ") + c.address + ", " + c.refusal : "";
        if (got != want)
        {
            std::printf("FAIL %s/%d: got \"%s\", want \"%s\"\n", c.address, c.prefixLength, got.c_str(), want.c_str());
            ++failures;
        }
    }

    // The settings are refused for their first bad address, whichever family it is.
    brimtaval::TunnelSettings s;
    brimtaval::TunnelAddress good;
    good.address = "10.214.0.2";
    good.prefixLength = 24;
    brimtaval::TunnelAddress bad;
    bad.address = "ff05::2";
    bad.prefixLength = 64;
    bad.ipv6 = true;
    s.addresses = {good};
    if (!brimtaval::tunnelSettingsProblem(s).empty())
    {
        std::printf("FAIL good settings refused\n");
        ++failures;
    }
    s.addresses.push_back(bad);
    if (brimtaval::tunnelSettingsProblem(s).find("ff05::2, a multicast address") == std::string::npos)
    {
        std::printf("FAIL settings with ff05::2 accepted\n");
        ++failures;
    }

    // Routes into the tunnel, for a server at 10.213.0.1 on a device connected to 10.213.0.0/30,
    // 192.168.213.0/24 and fd00::/64 (given as the interfaces' own addresses).
    const auto prefix = [](const char *address, int length, bool ipv6) {
        brimtaval::IpPrefix p;
        p.address = address;
        p.prefixLength = length;
        p.ipv6 = ipv6;
        return p;
    };
    const std::vector<brimtaval::IpPrefix> connected = {
        prefix("10.213.0.2", 30, false), prefix("192.168.213.1", 24, false), prefix("fd00::2", 64, true)};
    struct RouteCase
    {
        const char *address;
        int prefixLength;
        bool ipv6;
        const char *refusal; // empty: installed
    };
    const RouteCase routeCases[] = {
        {"10.215.2.0", 24, false, ""},
        {"10.214.0.0", 16, false, ""},
        {"172.16.0.0", 12, false, ""},
        {"fd21:5:2::", 64, true, ""},
        {"2001:db8::", 32, true, ""},
        {"10.213.0.1", 32, false, "covers the VPN server's address 10.213.0.1"},
        {"10.213.0.0", 30, false, "covers the VPN server's address 10.213.0.1"},
        {"0.0.0.0", 0, false, "covers the VPN server's address 10.213.0.1"},
        {"10.0.0.0", 8, false, "covers the VPN server's address 10.213.0.1"},
        {"10.213.0.2", 31, false, "overlaps 10.213.0.2/30, a network this device is directly connected to"},
        {"192.168.213.0", 24, false, "overlaps 192.168.213.1/24"},
        {"192.168.213.128", 25, false, "overlaps 192.168.213.1/24"},
        {"192.168.0.0", 16, false, "overlaps 192.168.213.1/24"},
        {"fd00::", 8, true, "overlaps fd00::2/64"},
        {"fd00::1:0", 112, true, "overlaps fd00::2/64"},
        {"10.215.2", 24, false, "is not a network"},
        {"10.215.2.0", 33, false, "is not a network"},
    };
    for (const RouteCase &c : routeCases)
    {
        const std::string got = brimtaval::routeProblem(prefix(c.address, c.prefixLength, c.ipv6), "10.213.0.1",
                                                        false, connected);
        if (*c.refusal ? got.find(c.refusal) == std::string::npos : !got.empty())
        {
            std::printf("FAIL route %s/%d: got \"%s\", want \"%s\"\n", c.address, c.prefixLength, got.c_str(),
                        c.refusal);
            ++failures;
        }
    }
    // The routes with a problem are taken out, the others kept in order, one line for each taken out.
    brimtaval::TunnelSettings withRoutes;
    withRoutes.remoteAddress = "10.213.0.1";
    for (const auto &[address, length] : {std::pair<const char *, int>{"10.215.2.0", 24}, {"10.213.0.0", 30},
                                          {"10.216.0.0", 16}, {"192.168.213.0", 24}})
    {
        brimtaval::TunnelRoute r;
        r.address = address;
        r.prefixLength = length;
        withRoutes.routes.push_back(r);
    }
    const auto lines = brimtaval::dropUnsafeRoutes(withRoutes, connected);
    if (withRoutes.routes.size() != 2 || withRoutes.routes[0].address != "10.215.2.0" ||
        withRoutes.routes[1].address != "10.216.0.0" || lines.size() != 2 ||
        lines[0] != "route 10.213.0.0/30 left out: it covers the VPN server's address 10.213.0.1")
    {
        std::printf("FAIL dropUnsafeRoutes kept %zu routes, said %zu lines\n", withRoutes.routes.size(), lines.size());
        ++failures;
    }

    std::printf("tunnel_checks_test: %zu address cases, %zu route cases, %s\n", sizeof cases / sizeof cases[0],
                sizeof routeCases / sizeof routeCases[0], failures ? "FAILED" : "ok");
    return failures ? 1 : 0;
}
