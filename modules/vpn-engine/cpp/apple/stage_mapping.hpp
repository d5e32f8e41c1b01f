// The module's stages on iOS: the system's NEVPNStatus of the app's VPN profile, refined by the
// words the extension left in the shared status (see shared_status.hpp).
#pragma once

#include <cstdint>
#include <optional>
#include <string>
#include <vector>

#include "apple/shared_status.hpp"

namespace brimtaval::apple {

/// NEVPNStatus, by its raw values.
enum class VpnStatus : int
{
    Invalid = 0,
    Disconnected = 1,
    Connecting = 2,
    Connected = 3,
    Reasserting = 4,
    Disconnecting = 5,
};

/// A raw NEVPNStatus value; an unknown one counts as invalid.
VpnStatus vpnStatusFrom(long raw);

/// Whether a connect must first stop the tunnel (and wait for it to be down): the system does
/// not start a profile whose tunnel is still up or on its way up or down.
bool mustStopBeforeStart(VpnStatus status);

struct StageReport
{
    std::string stage;
    std::string message;
    bool operator==(const StageReport &) const = default;
};

/// The stage to report for the system's status and the extension's record (if any):
///   connecting    the extension's set-up word (prepare, resolve, wait, auth, ...) or its error,
///                 else "connecting"
///   connected     "connected"
///   reasserting   "reconnecting"
///   disconnecting "exiting"
///   disconnected  "disconnected", with the attempt's failure (or the system's) as message
///   invalid       "invalid"
StageReport stageFor(VpnStatus status, const std::optional<SharedStatus> &extension,
                     const std::string &systemError = {});

/// Turns every look at the status into the events to send: only changes, and an attempt's
/// failure as `error` (once) before its `disconnected`.
class StageTracker
{
  public:
    std::vector<StageReport> update(VpnStatus status, const std::optional<SharedStatus> &extension,
                                    const std::string &systemError = {});
    /// The last stage sent, or nothing before the first.
    std::optional<StageReport> latest() const;

  private:
    std::optional<StageReport> latest_;
    std::optional<std::int64_t> errorReportedFor_;
};

struct Totals
{
    std::uint64_t bytesIn = 0;
    std::uint64_t bytesOut = 0;
    std::optional<std::int64_t> connectedSince;
    bool operator==(const Totals &) const = default;
};

/// The totals to answer: the extension's while the tunnel is up (connected or reconnecting),
/// zeros when it has not written any yet, nothing while no tunnel is up.
std::optional<Totals> totalsFor(VpnStatus status, const std::optional<SharedStatus> &extension);

} // namespace brimtaval::apple
