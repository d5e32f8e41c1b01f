#include "apple/shared_status.hpp"

#include <chrono>
#include <limits>

namespace brimtaval::apple {

namespace {

constexpr const char *kStage = "stage";
constexpr const char *kMessage = "message";
constexpr const char *kLastError = "lastError";
constexpr const char *kBytesIn = "bytesIn";
constexpr const char *kBytesOut = "bytesOut";
constexpr const char *kConnectedSince = "connectedSince";
constexpr const char *kStartedAt = "startedAt";
constexpr const char *kUpdatedAt = "updatedAt";

// Plain decimal digits only: no sign, no spaces, no overflow.
std::optional<std::uint64_t> parseDecimal(const std::string &text)
{
    if (text.empty() || text.size() > 20)
        return std::nullopt;
    std::uint64_t value = 0;
    for (char c : text)
    {
        if (c < '0' || c > '9')
            return std::nullopt;
        const std::uint64_t digit = static_cast<std::uint64_t>(c - '0');
        if (value > (std::numeric_limits<std::uint64_t>::max() - digit) / 10)
            return std::nullopt;
        value = value * 10 + digit;
    }
    return value;
}

std::optional<std::int64_t> parseTime(const std::string &text)
{
    const auto value = parseDecimal(text);
    if (!value || *value > static_cast<std::uint64_t>(std::numeric_limits<std::int64_t>::max()))
        return std::nullopt;
    return static_cast<std::int64_t>(*value);
}

std::string textOf(const TextMap &map, const char *key)
{
    const auto it = map.find(key);
    return it == map.end() ? std::string() : it->second;
}

} // namespace

TextMap encodeStatus(const SharedStatus &status)
{
    TextMap map{
        {kStage, status.stage},
        {kMessage, status.message},
        {kLastError, status.lastError},
        {kBytesIn, std::to_string(status.bytesIn)},
        {kBytesOut, std::to_string(status.bytesOut)},
        {kStartedAt, std::to_string(status.startedAt < 0 ? 0 : status.startedAt)},
        {kUpdatedAt, std::to_string(status.updatedAt < 0 ? 0 : status.updatedAt)},
    };
    if (status.connectedSince && *status.connectedSince >= 0)
        map[kConnectedSince] = std::to_string(*status.connectedSince);
    return map;
}

std::optional<SharedStatus> decodeStatus(const TextMap &map)
{
    SharedStatus status;
    status.stage = textOf(map, kStage);
    if (status.stage.empty())
        return std::nullopt;
    status.message = textOf(map, kMessage);
    status.lastError = textOf(map, kLastError);
    const auto in = parseDecimal(textOf(map, kBytesIn));
    const auto out = parseDecimal(textOf(map, kBytesOut));
    const auto started = parseTime(textOf(map, kStartedAt));
    const auto updated = parseTime(textOf(map, kUpdatedAt));
    if (!in || !out || !started || !updated)
        return std::nullopt;
    status.bytesIn = *in;
    status.bytesOut = *out;
    status.startedAt = *started;
    status.updatedAt = *updated;
    if (map.count(kConnectedSince))
    {
        const auto since = parseTime(textOf(map, kConnectedSince));
        if (!since)
            return std::nullopt;
        status.connectedSince = *since;
    }
    return status;
}

bool sameRecord(const SharedStatus &a, const SharedStatus &b)
{
    SharedStatus x = a;
    x.updatedAt = b.updatedAt;
    return x == b;
}

SharedStatus startingStatus(std::int64_t now)
{
    SharedStatus status;
    status.stage = "prepare";
    status.startedAt = now;
    status.updatedAt = now;
    return status;
}

std::int64_t nowMs()
{
    using namespace std::chrono;
    return duration_cast<milliseconds>(system_clock::now().time_since_epoch()).count();
}

} // namespace brimtaval::apple
