// One run of the packet-tunnel extension: from NEPacketTunnelProvider.startTunnel to the tunnel's
// end. It reads the provider configuration (and the Keychain item it refers to), runs the engine
// core, answers the core's tunnel builder with the system's network settings and a packet channel
// (packet_pump.hpp), tells the system when the start is over, passes the device's network changes,
// sleep and wake on to the core, changes server inside the running tunnel when the app asks, and
// keeps the app group's shared status (shared_status.hpp) up to date. The Objective-C++ bridge
// implements `ExtensionPlatform` over the provider.
#pragma once

#include <condition_variable>
#include <cstdint>
#include <functional>
#include <memory>
#include <mutex>
#include <optional>
#include <string>
#include <thread>
#include <vector>

#include "apple/keychain_item.hpp"
#include "apple/network_path.hpp"
#include "apple/network_settings.hpp"
#include "apple/packet_pump.hpp"
#include "apple/provider_configuration.hpp"
#include "apple/shared_status.hpp"
#include "brimtaval/engine.hpp"
#include "brimtaval/tunnel_lifecycle.hpp"

namespace brimtaval::apple {

/// A read of a Keychain item: the OSStatus and, on success, the item's text.
struct KeychainRead
{
    int status = kSecItemNotFound;
    std::string value;
};

/// What the session needs of NEPacketTunnelProvider. Any method may be called from any thread.
class ExtensionPlatform
{
  public:
    virtual ~ExtensionPlatform() = default;
    /// setTunnelNetworkSettings; `done` receives "" or the system's error text.
    virtual void applyNetworkSettings(const NetworkSettings &settings,
                                      std::function<void(const std::string &error)> done) = 0;
    /// Starts the packetFlow.readPackets loop, which hands each batch to
    /// `TunnelSession::packetsFromSystem`. Called once per session.
    virtual void startReadingPackets() = 0;
    /// packetFlow.writePackets.
    virtual void writePackets(std::vector<Packet> &&packets) = 0;
    /// NEPacketTunnelProvider.reasserting.
    virtual void setReasserting(bool reasserting) = 0;
    /// The start's completion handler: "" when the tunnel is up, else why it is not.
    virtual void finishStart(const std::string &error) = 0;
    /// cancelTunnelWithError: the tunnel ended by itself after the start had finished.
    virtual void cancelTunnel(const std::string &error) = 0;
    /// Stores the status dictionary under `kStatusKey` in the defaults of `appGroup` and posts
    /// `kStatusNotification`.
    virtual void writeStatus(const std::string &appGroup, const TextMap &status) = 0;
    /// SecItemCopyMatching for the item's text.
    virtual KeychainRead readKeychain(const KeychainItem &item) = 0;
};

// The engines a session runs on, and the lifecycle of its attempts, are the core's own
// (brimtaval/tunnel_lifecycle.hpp): a server change is a new attempt that replaces the running one.
using brimtaval::coreEngineFactory;
using brimtaval::EngineControl;
using brimtaval::EngineFactory;

struct SessionTimings
{
    /// How long the system may take to apply network settings before the attempt fails.
    int settingsTimeoutMs = 10000;
    /// How often the totals are written while the app listens.
    int totalsIntervalMs = 1000;
    /// How long a stop may take before the extension reports itself stopped anyway.
    int stopTimeoutMs = 5000;
};

inline constexpr const char *kStoppedEarly = "The VPN engine stopped before the tunnel came up";
inline constexpr const char *kAlreadyStarted = "The VPN tunnel is already running";
inline constexpr const char *kSettingsTimedOut = "The system did not apply the tunnel settings in time";
inline constexpr const char *kNotRunning = "The VPN tunnel is not running";
inline constexpr const char *kStoreAgain = "The VPN profile must be stored again";
inline constexpr const char *kUnknownMessage = "Unknown message";
inline constexpr const char *kChangingServer = "Changing server";
inline constexpr const char *kAsleep = "The device is asleep";

class TunnelSession final : private AttemptHost
{
  public:
    TunnelSession(ExtensionPlatform &platform, EngineFactory engines, SessionTimings timings = {});
    ~TunnelSession();
    TunnelSession(const TunnelSession &) = delete;
    TunnelSession &operator=(const TunnelSession &) = delete;

    /// startTunnel: refuses a profile without configuration, or whose Keychain item cannot be
    /// read (finishStart with the reason), otherwise starts the engine; finishStart follows on
    /// `connected` or on the attempt's end.
    void start(const TextMap &providerConfiguration);

    /// stopTunnel: stops the engine and calls `done` once it has stopped (or after the stop
    /// time-out), from a thread of the session's.
    void stop(std::function<void()> done);

    /// Packets the system hands to the tunnel (packetFlow.readPackets).
    void packetsFromSystem(const std::vector<Packet> &packets);

    /// The path monitor's paths, its first (current) one included: where the device is, and
    /// each change of its network, go to the core's network policy (`Engine::networkChanged`).
    void pathChanged(const PathSnapshot &path);

    /// sleep(): the core holds the tunnel without traffic; wake(): it carries on. `asleep` runs
    /// once the hold has taken effect (the core reports its `wait` for it), at once when there is
    /// nothing to hold or the core holds already (no network), or when the tunnel wakes, stops or
    /// ends first; from whichever thread got there.
    void sleep(std::function<void()> asleep = {});
    void wake();

    /// handleAppMessage: the reply (`kReplyOk` or the reason) to a message of app_message.hpp.
    std::string appMessage(const std::string &text);

    /// The latest status written (for tests and diagnostics).
    SharedStatus status() const;

  private:
    // The lifecycle's calls, from the current attempt only.
    int establish(int attempt, const TunnelSettings &settings, std::string &error) override;
    bool protect(int attempt, int fd, const std::string &remote, bool ipv6) override;
    void teardown(int attempt, bool disconnect) override;
    void onStage(int attempt, const std::string &stage, const std::string &message) override;

    std::optional<std::string> resolve(ProviderSettings &settings);
    EngineConfig engineConfigFor(const ProviderSettings &settings) const;
    void startFailed(int attempt, const std::string &error);
    void switchLoop();
    void refuse(const std::string &appGroup, const std::string &reason);
    void publishLocked();
    void refreshTotals();
    void tickTotals();
    std::shared_ptr<PacketPump> currentPump() const;
    std::shared_ptr<PacketPump> takePump();

    ExtensionPlatform &platform_;
    EngineFactory engines_;
    const SessionTimings timings_;

    mutable std::mutex mutex_;
    std::condition_variable wake_;
    std::string appGroup_;
    std::optional<KeychainItem> keychain_;
    SharedStatus status_;
    std::optional<SharedStatus> published_;
    ListenerLease lease_;
    PathTracker paths_;
    bool started_ = false;
    bool startFinished_ = false;
    bool stopping_ = false;
    bool connected_ = false;
    bool ended_ = false;
    bool readingStarted_ = false;
    bool paused_ = false;
    std::function<void()> asleep_; // sleep()'s completion, until the hold has taken effect
    bool switching_ = false;
    std::optional<ProviderSettings> pendingSwitch_;

    // establish and teardown, one at a time: the applied settings and the packet channel.
    std::mutex establishMutex_;
    std::optional<NetworkSettings> applied_;
    int pumpAttempt_ = 0;
    mutable std::mutex pumpMutex_;
    std::shared_ptr<PacketPump> pump_;

    std::thread ticker_;
    std::mutex stopperMutex_;
    std::thread stopper_;
    std::mutex switcherMutex_;
    std::thread switcher_;

    // Last, so it goes first: its engines report into the members above until they are gone.
    brimtaval::TunnelLifecycle lifecycle_;
};

} // namespace brimtaval::apple
