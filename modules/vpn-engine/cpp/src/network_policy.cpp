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

void NetworkPolicy::stage(const std::string &word, std::int64_t nowMs)
{
    if (word == "connected")
    {
        if (!everConnected_)
            connectedAt_ = nowMs;
        everConnected_ = true;
        up_ = true;
        backoffMs_ = timing_.firstBackoffMs;
        return;
    }
    if (word == "reconnecting")
    {
        // A new try: what the last one heard no longer counts.
        tryAt_ = nowMs;
        up_ = false;
        answered_ = false;
        return;
    }
    // `connecting` is the core's word for the server's first packet in a try.
    if (word == "connecting" || word == "auth" || word == "get_config" || word == "assign_ip" ||
        word == "add_routes")
        answered_ = true;
}

std::vector<NetworkPolicy::Action> NetworkPolicy::tick(std::int64_t nowMs)
{
    std::vector<Action> out;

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
            out.push_back(Action::Pause);
        }
    }
    else if (!want && paused_)
    {
        paused_ = false;
        reconnectDue_ = false;
        up_ = false;
        answered_ = false;
        tryAt_ = nowMs;
        backoffMs_ = timing_.firstBackoffMs;
        out.push_back(Action::Resume);
    }

    if (reconnectDue_)
    {
        reconnectDue_ = false;
        up_ = false;
        answered_ = false;
        tryAt_ = nowMs;
        backoffMs_ = timing_.firstBackoffMs;
        out.push_back(Action::Reconnect);
        return out;
    }

    // Once a tunnel has been up, a try that hears nothing from the server is replaced by a new one
    // after the backoff step, as long as a network may exist.
    if (everConnected_ && !up_ && !paused_ && !want && !answered_ && backoffMs_ > 0 &&
        nowMs - tryAt_ >= backoffMs_)
    {
        tryAt_ = nowMs;
        backoffMs_ = std::min(backoffMs_ * 2, timing_.maxBackoffMs);
        out.push_back(Action::Reconnect);
    }
    return out;
}

} // namespace brimtaval
