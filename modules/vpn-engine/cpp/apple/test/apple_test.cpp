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

#include "apple/network_settings.hpp"
#include "apple/packet_pump.hpp"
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

TEST("provider configuration: stored and read back; blank configuration or app group refused")
{
    const ProviderSettings good{"client\nremote 10.0.0.1 1194\n", "de", "group.com.brimtavalvpn"};
    const auto made = makeProviderConfiguration(good);
    CHECK(std::holds_alternative<TextMap>(made));
    const TextMap &map = std::get<TextMap>(made);
    CHECK_EQ(map.size(), 3u);
    CHECK_EQ(map.at("config"), good.config);
    CHECK_EQ(map.at("profileName"), std::string("de"));
    CHECK_EQ(map.at("appGroup"), std::string("group.com.brimtavalvpn"));
    const auto read = readProviderConfiguration(map);
    CHECK(std::holds_alternative<ProviderSettings>(read));
    CHECK_EQ(std::get<ProviderSettings>(read).config, good.config);

    const std::vector<std::pair<TextMap, std::string>> refused{
        {{}, kNoConfiguration},
        {{{"config", ""}, {"appGroup", "g"}}, kNoConfiguration},
        {{{"config", " \n\t "}, {"appGroup", "g"}}, kNoConfiguration},
        {{{"config", "client"}}, kNoAppGroup},
        {{{"config", "client"}, {"appGroup", "  "}}, kNoAppGroup},
    };
    for (const auto &[m, reason] : refused)
    {
        const auto r = readProviderConfiguration(m);
        CHECK(std::holds_alternative<Refusal>(r) && std::get<Refusal>(r).reason == reason);
    }
    CHECK(std::holds_alternative<Refusal>(makeProviderConfiguration({"  ", "de", "g"})));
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

TEST("network settings: a family without an address gets no routes; no server gives 127.0.0.1")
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
    template <typename T> T get(const T &field)
    {
        std::lock_guard lock(m);
        return field;
    }

    std::mutex m;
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
        config = c;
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
        }
    }
    bool waitStopped(int) override
    {
        return true;
    }
    void reconnect() override
    {
        ++reconnects;
    }
    EngineTotals totals() const override
    {
        return {bytesIn.load(), bytesOut.load(), std::nullopt};
    }

    TunnelBuilder &builder;
    EventSink &sink;
    EngineConfig config;
    bool refuse = false;
    std::atomic<bool> stopped{false};
    std::atomic<int> reconnects{0};
    std::atomic<std::uint64_t> bytesIn{0}, bytesOut{0};
};

const TextMap kProfile{{"config", "client\nremote 192.0.2.1 1194\n"},
                       {"profileName", "de"},
                       {"appGroup", "group.com.brimtavalvpn"}};

struct Fixture
{
    FakePlatform platform;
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
                engine = e.get();
                return e;
            },
            timings);
    }

    TunnelSettings settings()
    {
        TunnelSettings t;
        t.remoteAddress = "192.0.2.1";
        t.addresses.push_back({{"10.8.0.6", 24, false}, ""});
        t.defaultRouteIpv4 = true;
        return t;
    }
};

} // namespace

TEST("session: a profile without configuration is refused before the engine starts")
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
    Fixture f;
    f.session->start({{"config", "client"}});
    CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{kNoAppGroup});
    CHECK(f.platform.get(f.platform.statuses).empty());
}

TEST("session: a start, the tunnel up, traffic both ways, a reconnect and a stop")
{
    Fixture f;
    f.session->start(kProfile);
    CHECK(f.engine != nullptr);
    if (!f.engine)
        return;
    CHECK_EQ(f.engine->config.profileName, std::string("de"));
    CHECK_EQ(f.engine->config.configText, kProfile.at("config"));
    CHECK(!f.engine->config.emulateExcludedRoutes);
    CHECK(f.platform.get(f.platform.finishes).empty());

    f.engine->sink.onStage("connecting", "");
    std::string error;
    const int fd = f.engine->builder.establish(f.settings(), error);
    CHECK(fd >= 0);
    CHECK_EQ(f.platform.get(f.platform.applied).size(), 1u);
    CHECK(f.platform.get(f.platform.applied)[0].ipv4DefaultRoute);
    CHECK_EQ(f.platform.readingStarts.load(), 1);
    f.engine->sink.onStage("connected", "");
    CHECK(f.platform.get(f.platform.finishes) == std::vector<std::string>{""});
    ScriptedEngine *running = f.engine;
    f.session->start(kProfile);
    CHECK(f.engine == running);
    CHECK(f.platform.get(f.platform.finishes) == (std::vector<std::string>{"", kAlreadyStarted}));
    const auto since = f.platform.last().connectedSince;
    CHECK(since.has_value());

    // Traffic: the system's packets reach the core's descriptor, the core's reach the system.
    f.session->packetsFromSystem({{{0x45, 7}, kFamilyInet}});
    std::uint8_t buf[64];
    pollfd pfd{fd, POLLIN, 0};
    CHECK(poll(&pfd, 1, 1000) == 1 && recv(fd, buf, sizeof buf, 0) == 6 && buf[3] == 2 && buf[5] == 7);
    const auto frame = framePacket({{0x60, 8}, kFamilyInet6});
    send(fd, frame.data(), frame.size(), 0);
    CHECK(eventually([&] { return f.platform.get(f.platform.written).size() == 1; }));

    // Totals reach the shared status while connected.
    f.engine->bytesIn = 5000;
    f.engine->bytesOut = 3000;
    CHECK(eventually([&] { return f.platform.last().bytesIn == 5000 && f.platform.last().bytesOut == 3000; }));

    // A reconnect: reasserting, the same descriptor and no second settings for the same tunnel.
    f.session->networkChanged();
    CHECK_EQ(f.engine->reconnects.load(), 1);
    f.engine->sink.onStage("reconnecting", "network changed");
    f.engine->builder.teardown(false);
    CHECK_EQ(f.engine->builder.establish(f.settings(), error), fd);
    CHECK_EQ(f.platform.get(f.platform.applied).size(), 1u);
    f.engine->sink.onStage("connected", "");
    CHECK(f.platform.get(f.platform.reasserting) == (std::vector<bool>{true, false}));
    CHECK(f.platform.last().connectedSince == since);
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
    {
        TunnelSession session(platform, coreEngineFactory(), {200, 20, 2000});
        session.start({{"config", "this is not an OpenVPN configuration"}, {"appGroup", "group.com.brimtavalvpn"}});
        CHECK(eventually([&] { return !platform.get(platform.finishes).empty(); }, 5000));
        CHECK(eventually([&] { return platform.last().stage == "disconnected"; }, 5000));
    }
    const auto finishes = platform.get(platform.finishes);
    CHECK(finishes.size() == 1 && !finishes[0].empty());
    CHECK(!platform.last().lastError.empty());
}

CHECK_MAIN("apple")
