#include "linux_tunnel_builder.hpp"

#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <spawn.h>
#include <sstream>
#include <sys/ioctl.h>
#include <sys/wait.h>
#include <unistd.h>

extern char **environ;

namespace brimtaval {

namespace {

std::string prefixText(const IpPrefix &p)
{
    return p.address + "/" + std::to_string(p.prefixLength);
}

// The word after `key` in an `ip route get` answer ("... via 10.0.0.1 dev eth0 src ...").
std::string wordAfter(const std::string &text, const std::string &key)
{
    std::istringstream in(text);
    std::string word;
    while (in >> word)
        if (word == key && in >> word)
            return word;
    return "";
}

} // namespace

LinuxTunnelBuilder::LinuxTunnelBuilder(Options options) : options_(std::move(options))
{
}

LinuxTunnelBuilder::~LinuxTunnelBuilder()
{
    undoOutside();
    if (!device_.empty() && access(("/sys/class/net/" + device_).c_str(), F_OK) == 0)
    {
        std::string error;
        ip({"link", "del", "dev", device_}, error);
    }
}

void LinuxTunnelBuilder::note(const std::string &line)
{
    if (options_.log)
        options_.log(line);
}

bool LinuxTunnelBuilder::ip(const std::vector<std::string> &args, std::string &error, std::string *out)
{
    std::vector<std::string> all{"ip"};
    all.insert(all.end(), args.begin(), args.end());
    std::vector<char *> argv;
    for (auto &a : all)
        argv.push_back(const_cast<char *>(a.c_str()));
    argv.push_back(nullptr);

    int pipefd[2];
    if (pipe2(pipefd, O_CLOEXEC) != 0)
    {
        error = std::string("pipe: ") + std::strerror(errno);
        return false;
    }
    posix_spawn_file_actions_t actions;
    posix_spawn_file_actions_init(&actions);
    posix_spawn_file_actions_adddup2(&actions, pipefd[1], STDOUT_FILENO);
    posix_spawn_file_actions_adddup2(&actions, pipefd[1], STDERR_FILENO);
    pid_t pid = -1;
    const int rc = posix_spawnp(&pid, "ip", &actions, nullptr, argv.data(), environ);
    posix_spawn_file_actions_destroy(&actions);
    close(pipefd[1]);
    std::string text;
    if (rc == 0)
    {
        char buf[4096];
        ssize_t n;
        while ((n = read(pipefd[0], buf, sizeof buf)) > 0 || (n < 0 && errno == EINTR))
            if (n > 0)
                text.append(buf, static_cast<size_t>(n));
    }
    close(pipefd[0]);
    if (rc != 0)
    {
        error = std::string("cannot run ip: ") + std::strerror(rc);
        return false;
    }
    int status = 0;
    while (waitpid(pid, &status, 0) < 0 && errno == EINTR)
    {
    }
    std::string command;
    for (const auto &a : all)
        command += (command.empty() ? "" : " ") + a;
    note(command);
    if (!WIFEXITED(status) || WEXITSTATUS(status) != 0)
    {
        while (!text.empty() && (text.back() == '\n' || text.back() == ' '))
            text.pop_back();
        error = command + " failed: " + text;
        return false;
    }
    if (out)
        *out = text;
    return true;
}

bool LinuxTunnelBuilder::routeVia(const std::string &address, bool ipv6, Via &via, std::string &error)
{
    std::string out;
    if (!ip({ipv6 ? "-6" : "-4", "route", "get", address}, error, &out))
        return false;
    via.gateway = wordAfter(out, "via");
    via.device = wordAfter(out, "dev");
    if (via.device.empty())
    {
        error = "no route to " + address + " outside the tunnel";
        return false;
    }
    return true;
}

// Routes `prefix` the way `address` goes now, so a route into the tunnel does not cover it.
bool LinuxTunnelBuilder::keepOutside(const std::string &prefix, bool ipv6, const std::string &address,
                                     std::string &error)
{
    Via via;
    if (!routeVia(address, ipv6, via, error))
        return false;
    std::vector<std::string> add{ipv6 ? "-6" : "-4", "route", "replace", prefix};
    if (!via.gateway.empty())
        add.insert(add.end(), {"via", via.gateway});
    add.insert(add.end(), {"dev", via.device});
    if (!ip(add, error))
        return false;
    undo_.push_back({ipv6 ? "-6" : "-4", "route", "del", prefix});
    return true;
}

void LinuxTunnelBuilder::undoOutside()
{
    for (auto it = undo_.rbegin(); it != undo_.rend(); ++it)
    {
        std::string error;
        ip(*it, error);
    }
    undo_.clear();
}

int LinuxTunnelBuilder::establish(const TunnelSettings &s, std::string &error)
{
    undoOutside();

    // Routes that must stay outside are looked up before any route points into the tunnel.
    if (!s.remoteAddress.empty() && ((s.defaultRouteIpv4 && !s.remoteIpv6) || (s.defaultRouteIpv6 && s.remoteIpv6)))
    {
        const std::string host = s.remoteAddress + (s.remoteIpv6 ? "/128" : "/32");
        if (!keepOutside(host, s.remoteIpv6, s.remoteAddress, error))
            return -1;
    }
    for (const auto &r : s.excludedRoutes)
        if (!keepOutside(prefixText(r), r.ipv6, r.address, error))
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
    note("device " + device_);

    const auto fail = [&]() {
        close(fd); // the device goes with its last descriptor
        undoOutside();
        device_.clear();
        return -1;
    };

    for (const auto &a : s.addresses)
        if (!ip({a.ipv6 ? "-6" : "-4", "addr", "add", prefixText(a), "dev", device_}, error))
            return fail();
    std::vector<std::string> link{"link", "set", "dev", device_};
    if (s.mtu > 0)
        link.insert(link.end(), {"mtu", std::to_string(s.mtu)});
    link.push_back("up");
    if (!ip(link, error))
        return fail();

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
    for (const auto &r : routes)
    {
        std::vector<std::string> add{r.ipv6 ? "-6" : "-4", "route", "replace", prefixText(r), "dev", device_};
        if (r.metric >= 0)
            add.insert(add.end(), {"metric", std::to_string(r.metric)});
        if (!ip(add, error))
            return fail();
    }
    if (!s.dnsServers.empty())
        note("DNS servers pushed (not applied on Linux): " + s.dnsServers.front());
    return fd;
}

bool LinuxTunnelBuilder::protect(int, const std::string &, bool)
{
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
