// Where the tunnel's configuration (with the client key) lives on the iPhone: one generic-password
// item of the Keychain, in an access group that the app and the packet-tunnel extension share
// (keychain-access-groups of both targets, see plugin/ios.js). The VPN profile keeps only a
// reference to it. The Objective-C++ bridges turn a `KeychainItem` into SecItem queries one to
// one; everything they decide is here.
#pragma once

#include <optional>
#include <string>

namespace brimtaval::apple {

/// The access group's name after the team prefix: "ABCDE12345.com.brimtavalvpn.shared".
inline constexpr const char *kKeychainGroupSuffix = "com.brimtavalvpn.shared";
/// The app's Info.plist key that holds the whole access group ("$(AppIdentifierPrefix)" expanded
/// by the build).
inline constexpr const char *kKeychainGroupInfoKey = "BrimtavalKeychainGroup";
inline constexpr const char *kConfigService = "com.brimtavalvpn.engine";
inline constexpr const char *kConfigAccount = "tunnel-configuration";
inline constexpr const char *kConfigLabel = "Brimtaval VPN configuration";

/// kSecAttrAccessible. Readable after the first unlock since the restart (an on-demand start
/// while the phone is locked needs it), never leaves the device (no backup, no iCloud).
enum class Accessibility
{
    AfterFirstUnlockThisDeviceOnly,
};

struct KeychainItem
{
    std::string accessGroup; ///< kSecAttrAccessGroup
    std::string service;     ///< kSecAttrService
    std::string account;     ///< kSecAttrAccount
    std::string label;       ///< kSecAttrLabel
    Accessibility accessible = Accessibility::AfterFirstUnlockThisDeviceOnly;
    bool synchronizable = false; ///< kSecAttrSynchronizable
    bool operator==(const KeychainItem &) const = default;
};

/// Whether `group` is a whole access group of this app: a ten-character team prefix of capital
/// letters and digits, a dot, then `kKeychainGroupSuffix`. An unexpanded "$(AppIdentifierPrefix)"
/// or a bare suffix is not.
bool validKeychainGroup(const std::string &group);

/// The configuration's item in `accessGroup` (which must be valid).
KeychainItem configurationItem(const std::string &accessGroup);

/// "keychain:<access group>/<service>/<account>": what the VPN profile keeps.
std::string keychainReference(const KeychainItem &item);

/// The item a reference names, or nothing for a reference this code did not write (another
/// scheme, a missing or extra part, an access group that is not this app's).
std::optional<KeychainItem> parseKeychainReference(const std::string &reference);

/// OSStatus values the bridges pass back.
inline constexpr int kSecSuccess = 0;
inline constexpr int kSecItemNotFound = -25300;
inline constexpr int kSecInteractionNotAllowed = -25308;
inline constexpr int kSecMissingEntitlement = -34018;

inline constexpr const char *kConfigMissing =
    "The VPN configuration is missing from the Keychain. Connect again from the app.";
inline constexpr const char *kConfigLocked =
    "The VPN configuration cannot be read until the iPhone has been unlocked once since it started.";
inline constexpr const char *kConfigNoEntitlement =
    "The VPN extension may not read the app's Keychain group (keychain-access-groups entitlement).";

/// The text shown for a failed read (or write) of the item: "" for success.
std::string keychainFailure(int osStatus);

} // namespace brimtaval::apple
