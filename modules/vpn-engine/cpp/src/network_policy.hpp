// What the engine does when the device's network changes, and how it keeps retrying once a tunnel
// has been up. Plain C++, no OS call and no clock of its own: every input carries the time, and
// `tick` answers what is due, so the whole policy runs from a scripted clock in its test.
//
// Inputs:
//   networkChanged(id)  the usable non-VPN network is now `id`, or there is none (""); debounced
//   hold / release      the platform holds the tunnel (the phone sleeps) and lets it go again
//   stage(word)         the engine's stage words, which tell whether the tunnel is up, trying, or
//                       has heard from the server in the current try
// Decisions (`tick`):
//   the same network again          nothing
//   another network                 Reconnect at once (a new socket on the new network; the
//                                   tunnel device and its routes are kept)
//   no network                      Pause after `graceMs` (the device and its routes stay, so
//                                   nothing leaves outside the tunnel while it waits)
//   a network again after a pause   Resume (the core starts a new try at once on resume)
//   once connected, a try that has not heard from the server within the backoff step
//                                   Reconnect, the step growing up to `maxBackoffMs`
#pragma once

#include <cstdint>
#include <string>
#include <vector>

namespace brimtaval {

class NetworkPolicy
{
  public:
    enum class Action
    {
        Reconnect,
        Pause,
        Resume,
    };

    struct Timing
    {
        int debounceMs = 300;
        int graceMs = 2000;
        int firstBackoffMs = 1000;
        int maxBackoffMs = 4000;
    };

    NetworkPolicy() = default;
    explicit NetworkPolicy(Timing timing) : timing_(timing)
    {
    }

    /// The usable non-VPN network is now `id` ("" = none). A first report from before the
    /// tunnel's first connect is taken at once, without debounce, as the network it runs on; a
    /// first report after it, and every later one, is debounced and compared.
    void networkChanged(const std::string &id, std::int64_t nowMs);
    /// The platform holds the tunnel (sleep) or lets it go (wake).
    void hold(std::int64_t nowMs);
    void release(std::int64_t nowMs);
    /// A stage word the engine reported.
    void stage(const std::string &word, std::int64_t nowMs);

    /// What is due at `nowMs`, in order.
    std::vector<Action> tick(std::int64_t nowMs);

    /// The network the policy acts on ("" = none or not known yet).
    const std::string &network() const
    {
        return network_;
    }
    bool paused() const
    {
        return paused_;
    }
    /// The wait before the next forced try, while reconnecting after a connect.
    int backoffMs() const
    {
        return backoffMs_;
    }

  private:
    bool wantPaused() const
    {
        return held_ || (known_ && network_.empty());
    }

    Timing timing_;

    // Debounced input.
    bool pending_ = false;
    std::string pendingId_;
    std::int64_t pendingAt_ = 0;

    bool known_ = false; // a network event has been taken
    std::string network_;
    std::int64_t lostAt_ = 0; // when the network went away (start of the grace)
    std::string beforeLoss_;  // the network before it went away
    bool held_ = false;
    bool reconnectDue_ = false;

    bool paused_ = false; // as decided (Pause issued, Resume not yet)

    // Retrying once connected.
    bool everConnected_ = false;
    std::int64_t connectedAt_ = 0; // the first connect
    bool up_ = false;
    bool answered_ = false; // the current try heard from the server
    std::int64_t tryAt_ = 0;
    int backoffMs_ = 0;
};

const char *actionName(NetworkPolicy::Action action);

} // namespace brimtaval
