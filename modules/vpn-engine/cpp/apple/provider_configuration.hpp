// The provider configuration of the app's VPN profile (NETunnelProviderProtocol
// .providerConfiguration): what the module stores at `connect` and the extension starts from.
// The system keeps it with the VPN profile, and the profile is no place for a key: it holds only
// a reference to the Keychain item with the configuration text (keychain_item.hpp).
#pragma once

#include <optional>
#include <string>
#include <variant>

#include "apple/keychain_item.hpp"
#include "apple/shared_status.hpp"

namespace brimtaval::apple {

inline constexpr const char *kConfigRefKey = "configRef";
/// An older profile kept the whole configuration here; read once more, then moved.
inline constexpr const char *kLegacyConfigKey = "config";
inline constexpr const char *kProfileNameKey = "profileName";
inline constexpr const char *kAppGroupKey = "appGroup";
inline constexpr const char *kAllowLocalNetworkKey = "allowLocalNetwork";

/// What one start of the extension needs.
struct ProviderSettings
{
    /// The configuration text: given to `makeProviderConfiguration`; on the extension's side
    /// read from the Keychain item (or, for an older profile, from the profile itself).
    std::string config;
    std::string profileName;
    std::string appGroup;
    bool allowLocalNetwork = false;
    /// The item the profile refers to; empty for an older profile that held the text itself.
    std::optional<KeychainItem> keychain;
};

/// Why a configuration is refused (shown to the user).
struct Refusal
{
    std::string reason;
};

inline constexpr const char *kNoConfiguration =
    "The VPN profile has no configuration. Connect again from the app.";
inline constexpr const char *kNoAppGroup = "The VPN profile is incomplete. Connect again from the app.";
inline constexpr const char *kNoKeychainGroup =
    "The app's Keychain group is not set up (BrimtavalKeychainGroup in its Info.plist).";

/// What the module writes: `secret` into `item`, then `profile` into the VPN profile.
struct ProfileWrite
{
    TextMap profile;
    std::string secret;
    KeychainItem item;
};

/// The module's side of a connect: refuses a configuration that is empty or only blanks, a
/// missing app group, or a Keychain group that is not a whole one of this app's.
std::variant<ProfileWrite, Refusal> makeProviderConfiguration(const ProviderSettings &settings,
                                                             const std::string &keychainGroup);

/// The extension's side: the settings of this start (with `keychain` still to be read when the
/// profile refers to an item), or why it must not start.
std::variant<ProviderSettings, Refusal> readProviderConfiguration(const TextMap &map);

/// An older profile that still holds "config": the profile without it, with a reference
/// instead, and the text to store in the Keychain first. Nothing when there is nothing to move.
/// A blank "config" is simply dropped (`secret` empty: nothing to store).
std::optional<ProfileWrite> migrateProviderConfiguration(const TextMap &map, const std::string &keychainGroup);

/// The profile's name in the system settings: the app's description with the profile name
/// after it, "VPN by Brimtaval (de)"; the description alone when the name is blank.
std::string profileDescription(const std::string &description, const std::string &profileName);

} // namespace brimtaval::apple
