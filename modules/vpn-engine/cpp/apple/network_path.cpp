#include "apple/network_path.hpp"

#include <algorithm>
#include <arpa/inet.h>
#include <cstring>
#include <ifaddrs.h>
#include <netinet/in.h>
#include <sys/socket.h>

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

// The form an address takes in the network's name: IPv4 as it is, IPv6 as its /64 network, none
// for IPv6 link-local and anything that is not an address.
std::string addressForId(const std::string &text)
{
    in_addr v4{};
    if (inet_pton(AF_INET, text.c_str(), &v4) == 1)
        return text;
    in6_addr v6{};
    if (inet_pton(AF_INET6, text.c_str(), &v6) != 1)
        return {};
    if (v6.s6_addr[0] == 0xfe && (v6.s6_addr[1] & 0xc0) == 0x80)
        return {};
    std::memset(v6.s6_addr + 8, 0, 8);
    char out[INET6_ADDRSTRLEN] = {};
    inet_ntop(AF_INET6, &v6, out, sizeof out);
    return std::string(out) + "/64";
}

void sortUnique(std::vector<std::string> &items)
{
    std::sort(items.begin(), items.end());
    items.erase(std::unique(items.begin(), items.end()), items.end());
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
    std::vector<std::string> own;
    for (const auto &a : used->addresses)
        if (const std::string form = addressForId(a); !form.empty())
            own.push_back(form);
    sortUnique(own);
    network.addresses = std::move(own);
    std::vector<std::string> gateways;
    for (const auto &g : path.gateways)
        if (!g.empty())
            gateways.push_back(g);
    sortUnique(gateways);
    network.gateways = std::move(gateways);
    return network;
}

void readInterfaceAddresses(PathSnapshot &path)
{
    ifaddrs *all = nullptr;
    if (getifaddrs(&all) != 0)
        return;
    for (auto &interface : path.interfaces)
    {
        interface.addresses.clear();
        for (const ifaddrs *a = all; a; a = a->ifa_next)
        {
            if (!a->ifa_addr || !a->ifa_name || interface.name != a->ifa_name)
                continue;
            char text[INET6_ADDRSTRLEN] = {};
            if (a->ifa_addr->sa_family == AF_INET)
                inet_ntop(AF_INET, &reinterpret_cast<const sockaddr_in *>(a->ifa_addr)->sin_addr, text, sizeof text);
            else if (a->ifa_addr->sa_family == AF_INET6)
                inet_ntop(AF_INET6, &reinterpret_cast<const sockaddr_in6 *>(a->ifa_addr)->sin6_addr, text,
                          sizeof text);
            if (text[0])
                interface.addresses.push_back(text);
        }
    }
    freeifaddrs(all);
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
