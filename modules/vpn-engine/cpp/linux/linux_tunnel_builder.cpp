#include "linux_tunnel_builder.hpp"
#include "network_monitor.hpp"

#include <arpa/inet.h>
#include <cerrno>
#include <cstring>
#include <optional>
#include <fcntl.h>
#include <net/if.h> // before the kernel headers, which would define ifreq again
#include <linux/if_addr.h>
#include <linux/if_tun.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>

namespace brimtaval {

namespace {

std::string prefixText(const std::string &address, int prefixLength)
{
    return address + "/" + std::to_string(prefixLength);
}

// One route-netlink request at a time, each answered by the kernel before the next: the few
// calls a tunnel needs (an address, the link up, routes, a route lookup) without running `ip`.
class RouteNetlink
{
  public:
    RouteNetlink() : fd_(socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE))
    {
    }
    ~RouteNetlink()
    {
        if (fd_ >= 0)
            close(fd_);
    }
    RouteNetlink(const RouteNetlink &) = delete;
    RouteNetlink &operator=(const RouteNetlink &) = delete;

    bool addAddress(int ifindex, const std::string &address, int prefixLength, bool ipv6, std::string &error)
    {
        Message m(RTM_NEWADDR, NLM_F_CREATE | NLM_F_REPLACE);
        ifaddrmsg ifa{};
        ifa.ifa_family = ipv6 ? AF_INET6 : AF_INET;
        ifa.ifa_prefixlen = static_cast<unsigned char>(prefixLength);
        ifa.ifa_flags = ipv6 ? IFA_F_NODAD : 0; // usable at once: nothing else is on this link
        ifa.ifa_index = static_cast<unsigned>(ifindex);
        m.put(ifa);
        if (!m.address(IFA_LOCAL, address, ipv6) || !m.address(IFA_ADDRESS, address, ipv6))
            return bad(error, "not an address: " + address);
        return send(m, error, nullptr);
    }

    bool setUp(int ifindex, int mtu, std::string &error)
    {
        Message m(RTM_NEWLINK, 0);
        ifinfomsg ifi{};
        ifi.ifi_family = AF_UNSPEC;
        ifi.ifi_index = ifindex;
        ifi.ifi_flags = IFF_UP;
        ifi.ifi_change = IFF_UP;
        m.put(ifi);
        if (mtu > 0)
            m.attr(IFLA_MTU, static_cast<std::uint32_t>(mtu));
        return send(m, error, nullptr);
    }

    using Route = LinuxTunnelBuilder::Route;

    /// Adds `r` unless a route to the same network with the same metric exists (never replaced):
    /// 0 when added, else the errno (EEXIST: the route exists).
    int addRoute(const Route &r, std::string &error)
    {
        return routeRequest(true, r, error);
    }

    /// Removes exactly `r`, added earlier by addRoute.
    bool removeRoute(const Route &r, std::string &error)
    {
        return routeRequest(false, r, error) == 0;
    }

    /// How `address` is reached now: its gateway (may be empty) and outgoing interface. False
    /// (with the reason) when nothing outside reaches it, or only the machine itself does (a
    /// local, loopback or unreachable route).
    bool lookup(const std::string &address, bool ipv6, std::string &gateway, int &ifindex, std::string &error)
    {
        Message m(RTM_GETROUTE, 0);
        rtmsg rt{};
        rt.rtm_family = ipv6 ? AF_INET6 : AF_INET;
        rt.rtm_dst_len = ipv6 ? 128 : 32;
        m.put(rt);
        if (!m.address(RTA_DST, address, ipv6))
            return bad(error, "not an address: " + address);
        std::vector<char> reply;
        if (!send(m, error, &reply))
            return false;
        const auto *h = reinterpret_cast<const nlmsghdr *>(reply.data());
        const auto *r = static_cast<const rtmsg *>(NLMSG_DATA(h));
        readRoute(h, ipv6, gateway, ifindex);
        if (ifindex <= 0 || r->rtm_type != RTN_UNICAST || ifindex == loopbackIndex())
            return bad(error, "no route to " + address + " outside the tunnel");
        return true;
    }

    /// The main table's default route of that family with the lowest metric.
    bool defaultRoute(bool ipv6, std::string &gateway, int &ifindex, std::string &error)
    {
        Message m(RTM_GETROUTE, NLM_F_DUMP);
        rtmsg rt{};
        rt.rtm_family = ipv6 ? AF_INET6 : AF_INET;
        m.put(rt);
        std::vector<std::vector<char>> all;
        if (!dump(m, error, all))
            return false;
        long best = -1;
        for (const auto &msg : all)
        {
            const auto *h = reinterpret_cast<const nlmsghdr *>(msg.data());
            const auto *r = static_cast<const rtmsg *>(NLMSG_DATA(h));
            if (r->rtm_dst_len != 0 || r->rtm_table != RT_TABLE_MAIN || r->rtm_type != RTN_UNICAST)
                continue;
            std::string gw;
            int oif = 0;
            const long metric = readRoute(h, ipv6, gw, oif);
            if (oif <= 0 || oif == loopbackIndex() || (best >= 0 && metric >= best))
                continue;
            best = metric;
            gateway = gw;
            ifindex = oif;
        }
        if (best < 0)
            return bad(error, ipv6 ? "no IPv6 default route" : "no IPv4 default route");
        return true;
    }

    bool deleteLink(int ifindex, std::string &error)
    {
        Message m(RTM_DELLINK, 0);
        ifinfomsg ifi{};
        ifi.ifi_family = AF_UNSPEC;
        ifi.ifi_index = ifindex;
        m.put(ifi);
        return send(m, error, nullptr);
    }

  private:
    struct Message
    {
        alignas(nlmsghdr) char buf[512] = {};
        nlmsghdr *h = reinterpret_cast<nlmsghdr *>(buf);
        bool full = false;

        Message(unsigned short type, int flags)
        {
            h->nlmsg_len = NLMSG_LENGTH(0);
            h->nlmsg_type = type;
            h->nlmsg_flags = static_cast<unsigned short>(NLM_F_REQUEST | NLM_F_ACK | flags);
        }
        template <typename T>
        void put(const T &body)
        {
            std::memcpy(buf + h->nlmsg_len, &body, sizeof body);
            h->nlmsg_len = NLMSG_LENGTH(sizeof body);
        }
        void raw(unsigned short type, const void *data, std::size_t size)
        {
            const std::size_t at = NLMSG_ALIGN(h->nlmsg_len);
            const std::size_t len = RTA_LENGTH(size);
            if (at + RTA_ALIGN(len) > sizeof buf)
            {
                full = true;
                return;
            }
            auto *a = reinterpret_cast<rtattr *>(buf + at);
            a->rta_type = type;
            a->rta_len = static_cast<unsigned short>(len);
            std::memcpy(RTA_DATA(a), data, size);
            h->nlmsg_len = static_cast<std::uint32_t>(at + RTA_ALIGN(len));
        }
        void attr(unsigned short type, std::uint32_t value)
        {
            raw(type, &value, sizeof value);
        }
        bool address(unsigned short type, const std::string &text, bool ipv6)
        {
            unsigned char bytes[16];
            if (inet_pton(ipv6 ? AF_INET6 : AF_INET, text.c_str(), bytes) != 1)
                return false;
            raw(type, bytes, ipv6 ? 16 : 4);
            return true;
        }
    };

    int routeRequest(bool add, const Route &r, std::string &error)
    {
        Message m(add ? RTM_NEWROUTE : RTM_DELROUTE, add ? NLM_F_CREATE | NLM_F_EXCL : 0);
        rtmsg rt{};
        rt.rtm_family = r.ipv6 ? AF_INET6 : AF_INET;
        rt.rtm_dst_len = static_cast<unsigned char>(r.prefixLength);
        rt.rtm_table = RT_TABLE_MAIN;
        rt.rtm_protocol = RTPROT_STATIC;
        rt.rtm_scope = add && r.gateway.empty() && !r.ipv6 ? RT_SCOPE_LINK : RT_SCOPE_UNIVERSE;
        if (!add)
            rt.rtm_scope = RT_SCOPE_NOWHERE; // any scope, the attributes below select the route
        rt.rtm_type = RTN_UNICAST;
        m.put(rt);
        if (!m.address(RTA_DST, r.dst, r.ipv6))
            return bad(error, "not an address: " + r.dst), EINVAL;
        if (!r.gateway.empty() && !m.address(RTA_GATEWAY, r.gateway, r.ipv6))
            return bad(error, "not an address: " + r.gateway), EINVAL;
        if (r.ifindex > 0)
            m.attr(RTA_OIF, static_cast<std::uint32_t>(r.ifindex));
        if (r.metric >= 0)
            m.attr(RTA_PRIORITY, static_cast<std::uint32_t>(r.metric));
        lastErrno_ = 0;
        if (send(m, error, nullptr))
            return 0;
        return lastErrno_ ? lastErrno_ : EIO;
    }

    // Reads a route message's gateway and outgoing interface; returns its metric (0 if none).
    static long readRoute(const nlmsghdr *h, bool ipv6, std::string &gateway, int &ifindex)
    {
        const auto *r = static_cast<const rtmsg *>(NLMSG_DATA(h));
        int len = static_cast<int>(RTM_PAYLOAD(h));
        long metric = 0;
        ifindex = 0;
        gateway.clear();
        for (const rtattr *a = RTM_RTA(r); RTA_OK(a, len); a = RTA_NEXT(a, len))
        {
            if (a->rta_type == RTA_OIF && RTA_PAYLOAD(a) >= sizeof(std::uint32_t))
                ifindex = static_cast<int>(*static_cast<const std::uint32_t *>(RTA_DATA(a)));
            else if (a->rta_type == RTA_PRIORITY && RTA_PAYLOAD(a) >= sizeof(std::uint32_t))
                metric = static_cast<long>(*static_cast<const std::uint32_t *>(RTA_DATA(a)));
            else if (a->rta_type == RTA_GATEWAY)
            {
                char text[INET6_ADDRSTRLEN] = {};
                inet_ntop(ipv6 ? AF_INET6 : AF_INET, RTA_DATA(a), text, sizeof text);
                gateway = text;
            }
        }
        return metric;
    }

    static int loopbackIndex()
    {
        return static_cast<int>(if_nametoindex("lo"));
    }

    // Sends `m` and hands each message of the answer (of this request's sequence) to `take`
    // until it gives a verdict, reading at most `rounds` times; `endless` is the error then.
    template <std::size_t BufferSize, typename Take>
    bool exchange(Message &m, std::string &error, int rounds, const char *endless, Take take)
    {
        if (fd_ < 0)
            return bad(error, std::string("cannot open a route netlink socket: ") + std::strerror(errno));
        if (m.full)
            return bad(error, "netlink request too large");
        m.h->nlmsg_seq = ++seq_;
        sockaddr_nl kernel{};
        kernel.nl_family = AF_NETLINK;
        if (sendto(fd_, m.buf, m.h->nlmsg_len, 0, reinterpret_cast<sockaddr *>(&kernel), sizeof kernel) < 0)
            return bad(error, std::string("netlink: ") + std::strerror(errno));
        alignas(nlmsghdr) char in[BufferSize];
        for (int round = 0; round < rounds; ++round)
        {
            const ssize_t n = recv(fd_, in, sizeof in, 0);
            if (n < 0)
            {
                if (errno == EINTR)
                    continue;
                return bad(error, std::string("netlink: ") + std::strerror(errno));
            }
            int left = static_cast<int>(n);
            for (auto *h = reinterpret_cast<nlmsghdr *>(in); NLMSG_OK(h, left); h = NLMSG_NEXT(h, left))
            {
                if (h->nlmsg_seq != seq_)
                    continue;
                const std::optional<bool> verdict = take(h);
                if (verdict)
                    return *verdict;
            }
        }
        return bad(error, endless);
    }

    // Sends a dump request and gathers every message until NLMSG_DONE (bounded).
    bool dump(Message &m, std::string &error, std::vector<std::vector<char>> &out)
    {
        m.h->nlmsg_flags = static_cast<unsigned short>(NLM_F_REQUEST | NLM_F_DUMP);
        return exchange<32768>(m, error, 4096, "netlink: the route dump did not end",
                               [&](nlmsghdr *h) -> std::optional<bool> {
                                   if (h->nlmsg_type == NLMSG_DONE)
                                       return true;
                                   if (h->nlmsg_type == NLMSG_ERROR)
                                       return bad(error, "netlink: the route dump failed");
                                   out.emplace_back(reinterpret_cast<char *>(h),
                                                    reinterpret_cast<char *>(h) + h->nlmsg_len);
                                   return std::nullopt;
                               });
    }

    static bool bad(std::string &error, const std::string &why)
    {
        error = why;
        return false;
    }

    // Sends `m` and reads the kernel's answer: an acknowledgement, or (with `reply`) the first
    // message of data followed by it.
    bool send(Message &m, std::string &error, std::vector<char> *reply)
    {
        return exchange<8192>(m, error, 16, "netlink: no acknowledgement", [&](nlmsghdr *h) -> std::optional<bool> {
            if (h->nlmsg_type == NLMSG_ERROR)
            {
                const auto *e = static_cast<const nlmsgerr *>(NLMSG_DATA(h));
                if (e->error == 0)
                    return !reply || !reply->empty() || bad(error, "netlink: no answer");
                lastErrno_ = -e->error;
                return bad(error, std::strerror(-e->error));
            }
            if (reply && reply->empty())
                reply->assign(reinterpret_cast<char *>(h), reinterpret_cast<char *>(h) + h->nlmsg_len);
            return std::nullopt;
        });
    }

    int fd_;
    std::uint32_t seq_ = 0;
    int lastErrno_ = 0;
};

// Whether network/prefixLength contains `address` (both of one family).
bool covers(const std::string &network, int prefixLength, const std::string &address, bool ipv6)
{
    unsigned char n[16] = {}, a[16] = {};
    const int family = ipv6 ? AF_INET6 : AF_INET;
    if (inet_pton(family, network.c_str(), n) != 1 || inet_pton(family, address.c_str(), a) != 1)
        return false;
    for (int bit = 0; bit < prefixLength && bit < (ipv6 ? 128 : 32); ++bit)
    {
        const unsigned char mask = static_cast<unsigned char>(0x80 >> (bit % 8));
        if ((n[bit / 8] & mask) != (a[bit / 8] & mask))
            return false;
    }
    return true;
}

bool unspecified(const std::string &address)
{
    return address == "0.0.0.0" || address == "::";
}

} // namespace

LinuxTunnelBuilder::LinuxTunnelBuilder(Options options) : options_(std::move(options))
{
    if (options_.journal && options_.journal->isOpen())
        removeLeftRoutes(*options_.journal, options_.log);
}

int LinuxTunnelBuilder::removeLeftRoutes(RouteJournal &journal, const std::function<void(const std::string &)> &log)
{
    int removed = 0;
    RouteNetlink nl;
    for (const auto &r : journal.leftBehind())
    {
        std::string error;
        const std::string text = prefixText(r.dst, r.prefixLength);
        if (nl.removeRoute(r, error))
        {
            ++removed;
            if (log)
                log("route " + text + " left behind by an engine before: removed");
        }
        else if (log)
            log("route " + text + " left behind by an engine before: " +
                (error == std::strerror(ESRCH) ? std::string("already gone") : error));
    }
    journal.startAfresh();
    return removed;
}

bool LinuxTunnelBuilder::addedOutside(const KernelRoute &route) const
{
    std::lock_guard<std::mutex> lock(undoMutex_);
    for (const auto &r : undo_)
        if (r.dst == route.dst && r.prefixLength == route.prefixLength && r.ipv6 == route.ipv6 &&
            r.ifindex == route.ifindex && r.gateway == route.gateway && (r.metric < 0 || r.metric == route.metric))
            return true;
    return false;
}

LinuxTunnelBuilder::~LinuxTunnelBuilder()
{
    undoOutside();
    if (!device_.empty())
    {
        // Normally gone with its last descriptor; make sure.
        const unsigned index = if_nametoindex(device_.c_str());
        std::string error;
        if (index > 0)
            RouteNetlink().deleteLink(static_cast<int>(index), error);
    }
}

void LinuxTunnelBuilder::note(const std::string &line)
{
    if (options_.log)
        options_.log(line);
}

// Routes `prefix` the way it goes now, so a route into the tunnel does not cover it: the way
// `lookupAddress` goes, or for the whole address space (0.0.0.0/0, ::/0: "net_gateway") or a
// network that only the machine itself reaches, the way the default route goes. Nothing outside
// reaching it fails when `required` (the server's own route), else keeps it as it is.
LinuxTunnelBuilder::Outside LinuxTunnelBuilder::keepOutside(const IpPrefix &prefix, const std::string &lookupAddress,
                                                            bool required, std::string &error)
{
    const std::string text = prefixText(prefix.address, prefix.prefixLength);
    RouteNetlink nl;
    Route r;
    r.dst = prefix.address;
    r.prefixLength = prefix.prefixLength;
    r.ipv6 = prefix.ipv6;
    std::string why;
    if (unspecified(lookupAddress) || !nl.lookup(lookupAddress, prefix.ipv6, r.gateway, r.ifindex, why))
    {
        std::string noDefault;
        if (!nl.defaultRoute(prefix.ipv6, r.gateway, r.ifindex, noDefault))
        {
            if (required)
            {
                error = why.empty() ? noDefault : why;
                return Outside::Failed;
            }
            note("route " + text + " outside the tunnel: nothing outside reaches it (" + noDefault + "), left as it is");
            return Outside::Kept;
        }
    }
    RouteJournal *const journal = options_.journal;
    if (journal && !journal->adding(r, why))
    {
        error = "keeping " + text + " outside the tunnel: " + why;
        return Outside::Failed;
    }
    const int added = nl.addRoute(r, why);
    if (added != 0 && journal)
        journal->gone(r);
    if (added == EEXIST)
    {
        note("route " + text + " outside the tunnel: route exists, left as it is");
        return Outside::Kept;
    }
    if (added != 0)
    {
        error = "keeping " + text + " outside the tunnel: " + why;
        return Outside::Failed;
    }
    note("route " + text + (r.gateway.empty() ? "" : " via " + r.gateway) + " (outside the tunnel)");
    std::lock_guard<std::mutex> lock(undoMutex_);
    undo_.push_back(r);
    return Outside::Added;
}

void LinuxTunnelBuilder::undoOutside()
{
    std::vector<Route> undo;
    {
        std::lock_guard<std::mutex> lock(undoMutex_);
        undo.swap(undo_);
    }
    RouteNetlink nl;
    for (auto it = undo.rbegin(); it != undo.rend(); ++it)
    {
        std::string error;
        if (!nl.removeRoute(*it, error))
            note("removing route " + prefixText(it->dst, it->prefixLength) + ": " + error);
        // Gone either way: one that could not be removed is gone already (its link went).
        if (options_.journal)
            options_.journal->gone(*it);
    }
}

int LinuxTunnelBuilder::establish(const TunnelSettings &s, std::string &error)
{
    undoOutside();

    std::vector<TunnelRoute> routes = s.routes;
    const auto addDefault = [&](const char *a, const char *b, bool ipv6) {
        for (const char *net : {a, b})
        {
            TunnelRoute r;
            r.address = net;
            r.prefixLength = 1;
            r.ipv6 = ipv6;
            routes.push_back(r);
        }
    };
    if (s.defaultRouteIpv4)
        addDefault("0.0.0.0", "128.0.0.0", false);
    if (s.defaultRouteIpv6)
        addDefault("::", "8000::", true);
    // A family the tunnel blocks is routed into the device as well (the core drops it there),
    // so it does not leave outside; not the server's own family, which must reach it.
    if (s.blockIpv6 && !s.defaultRouteIpv6 && !s.remoteIpv6)
        addDefault("::", "8000::", true);
    if (s.blockIpv4 && !s.defaultRouteIpv4 && s.remoteIpv6)
        addDefault("0.0.0.0", "128.0.0.0", false);

    // Routes that must stay outside are looked up before any route points into the tunnel: the
    // server's own address whenever a route into the tunnel covers it, then the excluded networks.
    bool serverCovered = false;
    for (const auto &r : routes)
        serverCovered = serverCovered ||
                        (!s.remoteAddress.empty() && r.ipv6 == s.remoteIpv6 &&
                         covers(r.address, r.prefixLength, s.remoteAddress, r.ipv6));
    if (serverCovered)
    {
        IpPrefix host;
        host.address = s.remoteAddress;
        host.prefixLength = s.remoteIpv6 ? 128 : 32;
        host.ipv6 = s.remoteIpv6;
        if (keepOutside(host, s.remoteAddress, true, error) == Outside::Failed)
            return -1;
    }
    for (const auto &r : s.excludedRoutes)
        if (keepOutside(r, r.address, false, error) == Outside::Failed)
        {
            undoOutside();
            return -1;
        }

    const int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
    if (fd < 0)
    {
        error = std::string("cannot open /dev/net/tun: ") + std::strerror(errno);
        undoOutside();
        return -1;
    }
    struct ifreq ifr;
    std::memset(&ifr, 0, sizeof ifr);
    ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
    std::strncpy(ifr.ifr_name, options_.deviceName.c_str(), IFNAMSIZ - 1);
    if (ioctl(fd, TUNSETIFF, &ifr) < 0)
    {
        error = std::string("cannot create the TUN device: ") + std::strerror(errno);
        close(fd);
        undoOutside();
        return -1;
    }
    device_ = ifr.ifr_name;
    const int ifindex = static_cast<int>(if_nametoindex(device_.c_str()));
    note("device " + device_);

    const auto fail = [&](const std::string &what) {
        error = what + ": " + error;
        close(fd); // the device goes with its last descriptor
        undoOutside();
        device_.clear();
        return -1;
    };

    RouteNetlink nl;
    for (const auto &a : s.addresses)
    {
        const std::string text = prefixText(a.address, a.prefixLength);
        if (!nl.addAddress(ifindex, a.address, a.prefixLength, a.ipv6, error))
            return fail("adding " + text + " to " + device_);
        note("address " + text);
    }
    if (!nl.setUp(ifindex, s.mtu, error))
        return fail("bringing " + device_ + " up");
    note("up, mtu " + std::to_string(s.mtu));

    for (const auto &r : routes)
    {
        const std::string text = prefixText(r.address, r.prefixLength);
        Route added;
        added.dst = r.address;
        added.prefixLength = r.prefixLength;
        added.ipv6 = r.ipv6;
        added.ifindex = ifindex;
        added.metric = r.metric;
        const int status = nl.addRoute(added, error);
        if (status == EEXIST)
            note("route " + text + ": route exists, left as it is");
        else if (status != 0)
            return fail("adding the route " + text);
        else
            note("route " + text + " dev " + device_);
    }
    if (!s.dnsServers.empty())
        note("DNS servers pushed (not applied on Linux): " + s.dnsServers.front());
    return fd;
}

bool LinuxTunnelBuilder::protect(int fd, const std::string &remote, bool ipv6)
{
    // A new socket takes the network there is now (after a network change the routes kept
    // outside may still name the old one); with no network found it goes by the routes.
    if (options_.serverAddress)
        options_.serverAddress(remote, ipv6);
    const std::string prefix = options_.deviceName.substr(0, options_.deviceName.find('%'));
    if (bindToPathOutside(fd, remote, ipv6, prefix, [this](const KernelRoute &r) { return addedOutside(r); }))
        note("socket to " + remote + " bound to the network outside the tunnel");
    return true;
}

void LinuxTunnelBuilder::teardown(bool disconnect)
{
    note(std::string("teardown") + (disconnect ? "" : " (reconnecting)"));
    undoOutside();
}

std::string LinuxTunnelBuilder::deviceName() const
{
    return device_;
}

} // namespace brimtaval
