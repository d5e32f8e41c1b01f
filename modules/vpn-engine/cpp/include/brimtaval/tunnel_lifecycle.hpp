// The tunnel's lifecycle on a phone (and in the Linux command-line engine): one attempt at a time,
// each on an engine of its own. Android (through JNI), iOS (the packet-tunnel extension's session)
// and `brimtaval-engine` all drive the core through this class, so its rules hold everywhere:
//
// - A start while an attempt runs replaces it: the old attempt is stopped and waited for
//   (bounded) before the new one starts, and from the moment of the start nothing the old one
//   still reports reaches the platform (no `disconnected` between the two, no establish or
//   teardown of its own).
// - The device's network is remembered across attempts: each new attempt hears the current one
//   as soon as it starts (the core's policy takes that first report as where the tunnel starts),
//   and every later change is passed to the running attempt.
// - A sleep holds the running attempt and every attempt started before the wake.
// - Every report carries the number of its attempt, so a platform that hands them on to a queue
//   of its own can still tell the current attempt's from an older one's.
//
// Threads: `start`, `stop` and `waitStopped` from one controlling thread (never from inside a
// report); the rest from any thread. Reports come from the engines' threads (and from `start`'s
// and `stop`'s caller, as the engine makes them).
#pragma once

#include <functional>
#include <memory>
#include <mutex>
#include <optional>
#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

namespace brimtaval {

/// What an attempt runs on: `Engine` (`coreEngineFactory`), a scripted stand-in in tests.
class EngineControl
{
  public:
    virtual ~EngineControl() = default;
    virtual StartResult start(const EngineConfig &config) = 0;
    virtual void stop() = 0;
    virtual bool waitStopped(int timeoutMs) = 0;
    virtual void pause(const std::string &reason) = 0;
    virtual void resume() = 0;
    virtual void retryNow() = 0;
    virtual void reconnect() = 0;
    virtual void networkChanged(const Network &network) = 0;
    virtual EngineTotals totals() const = 0;
};

using EngineFactory = std::function<std::unique_ptr<EngineControl>(TunnelBuilder &, EventSink &)>;

/// Engines that are the engine core itself.
EngineFactory coreEngineFactory();

/// The platform's half of a lifecycle: the tunnel builder and the reports, each call naming the
/// attempt it comes from (numbered from 1). Only the current attempt's reports and establish and
/// teardown calls arrive; `protect` comes from any attempt, since a replaced engine still winding
/// down must not send into the tunnel.
class AttemptHost
{
  public:
    virtual ~AttemptHost() = default;
    virtual int establish(int attempt, const TunnelSettings &settings, std::string &error) = 0;
    virtual bool protect(int attempt, int fd, const std::string &remote, bool ipv6) = 0;
    virtual void teardown(int attempt, bool disconnect) = 0;
    virtual void onStage(int attempt, const std::string &stage, const std::string &message) = 0;
    virtual void onLog(const std::string &line)
    {
        (void)line;
    }
};

struct LifecycleTimings
{
    /// How long a replaced attempt may take to stop before the next one starts anyway (the old
    /// engine is then freed once it has ended).
    int replaceWaitMs = 5000;
};

class TunnelLifecycle
{
  public:
    using Timings = LifecycleTimings;

    /// The outcome of `start`: the new attempt's number and whether its engine took it.
    struct Started
    {
        int attempt = 0;
        StartResult result;
    };

    /// The reason a replaced attempt's establish gets.
    static constexpr const char *kReplaced = "Replaced by a newer connect";

    TunnelLifecycle(AttemptHost &host, EngineFactory engines, Timings timings = {});
    /// Stops the running attempt and waits for it.
    ~TunnelLifecycle();
    TunnelLifecycle(const TunnelLifecycle &) = delete;
    TunnelLifecycle &operator=(const TunnelLifecycle &) = delete;

    /// Starts a new attempt with `config`, replacing the running one. An empty (or blank)
    /// configuration is refused by the engine core (`error`, then `disconnected`).
    Started start(const EngineConfig &config);
    /// From now on nothing of the current attempt reaches the host (a replacement is on its way:
    /// the next `start` stops it).
    void retire();
    /// Stops the current attempt (`exiting`, then `disconnected`); nothing when none runs.
    void stop();
    /// Waits up to `timeoutMs` for the current attempt to end; true once it has (or none runs).
    bool waitStopped(int timeoutMs);

    /// The platform's network monitor: the usable network outside the tunnel is now `network`.
    void networkChanged(const Network &network);
    /// The monitor stopped: what it reported last may no longer hold; the next attempt hears
    /// nothing until it reports again.
    void forgetNetwork();
    /// The device sleeps (the attempt holds without traffic) and wakes.
    void sleep(const std::string &reason);
    void wake();
    /// The user will notice the tunnel now (screen on, app in front): a try waiting for its backoff
    /// goes at once.
    void retryNow();
    /// Reconnects the current attempt now.
    void reconnect();

    /// The current attempt's number (0 before the first start).
    int attempt() const;
    /// True while the current attempt's engine runs.
    bool running() const;
    /// The current attempt's totals (zeros when none runs).
    EngineTotals totals() const;
    /// The network reported last, if any.
    std::optional<Network> network() const;

  private:
    class Link;
    struct Attempt;

    std::shared_ptr<Attempt> current() const;
    bool isCurrent(int attempt) const;
    void freeEnded();

    AttemptHost &host_;
    const EngineFactory engines_;
    const Timings timings_;

    mutable std::mutex mutex_;
    int number_ = 0;
    std::shared_ptr<Attempt> current_;
    std::vector<std::shared_ptr<Attempt>> replaced_; // not yet ended when they were replaced
    std::optional<Network> network_;
    std::optional<std::string> asleep_; // the sleep's reason while the device sleeps
};

} // namespace brimtaval
