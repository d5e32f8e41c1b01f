#include "stage_machine.hpp"

namespace brimtaval {

namespace {
// Generated at build time from modules/vpn-engine/stages.json (cmake/stage_table.cmake).
const std::vector<StageRule> kRules = {
#include "stage_table.inc"
};

constexpr const char *kRefused = "The VPN engine refused the configuration";
constexpr const char *kUnknownFailure = "The VPN engine stopped";
} // namespace

const std::vector<StageRule> &stageRules()
{
    return kRules;
}

const StageRule *findStageRule(std::string_view event)
{
    for (const auto &rule : kRules)
        if (rule.event == event)
            return &rule;
    return nullptr;
}

std::string StageMachine::joinReason(std::string_view text, std::string_view detail)
{
    if (text.empty())
        return std::string(detail);
    if (detail.empty())
        return std::string(text);
    return std::string(text) + ": " + std::string(detail);
}

void StageMachine::report(std::vector<StageReport> &out, const std::string &stage, const std::string &message)
{
    if (done_)
        return;
    stage_ = stage;
    if (stage == "disconnected")
        done_ = true;
    out.push_back({stage, message});
}

void StageMachine::fail(std::vector<StageReport> &out, const std::string &message)
{
    if (failed_ || done_)
        return;
    failed_ = true;
    failure_ = message;
    report(out, "error", message);
}

std::vector<StageReport> StageMachine::started()
{
    std::vector<StageReport> out;
    report(out, "prepare", "");
    return out;
}

StageMachine::Step StageMachine::onCoreEvent(const CoreEventIn &event, std::int64_t nowMs)
{
    Step step;
    if (done_)
        return step;

    const StageRule *rule = findStageRule(event.name);
    if (!rule)
    {
        // An event this table does not know (a newer core): a fatal one ends the attempt,
        // anything else is only logged.
        if (event.fatal)
        {
            fail(step.reports, joinReason(event.name, event.info));
            step.stopCore = true;
        }
        else if (event.error)
            lastProblem_ = event.info.empty() ? event.name : event.info;
        return step;
    }

    if (rule->ends)
    {
        fail(step.reports, joinReason(rule->text, event.info));
        step.stopCore = true;
        return step;
    }
    if (rule->stage.empty())
    {
        if (event.error)
            lastProblem_ = event.info.empty() ? std::string(rule->event) : event.info;
        return step;
    }

    const std::string stage(rule->stage);
    if (stage == "disconnected")
    {
        // Reported by `finished`, once the core has really let go.
        return step;
    }
    // Once failed or stopping, only the end is still reported.
    if (failed_ || stopping_)
        return step;

    std::string message = event.info;
    if (stage == "reconnecting")
    {
        if (message.empty())
            message = lastProblem_;
        lastProblem_.clear();
    }
    report(step.reports, stage, message);
    // The tunnel's connected time counts from its first connect; reconnects keep it.
    if (stage == "connected" && !connectedSince_)
        connectedSince_ = nowMs;
    return step;
}

std::vector<StageReport> StageMachine::stopRequested()
{
    std::vector<StageReport> out;
    if (done_ || failed_ || stopping_)
        return out;
    stopping_ = true;
    report(out, "exiting", "");
    return out;
}

std::vector<StageReport> StageMachine::finished(const std::string &failure)
{
    std::vector<StageReport> out;
    if (done_)
        return out;
    if (!failure.empty())
        fail(out, failure);
    else if (!failed_ && !stopping_)
        // The core ended by itself without saying why.
        fail(out, kUnknownFailure);
    report(out, "disconnected", failure_);
    return out;
}

std::vector<StageReport> StageMachine::failedBy(const std::string &reason)
{
    std::vector<StageReport> out;
    if (done_ || failed_ || stopping_)
        return out;
    fail(out, reason);
    return out;
}

std::vector<StageReport> StageMachine::refused(const std::string &reason)
{
    std::vector<StageReport> out;
    fail(out, joinReason(kRefused, reason));
    report(out, "disconnected", failure_);
    return out;
}

} // namespace brimtaval
