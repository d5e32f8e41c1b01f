// The provider configuration of the app's VPN profile (NETunnelProviderProtocol
// .providerConfiguration): what the module stores at `connect` and the extension starts from.
// The system keeps it with the VPN profile, outside the app's files.
#pragma once

#include <string>
#include <variant>

#include "apple/shared_status.hpp"

namespace brimtaval::apple {

inline constexpr const char *kConfigKey = "config";
inline constexpr const char *kProfileNameKey = "profileName";
inline constexpr const char *kAppGroupKey = "appGroup";

/// What one start of the extension needs.
struct ProviderSettings
{
    std::string config;
    std::string profileName;
    std::string appGroup;
};

/// Why a configuration is refused (shown to the user).
struct Refusal
{
    std::string reason;
};

inline constexpr const char *kNoConfiguration =
    "The VPN profile has no configuration. Connect again from the app.";
inline constexpr const char *kNoAppGroup = "The VPN profile is incomplete. Connect again from the app.";

/// The module's side: the dictionary to store, or a refusal for a configuration that is empty
/// or only blanks, or a missing app group.
std::variant<TextMap, Refusal> makeProviderConfiguration(const ProviderSettings &settings);

/// The extension's side: the settings of this start, or why it must not start.
std::variant<ProviderSettings, Refusal> readProviderConfiguration(const TextMap &map);

/// The profile's name in the system settings: the app's description with the profile name
/// after it, "VPN by Brimtaval (de)"; the description alone when the name is blank.
std::string profileDescription(const std::string &description, const std::string &profileName);

} // namespace brimtaval::apple
