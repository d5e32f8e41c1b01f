#include "apple/stage_mapping.hpp"

#include <algorithm>
#include <array>
#include <string_view>

namespace brimtaval::apple {

namespace {

// The extension's words that say where a start has got to.
constexpr std::array<std::string_view, 10> kSetupWords{
    "prepare", "resolve", "tcp_connect", "connecting", "wait",
    "auth",    "get_config", "assign_ip", "add_routes", "reconnecting",
};

bool isSetupWord(const std::string &word)
{
    return std::find(kSetupWords.begin(), kSetupWords.end(), word) != kSetupWords.end();
}

std::string failureOf(const std::optional<SharedStatus> &extension, const std::string &systemError)
{
    if (extension && !extension->lastError.empty())
        return extension->lastError;
    return systemError;
}

} // namespace

VpnStatus vpnStatusFrom(long raw)
{
    return raw >= 0 && raw <= 5 ? static_cast<VpnStatus>(raw) : VpnStatus::Invalid;
}

bool mustStopBeforeStart(VpnStatus status)
{
    return status != VpnStatus::Disconnected && status != VpnStatus::Invalid;
}

StageReport stageFor(VpnStatus status, const std::optional<SharedStatus> &extension,
                     const std::string &systemError)
{
    switch (status)
    {
    case VpnStatus::Connecting:
        if (extension && isSetupWord(extension->stage))
            return {extension->stage, extension->message};
        if (extension && extension->stage == "error")
            return {"error", extension->lastError.empty() ? extension->message : extension->lastError};
        return {"connecting", ""};
    case VpnStatus::Connected:
        return {"connected", extension && extension->stage == "connected" ? extension->message : ""};
    case VpnStatus::Reasserting:
        return {"reconnecting", extension && isSetupWord(extension->stage) ? extension->message : ""};
    case VpnStatus::Disconnecting:
        return {"exiting", ""};
    case VpnStatus::Disconnected:
        return {"disconnected", failureOf(extension, systemError)};
    case VpnStatus::Invalid:
        break;
    }
    return {"invalid", ""};
}

std::vector<StageReport> StageTracker::update(VpnStatus status, const std::optional<SharedStatus> &extension,
                                              const std::string &systemError)
{
    std::vector<StageReport> out;
    StageReport next = stageFor(status, extension, systemError);
    const std::int64_t attempt = extension ? extension->startedAt : -1;
    // Only an attempt seen under way ends with its failure; a tunnel already down when first
    // looked at is plainly disconnected.
    const bool wasUnderWay = latest_ && latest_->stage != "disconnected" && latest_->stage != "invalid";
    if (next.stage == "disconnected" && !wasUnderWay)
        next.message = latest_ && latest_->stage == "disconnected" ? latest_->message : "";
    if (next.stage == "error")
        errorReportedFor_ = attempt;
    else if (next.stage == "disconnected" && !next.message.empty() && errorReportedFor_ != attempt)
    {
        errorReportedFor_ = attempt;
        out.push_back({"error", next.message});
    }
    if (!latest_ || !(*latest_ == next))
        out.push_back(next);
    if (!out.empty())
        latest_ = out.back();
    return out;
}

std::optional<StageReport> StageTracker::latest() const
{
    return latest_;
}

std::optional<Totals> totalsFor(VpnStatus status, const std::optional<SharedStatus> &extension)
{
    if (status != VpnStatus::Connected && status != VpnStatus::Reasserting)
        return std::nullopt;
    if (!extension)
        return Totals{};
    return Totals{extension->bytesIn, extension->bytesOut, extension->connectedSince};
}

} // namespace brimtaval::apple
