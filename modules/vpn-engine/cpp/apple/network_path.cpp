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

Network networkFor(const PathSnapshot &path)
{
    if (!path.satisfied)
        return {};
    const auto used = std::find_if(path.interfaces.begin(), path.interfaces.end(),
                                   [](const PathInterface &i) { return kindName(i.kind) && !i.name.empty(); });
    if (used == path.interfaces.end())
        return {};
    Network network;
    network.kind = kindName(used->kind);
    network.interfaceName = used->name;
    std::vector<std::string> gateways;
    for (const auto &g : path.gateways)
        if (!g.empty())
            gateways.push_back(g);
    std::sort(gateways.begin(), gateways.end());
    gateways.erase(std::unique(gateways.begin(), gateways.end()), gateways.end());
    network.gateways = std::move(gateways);
    return network;
}

std::optional<Network> PathTracker::update(const PathSnapshot &path)
{
    const Network network = networkFor(path);
    if (current_ && *current_ == network)
        return std::nullopt;
    current_ = network;
    return network;
}

std::optional<Network> PathTracker::current() const
{
    return current_;
}

} // namespace brimtaval::apple
