#include "apple/keychain_item.hpp"

#include <string_view>

namespace brimtaval::apple {

namespace {

constexpr std::string_view kScheme = "keychain:";

bool teamPrefix(std::string_view text)
{
    if (text.size() != 10)
        return false;
    for (char c : text)
        if (!((c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')))
            return false;
    return true;
}

} // namespace

bool validKeychainGroup(const std::string &group)
{
    const std::string_view g(group);
    const std::string_view suffix(kKeychainGroupSuffix);
    return g.size() == 11 + suffix.size() && teamPrefix(g.substr(0, 10)) && g[10] == '.' &&
           g.substr(11) == suffix;
}

KeychainItem configurationItem(const std::string &accessGroup)
{
    return {accessGroup, kConfigService, kConfigAccount, kConfigLabel};
}

std::string keychainReference(const KeychainItem &item)
{
    return std::string(kScheme) + item.accessGroup + "/" + item.service + "/" + item.account;
}

std::optional<KeychainItem> parseKeychainReference(const std::string &reference)
{
    const std::string_view r(reference);
    if (r.substr(0, kScheme.size()) != kScheme)
        return std::nullopt;
    const std::string_view rest = r.substr(kScheme.size());
    const auto first = rest.find('/');
    if (first == std::string_view::npos)
        return std::nullopt;
    const auto second = rest.find('/', first + 1);
    if (second == std::string_view::npos || rest.find('/', second + 1) != std::string_view::npos)
        return std::nullopt;
    const std::string group(rest.substr(0, first));
    const std::string service(rest.substr(first + 1, second - first - 1));
    const std::string account(rest.substr(second + 1));
    // Only the item this app writes: a reference to anything else is not followed.
    if (!validKeychainGroup(group) || service != kConfigService || account != kConfigAccount)
        return std::nullopt;
    return configurationItem(group);
}

std::string keychainFailure(int osStatus)
{
    switch (osStatus)
    {
    case kSecSuccess:
        return {};
    case kSecItemNotFound:
        return kConfigMissing;
    case kSecInteractionNotAllowed:
        return kConfigLocked;
    case kSecMissingEntitlement:
        return kConfigNoEntitlement;
    default:
        return "The Keychain refused the VPN configuration (error " + std::to_string(osStatus) + ")";
    }
}

} // namespace brimtaval::apple
