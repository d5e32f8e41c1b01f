// Turns the core's events into the engine's stage reports, following the stage table
// (modules/vpn-engine/stages.json, compiled in). Plain C++, no OpenVPN include: tested alone.
//
// One machine serves one attempt: `started` → any number of `onCoreEvent` / `stopRequested` →
// `finished` when the core's connect call has returned. Whatever the core does, the attempt
// reports `prepare` first and exactly one `disconnected` last, with `error` and its reason just
// before it when the attempt failed (the reason is repeated as the message of `disconnected`);
// nothing is reported after `disconnected`.
#pragma once

#include <cstdint>
#include <optional>
#include <string>
#include <string_view>
#include <vector>

namespace brimtaval {

/// One row of the stage table's `coreEvents`.
struct StageRule
{
    std::string_view event;
    std::string_view stage; // empty: no change of stage
    bool ends;
    std::string_view text;
};

/// The compiled stage table, in file order.
const std::vector<StageRule> &stageRules();
/// The rule for a core event name, or null when the table has none.
const StageRule *findStageRule(std::string_view event);

struct StageReport
{
    std::string stage;
    std::string message;
    bool operator==(const StageReport &o) const
    {
        return stage == o.stage && message == o.message;
    }
};

struct CoreEventIn
{
    std::string name;
    std::string info;
    bool error = false;
    bool fatal = false;
};

class StageMachine
{
  public:
    struct Step
    {
        std::vector<StageReport> reports;
        /// The attempt must end: the caller stops the core.
        bool stopCore = false;
    };

    std::vector<StageReport> started();
    Step onCoreEvent(const CoreEventIn &event, std::int64_t nowMs);
    std::vector<StageReport> stopRequested();
    /// The core's connect call returned; `failure` is its error text (empty when none).
    std::vector<StageReport> finished(const std::string &failure);
    /// The engine ends the attempt for `reason` (`error` now; `disconnected` follows from
    /// `finished`, with the same reason, once the core has let go).
    std::vector<StageReport> failedBy(const std::string &reason);
    /// A refusal before the core ran: `error` with `reason`, then `disconnected`.
    std::vector<StageReport> refused(const std::string &reason);

    /// The latest stage reported ("" before any).
    const std::string &stage() const
    {
        return stage_;
    }
    /// When the attempt first reached `connected`; kept across its reconnects and after its end.
    std::optional<std::int64_t> connectedSince() const
    {
        return connectedSince_;
    }
    bool done() const
    {
        return done_;
    }

    /// "text: detail", or whichever of the two is not empty.
    static std::string joinReason(std::string_view text, std::string_view detail);

  private:
    void report(std::vector<StageReport> &out, const std::string &stage, const std::string &message);
    void fail(std::vector<StageReport> &out, const std::string &message);

    std::string stage_;
    std::optional<std::int64_t> connectedSince_;
    std::string failure_;     // the reason reported with `error`, repeated with `disconnected`
    std::string lastProblem_; // the latest non-fatal error, the reason of the next reconnect
    bool failed_ = false;
    bool stopping_ = false;
    bool done_ = false;
};

} // namespace brimtaval
