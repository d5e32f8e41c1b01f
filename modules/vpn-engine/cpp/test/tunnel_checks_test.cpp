// The tunnel-address checks: a table of pushed addresses, each accepted or refused with its kind.
#include <cstdio>
#include <string>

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

    std::printf("tunnel_checks_test: %zu address cases, %s\n", sizeof cases / sizeof cases[0],
                failures ? "FAILED" : "ok");
    return failures ? 1 : 0;
}
