// The engine's status as the packet-tunnel extension leaves it for the app: one record in the
// app group's shared defaults (a dictionary of texts under `kStatusKey`, written in one piece so
// a reader never sees half of an update), announced by the Darwin notification
// `kStatusNotification`. The extension writes it; the app's module resets it before a start
// and reads it back.
#pragma once

#include <cstdint>
#include <map>
#include <optional>
#include <string>

namespace brimtaval::apple {

using TextMap = std::map<std::string, std::string>;

inline constexpr const char *kStatusKey = "brimtaval.engine.status";
inline constexpr const char *kStatusNotification = "com.brimtavalvpn.engine.status";

struct SharedStatus
{
    /// The extension's latest stage word and its report text.
    std::string stage;
    std::string message;
    /// Why the current attempt failed; kept through the final `disconnected`, cleared by the
    /// next start.
    std::string lastError;
    /// Running wire totals of the current attempt.
    std::uint64_t bytesIn = 0;
    std::uint64_t bytesOut = 0;
    /// When the tunnel reached `connected` (ms since the epoch), if it has.
    std::optional<std::int64_t> connectedSince;
    /// When the attempt started and when this record was written (ms since the epoch).
    std::int64_t startedAt = 0;
    std::int64_t updatedAt = 0;

    bool operator==(const SharedStatus &) const = default;
};

/// The same record apart from when it was written: nothing new to tell the app.
bool sameRecord(const SharedStatus &a, const SharedStatus &b);

/// Whether the app listens: it asks ("listen" message, app_message.hpp) each time it reads the
/// totals, and the extension writes them only for a while after that. Stage changes are always
/// written, since the app reads the last one when it opens.
class ListenerLease
{
  public:
    static constexpr std::int64_t kLeaseMs = 5000;
    void renew(std::int64_t nowMs)
    {
        until_ = nowMs + kLeaseMs;
    }
    bool live(std::int64_t nowMs) const
    {
        return nowMs < until_;
    }

  private:
    std::int64_t until_ = 0;
};

/// The record as the dictionary stored in the shared defaults.
TextMap encodeStatus(const SharedStatus &status);

/// The record read back, or nothing when the dictionary is absent or not one this code wrote
/// (no stage word, or a number that is not a plain decimal).
std::optional<SharedStatus> decodeStatus(const TextMap &map);

/// The record of an attempt that is just starting: `prepare`, no totals, no error.
SharedStatus startingStatus(std::int64_t nowMs);

/// Milliseconds since the epoch, as both processes of the device count them.
std::int64_t nowMs();

} // namespace brimtaval::apple
