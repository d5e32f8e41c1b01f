#include "apple/network_path.hpp"

#include <algorithm>

namespace brimtaval::apple {

namespace {

const char *kindName(InterfaceKind kind)
{
    switch (kind)
    {
    case InterfaceKind::Wifi:
        return "wifi";
    case InterfaceKind::Cellular:
        return "cellular";
    case InterfaceKind::Wired:
        return "wired";
    case InterfaceKind::Other:
    case InterfaceKind::Loopback:
        break;
    }
    return nullptr;
}

} // namespace

std::string networkIdFor(const PathSnapshot &path)
{
    if (!path.satisfied)
        return {};
    const auto used = std::find_if(path.interfaces.begin(), path.interfaces.end(),
                                   [](const PathInterface &i) { return kindName(i.kind) && !i.name.empty(); });
    if (used == path.interfaces.end())
        return {};
    std::string id = std::string(kindName(used->kind)) + " " + used->name;
    std::vector<std::string> gateways;
    for (const auto &g : path.gateways)
        if (!g.empty())
            gateways.push_back(g);
    std::sort(gateways.begin(), gateways.end());
    gateways.erase(std::unique(gateways.begin(), gateways.end()), gateways.end());
    for (std::size_t i = 0; i < gateways.size(); ++i)
        id += (i == 0 ? " via " : ",") + gateways[i];
    return id;
}

std::optional<std::string> PathTracker::update(const PathSnapshot &path)
{
    const std::string id = networkIdFor(path);
    if (current_ && *current_ == id)
        return std::nullopt;
    current_ = id;
    return id;
}

std::optional<std::string> PathTracker::current() const
{
    return current_;
}

} // namespace brimtaval::apple
