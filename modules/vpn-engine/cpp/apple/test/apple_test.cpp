// The iPhone extension's and module's decisions, on Linux: the shared status record, the
// provider configuration, the stages the module reports, the network settings, the packet
// channel, and a whole extension session against a scripted engine and the real core.

#include <poll.h>
#include <sys/socket.h>
#include <unistd.h>

#include <atomic>
#include <chrono>
#include <fstream>
#include <set>
#include <sstream>
#include <thread>

#include <json/json.h>

#include "apple/app_message.hpp"
#include "apple/keychain_item.hpp"
#include "apple/network_path.hpp"
#include "apple/network_settings.hpp"
#include "apple/packet_pump.hpp"
#include "apple/profile_policy.hpp"
#include "apple/provider_configuration.hpp"
#include "apple/shared_status.hpp"
#include "apple/stage_mapping.hpp"
#include "apple/tunnel_session.hpp"
#include "check.hpp"

using namespace brimtaval;
using namespace brimtaval::apple;

namespace {

template <typename F> bool eventually(F &&cond, int timeoutMs = 2000)
{
    const auto end = std::chrono::steady_clock::now() + std::chrono::milliseconds(timeoutMs);
    while (std::chrono::steady_clock::now() < end)
    {
        if (cond())
            return true;
        std::this_thread::sleep_for(std::chrono::milliseconds(2));
    }
    return cond();
}

SharedStatus record(const std::string &stage, const std::string &message = "", const std::string &lastError = "",
                    std::int64_t startedAt = 1000)
{
    SharedStatus s = startingStatus(startedAt);
    s.stage = stage;
    s.message = message;
    s.lastError = lastError;
    return s;
}

} // namespace

// --- shared status ---------------------------------------------------------------------------

TEST("shared status: a record reads back as written, with and without a connect time")
{
    SharedStatus a = record("connected", "up", "", 1700000000000);
    a.bytesIn = 18446744073709551615ull;
    a.bytesOut = 42;
    a.connectedSince = 1700000000123;
    SharedStatus b = record("wait");
    for (const auto &s : {a, b})
        CHECK(decodeStatus(encodeStatus(s)) == s);
    CHECK(!encodeStatus(b).count("connectedSince"));
}

TEST("shared status: a dictionary this code did not write is no record")
{
    const TextMap good = encodeStatus(record("auth"));
    const std::vector<std::pair<std::string, std::string>> spoil{
        {"stage", ""},         {"bytesIn", "-1"},           {"bytesOut", "12a"},
        {"bytesIn", " 1"},     {"bytesIn", "99999999999999999999"}, {"startedAt", "9223372036854775808"},
        {"updatedAt", ""},     {"connectedSince", "soon"},
    };
    CHECK(decodeStatus(good).has_value());
    CHECK(!decodeStatus({}).has_value());
    for (const auto &[key, value] : spoil)
    {
        TextMap m = good;
        m[key] = value;
        if (decodeStatus(m).has_value())
            check::fail(__FILE__, __LINE__, "accepted " + key + "=\"" + value + "\"");
    }
    TextMap missing = good;
    missing.erase("bytesOut");
    CHECK(!decodeStatus(missing).has_value());
}

// --- provider configuration ------------------------------------------------------------------

const std::string kGroup = "ABCDE12345.com.brimtavalvpn.shared";

TEST("keychain: the shared group, the item's attributes, and references to it")
{
    for (const std::string &good : {kGroup, std::string("0123456789.com.brimtavalvpn.shared")})
        CHECK(validKeychainGroup(good));
    for (const std::string &bad :
         {std::string("$(AppIdentifierPrefix)com.brimtavalvpn.shared"), std::string(".com.brimtavalvpn.shared"),
          std::string("com.brimtavalvpn.shared"), std::string("abcde12345.com.brimtavalvpn.shared"),
          std::string("ABCDE1234.com.brimtavalvpn.shared"), std::string("ABCDE12345.com.brimtavalvpn.other"),
          std::string("ABCDE12345com.brimtavalvpn.shared"), std::string("")})
        if (validKeychainGroup(bad))
            check::fail(__FILE__, __LINE__, "accepted group " + bad);

    const KeychainItem item = configurationItem(kGroup);
    CHECK_EQ(item.service, std::string("com.brimtavalvpn.engine"));
    CHECK_EQ(item.account, std::string("tunnel-configuration"));
    CHECK(item.accessible == Accessibility::AfterFirstUnlockThisDeviceOnly && !item.synchronizable);
    const std::string ref = keychainReference(item);
    CHECK_EQ(ref, "keychain:" + kGroup + "/com.brimtavalvpn.engine/tunnel-configuration");
    CHECK(parseKeychainReference(ref) == item);
    for (const std::string &bad :
         {std::string("file:") + kGroup + "/com.brimtavalvpn.engine/tunnel-configuration",
          "keychain:" + kGroup + "/com.brimtavalvpn.engine", "keychain:" + kGroup + "/com.other/tunnel-configuration",
          "keychain:" + kGroup + "/com.brimtavalvpn.engine/other",
          "keychain:" + kGroup + "/com.brimtavalvpn.engine/tunnel-configuration/x",
          std::string("keychain:XXXXXXXXXX.com.other/com.brimtavalvpn.engine/tunnel-configuration"), std::string()})
        if (parseKeychainReference(bad))
            check::fail(__FILE__, __LINE__, "followed " + bad);

    CHECK_EQ(keychainFailure(kSecSuccess), std::string());
    CHECK_EQ(keychainFailure(kSecItemNotFound), std::string(kConfigMissing));
    CHECK_EQ(keychainFailure(kSecInteractionNotAllowed), std::string(kConfigLocked));
    CHECK_EQ(keychainFailure(kSecMissingEntitlement), std::string(kConfigNoEntitlement));
    CHECK(keychainFailure(-50).find("(error -50)") != std::string::npos);
}

TEST("provider configuration: the profile holds a reference, the Keychain item the text")
{
    const ProviderSettings good{"client\nremote 10.0.0.1 1194\n<key>\nsecret\n</key>\n", "de",
                                "group.com.brimtavalvpn", true};
    const auto made = makeProviderConfiguration(good, kGroup);
    CHECK(std::holds_alternative<ProfileWrite>(made));
    const ProfileWrite &w = std::get<ProfileWrite>(made);
    CHECK_EQ(w.secret, good.config);
    CHECK(w.item == configurationItem(kGroup));
    CHECK(w.profile == (TextMap{{"configRef", keychainReference(w.item)},
                                {"profileName", "de"},
                                {"appGroup", "group.com.brimtavalvpn"},
                                {"allowLocalNetwork", "true"}}));
    for (const auto &[key, value] : w.profile)
        CHECK(value.find("secret") == std::string::npos);

    const auto read = readProviderConfiguration(w.profile);
    CHECK(std::holds_alternative<ProviderSettings>(read));
    const auto &back = std::get<ProviderSettings>(read);
    CHECK(back.keychain == w.item && back.config.empty() && back.profileName == "de" && back.allowLocalNetwork);

    // An older profile that still holds the text is read once more.
    const auto legacy = readProviderConfiguration({{"config", "client"}, {"appGroup", "g"}});
    CHECK(std::holds_alternative<ProviderSettings>(legacy) && std::get<ProviderSettings>(legacy).config == "client" &&
          !std::get<ProviderSettings>(legacy).keychain && !std::get<ProviderSettings>(legacy).allowLocalNetwork);

    const std::string ref = keychainReference(configurationItem(kGroup));
    const std::vector<std::pair<TextMap, std::string>> refused{
        {{}, kNoConfiguration},
        {{{"config", ""}, {"appGroup", "g"}}, kNoConfiguration},
        {{{"config", " \n\t "}, {"appGroup", "g"}}, kNoConfiguration},
        {{{"config", "client"}}, kNoAppGroup},
        {{{"config", "client"}, {"appGroup", "  "}}, kNoAppGroup},
        {{{"configRef", ref}}, kNoAppGroup},
        {{{"configRef", "keychain:elsewhere"}, {"appGroup", "g"}}, kNoAppGroup},
    };
    for (const auto &[m, reason] : refused)
    {
        const auto r = readProviderConfiguration(m);
        CHECK(std::holds_alternative<Refusal>(r) && std::get<Refusal>(r).reason == reason);
    }
    const std::vector<std::pair<std::pair<ProviderSettings, std::string>, std::string>> notMade{
        {{{"  ", "de", "g"}, kGroup}, kNoConfiguration},
        {{{"client", "de", " "}, kGroup}, kNoAppGroup},
        {{{"client", "de", "g"}, "$(AppIdentifierPrefix)com.brimtavalvpn.shared"}, kNoKeychainGroup},
    };
    for (const auto &[input, reason] : notMade)
    {
        const auto r = makeProviderConfiguration(input.first, input.second);
        CHECK(std::holds_alternative<Refusal>(r) && std::get<Refusal>(r).reason == reason);
    }
}

TEST("provider configuration: an older profile's text moves into the Keychain")
{
    const TextMap old{{"config", "client\n<key>k</key>"}, {"profileName", "us"}, {"appGroup", "g"}};
    const auto moved = migrateProviderConfiguration(old, kGroup);
    CHECK(moved.has_value());
    CHECK_EQ(moved->secret, old.at("config"));
    CHECK(moved->profile == (TextMap{{"configRef", keychainReference(configurationItem(kGroup))},
                                     {"profileName", "us"},
                                     {"appGroup", "g"}}));
    // A blank text is dropped; nothing to move in a new profile; no usable group: left as it is.
    const auto blankOld = migrateProviderConfiguration({{"config", " "}, {"appGroup", "g"}}, kGroup);
    CHECK(blankOld && blankOld->secret.empty() && blankOld->profile == (TextMap{{"appGroup", "g"}}));
    CHECK(!migrateProviderConfiguration(moved->profile, kGroup));
    CHECK(!migrateProviderConfiguration(old, "com.brimtavalvpn.shared"));
}

TEST("provider configuration: the profile's name in the system settings")
{
    CHECK_EQ(profileDescription("VPN by Brimtaval", "de"), std::string("VPN by Brimtaval (de)"));
    CHECK_EQ(profileDescription("VPN by Brimtaval", "  us "), std::string("VPN by Brimtaval (us)"));
    CHECK_EQ(profileDescription("VPN by Brimtaval", ""), std::string("VPN by Brimtaval"));
    CHECK_EQ(profileDescription("VPN by Brimtaval", " \n"), std::string("VPN by Brimtaval"));
}

// --- stages the module reports ---------------------------------------------------------------

TEST("stages: the system's status refined by the extension's word")
{
    using S = VpnStatus;
    const std::optional<SharedStatus> none;
    struct Row
    {
        S status;
        std::optional<SharedStatus> ext;
        StageReport want;
    };
    const std::vector<Row> rows{
        {S::Connecting, none, {"connecting", ""}},
        {S::Connecting, record("prepare"), {"prepare", ""}},
        {S::Connecting, record("wait", "waiting"), {"wait", "waiting"}},
        {S::Connecting, record("auth"), {"auth", ""}},
        {S::Connecting, record("get_config"), {"get_config", ""}},
        {S::Connecting, record("assign_ip"), {"assign_ip", ""}},
        {S::Connecting, record("error", "x", "The server could not be reached"),
         {"error", "The server could not be reached"}},
        // A word the system has not caught up with, or one of an earlier attempt.
        {S::Connecting, record("connected"), {"connecting", ""}},
        {S::Connecting, record("disconnected"), {"connecting", ""}},
        {S::Connected, record("connected", "up"), {"connected", "up"}},
        {S::Connected, none, {"connected", ""}},
        {S::Reasserting, record("reconnecting", "network changed"), {"reconnecting", "network changed"}},
        {S::Reasserting, none, {"reconnecting", ""}},
        {S::Disconnecting, record("connected"), {"exiting", ""}},
        {S::Disconnected, record("disconnected", "", "The server refused the sign-in"),
         {"disconnected", "The server refused the sign-in"}},
        {S::Disconnected, record("disconnected"), {"disconnected", ""}},
        {S::Disconnected, none, {"disconnected", ""}},
        {S::Invalid, record("connected"), {"invalid", ""}},
    };
    for (const auto &row : rows)
    {
        const StageReport got = stageFor(row.status, row.ext);
        if (!(got == row.want))
            check::fail(__FILE__, __LINE__,
                        "status " + std::to_string(int(row.status)) + " ext " + (row.ext ? row.ext->stage : "-") +
                            ": got " + got.stage + " \"" + got.message + "\", want " + row.want.stage);
    }
    CHECK(stageFor(S::Disconnected, none, "The VPN extension ended") ==
          (StageReport{"disconnected", "The VPN extension ended"}));
    for (auto s : {S::Connecting, S::Connected, S::Reasserting, S::Disconnecting})
        CHECK(mustStopBeforeStart(s));
    CHECK(!mustStopBeforeStart(S::Disconnected) && !mustStopBeforeStart(S::Invalid));
    CHECK(vpnStatusFrom(3) == S::Connected);
    CHECK(vpnStatusFrom(9) == S::Invalid);
    CHECK(vpnStatusFrom(-1) == S::Invalid);
}

TEST("stages: every word the module reports is one the app knows")
{
    std::ifstream in(STAGES_JSON);
    Json::Value table;
    in >> table;
    std::set<std::string> words;
    for (const auto &s : table["stages"])
        words.insert(s["word"].asString());
    CHECK(words.count("connected") == 1);
    // "invalid" is the app's own word for "no profile": it files it as disconnected.
    const std::set<std::string> appDisconnected{"invalid"};
    for (int raw = 0; raw <= 5; ++raw)
        for (const std::string &ext : {"prepare", "wait", "auth", "error", "connected", "reconnecting", "disconnected"})
        {
            const std::string word = stageFor(vpnStatusFrom(raw), record(ext, "", "why")).stage;
            if (!words.count(word) && !appDisconnected.count(word))
                check::fail(__FILE__, __LINE__, "unknown word " + word);
        }
}

TEST("stages: the tracker sends changes only, and a failure as error before disconnected")
{
    using S = VpnStatus;
    using Reports = std::vector<StageReport>;
    {
        StageTracker t;
        CHECK(t.update(S::Connecting, record("prepare")) == (Reports{{"prepare", ""}}));
        CHECK(t.update(S::Connecting, record("prepare")).empty());
        CHECK(t.update(S::Connecting, record("wait")) == (Reports{{"wait", ""}}));
        CHECK(t.update(S::Connected, record("connected")) == (Reports{{"connected", ""}}));
        CHECK(t.update(S::Disconnecting, record("exiting")) == (Reports{{"exiting", ""}}));
        CHECK(t.update(S::Disconnected, record("disconnected")) == (Reports{{"disconnected", ""}}));
        CHECK(t.latest() == (StageReport{"disconnected", ""}));
    }
    {
        // The extension's error seen while connecting, then the end: one error.
        StageTracker t;
        const auto failed = record("error", "unreachable", "The server could not be reached");
        t.update(S::Connecting, record("resolve"));
        CHECK(t.update(S::Connecting, failed) == (Reports{{"error", "The server could not be reached"}}));
        CHECK(t.update(S::Disconnected, record("disconnected", "", "The server could not be reached")) ==
              (Reports{{"disconnected", "The server could not be reached"}}));
        CHECK(t.update(S::Disconnected, record("disconnected", "", "The server could not be reached")).empty());
    }
    {
        // Only the end seen: the error is sent first, once.
        StageTracker t;
        t.update(S::Connecting, record("auth"));
        const auto end = record("disconnected", "", "The server refused the sign-in");
        CHECK(t.update(S::Disconnected, end) ==
              (Reports{{"error", "The server refused the sign-in"}, {"disconnected", "The server refused the sign-in"}}));
        CHECK(t.update(S::Disconnected, end).empty());
        // The next attempt fails the same way: its own error.
        t.update(S::Connecting, record("prepare", "", "", 2000));
        CHECK(t.update(S::Disconnected, record("disconnected", "", "The server refused the sign-in", 2000)).size() == 2);
    }
    {
        // A tunnel already down when first looked at: no stale failure.
        StageTracker t;
        CHECK(!t.latest().has_value());
        CHECK(t.update(S::Disconnected, record("disconnected", "", "yesterday's failure")) ==
              (Reports{{"disconnected", ""}}));
        StageTracker u;
        CHECK(u.update(S::Invalid, std::nullopt) == (Reports{{"invalid", ""}}));
        CHECK(u.update(S::Disconnected, record("disconnected", "", "old")) == (Reports{{"disconnected", ""}}));
    }
}

TEST("totals: the extension's while the tunnel is up, nothing while it is down")
{
    auto up = record("connected");
    up.bytesIn = 1200;
    up.bytesOut = 800;
    up.connectedSince = 1234;
    CHECK(totalsFor(VpnStatus::Connected, up) == (Totals{1200, 800, 1234}));
    CHECK(totalsFor(VpnStatus::Reasserting, up) == (Totals{1200, 800, 1234}));
    CHECK(totalsFor(VpnStatus::Connected, std::nullopt) == (Totals{0, 0, std::nullopt}));
    for (auto s : {VpnStatus::Invalid, VpnStatus::Disconnected, VpnStatus::Connecting, VpnStatus::Disconnecting})
        CHECK(!totalsFor(s, up).has_value());
}

// --- network settings ------------------------------------------------------------------------

TEST("network settings: addresses, routes, default routes, DNS and MTU")
{
    TunnelSettings t;
    t.remoteAddress = "198.51.100.7";
    t.addresses.push_back({{"10.8.0.6", 24, false}, "10.8.0.1"});
    t.addresses.push_back({{"fd00:8::6", 64, true}, ""});
    t.routes.push_back({{"10.20.30.77", 24, false}, 5});
    t.routes.push_back({{"10.20.30.0", 24, false}, -1}); // the same network again
    t.routes.push_back({{"fd00:20::1", 48, true}, -1});
    t.excludedRoutes.push_back({{"10.20.30.128", 25, false}, -1});
    t.defaultRouteIpv4 = true;
    t.blockIpv6 = true;
    t.dnsServers = {"10.8.0.1", "not-an-address", "10.8.0.1", "fd00:8::1"};
    t.searchDomains = {"corp.example", ""};
    t.mtu = 1400;

    NetworkSettings n;
    std::string error;
    CHECK(networkSettingsFor(t, n, error));
    CHECK_EQ(error, std::string());
    CHECK_EQ(n.tunnelRemoteAddress, std::string("198.51.100.7"));
    CHECK(n.ipv4Addresses == std::vector<std::string>{"10.8.0.6"});
    CHECK(n.ipv4SubnetMasks == std::vector<std::string>{"255.255.255.0"});
    CHECK(n.ipv4IncludedRoutes == (std::vector<Ipv4Route>{{"10.20.30.0", "255.255.255.0"}}));
    CHECK(n.ipv4ExcludedRoutes == (std::vector<Ipv4Route>{{"10.20.30.128", "255.255.255.128"}}));
    CHECK(n.ipv4DefaultRoute);
    CHECK(n.ipv6Addresses == std::vector<std::string>{"fd00:8::6"});
    CHECK(n.ipv6PrefixLengths == std::vector<int>{64});
    CHECK(n.ipv6IncludedRoutes == (std::vector<Ipv6Route>{{"fd00:20::", 48}}));
    CHECK(n.ipv6DefaultRoute); // blocked: into the tunnel, where the core drops it
    CHECK(n.dnsServers == (std::vector<std::string>{"10.8.0.1", "fd00:8::1"}));
    CHECK(n.searchDomains == std::vector<std::string>{"corp.example"});
    CHECK_EQ(n.mtu, 1400);
}

TEST("network settings: a family without an address gets no routes of its own; no server gives 127.0.0.1")
{
    TunnelSettings t;
    t.addresses.push_back({{"10.8.0.6", 30, false}, ""});
    t.routes.push_back({{"fd00::", 8, true}, -1});
    t.defaultRouteIpv6 = true;
    t.remoteAddress = "vpn.example";
    NetworkSettings n;
    std::string error;
    CHECK(networkSettingsFor(t, n, error));
    CHECK(n.ipv6Addresses.empty() && n.ipv6IncludedRoutes.empty() && !n.ipv6DefaultRoute);
    CHECK(!n.ipv4DefaultRoute);
    // Once IPv4 is redirected, IPv6 is not left outside: the sink takes all of it (the pushed
    // IPv6 routes lead into the tunnel as well).
    t.defaultRouteIpv4 = true;
    NetworkSettings sunk;
    CHECK(networkSettingsFor(t, sunk, error));
    CHECK(sunk.ipv6Addresses == std::vector<std::string>{kIpv6SinkAddress} && sunk.ipv6DefaultRoute);
    CHECK(sunk.ipv6IncludedRoutes == (std::vector<Ipv6Route>{{"fd00::", 8}}));
    CHECK_EQ(n.ipv4SubnetMasks[0], std::string("255.255.255.252"));
    CHECK_EQ(n.tunnelRemoteAddress, std::string("127.0.0.1"));
    CHECK(n.dnsServers.empty() && n.searchDomains.empty());
    CHECK_EQ(n.mtu, 0);
}

TEST("network settings: what cannot describe a tunnel is refused with a reason")
{
    auto with = [](std::function<void(TunnelSettings &)> f) {
        TunnelSettings t;
        t.addresses.push_back({{"10.8.0.6", 24, false}, ""});
        f(t);
        return t;
    };
    const std::vector<std::pair<TunnelSettings, std::string>> rows{
        {TunnelSettings{}, "The server gave the tunnel no address"},
        {with([](auto &t) { t.addresses[0].address = "10.8.0"; }), "malformed tunnel address"},
        {with([](auto &t) { t.addresses[0].prefixLength = 33; }), "malformed tunnel address"},
        {with([](auto &t) { t.addresses.push_back({{"fd00::1", 129, true}, ""}); }), "malformed tunnel address"},
        {with([](auto &t) { t.routes.push_back({{"10.1.2.300", 24, false}, -1}); }), "malformed route"},
        {with([](auto &t) { t.routes.push_back({{"10.1.2.0", -1, false}, -1}); }), "malformed route"},
    };
    for (const auto &[settings, reason] : rows)
    {
        NetworkSettings n;
        std::string error;
        CHECK(!networkSettingsFor(settings, n, error));
        if (error.find(reason) == std::string::npos)
            check::fail(__FILE__, __LINE__, "error \"" + error + "\" lacks \"" + reason + "\"");
    }
    const std::vector<std::pair<int, std::string>> masks{
        {0, "0.0.0.0"}, {1, "128.0.0.0"}, {24, "255.255.255.0"}, {31, "255.255.255.254"},
        {32, "255.255.255.255"}, {33, ""}, {-1, ""}};
    for (const auto &[len, mask] : masks)
        CHECK_EQ(ipv4SubnetMask(len), mask);
}

TEST("network settings: IPv6 goes into a tunnel that takes all IPv4 or blocks IPv6, never around it")
{
    struct Row
    {
        const char *name;
        bool redirect4, block6, own6, allowLocal;
        bool sink, default6;
    };
    const std::vector<Row> rows{
        {"IPv4 redirected, no IPv6", true, false, false, false, true, true},
        {"IPv6 blocked, no IPv6", false, true, false, false, true, true},
        {"IPv4 redirected, local network allowed", true, false, false, true, true, true},
        {"split tunnel, IPv4 only", false, false, false, false, false, false},
        {"IPv4 redirected, the server's own IPv6", true, false, true, false, false, false},
    };
    for (const auto &row : rows)
    {
        TunnelSettings t;
        t.addresses.push_back({{"10.8.0.6", 24, false}, ""});
        if (row.own6)
            t.addresses.push_back({{"fd00:8::6", 64, true}, ""});
        t.routes.push_back({{"10.9.0.0", 16, false}, -1});
        t.defaultRouteIpv4 = row.redirect4;
        t.blockIpv6 = row.block6;
        if (row.allowLocal)
        {
            t.excludedRoutes.push_back({{"192.168.0.0", 16, false}, -1});
            t.excludedRoutes.push_back({{"fe80::", 10, true}, -1});
        }
        NetworkSettings n;
        std::string error;
        CHECK(networkSettingsFor(t, n, error));
        const bool sink = n.ipv6Addresses == std::vector<std::string>{kIpv6SinkAddress} &&
                          n.ipv6PrefixLengths == std::vector<int>{kIpv6SinkPrefixLength};
        if (sink != row.sink || n.ipv6DefaultRoute != row.default6 || (!row.sink && !row.own6 && !n.ipv6Addresses.empty()))
            check::fail(__FILE__, __LINE__, std::string(row.name) + ": wrong IPv6 settings");
        if (row.allowLocal && n.ipv6ExcludedRoutes != (std::vector<Ipv6Route>{{"fe80::", 10}}))
            check::fail(__FILE__, __LINE__, std::string(row.name) + ": link-local not left outside");
    }
}

TEST("network settings: a full tunnel without pushed resolvers asks public ones through the tunnel")
{
    struct Row
    {
        const char *name;
        bool redirect4, own6, redirect6;
        std::vector<std::string> pushed;
        std::vector<TunnelRoute> excluded;
        std::vector<std::string> want;
    };
    const std::vector<Row> rows{
        {"full IPv4", true, false, false, {}, {}, {"1.1.1.1", "9.9.9.9"}},
        {"full, both families", true, true, true, {}, {}, {"1.1.1.1", "9.9.9.9", "2606:4700:4700::1111", "2620:fe::fe"}},
        {"pushed", true, false, false, {"10.8.0.1"}, {}, {"10.8.0.1"}},
        {"split", false, false, false, {}, {}, {}},
        {"one excluded", true, false, false, {}, {{{"1.1.1.0", 24, false}, -1}}, {"9.9.9.9"}},
        {"only unusable pushed", true, false, false, {"dns.example"}, {}, {"1.1.1.1", "9.9.9.9"}},
    };
    for (const auto &row : rows)
    {
        TunnelSettings t;
        t.addresses.push_back({{"10.8.0.6", 24, false}, ""});
        if (row.own6)
            t.addresses.push_back({{"fd00:8::6", 64, true}, ""});
        t.defaultRouteIpv4 = row.redirect4;
        t.defaultRouteIpv6 = row.redirect6;
        t.dnsServers = row.pushed;
        t.excludedRoutes = row.excluded;
        NetworkSettings n;
        std::string error;
        CHECK(networkSettingsFor(t, n, error));
        if (n.dnsServers != row.want)
            check::fail(__FILE__, __LINE__, std::string(row.name) + ": wrong resolvers");
    }
}

// --- the device's network, sleep, kill switch ------------------------------------------------

TEST("network path: its name for the core, and the changes passed on")
{
    using K = InterfaceKind;
    const std::vector<std::pair<PathSnapshot, std::string>> names{
        {{true, {{"en0", K::Wifi}}, {"192.168.1.1"}}, "wifi en0 via 192.168.1.1"},
        {{true, {{"utun3", K::Other}, {"pdp_ip0", K::Cellular}}, {}}, "cellular pdp_ip0"},
        {{true, {{"en0", K::Wifi}}, {"fe80::1", "192.168.1.1", "fe80::1"}}, "wifi en0 via 192.168.1.1,fe80::1"},
        {{false, {{"en0", K::Wifi}}, {"192.168.1.1"}}, ""},
        {{true, {{"lo0", K::Loopback}, {"utun3", K::Other}}, {}}, ""},
        {{true, {}, {}}, ""},
        // The interface's own addresses: IPv4 as they are, IPv6 by their /64, link-local left out.
        {{true, {{"en0", K::Wifi, {"192.168.1.23", "fe80::1c2b:3aff:fe4d:5e6f", "2001:db8:1:2:a:b:c:d"}}}, {"192.168.1.1"}},
         "wifi en0 192.168.1.23,2001:db8:1:2::/64 via 192.168.1.1"},
        {{true, {{"pdp_ip0", K::Cellular, {"2a00:1:2:3:4:5:6:7", "2a00:1:2:3::9", "10.64.0.7"}}}, {}},
         "cellular pdp_ip0 10.64.0.7,2a00:1:2:3::/64"},
        {{true, {{"en0", K::Wifi, {"not an address", ""}}}, {"192.168.1.1"}}, "wifi en0 via 192.168.1.1"},
        // Only the interface in use counts.
        {{true, {{"en0", K::Wifi, {"192.168.1.23"}}, {"pdp_ip0", K::Cellular, {"10.64.0.7"}}}, {"192.168.1.1"}},
         "wifi en0 192.168.1.23 via 192.168.1.1"},
    };
    for (const auto &[path, name] : names)
        CHECK_EQ(networkFor(path).describe(), name);

    // Home and a café behind routers of one make: the same gateway, another address of the
    // phone's own; a new temporary IPv6 address on the same network is not another network.
    const PathSnapshot atHome{true, {{"en0", K::Wifi, {"192.168.1.23", "2001:db8:1:2:aaaa::1"}}}, {"192.168.1.1"}};
    const PathSnapshot atCafe{true, {{"en0", K::Wifi, {"192.168.1.57"}}}, {"192.168.1.1"}};
    const PathSnapshot homeLater{true, {{"en0", K::Wifi, {"2001:db8:1:2:bbbb::9", "192.168.1.23"}}}, {"192.168.1.1"}};
    CHECK(networkFor(atHome) != networkFor(atCafe));
    CHECK_EQ(networkFor(atHome).describe(), networkFor(homeLater).describe());

    // The addresses come from the system: the loopback interface has its own here too.
    PathSnapshot loop{true, {{"lo", K::Loopback}, {"no-such-interface0", K::Wifi, {"10.9.9.9"}}}, {}};
    readInterfaceAddresses(loop);
    const auto &lo = loop.interfaces[0].addresses;
    CHECK(std::find(lo.begin(), lo.end(), "127.0.0.1") != lo.end());
    CHECK(loop.interfaces[1].addresses.empty());

    const PathSnapshot home{true, {{"en0", K::Wifi}}, {"192.168.1.1"}};
    const PathSnapshot office{true, {{"en0", K::Wifi}}, {"10.0.0.1"}};
    const PathSnapshot cell{true, {{"pdp_ip0", K::Cellular}}, {}};
    const PathSnapshot none{false, {}, {}};
    PathTracker t;
    const auto said = [](const std::optional<brimtaval::Network> &n) {
        return n ? std::optional<std::string>(n->describe()) : std::nullopt;
    };
    CHECK(!t.current().has_value());
    CHECK(said(t.update(home)) == std::string("wifi en0 via 192.168.1.1")); // where the tunnel starts
    CHECK(said(t.current()) == std::string("wifi en0 via 192.168.1.1"));
    CHECK(!t.update(home).has_value());
    CHECK(said(t.update(office)) == std::string("wifi en0 via 10.0.0.1"));
    CHECK(said(t.update(cell)) == std::string("cellular pdp_ip0"));
    CHECK(said(t.update(none)) == std::string());
    CHECK(!t.update(none).has_value());
    CHECK(said(t.update(cell)) == std::string("cellular pdp_ip0"));
}

TEST("block outside the VPN: what the profile gets on the toggle, a connect and the user's stop")
{
    using S = VpnStatus;
    const ProfilePolicy off{};
    const ProfilePolicy armed{true, false, true, true};
    const ProfilePolicy armedLocal{true, true, true, true};
    const ProfilePolicy savedOn{true, false, true, false};
    struct Toggle
    {
        bool enabled, local;
        S status;
        ProfilePolicy want;
    };
    const std::vector<Toggle> toggles{
        {true, false, S::Connected, armed},       {true, true, S::Reasserting, armedLocal},
        {true, false, S::Connecting, armed},      {true, false, S::Disconnected, savedOn},
        {true, false, S::Invalid, savedOn},       {true, false, S::Disconnecting, savedOn},
        {false, true, S::Connected, off},         {false, false, S::Disconnected, off},
    };
    for (const auto &t : toggles)
        if (!(policyForToggle(t.enabled, t.local, t.status) == t.want))
            check::fail(__FILE__, __LINE__, "toggle " + std::to_string(t.enabled) + " status " +
                                                std::to_string(int(t.status)));
    CHECK(policyForConnect(savedOn, false) == armed);
    CHECK(policyForConnect(savedOn, true) == armedLocal);
    CHECK(policyForConnect(off, true) == off);
    // The user's stop holds: on-demand off, the setting kept for the next connect.
    CHECK(policyForUserStop(armedLocal) == (ProfilePolicy{true, true, true, false}));
    CHECK(policyForUserStop(off) == off);
    CHECK(blockOutsideVpn(policyForUserStop(armed)) && !blockOutsideVpn(off));

    const std::vector<std::pair<S, ConnectPlan>> plans{
        {S::Invalid, ConnectPlan::Start},         {S::Disconnected, ConnectPlan::Start},
        {S::Connecting, ConnectPlan::Switch},     {S::Connected, ConnectPlan::Switch},
        {S::Reasserting, ConnectPlan::Switch},    {S::Disconnecting, ConnectPlan::StopThenStart},
    };
    for (const auto &[status, plan] : plans)
        CHECK(connectPlanFor(status) == plan);
}

TEST("app messages: read back as sent; anything else is unknown")
{
    const AppMessage listen{AppMessageKind::Listen};
    const AppMessage change{AppMessageKind::Switch, "de", true};
    CHECK(decodeAppMessage(encodeAppMessage(listen)) == listen);
    CHECK(decodeAppMessage(encodeAppMessage(change)) == change);
    const AppMessage sneaky = decodeAppMessage(encodeAppMessage({AppMessageKind::Switch, "de\nallowLocalNetwork=true"}));
    CHECK(sneaky.profileName == "de allowLocalNetwork=true" && !sneaky.allowLocalNetwork);
    for (const std::string &other : {std::string(), std::string("stop"), std::string("Listen"), std::string("\nlisten")})
        CHECK(decodeAppMessage(other).kind == AppMessageKind::Unknown);
}

// --- packet channel --------------------------------------------------------------------------

TEST("packets: framed with their family, and frames that are not packets dropped")
{
    const Packet p{{0x45, 0, 0, 20}, kFamilyInet};
    const auto frame = framePacket(p);
    CHECK(frame == (std::vector<std::uint8_t>{0, 0, 0, 2, 0x45, 0, 0, 20}));
    const auto back = unframePacket(frame.data(), frame.size());
    CHECK(back && back->data == p.data && back->family == kFamilyInet);
    const auto six = framePacket({{0x60, 1}, kFamilyInet6});
    CHECK(six[3] == 30);
    const std::uint8_t shortFrame[] = {0, 0, 0, 2};
    const std::uint8_t linuxFamily[] = {0, 0, 0, 10, 0x60};
    CHECK(!unframePacket(shortFrame, sizeof shortFrame));
    CHECK(!unframePacket(linuxFamily, sizeof linuxFamily));
    const std::uint8_t v4[] = {0x45}, v6[] = {0x60}, other[] = {0x10};
    CHECK_EQ(familyOfPacket(v4, 1), kFamilyInet);
    CHECK_EQ(familyOfPacket(v6, 1), kFamilyInet6);
    CHECK_EQ(familyOfPacket(other, 1), 0u);
    CHECK_EQ(familyOfPacket(v4, 0), 0u);
}

TEST("packets: the pump carries both ways through a real socket pair")
{
    std::mutex m;
    std::vector<Packet> delivered;
    std::string error;
    auto pump = PacketPump::open(
        [&](std::vector<Packet> &&batch) {
            std::lock_guard lock(m);
            for (auto &p : batch)
                delivered.push_back(std::move(p));
        },
        error);
    CHECK(pump != nullptr);
    if (!pump)
        return;
    pump->start();
    const int core = pump->coreFd();

    // System to core: framed; a packet of unknown family takes its version nibble's; junk is dropped.
    pump->fromSystem({{{0x45, 1, 2}, kFamilyInet}, {{0x60, 9}, 0}, {{0x10}, 0}, {{}, kFamilyInet}});
    std::vector<std::vector<std::uint8_t>> atCore;
    std::uint8_t buf[2048];
    for (int i = 0; i < 2; ++i)
    {
        pollfd pfd{core, POLLIN, 0};
        if (poll(&pfd, 1, 1000) != 1)
            break;
        const ssize_t n = recv(core, buf, sizeof buf, 0);
        atCore.emplace_back(buf, buf + n);
    }
    CHECK(atCore.size() == 2);
    if (atCore.size() == 2)
    {
        CHECK(atCore[0] == (std::vector<std::uint8_t>{0, 0, 0, 2, 0x45, 1, 2}));
        CHECK(atCore[1] == (std::vector<std::uint8_t>{0, 0, 0, 30, 0x60, 9}));
    }
    CHECK_EQ(pump->packetsToCore(), 2u);

    // Core to system: 100 packets arrive unframed, in order; a bad frame among them is dropped.
    for (int i = 0; i < 100; ++i)
    {
        const auto f = framePacket({{0x45, static_cast<std::uint8_t>(i)}, kFamilyInet});
        CHECK(send(core, f.data(), f.size(), 0) == static_cast<ssize_t>(f.size()));
        if (i == 50)
        {
            const std::uint8_t bad[] = {0, 0, 0, 7, 1};
            send(core, bad, sizeof bad, 0);
        }
    }
    CHECK(eventually([&] {
        std::lock_guard lock(m);
        return delivered.size() == 100;
    }));
    {
        std::lock_guard lock(m);
        for (std::size_t i = 0; i < delivered.size(); ++i)
            if (delivered[i].data[1] != i || delivered[i].family != kFamilyInet)
                check::fail(__FILE__, __LINE__, "packet " + std::to_string(i) + " out of order");
    }
    pump->close();
    pump->close();
    pump->fromSystem({{{0x45}, kFamilyInet}});
    CHECK_EQ(pump->coreFd(), -1);
}

// --- a whole extension session ---------------------------------------------------------------

namespace {

class FakePlatform : public ExtensionPlatform
{
  public:
    enum class Answer
    {
        Ok,
        Refuse,
        Never
    };
    Answer answer = Answer::Ok;

    void applyNetworkSettings(const NetworkSettings &s, std::function<void(const std::string &)> done) override
    {
        std::lock_guard lock(m);
        applied.push_back(s);
        if (answer == Answer::Ok)
            done("");
        else if (answer == Answer::Refuse)
            done("bad settings");
        else
            pending = std::move(done);
    }
    void startReadingPackets() override
    {
        ++readingStarts;
    }
    void writePackets(std::vector<Packet> &&packets) override
    {
        std::lock_guard lock(m);
        for (auto &p : packets)
            written.push_back(std::move(p));
    }
    void setReasserting(bool r) override
    {
        std::lock_guard lock(m);
        reasserting.push_back(r);
    }
    void finishStart(const std::string &error) override
    {
        std::lock_guard lock(m);
        finishes.push_back(error);
    }
    void cancelTunnel(const std::string &error) override
    {
        std::lock_guard lock(m);
        cancels.push_back(error);
    }
    void writeStatus(const std::string &group, const TextMap &status) override
    {
        std::lock_guard lock(m);
        groups.insert(group);
        statuses.push_back(*decodeStatus(status));
    }
    KeychainRead readKeychain(const KeychainItem &item) override
    {
        std::lock_guard lock(m);
        reads.push_back(item);
        return keychain;
    }

    std::vector<std::string> stagesWritten()
    {
        std::lock_guard lock(m);
        std::vector<std::string> out;
        for (const auto &s : statuses)
            if (out.empty() || out.back() != s.stage)
                out.push_back(s.stage);
        return out;
    }
    SharedStatus last()
    {
        std::lock_guard lock(m);
        return statuses.back();
    }
    std::size_t writes()
    {
        std::lock_guard lock(m);
        return statuses.size();
    }
    template <typename T> T get(const T &field)
    {
        std::lock_guard lock(m);
        return field;
    }

    std::mutex m;
    KeychainRead keychain{kSecSuccess, "client\nremote 192.0.2.1 1194\n"};
    std::vector<KeychainItem> reads;
    std::vector<NetworkSettings> applied;
    std::function<void(const std::string &)> pending;
    std::atomic<int> readingStarts{0};
    std::vector<Packet> written;
    std::vector<bool> reasserting;
    std::vector<std::string> finishes;
    std::vector<std::string> cancels;
    std::set<std::string> groups;
    std::vector<SharedStatus> statuses;
};

// Stands in for the core: the test plays its thread, through the builder and sink it was given.
class ScriptedEngine : public EngineControl
{
  public:
    ScriptedEngine(TunnelBuilder &b, EventSink &s) : builder(b), sink(s)
    {
    }
    StartResult start(const EngineConfig &c) override
    {
        {
            std::lock_guard lock(m);
            config = c;
        }
        if (refuse)
            return {false, "The VPN engine refused the configuration"};
        sink.onStage("prepare", "");
        return {true, ""};
    }
    void stop() override
    {
        if (!stopped.exchange(true))
        {
            sink.onStage("exiting", "");
            sink.onStage("disconnected", "Stopped");
            builder.teardown(true);
            if (onStop)
                onStop(*this);
        }
    }
    bool waitStopped(int) override
    {
        return true;
    }
    void pause(const std::string &reason) override
    {
        ++pauses;
        if (onPause)
            onPause(*this, reason);
    }
    void resume() override
    {
        ++resumes;
    }
    void retryNow() override
    {
        ++retries;
    }
    void reconnect() override
    {
    }
    void networkChanged(const brimtaval::Network &network) override
    {
        std::lock_guard lock(m);
        networks.push_back(network.describe());
    }
    EngineTotals totals() const override
    {
        const std::int64_t since = connectedSince.load();
        return {bytesIn.load(), bytesOut.load(), since ? std::optional<std::int64_t>(since) : std::nullopt};
    }
    EngineConfig configSeen()
    {
        std::lock_guard lock(m);
        return config;
    }
    std::vector<std::string> networksSeen()
    {
        std::lock_guard lock(m);
        return networks;
    }

    TunnelBuilder &builder;
    EventSink &sink;
    EngineConfig config;
    bool refuse = false;
    std::function<void(ScriptedEngine &)> onStop; // what the core's thread still does as it goes
    std::function<void(ScriptedEngine &, const std::string &)> onPause; // the core taking the hold
    std::atomic<bool> stopped{false};
    std::atomic<int> pauses{0}, resumes{0}, retries{0};
    std::atomic<std::uint64_t> bytesIn{0}, bytesOut{0};
    std::atomic<std::int64_t> connectedSince{0};
    std::mutex m;
    std::vector<std::string> networks;
};

const TextMap kProfile{{"configRef", "keychain:ABCDE12345.com.brimtavalvpn.shared/com.brimtavalvpn.engine/"
                                     "tunnel-configuration"},
                       {"profileName", "de"},
                       {"appGroup", "group.com.brimtavalvpn"},
                       {"allowLocalNetwork", "true"}};
const TextMap kOldProfile{{"config", "client\nremote 192.0.2.9 1194\n"},
                          {"profileName", "de"},
                          {"appGroup", "group.com.brimtavalvpn"}};

struct Fixture
{
    template <typename T> T get(const T &field)
    {
        return platform.get(field);
    }
    FakePlatform platform;
    std::vector<ScriptedEngine *> engines;
    ScriptedEngine *engine = nullptr;
    bool refuseStart = false;
    std::unique_ptr<TunnelSession> session;

    explicit Fixture(SessionTimings timings = {200, 20, 500})
    {
        session = std::make_unique<TunnelSession>(
            platform,
            [this](TunnelBuilder &b, EventSink &s) {
                auto e = std::make_unique<ScriptedEngine>(b, s);
                e->refuse = refuseStart;
                std::lock_guard lock(platform.m);
                engine = e.get();
                engines.push_back(engine);
                return e;
            },
            timings);
    }

    TunnelSettings settings(const std::string &address = "10.8.0.6")
    {
        TunnelSettings t;
        t.remoteAddress = "192.0.2.1";
        t.addresses.push_back({{address, 24, false}, ""});
        t.defaultRouteIpv4 = true;
        return t;
    }

    // Started and connected, the app listening.
    int connect()
    {
        session->start(kProfile);
        std::string error;
        const int fd = engine->builder.establish(settings(), error);
        engine->sink.onStage("connected", "");
        session->appMessage("listen");
        return fd;
    }
};

} // namespace

TEST("session: a profile without configuration, or whose Keychain item cannot be read, is refused")
{
    for (const TextMap &profile :
         {TextMap{{"appGroup", "group.com.brimtavalvpn"}}, TextMap{{"config", "  "}, {"appGroup", "group.com.brimtavalvpn"}}})
    {
        Fixture f;
        f.session->start(profile);
        CHECK(f.engine == nullptr);
        CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{kNoConfiguration});
        CHECK(f.platform.stagesWritten() == (std::vector<std::string>{"error", "disconnected"}));
        CHECK_EQ(f.platform.last().lastError, std::string(kNoConfiguration));
        CHECK(f.platform.get(f.platform.groups) == std::set<std::string>{"group.com.brimtavalvpn"});
    }
    {
        Fixture f;
        f.session->start({{"config", "client"}});
        CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{kNoAppGroup});
        CHECK(f.platform.get(f.platform.statuses).empty());
    }
    const std::vector<std::pair<KeychainRead, std::string>> reads{
        {{kSecItemNotFound, ""}, kConfigMissing},
        {{kSecSuccess, " \n"}, kConfigMissing},
        {{kSecInteractionNotAllowed, ""}, kConfigLocked},
        {{kSecMissingEntitlement, ""}, kConfigNoEntitlement},
    };
    for (const auto &[read, reason] : reads)
    {
        Fixture f;
        f.platform.keychain = read;
        f.session->start(kProfile);
        CHECK(f.engine == nullptr);
        CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{reason});
        CHECK_EQ(f.platform.last().lastError, reason);
        CHECK(f.platform.get(f.platform.reads) == std::vector<KeychainItem>{configurationItem(kGroup)});
    }
}

TEST("session: a start, the tunnel up, traffic both ways, a reconnect and a stop")
{
    Fixture f;
    f.session->start(kProfile);
    CHECK(f.engine != nullptr);
    if (!f.engine)
        return;
    CHECK_EQ(f.engine->config.profileName, std::string("de"));
    CHECK_EQ(f.engine->config.configText, f.platform.keychain.value);
    CHECK(f.engine->config.allowLocalNetwork && f.engine->config.keepTunnelAcrossReconnects);
    CHECK(!f.engine->config.emulateExcludedRoutes);
    CHECK(f.platform.get(f.platform.finishes).empty());

    f.engine->sink.onStage("connecting", "");
    std::string error;
    const int fd = f.engine->builder.establish(f.settings(), error);
    CHECK(fd >= 0);
    CHECK_EQ(f.platform.get(f.platform.applied).size(), 1u);
    CHECK(f.platform.get(f.platform.applied)[0].ipv4DefaultRoute);
    CHECK_EQ(f.platform.readingStarts.load(), 1);
    f.engine->connectedSince = 1700000000500;
    f.engine->sink.onStage("connected", "");
    CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{""});
    ScriptedEngine *running = f.engine;
    f.session->start(kProfile);
    CHECK(f.engine == running);
    CHECK(f.platform.get(f.platform.finishes) == (std::vector<std::string>{"", kAlreadyStarted}));
    // The connect time is the core's.
    CHECK(f.platform.last().connectedSince == std::optional<std::int64_t>(1700000000500));

    // Traffic: the system's packets reach the core's descriptor, the core's reach the system.
    f.session->packetsFromSystem({{{0x45, 7}, kFamilyInet}});
    std::uint8_t buf[64];
    pollfd pfd{fd, POLLIN, 0};
    CHECK(poll(&pfd, 1, 1000) == 1 && recv(fd, buf, sizeof buf, 0) == 6 && buf[3] == 2 && buf[5] == 7);
    const auto frame = framePacket({{0x60, 8}, kFamilyInet6});
    send(fd, frame.data(), frame.size(), 0);
    CHECK(eventually([&] { return f.platform.get(f.platform.written).size() == 1; }));

    // Totals reach the shared status while the app listens.
    f.session->appMessage("listen");
    f.engine->bytesIn = 5000;
    f.engine->bytesOut = 3000;
    CHECK(eventually([&] { return f.platform.last().bytesIn == 5000 && f.platform.last().bytesOut == 3000; }));

    // A reconnect: reasserting, the same descriptor, no second settings for the same tunnel, and
    // the connect time kept, also when the core has none to give meanwhile.
    f.engine->sink.onStage("reconnecting", "network changed");
    f.engine->connectedSince = 0;
    f.engine->builder.teardown(false);
    CHECK_EQ(f.engine->builder.establish(f.settings(), error), fd);
    CHECK_EQ(f.platform.get(f.platform.applied).size(), 1u);
    f.engine->sink.onStage("connected", "");
    CHECK(f.platform.get(f.platform.reasserting) == (std::vector<bool>{true, false}));
    CHECK(f.platform.last().connectedSince == std::optional<std::int64_t>(1700000000500));
    CHECK_EQ(f.platform.get(f.platform.finishes).size(), 2u);

    std::atomic<bool> done{false};
    f.session->stop([&] { done = true; });
    CHECK(eventually([&] { return done.load(); }));
    CHECK_EQ(f.platform.last().stage, std::string("disconnected"));
    CHECK(!f.platform.last().connectedSince.has_value());
    CHECK(f.platform.get(f.platform.cancels).empty());
    CHECK(f.platform.stagesWritten() == (std::vector<std::string>{"prepare", "connecting", "connected", "reconnecting",
                                                                  "connected", "exiting", "disconnected"}));
}

TEST("session: sleep completes once the core holds the tunnel; at once when there is nothing to hold")
{
    Fixture f;
    f.connect();
    std::atomic<int> asleep{0};
    const auto count = [&] { ++asleep; };
    // The core takes the hold on its own thread a moment after it was asked, and says so.
    std::string heldFor;
    f.engine->onPause = [&](ScriptedEngine &, const std::string &reason) { heldFor = reason; };
    const auto coreHolds = [&] { f.engine->sink.onStage("wait", heldFor); };

    f.session->sleep(count);
    CHECK(f.engine->pauses.load() == 1 && heldFor == kAsleep);
    CHECK_EQ(asleep.load(), 0); // asked, not taken yet
    f.engine->sink.onStage("wait", ""); // a handshake's wait is not the hold
    CHECK_EQ(asleep.load(), 0);
    coreHolds();
    CHECK_EQ(asleep.load(), 1);
    f.session->sleep(count); // asleep already
    CHECK(asleep.load() == 2 && f.engine->pauses.load() == 1);
    f.session->wake();
    f.engine->sink.onStage("connected", "");

    // Held already for want of a network: at once, and the hold is asked for all the same.
    f.engine->sink.onStage("wait", "no network");
    f.session->sleep(count);
    CHECK(asleep.load() == 3 && f.engine->pauses.load() == 2);
    f.session->wake();
    f.engine->sink.onStage("connected", "");

    // Woken, or stopped, before the hold took effect: released once, and not again by a late
    // report.
    f.session->sleep(count);
    CHECK_EQ(asleep.load(), 3);
    f.session->wake();
    CHECK_EQ(asleep.load(), 4);
    coreHolds();
    CHECK_EQ(asleep.load(), 4);
    f.session->sleep(count);
    std::atomic<bool> done{false};
    f.session->stop([&] { done = true; });
    CHECK(eventually([&] { return done.load(); }));
    CHECK_EQ(asleep.load(), 5);

    // No tunnel: nothing to hold.
    Fixture g;
    bool idle = false;
    g.session->sleep([&] { idle = true; });
    CHECK(idle);

    // A server change before the hold took effect: the engine it was asked of goes.
    Fixture h;
    h.connect();
    std::atomic<bool> released{false};
    h.session->sleep([&] { released = true; });
    CHECK(!released.load());
    CHECK_EQ(h.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kReplyOk));
    CHECK(eventually([&] { return released.load(); }));
}

TEST("session: the device's network, from the first path on, and sleep and wake reach the core")
{
    using K = InterfaceKind;
    const PathSnapshot wifi{true, {{"en0", K::Wifi}}, {"192.168.1.1"}};
    const PathSnapshot cell{true, {{"pdp_ip0", K::Cellular}}, {}};
    const PathSnapshot none{false, {}, {}};
    Fixture f;
    f.session->pathChanged(cell); // before the engine: kept for it
    f.session->start(kProfile);
    CHECK(f.engine->networksSeen() == std::vector<std::string>{"cellular pdp_ip0"});
    f.session->pathChanged(wifi); // the first change is acted on
    f.session->pathChanged(wifi);
    f.session->pathChanged(cell);
    f.session->pathChanged(none);
    f.session->pathChanged(wifi);
    CHECK(f.engine->networksSeen() == (std::vector<std::string>{"cellular pdp_ip0", "wifi en0 via 192.168.1.1",
                                                                "cellular pdp_ip0", "", "wifi en0 via 192.168.1.1"}));

    f.session->wake(); // never asleep: nothing
    f.session->sleep();
    f.session->sleep();
    f.session->wake();
    f.session->wake();
    CHECK(f.engine->pauses.load() == 1 && f.engine->resumes.load() == 1);

    std::atomic<bool> done{false};
    f.session->stop([&] { done = true; });
    CHECK(eventually([&] { return done.load(); }));
    f.session->pathChanged(cell);
    f.session->sleep();
    CHECK(f.engine->networksSeen().size() == 5 && f.engine->pauses.load() == 1);

    // A server change: the new engine hears where the device is.
    Fixture g;
    g.connect();
    g.session->pathChanged(wifi);
    CHECK_EQ(g.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kReplyOk));
    CHECK(eventually([&] {
        std::lock_guard lock(g.platform.m);
        return g.engines.size() == 2 && g.engines.back()->networksSeen() ==
                                             std::vector<std::string>{"wifi en0 via 192.168.1.1"};
    }));
}

TEST("session: the status is written on a change, and the totals only while the app listens")
{
    Fixture f({200, 10, 500});
    f.session->start(kProfile);
    std::string error;
    f.engine->builder.establish(f.settings(), error);
    f.engine->sink.onStage("connected", "");
    f.engine->sink.onStage("connected", ""); // the same again: nothing new
    const std::size_t atConnect = f.platform.writes();
    CHECK_EQ(atConnect, 2u); // prepare, connected

    // Nobody listens: the totals move, nothing is written.
    f.engine->bytesIn = 100;
    std::this_thread::sleep_for(std::chrono::milliseconds(80));
    CHECK_EQ(f.platform.writes(), atConnect);

    // The app asks: written at once, then while they change, not while they stand still.
    CHECK_EQ(f.session->appMessage("listen"), std::string(kReplyOk));
    CHECK_EQ(f.platform.writes(), atConnect + 1);
    CHECK_EQ(f.platform.last().bytesIn, 100u);
    std::this_thread::sleep_for(std::chrono::milliseconds(80));
    CHECK_EQ(f.platform.writes(), atConnect + 1);
    f.engine->bytesIn = 200;
    CHECK(eventually([&] { return f.platform.last().bytesIn == 200; }));
    CHECK_EQ(f.platform.writes(), atConnect + 2);
    CHECK_EQ(f.session->appMessage("what"), std::string(kUnknownMessage));
}

TEST("session: a server change inside the running tunnel, reasserting, the old engine's reports ignored")
{
    Fixture f;
    const int fd = f.connect();
    ScriptedEngine *first = f.engine; // gone once it has stopped
    // Reports of the old engine as it goes are not the tunnel's: no end, no cancel, no settings.
    std::atomic<bool> firstStopped{false};
    int lateFd = 0;
    first->onStop = [&](ScriptedEngine &e) {
        std::string error;
        lateFd = e.builder.establish(f.settings(), error);
        e.sink.onStage("connected", "");
        firstStopped = true;
    };

    f.platform.keychain.value = "client\nremote 198.51.100.2 1194\n";
    CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us", false})), std::string(kReplyOk));
    CHECK(eventually([&] { return f.platform.get(f.platform.reads).size() == 2 && firstStopped.load(); }));
    CHECK(eventually([&] {
        std::lock_guard lock(f.platform.m);
        return f.engines.size() == 2 && f.engines.back()->configSeen().profileName == "us";
    }));
    ScriptedEngine *second = f.get(f.engines).back();
    CHECK_EQ(second->configSeen().configText, f.platform.get(f.platform.keychain).value);
    CHECK(!second->configSeen().allowLocalNetwork);
    CHECK_EQ(lateFd, -1);
    CHECK(f.platform.get(f.platform.reasserting) == std::vector<bool>{true});
    CHECK(f.platform.get(f.platform.cancels).empty());
    CHECK(eventually([&] {
        return f.platform.stagesWritten() == (std::vector<std::string>{"prepare", "connected", "reconnecting", "prepare"});
    }));
    CHECK_EQ(f.platform.last().message, std::string());
    CHECK(!f.platform.last().connectedSince.has_value());
    std::string error;

    // The new engine: its own channel, new settings only where they differ.
    const int fd2 = second->builder.establish(f.settings("10.8.1.6"), error);
    CHECK(fd >= 0 && fd2 >= 0); // a channel of its own (the old one is closed, its number may come again)
    const auto applied = f.platform.get(f.platform.applied);
    CHECK(applied.size() == 2 && applied.back().ipv4Addresses == std::vector<std::string>{"10.8.1.6"});
    second->connectedSince = 2000;
    second->sink.onStage("connected", "");
    CHECK(f.platform.get(f.platform.reasserting) == (std::vector<bool>{true, false}));
    CHECK(f.platform.last().connectedSince == std::optional<std::int64_t>(2000));
    CHECK_EQ(f.platform.get(f.platform.finishes).size(), 1u);
    f.session->packetsFromSystem({{{0x45, 9}, kFamilyInet}});
    std::uint8_t buf[16];
    pollfd pfd{fd2, POLLIN, 0};
    CHECK(poll(&pfd, 1, 1000) == 1 && recv(fd2, buf, sizeof buf, 0) == 6 && buf[5] == 9);

    // A new engine that fails ends the tunnel with its reason.
    CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "fr", false})), std::string(kReplyOk));
    CHECK(eventually([&] {
        std::lock_guard lock(f.platform.m);
        return f.engines.size() == 3 && f.engines.back()->configSeen().profileName == "fr";
    }));
    f.engines.back()->sink.onStage("error", "The server could not be reached");
    f.engines.back()->sink.onStage("disconnected", "");
    CHECK(f.platform.get(f.platform.cancels) == std::vector<std::string>{"The server could not be reached"});
}

TEST("session: a server change that cannot be made is refused with its reason")
{
    {
        Fixture f;
        CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kNotRunning));
    }
    {
        // Started from an older profile: the app must store it again (it then stops and starts).
        Fixture f;
        f.session->start(kOldProfile);
        CHECK_EQ(f.engine->config.configText, kOldProfile.at("config"));
        CHECK(f.platform.get(f.platform.reads).empty());
        CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kStoreAgain));
    }
    {
        Fixture f;
        f.connect();
        f.platform.keychain = {kSecItemNotFound, ""};
        CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kConfigMissing));
        CHECK_EQ(f.engines.size(), 1u);
        std::atomic<bool> done{false};
        f.session->stop([&] { done = true; });
        CHECK(eventually([&] { return done.load(); }));
        f.platform.keychain = {kSecSuccess, "client"};
        CHECK_EQ(f.session->appMessage(encodeAppMessage({AppMessageKind::Switch, "us"})), std::string(kNotRunning));
    }
}

TEST("session: a failure before the tunnel is up ends the start with its reason")
{
    Fixture f;
    f.session->start(kProfile);
    f.engine->sink.onStage("wait", "");
    f.engine->sink.onStage("error", "The server could not be reached");
    f.engine->sink.onStage("disconnected", "");
    CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{"The server could not be reached"});
    CHECK(f.platform.get(f.platform.cancels).empty());
    const SharedStatus last = f.platform.last();
    CHECK_EQ(last.stage, std::string("disconnected"));
    CHECK_EQ(last.lastError, std::string("The server could not be reached"));
    CHECK_EQ(last.message, std::string("The server could not be reached"));
}

TEST("session: an engine that refuses the configuration ends the start at once")
{
    Fixture f;
    f.refuseStart = true;
    f.session->start(kProfile);
    CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{"The VPN engine refused the configuration"});
    CHECK_EQ(f.platform.last().stage, std::string("disconnected"));
}

TEST("session: a tunnel that ends by itself after the start is cancelled with its reason")
{
    Fixture f;
    f.session->start(kProfile);
    std::string error;
    CHECK(f.engine->builder.establish(f.settings(), error) >= 0);
    f.engine->sink.onStage("connected", "");
    f.engine->sink.onStage("error", "The server ended the connection");
    f.engine->sink.onStage("disconnected", "");
    f.engine->builder.teardown(true);
    CHECK(f.platform.get(f.platform.cancels) == std::vector<std::string>{"The server ended the connection"});
    CHECK_EQ(f.platform.get(f.platform.finishes).size(), 1u);
    // Packets after the end go nowhere, without harm.
    f.session->packetsFromSystem({{{0x45}, kFamilyInet}});
}

TEST("session: network settings the system refuses or never applies fail the attempt")
{
    {
        Fixture f;
        f.platform.answer = FakePlatform::Answer::Refuse;
        f.session->start(kProfile);
        std::string error;
        CHECK_EQ(f.engine->builder.establish(f.settings(), error), -1);
        CHECK_EQ(error, std::string("The system refused the tunnel settings: bad settings"));
    }
    {
        Fixture f({60, 20, 500});
        f.platform.answer = FakePlatform::Answer::Never;
        f.session->start(kProfile);
        std::string error;
        CHECK_EQ(f.engine->builder.establish(f.settings(), error), -1);
        CHECK_EQ(error, std::string(kSettingsTimedOut));
        // A late answer changes nothing.
        auto late = f.platform.get(f.platform.pending);
        if (late)
            late("");
        CHECK_EQ(f.platform.readingStarts.load(), 0);
    }
    {
        Fixture f;
        f.session->start(kProfile);
        std::string error;
        CHECK_EQ(f.engine->builder.establish(TunnelSettings{}, error), -1);
        CHECK_EQ(error, std::string("The server gave the tunnel no address"));
        CHECK(f.platform.get(f.platform.applied).empty());
    }
}

TEST("session: the real core refuses a configuration that is not one")
{
    FakePlatform platform;
    platform.keychain = {kSecSuccess, "this is not an OpenVPN configuration"};
    {
        TunnelSession session(platform, coreEngineFactory(), {200, 20, 2000});
        session.start(kProfile);
        CHECK(eventually([&] { return !platform.get(platform.finishes).empty(); }, 5000));
        CHECK(eventually([&] { return platform.last().stage == "disconnected"; }, 5000));
    }
    const auto finishes = platform.get(platform.finishes);
    CHECK(finishes.size() == 1 && !finishes[0].empty());
    CHECK(!platform.last().lastError.empty());
}

CHECK_MAIN("apple")
