#include "apple/provider_configuration.hpp"

namespace brimtaval::apple {

namespace {

bool blank(const std::string &text)
{
    return text.find_first_not_of(" \t\r\n\f\v") == std::string::npos;
}

std::string trimmed(const std::string &text)
{
    const auto first = text.find_first_not_of(" \t\r\n\f\v");
    if (first == std::string::npos)
        return {};
    const auto last = text.find_last_not_of(" \t\r\n\f\v");
    return text.substr(first, last - first + 1);
}

std::string textOf(const TextMap &map, const char *key)
{
    const auto it = map.find(key);
    return it == map.end() ? std::string() : it->second;
}

} // namespace

std::variant<ProfileWrite, Refusal> makeProviderConfiguration(const ProviderSettings &settings,
                                                             const std::string &keychainGroup)
{
    if (blank(settings.config))
        return Refusal{kNoConfiguration};
    if (blank(settings.appGroup))
        return Refusal{kNoAppGroup};
    if (!validKeychainGroup(keychainGroup))
        return Refusal{kNoKeychainGroup};
    const KeychainItem item = configurationItem(keychainGroup);
    return ProfileWrite{
        TextMap{
            {kConfigRefKey, keychainReference(item)},
            {kProfileNameKey, settings.profileName},
            {kAppGroupKey, settings.appGroup},
            {kAllowLocalNetworkKey, settings.allowLocalNetwork ? "true" : "false"},
        },
        settings.config,
        item,
    };
}

std::variant<ProviderSettings, Refusal> readProviderConfiguration(const TextMap &map)
{
    ProviderSettings settings;
    settings.profileName = textOf(map, kProfileNameKey);
    settings.appGroup = textOf(map, kAppGroupKey);
    settings.allowLocalNetwork = textOf(map, kAllowLocalNetworkKey) == "true";
    if (map.count(kConfigRefKey))
    {
        settings.keychain = parseKeychainReference(textOf(map, kConfigRefKey));
        if (!settings.keychain)
            return Refusal{kNoAppGroup};
    }
    else
    {
        settings.config = textOf(map, kLegacyConfigKey);
        if (blank(settings.config))
            return Refusal{kNoConfiguration};
    }
    if (blank(settings.appGroup))
        return Refusal{kNoAppGroup};
    return settings;
}

std::optional<ProfileWrite> migrateProviderConfiguration(const TextMap &map, const std::string &keychainGroup)
{
    const auto legacy = map.find(kLegacyConfigKey);
    if (legacy == map.end())
        return std::nullopt;
    ProfileWrite write;
    write.profile = map;
    write.profile.erase(kLegacyConfigKey);
    if (!blank(legacy->second))
    {
        // Without a usable group the text cannot move: it stays until the app can store it.
        if (!validKeychainGroup(keychainGroup))
            return std::nullopt;
        write.item = configurationItem(keychainGroup);
        write.secret = legacy->second;
        write.profile[kConfigRefKey] = keychainReference(write.item);
    }
    return write;
}

std::string profileDescription(const std::string &description, const std::string &profileName)
{
    const std::string name = trimmed(profileName);
    return name.empty() ? description : description + " (" + name + ")";
}

} // namespace brimtaval::apple
