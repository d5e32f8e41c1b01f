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

std::optional<Refusal> check(const ProviderSettings &settings)
{
    if (blank(settings.config))
        return Refusal{kNoConfiguration};
    if (blank(settings.appGroup))
        return Refusal{kNoAppGroup};
    return std::nullopt;
}

} // namespace

std::variant<TextMap, Refusal> makeProviderConfiguration(const ProviderSettings &settings)
{
    if (auto refusal = check(settings))
        return *refusal;
    return TextMap{
        {kConfigKey, settings.config},
        {kProfileNameKey, settings.profileName},
        {kAppGroupKey, settings.appGroup},
    };
}

std::variant<ProviderSettings, Refusal> readProviderConfiguration(const TextMap &map)
{
    ProviderSettings settings;
    if (auto it = map.find(kConfigKey); it != map.end())
        settings.config = it->second;
    if (auto it = map.find(kProfileNameKey); it != map.end())
        settings.profileName = it->second;
    if (auto it = map.find(kAppGroupKey); it != map.end())
        settings.appGroup = it->second;
    if (auto refusal = check(settings))
        return *refusal;
    return settings;
}

std::string profileDescription(const std::string &description, const std::string &profileName)
{
    const std::string name = trimmed(profileName);
    return name.empty() ? description : description + " (" + name + ")";
}

} // namespace brimtaval::apple
