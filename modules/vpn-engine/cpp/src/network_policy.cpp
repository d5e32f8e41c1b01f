#include "network_policy.hpp"

#include <algorithm>

namespace brimtaval {

namespace {
// The network of a tunnel that came up before any report: equal to no id.
const std::string kUnknown(1, '\0');
} // namespace

const char *actionName(NetworkPolicy::Action action)
{
    switch (action)
    {
    case NetworkPolicy::Action::Reconnect:
        return "reconnect";
    case NetworkPolicy::Action::Pause:
        return "pause";
    case NetworkPolicy::Action::Resume:
        return "resume";
    case NetworkPolicy::Action::Wait:
        return "wait";
    case NetworkPolicy::Action::Retry:
        return "retry";
    case NetworkPolicy::Action::Refuse:
        return "refuse";
    }
    return "?";
}

void NetworkPolicy::networkChanged(const std::string &id, std::int64_t nowMs)
{
    if (!known_)
    {
        known_ = true;
        if (!everConnected_ || nowMs < connectedAt_)
        {
            // A first report from before the first connect is the network the tunnel is being set
            // up on: taken at once, so that a change right after it is a change.
            network_ = id;
            lostAt_ = nowMs;
            return;
        }
        // A first report once connected is a change: the platform tells of changes only, or
        // learnt of its network late; the network the tunnel came up on is not known.
        network_ = kUnknown;
    }
    pending_ = true;
    pendingId_ = id;
    pendingAt_ = nowMs;
}

void NetworkPolicy::hold(std::int64_t)
{
    held_ = true;
}

void NetworkPolicy::release(std::int64_t)
{
    held_ = false;
}

void NetworkPolicy::retryNow(std::int64_t)
{
    backoffMs_ = timing_.firstBackoffMs;
    if (waiting_)
        retryDue_ = true;
}

void NetworkPolicy::stage(const std::string &word, std::int64_t nowMs)
{
    if (word == "connected")
    {
        if (!everConnected_)
            connectedAt_ = nowMs;
        everConnected_ = true;
        up_ = true;
        trying_ = false;
        failDue_ = false;
        answered_ = false;
        refusedTries_ = 0;
        backoffMs_ = timing_.firstBackoffMs;
        return;
    }
    // `connecting` is the core's word for the server's first packet in a try.
    if (word == "connecting" || word == "auth" || word == "get_config" || word == "assign_ip" ||
        word == "add_routes")
    {
        answered_ = true;
        answeredEver_ = true;
        return;
    }
    if (word != "reconnecting" || !everConnected_ || paused_ || waiting_ || refused_)
        return;
    if (up_ || !trying_)
    {
        // The tunnel dropped (or the core began a try by itself): a try is under way.
        up_ = false;
        trying_ = true;
        failDue_ = false;
        tryAt_ = nowMs;
        answered_ = false;
        return;
    }
    // The core's own word for the try this policy just began.
    if (nowMs - tryAt_ < timing_.tryGraceMs)
        return;
    // The core gave the try up and began the next one by itself: the try failed.
    failDue_ = true;
}

void NetworkPolicy::beginTry(std::int64_t nowMs)
{
    up_ = false;
    trying_ = everConnected_;
    failDue_ = false;
    answered_ = false;
    tryAt_ = nowMs;
}

void NetworkPolicy::freshStart()
{
    backoffMs_ = timing_.firstBackoffMs;
    retryDue_ = false;
}

void NetworkPolicy::failTry(std::int64_t nowMs, std::vector<Action> &out)
{
    trying_ = false;
    failDue_ = false;
    if (answered_ && ++refusedTries_ >= timing_.refusalTries)
    {
        refused_ = true;
        out.push_back(Action::Refuse);
        return;
    }
    waiting_ = true;
    retryAt_ = nowMs + backoffMs_;
    backoffMs_ = std::min(backoffMs_ * 2, timing_.maxBackoffMs);
    out.push_back(Action::Wait);
}

std::vector<NetworkPolicy::Action> NetworkPolicy::tick(std::int64_t nowMs)
{
    std::vector<Action> out;
    if (refused_)
        return out;

    if (pending_ && nowMs - pendingAt_ >= timing_.debounceMs)
    {
        pending_ = false;
        const std::string id = pendingId_;
        if (id != network_)
        {
            if (id.empty())
            {
                lostAt_ = pendingAt_;
                beforeLoss_ = network_;
            }
            else if (!paused_)
                // Another network: the old socket's path is gone. The one it ran on, back within
                // the grace, still carries it. After a pause, the resume below starts the new try.
                reconnectDue_ = !network_.empty() || id != beforeLoss_;
            network_ = id;
        }
    }

    const bool want = wantPaused();
    if (want && !paused_)
    {
        // Losing the network waits out the grace (a hand-over often passes through "none");
        // a hold from the platform pauses at once.
        if (held_ || nowMs - lostAt_ >= timing_.graceMs)
        {
            paused_ = true;
            reconnectDue_ = false;
            // A core held for its backoff is held already; the pause takes over.
            waiting_ = false;
            retryDue_ = false;
            trying_ = false;
            failDue_ = false;
            out.push_back(Action::Pause);
        }
    }
    else if (!want && paused_)
    {
        paused_ = false;
        reconnectDue_ = false;
        freshStart();
        beginTry(nowMs);
        out.push_back(Action::Resume);
    }

    if (reconnectDue_)
    {
        reconnectDue_ = false;
        freshStart();
        beginTry(nowMs);
        if (waiting_)
        {
            // The core is held for its backoff: letting it go is the new try.
            waiting_ = false;
            out.push_back(Action::Retry);
        }
        else
            out.push_back(Action::Reconnect);
        return out;
    }

    if (!everConnected_ || paused_ || want)
        return out;

    if (waiting_)
    {
        if (retryDue_ || nowMs >= retryAt_)
        {
            waiting_ = false;
            retryDue_ = false;
            beginTry(nowMs);
            out.push_back(Action::Retry);
        }
        return out;
    }

    if (trying_ && (failDue_ || nowMs >= tryDeadline()))
        failTry(nowMs, out);
    return out;
}

std::int64_t NetworkPolicy::tryDeadline() const
{
    return tryAt_ + (answered_ ? timing_.handshakeWindowMs : timing_.tryWindowMs);
}

std::int64_t NetworkPolicy::nextDueMs(std::int64_t nowMs) const
{
    if (refused_)
        return -1;
    std::int64_t due = -1;
    const auto consider = [&](std::int64_t at) {
        const std::int64_t in = std::max<std::int64_t>(0, at - nowMs);
        if (due < 0 || in < due)
            due = in;
    };
    if (pending_)
        consider(pendingAt_ + timing_.debounceMs);
    if (reconnectDue_ || retryDue_ || failDue_)
        consider(nowMs);
    const bool want = wantPaused();
    if (want && !paused_)
        consider(held_ ? nowMs : lostAt_ + timing_.graceMs);
    else if (!want && paused_)
        consider(nowMs);
    if (everConnected_ && !paused_ && !want)
    {
        if (waiting_)
            consider(retryAt_);
        else if (trying_)
            consider(tryDeadline());
    }
    return due;
}

} // namespace brimtaval
