// What the engine does when the device's network changes, how it keeps retrying once a tunnel
// has been up, and when a server that keeps refusing ends it. Plain C++, no OS call and no clock of
// its own: every input carries the time, and `tick` answers what is due, so the whole policy runs
// from a scripted clock in its test.
//
// Inputs:
//   networkChanged(id)  the usable non-VPN network is now `id`, or there is none (""); debounced
//   hold / release      the platform holds the tunnel (the phone sleeps) and lets it go again
//   retryNow            the device woke up, the screen came on, the app came to the foreground
//   stage(word)         the engine's stage words, which tell whether the tunnel is up, trying, or
//                       has heard from the server in the current try
// Decisions (`tick`):
//   the same network again          nothing
//   another network                 Reconnect at once (a new socket on the new network; the
//                                   tunnel device and its routes are kept)
//   no network                      Pause after `graceMs` (the device and its routes stay, so
//                                   nothing leaves outside the tunnel while it waits)
//   a network again after a pause   Resume (the core starts a new try at once on resume)
//   once connected, a try that fails (the core gives it up, or it has not connected within its
//   window)                         Wait: the core is held, nothing is sent, until the backoff
//                                   step is over; then Retry. The step doubles from
//                                   `firstBackoffMs` up to `maxBackoffMs` while nothing changes;
//                                   a network change, a resume or `retryNow` tries at once and
//                                   starts the step again
//   `refusalTries` tries in a row in which the server answered but the tunnel did not come up
//                                   Refuse: the attempt ends ("The server refused this device")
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
        Wait,
        Retry,
        Refuse,
    };

    struct Timing
    {
        int debounceMs = 300;
        int graceMs = 2000;
        int firstBackoffMs = 2000;
        int maxBackoffMs = 300000;
        /// How long a try may go without a word from the server, and, once the server has
        /// answered, how long its handshake may take, before the try counts as failed.
        int tryWindowMs = 5000;
        int handshakeWindowMs = 15000;
        /// Reports of `reconnecting` this soon after a try the policy started belong to that try.
        int tryGraceMs = 1000;
        /// Failed tries in a row that the server answered, before the attempt ends as refused.
        int refusalTries = 3;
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
    /// Something the user will notice happened (wake, screen on, app in front): a try waiting for
    /// its backoff step goes at once, and the step starts again.
    void retryNow(std::int64_t nowMs);
    /// A stage word the engine reported.
    void stage(const std::string &word, std::int64_t nowMs);

    /// What is due at `nowMs`, in order.
    std::vector<Action> tick(std::int64_t nowMs);

    /// How long after `nowMs` the next `tick` may have something to do without a new input; -1
    /// when nothing is due until one comes. Lets the engine sleep while paused or waiting.
    std::int64_t nextDueMs(std::int64_t nowMs) const;

    /// The core is held by the policy: paused (no network, held) or waiting for a retry.
    bool idle() const
    {
        return paused_ || waiting_;
    }
    /// The server answered in some try of this attempt (it exists and speaks OpenVPN).
    bool answeredEver() const
    {
        return answeredEver_;
    }

    /// The network the policy acts on ("" = none or not known yet).
    const std::string &network() const
    {
        return network_;
    }
    bool paused() const
    {
        return paused_;
    }
    /// The wait before the next retry, while reconnecting after a connect.
    int backoffMs() const
    {
        return backoffMs_;
    }
    bool waiting() const
    {
        return waiting_;
    }

  private:
    bool wantPaused() const
    {
        return held_ || (known_ && network_.empty());
    }
    /// A try of the policy's own begins now (Reconnect, Resume, Retry).
    void beginTry(std::int64_t nowMs);
    /// The current try failed: Refuse, or Wait for the backoff step.
    void failTry(std::int64_t nowMs, std::vector<Action> &out);
    /// Tries at once with the step started again (a change the user or the system made).
    void freshStart();
    std::int64_t tryDeadline() const;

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
    bool answeredEver_ = false;
    bool trying_ = false; // a try is under way (after the tunnel was up)
    std::int64_t tryAt_ = 0;
    std::int64_t answeredAt_ = 0;
    int backoffMs_ = 0;
    bool waiting_ = false; // the core is held until retryAt_
    std::int64_t retryAt_ = 0;
    bool retryDue_ = false; // retryNow: the waiting try goes at the next tick
    bool failDue_ = false;  // the core gave the current try up
    int refusedTries_ = 0;
    bool refused_ = false;
};

const char *actionName(NetworkPolicy::Action action);

} // namespace brimtaval
