#include "network_monitor.hpp"

#include <arpa/inet.h>
#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <net/if.h> // before the kernel headers, which would define ifreq again
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <poll.h>
#include <sys/socket.h>
#include <unistd.h>
#include <vector>

namespace brimtaval {

namespace {

struct Bytes
{
    unsigned char b[16] = {};
};

bool parse(const std::string &text, bool ipv6, Bytes &out)
{
    return inet_pton(ipv6 ? AF_INET6 : AF_INET, text.c_str(), out.b) == 1;
}

std::string show(const void *data, bool ipv6)
{
    char text[INET6_ADDRSTRLEN] = {};
    inet_ntop(ipv6 ? AF_INET6 : AF_INET, data, text, sizeof text);
    return text;
}

bool matches(const Bytes &a, const Bytes &net, int length)
{
    for (int bit = 0; bit < length; ++bit)
    {
        const int i = bit / 8, m = 0x80 >> (bit % 8);
        if ((a.b[i] & m) != (net.b[i] & m))
            return false;
    }
    return true;
}

// One dump request (routes or addresses of a family) and every message of its answer.
bool dump(unsigned short type, unsigned char family, const std::function<void(const nlmsghdr *)> &each)
{
    const int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE);
    if (fd < 0)
        return false;
    struct
    {
        nlmsghdr h;
        rtmsg r; // the same size as ifaddrmsg's leading family byte for an address dump
    } req{};
    req.h.nlmsg_len = NLMSG_LENGTH(sizeof req.r);
    req.h.nlmsg_type = type;
    req.h.nlmsg_flags = NLM_F_REQUEST | NLM_F_DUMP;
    req.h.nlmsg_seq = 1;
    req.r.rtm_family = family;
    sockaddr_nl kernel{};
    kernel.nl_family = AF_NETLINK;
    bool ok = sendto(fd, &req, req.h.nlmsg_len, 0, reinterpret_cast<sockaddr *>(&kernel), sizeof kernel) >= 0;
    alignas(nlmsghdr) static thread_local char in[32768];
    for (int round = 0; ok && round < 4096; ++round)
    {
        const ssize_t n = recv(fd, in, sizeof in, 0);
        if (n < 0 && errno == EINTR)
            continue;
        if (n <= 0)
        {
            ok = false;
            break;
        }
        int left = static_cast<int>(n);
        bool done = false;
        for (auto *h = reinterpret_cast<nlmsghdr *>(in); NLMSG_OK(h, left); h = NLMSG_NEXT(h, left))
        {
            if (h->nlmsg_type == NLMSG_DONE || h->nlmsg_type == NLMSG_ERROR)
            {
                done = true;
                break;
            }
            each(h);
        }
        if (done)
            break;
    }
    close(fd);
    return ok;
}

std::string firstAddress(int ifindex, bool ipv6)
{
    std::string found;
    dump(RTM_GETADDR, ipv6 ? AF_INET6 : AF_INET, [&](const nlmsghdr *h) {
        if (!found.empty() || h->nlmsg_type != RTM_NEWADDR)
            return;
        const auto *a = static_cast<const ifaddrmsg *>(NLMSG_DATA(h));
        if (static_cast<int>(a->ifa_index) != ifindex || a->ifa_scope != RT_SCOPE_UNIVERSE)
            return;
        int len = static_cast<int>(IFA_PAYLOAD(h));
        for (const rtattr *at = IFA_RTA(a); RTA_OK(at, len); at = RTA_NEXT(at, len))
            if (at->rta_type == IFA_LOCAL || (ipv6 && at->rta_type == IFA_ADDRESS))
                found = show(RTA_DATA(at), ipv6);
    });
    return found;
}

} // namespace

Network NetworkPath::network() const
{
    Network n;
    n.interfaceName = ifname;
    if (!source.empty())
        n.addresses = {source};
    if (!gateway.empty())
        n.gateways = {gateway};
    return n;
}

std::optional<NetworkPath> pathOutside(const std::string &address, bool ipv6, const std::string &skipPrefix,
                                       const OwnRoute &ours)
{
    Bytes target;
    if (!parse(address, ipv6, target))
        return std::nullopt;
    struct Best
    {
        int length = -1;
        std::uint32_t priority = 0;
        NetworkPath path;
    } best;
    const bool ok = dump(RTM_GETROUTE, ipv6 ? AF_INET6 : AF_INET, [&](const nlmsghdr *h) {
        if (h->nlmsg_type != RTM_NEWROUTE)
            return;
        const auto *r = static_cast<const rtmsg *>(NLMSG_DATA(h));
        if (r->rtm_type != RTN_UNICAST || (r->rtm_flags & (RTNH_F_LINKDOWN | RTNH_F_DEAD)))
            return;
        std::uint32_t table = r->rtm_table;
        Bytes dst;
        std::uint32_t priority = 0;
        bool hasPriority = false;
        NetworkPath path;
        int len = static_cast<int>(RTM_PAYLOAD(h));
        for (const rtattr *a = RTM_RTA(r); RTA_OK(a, len); a = RTA_NEXT(a, len))
        {
            switch (a->rta_type)
            {
            case RTA_TABLE:
                table = *static_cast<const std::uint32_t *>(RTA_DATA(a));
                break;
            case RTA_DST:
                std::memcpy(dst.b, RTA_DATA(a), ipv6 ? 16 : 4);
                break;
            case RTA_OIF:
                path.ifindex = static_cast<int>(*static_cast<const std::uint32_t *>(RTA_DATA(a)));
                break;
            case RTA_GATEWAY:
                path.gateway = show(RTA_DATA(a), ipv6);
                break;
            case RTA_PREFSRC:
                path.source = show(RTA_DATA(a), ipv6);
                break;
            case RTA_PRIORITY:
                priority = *static_cast<const std::uint32_t *>(RTA_DATA(a));
                hasPriority = true;
                break;
            }
        }
        if (table != RT_TABLE_MAIN || path.ifindex <= 0 || !matches(target, dst, r->rtm_dst_len))
            return;
        if (ours && r->rtm_protocol == RTPROT_STATIC)
        {
            KernelRoute mine;
            mine.dst = show(dst.b, ipv6);
            mine.prefixLength = r->rtm_dst_len;
            mine.ipv6 = ipv6;
            mine.ifindex = path.ifindex;
            mine.gateway = path.gateway;
            mine.metric = hasPriority ? static_cast<int>(priority) : -1;
            if (ours(mine))
                return; // the tunnel's own, pinned to the path it had
        }
        char name[IF_NAMESIZE] = {};
        if (!if_indextoname(static_cast<unsigned>(path.ifindex), name))
            return;
        path.ifname = name;
        if (path.ifname == "lo" || (!skipPrefix.empty() && path.ifname.rfind(skipPrefix, 0) == 0))
            return;
        if (r->rtm_dst_len > best.length || (r->rtm_dst_len == best.length && priority < best.priority))
            best = {r->rtm_dst_len, priority, path};
    });
    if (!ok || best.length < 0)
        return std::nullopt;
    if (best.path.source.empty())
        best.path.source = firstAddress(best.path.ifindex, ipv6);
    if (best.path.source.empty())
        return std::nullopt; // a link without an address is no network yet
    return best.path;
}

bool bindToPathOutside(int fd, const std::string &remote, bool ipv6, const std::string &skipPrefix,
                       const OwnRoute &ours)
{
    const auto path = pathOutside(remote, ipv6, skipPrefix, ours);
    if (!path)
        return false;
    return setsockopt(fd, SOL_SOCKET, SO_BINDTODEVICE, path->ifname.c_str(),
                      static_cast<socklen_t>(path->ifname.size())) == 0;
}

NetworkMonitor::NetworkMonitor(std::string server, bool ipv6, std::string skipPrefix, OwnRoute ours,
                               std::function<void(const Network &)> onNetwork, std::function<void()> onMoved)
    : skipPrefix_(std::move(skipPrefix)), ours_(std::move(ours)), onNetwork_(std::move(onNetwork)),
      onMoved_(std::move(onMoved)), server_(std::move(server)), ipv6_(ipv6)
{
}

void NetworkMonitor::setServer(const std::string &address, bool ipv6)
{
    {
        std::lock_guard<std::mutex> lock(serverMutex_);
        if (address.empty() || (address == server_ && ipv6 == ipv6_))
            return;
        server_ = address;
        ipv6_ = ipv6;
        serverChanged_ = true;
        if (wake_[1] >= 0)
        {
            const char c = 1;
            (void)!write(wake_[1], &c, 1);
        }
    }
}

NetworkMonitor::~NetworkMonitor()
{
    stop();
}

bool NetworkMonitor::start(std::string &error)
{
    const int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC | SOCK_NONBLOCK, NETLINK_ROUTE);
    if (fd < 0)
    {
        error = std::string("route netlink: ") + std::strerror(errno);
        return false;
    }
    sockaddr_nl local{};
    local.nl_family = AF_NETLINK;
    local.nl_groups = RTMGRP_LINK | RTMGRP_IPV4_IFADDR | RTMGRP_IPV4_ROUTE | RTMGRP_IPV6_IFADDR | RTMGRP_IPV6_ROUTE;
    int wake[2] = {-1, -1};
    if (bind(fd, reinterpret_cast<sockaddr *>(&local), sizeof local) < 0 || pipe2(wake, O_CLOEXEC | O_NONBLOCK) < 0)
    {
        error = std::string("route netlink: ") + std::strerror(errno);
        close(fd);
        return false;
    }
    {
        std::lock_guard<std::mutex> lock(serverMutex_);
        fd_ = fd;
        wake_[0] = wake[0];
        wake_[1] = wake[1];
    }
    thread_ = std::thread([this] { run(); });
    return true;
}

void NetworkMonitor::stop()
{
    if (!thread_.joinable())
        return;
    stopping_ = true;
    {
        std::lock_guard<std::mutex> lock(serverMutex_);
        const char c = 0;
        (void)!write(wake_[1], &c, 1);
    }
    thread_.join();
    std::lock_guard<std::mutex> lock(serverMutex_);
    close(fd_);
    close(wake_[0]);
    close(wake_[1]);
    fd_ = wake_[0] = wake_[1] = -1;
}

void NetworkMonitor::run()
{
    std::optional<Network> reported; // what the network policy was told last
    Network socketPath;              // the path the engine's socket runs over
    bool dirty = true;
    while (!stopping_)
    {
        if (dirty)
        {
            dirty = false;
            std::string server;
            bool ipv6 = false, retarget = false;
            {
                std::lock_guard<std::mutex> lock(serverMutex_);
                server = server_;
                ipv6 = ipv6_;
                retarget = serverChanged_;
                serverChanged_ = false;
            }
            if (!server.empty())
            {
                const auto path = pathOutside(server, ipv6, skipPrefix_, ours_);
                const Network id = path ? path->network() : Network{};
                if (retarget && reported)
                    socketPath = id; // the new socket was bound to this path already
                else if (!reported || (id != socketPath && id != *reported))
                {
                    reported = socketPath = id;
                    onNetwork_(id);
                }
                else if (id != socketPath)
                {
                    // Back to the network the policy knows, away from the socket's path: the
                    // policy would see nothing new.
                    socketPath = id;
                    if (onMoved_)
                        onMoved_();
                }
            }
        }
        pollfd fds[2] = {{fd_, POLLIN, 0}, {wake_[0], POLLIN, 0}};
        // Sleeps until the kernel announces a change (a carrier change too: it comes as a link
        // message, after the routes over that link were marked down), so a quiet network costs
        // no wake-up at all.
        const int n = poll(fds, 2, -1);
        if (n < 0 && errno != EINTR)
            break;
        if (n <= 0)
            continue;
        if (fds[0].revents & POLLIN)
        {
            // Messages come in bursts (a link going down takes its addresses and routes with
            // it): drained until 50 ms pass without one (bounded), then read once.
            alignas(nlmsghdr) char buf[16384];
            for (int round = 0; round < 20; ++round)
            {
                while (recv(fd_, buf, sizeof buf, 0) > 0 || errno == ENOBUFS)
                    ;
                pollfd more{fd_, POLLIN, 0};
                if (poll(&more, 1, 50) <= 0)
                    break;
            }
            dirty = true;
        }
        if (fds[1].revents & POLLIN)
        {
            char c[16];
            (void)!read(wake_[0], c, sizeof c);
            dirty = true;
        }
    }
}

} // namespace brimtaval
