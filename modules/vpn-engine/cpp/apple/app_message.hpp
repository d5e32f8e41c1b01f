// Messages from the app's module to the running extension (NETunnelProviderSession
// .sendProviderMessage -> NETunnelProvider.handleAppMessage), as UTF-8 text: a verb on the
// first line, then "key=value" lines.
//   listen  the app shows the tunnel: write totals for a while (shared_status.hpp ListenerLease)
//   switch  a connect while the tunnel runs: change to the configuration now in the Keychain
//           item, with this profile name and local-network choice
// The reply is `kReplyOk` or the reason the extension did not do it.
#pragma once

#include <string>

namespace brimtaval::apple {

enum class AppMessageKind
{
    Unknown,
    Listen,
    Switch,
};

struct AppMessage
{
    AppMessageKind kind = AppMessageKind::Unknown;
    std::string profileName;
    bool allowLocalNetwork = false;
    bool operator==(const AppMessage &) const = default;
};

inline constexpr const char *kReplyOk = "ok";

std::string encodeAppMessage(const AppMessage &message);
/// Unknown for a verb this code does not know; unknown keys are skipped.
AppMessage decodeAppMessage(const std::string &text);

} // namespace brimtaval::apple
