// The engine core's public interface: what Android (JNI), iOS (Objective-C++) and the Linux
// command line code against. It names nothing of OpenVPN 3, so a platform build includes this
// header alone and links the core's static library.
//
//   platform code                         engine core                   OpenVPN 3 Core
//   ─────────────                         ───────────                   ──────────────
//   TunnelBuilder (one per platform) ◄─── Engine ──────────────────────► ClientAPI::OpenVPNClient
//   EventSink (stage words, log)     ◄───  (stage words from
//                                           modules/vpn-engine/stages.json)
//
// Threads: `Engine::start` runs the core on a thread of the engine's own. Every `TunnelBuilder`
// call and every stage report comes from that thread, except the reports that `start` (`prepare`,
// or a refusal) and `stop` (`exiting`) make on their caller's thread; reports reach the sink one
// at a time, in order. Call `start`, `stop` and `waitStopped` from one controlling thread (not
// from inside the sink); `running`, `stage`, `totals`, `reconnect`, `pause`, `resume` and
// `networkChanged` may be called from any thread, the sink included: the last four are queued and
// carried out on the engine's thread at its next clock tick.
#pragma once

#include <cstdint>
#include <memory>
#include <optional>
#include <string>
#include <vector>

namespace brimtaval {

/// The device's usable network outside the tunnel, as the platform's monitor sees it. A default
/// value (nothing known of it) is no network at all. Two reports name the same network when every
/// field is equal.
struct Network
{
    /// "wifi", "cellular", "ethernet", "other"; empty where the platform does not tell.
    std::string kind;
    /// The interface: "wlan0", "en0", "pdp_ip0".
    std::string interfaceName;
    /// The interface's own addresses (Linux: the source address toward the server).
    std::vector<std::string> addresses;
    /// The gateways the platform names for it.
    std::vector<std::string> gateways;
    /// The platform's own handle of it, where it has one (Android: `Network.getNetworkHandle`).
    std::string handle;

    bool exists() const
    {
        return !kind.empty() || !interfaceName.empty() || !addresses.empty() || !gateways.empty() ||
               !handle.empty();
    }
    bool operator==(const Network &o) const
    {
        return kind == o.kind && interfaceName == o.interfaceName && addresses == o.addresses &&
               gateways == o.gateways && handle == o.handle;
    }
    bool operator!=(const Network &o) const
    {
        return !(*this == o);
    }
    /// One line for logs and the network policy: "wifi en0 192.168.1.4 via 192.168.1.1" (and
    /// "network 432" for a handle); "" for no network.
    std::string describe() const;
};

/// An address or a network: "10.8.0.2" with 24, "fd00::2" with 64.
struct IpPrefix
{
    std::string address;
    int prefixLength = 0;
    bool ipv6 = false;
};

/// An address of the tunnel interface. `gateway` is the server's end when the server gave one.
struct TunnelAddress : IpPrefix
{
    std::string gateway;
};

/// A route into the tunnel (or, in `excludedRoutes`, out of it). `metric` < 0: none given.
struct TunnelRoute : IpPrefix
{
    int metric = -1;
};

/// Everything the tunnel interface needs, gathered from the server's pushed options and the
/// engine's configuration before `TunnelBuilder::establish` is called.
struct TunnelSettings
{
    /// The profile name given to `Engine::start` (Android: the session name; iOS: shown in
    /// the system settings).
    std::string sessionName;
    /// The server the engine talks to (iOS: `tunnelRemoteAddress`). Empty if unknown.
    std::string remoteAddress;
    bool remoteIpv6 = false;

    std::vector<TunnelAddress> addresses;
    std::vector<TunnelRoute> routes;
    /// Networks that stay outside the tunnel although a route above covers them. Only filled
    /// when the platform can express them (see `EngineConfig::emulateExcludedRoutes`).
    std::vector<TunnelRoute> excludedRoutes;
    /// The server redirects all traffic of that family into the tunnel (redirect-gateway):
    /// the platform adds its default route(s), keeping the server itself outside.
    bool defaultRouteIpv4 = false;
    bool defaultRouteIpv6 = false;
    /// The server asks to drop all traffic of that family (block-ipv4 / block-ipv6).
    bool blockIpv4 = false;
    bool blockIpv6 = false;

    /// DNS servers (addresses as text) in order of preference, and search domains.
    std::vector<std::string> dnsServers;
    std::vector<std::string> searchDomains;

    /// MTU of the tunnel interface; 0 leaves the platform's default.
    int mtu = 0;

    /// Android package names whose traffic bypasses the tunnel (`addDisallowedApplication`).
    std::vector<std::string> excludedApps;
};

/// The platform's half of the tunnel: one implementation per platform (Android
/// `VpnService.Builder`, iOS `NEPacketTunnelNetworkSettings`, Linux a TUN device).
class TunnelBuilder
{
  public:
    virtual ~TunnelBuilder() = default;

    /// Creates and configures the tunnel interface and returns a file descriptor that reads
    /// and writes its IP packets (Linux and Android: plain packets; iOS: each packet preceded
    /// by the 4-byte address family, as a utun descriptor gives them). The core owns the
    /// descriptor from then on and closes it, except on iOS where the platform keeps it.
    /// On failure returns -1 and sets `error` to a human-readable reason.
    virtual int establish(const TunnelSettings &settings, std::string &error) = 0;

    /// Keeps one of the engine's own sockets (to the server `remote`) out of the tunnel,
    /// before it connects (Android `VpnService.protect`). False stops this attempt.
    virtual bool protect(int fd, const std::string &remote, bool ipv6) = 0;

    /// The tunnel interface is going away: for good (`disconnect` true) or to be built again on
    /// a reconnect (false). Called on the engine's thread after the core closed its descriptor.
    virtual void teardown(bool disconnect) = 0;
};

/// Where the engine reports. Stage words are the ones of modules/vpn-engine/stages.json.
class EventSink
{
  public:
    virtual ~EventSink() = default;

    /// Every change of stage: `stage` is a lower-case word, `message` a human-readable text
    /// (may be empty). An attempt ends with exactly one `disconnected`; a failure reports
    /// `error` with its reason first.
    virtual void onStage(const std::string &stage, const std::string &message) = 0;

    /// One line of the core's log (diagnostics only; never holds keys or passwords).
    virtual void onLog(const std::string &line)
    {
        (void)line;
    }
};

struct EngineConfig
{
    /// The OpenVPN configuration text, with certificates and keys inline.
    std::string configText;
    /// The profile name: becomes the tunnel's session name.
    std::string profileName;
    /// Android package names whose traffic bypasses the tunnel.
    std::vector<std::string> excludedApps;
    /// User name and password for servers that ask for them; empty when none.
    std::string username;
    std::string password;
    /// A first connect that has not reached `connected` within this many seconds ends in
    /// `error` ("The server could not be reached", or "The server refused this device" when the
    /// server answered but never let the tunnel up) then `disconnected`; so does one that used up
    /// the profile's `connect-retry-max` tries first. Once connected, the engine never gives up
    /// on its own while a network exists: a lost server means tries with a backoff doubling from
    /// 2 s to 5 minutes (a network change, a resume or `retryNow` tries at once), a lost network
    /// waiting, until `stop` or a refusal from the server (an alert, or three tries that the
    /// server answered without letting the tunnel up: "The server refused this device").
    int connectTimeoutSeconds = 20;
    /// Keep the tunnel interface across reconnects when its settings are unchanged, so
    /// traffic does not fall outside the tunnel while the engine reconnects.
    bool keepTunnelAcrossReconnects = false;
    /// Android before 13 cannot exclude routes: the core then turns excluded networks into
    /// the complementary included routes. Android 13 and later may set this false and receive
    /// `TunnelSettings::excludedRoutes`. Ignored on other platforms.
    bool emulateExcludedRoutes = true;
    /// "Local network access": the private ranges (10/8, 172.16/12, 192.168/16, 169.254/16,
    /// fe80::/10) stay outside the tunnel, as excluded routes.
    bool allowLocalNetwork = false;
    /// For measurements only (the benchmark's count of tries against a dead server): the network
    /// policy's clock (backoff steps, try windows, debounce) runs this many times faster than the
    /// real one; the core's own timers and the connect time-out do not. 1: real time.
    int policyClockScale = 1;
};

/// Running wire totals of the current attempt and the time it reached `connected`.
struct EngineTotals
{
    std::uint64_t bytesIn = 0;
    std::uint64_t bytesOut = 0;
    /// Milliseconds since the epoch of the first `connected` after `start`: kept while the engine
    /// reconnects, pauses and resumes, reset only by the next `start`. Empty before it.
    std::optional<std::int64_t> connectedSince;
};

/// The outcome of `Engine::start`: ok, or why the engine refused before trying.
struct StartResult
{
    bool ok = false;
    std::string error;
};

/// One tunnel at a time on top of OpenVPN 3 Core.
class Engine
{
  public:
    /// `builder` and `sink` must outlive the engine.
    Engine(TunnelBuilder &builder, EventSink &sink);
    /// Stops a running tunnel and waits for it to end.
    ~Engine();
    Engine(const Engine &) = delete;
    Engine &operator=(const Engine &) = delete;

    /// Parses `config` and, if the core accepts it, starts the tunnel on the engine's thread
    /// and returns at once (ok): stages follow on the sink, beginning with `prepare`. A
    /// running tunnel is stopped first. A configuration the core refuses returns its reason
    /// and is also reported as `error` then `disconnected`.
    StartResult start(const EngineConfig &config);

    /// Asks the running tunnel to stop (`exiting`, then `disconnected`) and returns at once.
    /// Does nothing when no tunnel runs.
    void stop();

    /// Waits up to `timeoutMs` for the engine's thread to end; true once it has (also when
    /// none runs).
    bool waitStopped(int timeoutMs);

    /// Reconnects now, e.g. after the device changed networks. Like `pause`, `resume` and
    /// `networkChanged`, it is carried out on the engine's thread at its next tick (200 ms).
    void reconnect();

    /// Holds the tunnel without retrying (the device sleeps), and lets it go again: the engine
    /// resumes at once if a network exists, else when one comes. The tunnel interface and its
    /// routes stay while held, so nothing leaves outside it.
    void pause(const std::string &reason);
    void resume();

    /// The user will notice the tunnel now (the device woke, the screen came on, the app came to
    /// the foreground): a try waiting for its backoff step goes at once and the step starts
    /// again. Nothing happens while the tunnel is up.
    void retryNow();

    /// What the platform's network monitor saw: the usable non-VPN network is now `network`, or
    /// there is none (a default `Network`). Safe from any thread; the engine's network policy
    /// decides whether to reconnect, pause or resume. The first report before the first connect
    /// is taken as the network the tunnel starts on.
    void networkChanged(const Network &network);

    /// True from `start` until the final `disconnected` was reported.
    bool running() const;
    /// The latest stage word reported, or empty before any.
    std::string stage() const;
    EngineTotals totals() const;

    /// "OpenVPN core 3.11.7 linux x86_64 64-bit" as the core describes itself.
    static std::string coreVersion();
    /// The TLS library the core was built with and its version: "Mbed TLS 3.6.2", "OpenSSL 3.0.17".
    static std::string tlsLibrary();

  private:
    class Impl;
    std::unique_ptr<Impl> impl_;
};

} // namespace brimtaval
