#include "route_journal.hpp"

#include <arpa/inet.h>
#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <sstream>
#include <sys/file.h>
#include <sys/stat.h>
#include <unistd.h>

namespace brimtaval {

namespace {

// A journal of a few tunnels is a few hundred bytes; anything far larger is not ours.
constexpr off_t kMaxJournalBytes = 1 << 20;

bool isAddress(const std::string &text, bool ipv6)
{
    unsigned char bytes[16];
    return inet_pton(ipv6 ? AF_INET6 : AF_INET, text.c_str(), bytes) == 1;
}

bool toInt(const std::string &text, long low, long high, int &out)
{
    if (text.empty() || text.size() > 11)
        return false;
    char *end = nullptr;
    errno = 0;
    const long v = std::strtol(text.c_str(), &end, 10);
    if (errno || !end || *end || v < low || v > high)
        return false;
    out = static_cast<int>(v);
    return true;
}

} // namespace

std::string journalText(const KernelRoute &r)
{
    return std::string(r.ipv6 ? "ipv6 " : "ipv4 ") + r.dst + "/" + std::to_string(r.prefixLength) + " dev " +
           std::to_string(r.ifindex) + " via " + (r.gateway.empty() ? "-" : r.gateway) + " metric " +
           std::to_string(r.metric);
}

std::optional<KernelRoute> parseJournalText(const std::string &text)
{
    std::istringstream in(text);
    std::string family, prefix, dev, ifindex, via, gateway, metricWord, metric, more;
    if (!(in >> family >> prefix >> dev >> ifindex >> via >> gateway >> metricWord >> metric) || (in >> more))
        return std::nullopt;
    if ((family != "ipv4" && family != "ipv6") || dev != "dev" || via != "via" || metricWord != "metric")
        return std::nullopt;
    KernelRoute r;
    r.ipv6 = family == "ipv6";
    const auto slash = prefix.find('/');
    if (slash == std::string::npos)
        return std::nullopt;
    r.dst = prefix.substr(0, slash);
    if (!isAddress(r.dst, r.ipv6) || !toInt(prefix.substr(slash + 1), 0, r.ipv6 ? 128 : 32, r.prefixLength))
        return std::nullopt;
    if (!toInt(ifindex, 1, 0x7fffffff, r.ifindex) || !toInt(metric, -1, 0x7fffffff, r.metric))
        return std::nullopt;
    if (gateway != "-")
    {
        if (!isAddress(gateway, r.ipv6))
            return std::nullopt;
        r.gateway = gateway;
    }
    return r;
}

std::vector<KernelRoute> replayJournal(const std::string &text)
{
    std::vector<KernelRoute> routes;
    std::istringstream in(text);
    std::string line;
    while (std::getline(in, line))
    {
        if (line.size() < 3 || (line[0] != '+' && line[0] != '-') || line[1] != ' ')
            continue;
        const auto route = parseJournalText(line.substr(2));
        if (!route)
            continue;
        if (line[0] == '+')
        {
            bool known = false;
            for (const auto &r : routes)
                known = known || r == *route;
            if (!known)
                routes.push_back(*route);
        }
        else
            for (auto it = routes.begin(); it != routes.end(); ++it)
                if (*it == *route)
                {
                    routes.erase(it);
                    break;
                }
    }
    return routes;
}

RouteJournal::~RouteJournal()
{
    if (fd_ < 0)
        return;
    if (standing_.empty() && left_.empty() && ftruncate(fd_, 0) != 0)
    {
        // Kept: the next engine removes its routes again, which fails harmlessly.
    }
    close(fd_); // and the lock with it
}

bool RouteJournal::open(const std::string &path, std::string &error)
{
    const int fd = ::open(path.c_str(), O_RDWR | O_CREAT | O_CLOEXEC | O_NOFOLLOW, 0600);
    if (fd < 0)
    {
        error = "cannot open the route journal " + path + ": " + std::strerror(errno);
        return false;
    }
    struct stat st{};
    if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_size > kMaxJournalBytes)
    {
        error = "the route journal " + path + " is not a file of routes";
        close(fd);
        return false;
    }
    if (flock(fd, LOCK_EX | LOCK_NB) != 0)
    {
        error = errno == EWOULDBLOCK ? "the route journal " + path + " is in use by another engine"
                                     : "cannot lock the route journal " + path + ": " + std::strerror(errno);
        close(fd);
        return false;
    }
    std::string text(static_cast<std::size_t>(st.st_size), '\0');
    std::size_t have = 0;
    while (have < text.size())
    {
        const ssize_t n = pread(fd, text.data() + have, text.size() - have, static_cast<off_t>(have));
        if (n < 0 && errno == EINTR)
            continue;
        if (n <= 0)
            break;
        have += static_cast<std::size_t>(n);
    }
    text.resize(have);
    left_ = replayJournal(text);
    fd_ = fd;
    path_ = path;
    return true;
}

void RouteJournal::startAfresh()
{
    left_.clear();
    if (fd_ >= 0 && ftruncate(fd_, 0) != 0)
    {
        // Kept as it is: the next open removes the same routes again, which fails harmlessly.
    }
}

bool RouteJournal::append(const std::string &line, std::string &error)
{
    if (fd_ < 0)
        return true;
    // O_APPEND is not set on the descriptor (ftruncate needs none), so each record goes to the
    // end explicitly, in one write.
    const off_t end = lseek(fd_, 0, SEEK_END);
    const std::string text = line + "\n";
    for (;;)
    {
        const ssize_t n = end < 0 ? -1 : pwrite(fd_, text.data(), text.size(), end);
        if (n == static_cast<ssize_t>(text.size()))
            return true;
        if (n < 0 && errno == EINTR)
            continue;
        error = "cannot write the route journal " + path_ + ": " + (n < 0 ? std::strerror(errno) : "short write");
        return false;
    }
}

bool RouteJournal::adding(const KernelRoute &route, std::string &error)
{
    if (!append("+ " + journalText(route), error))
        return false;
    standing_.push_back(route);
    return true;
}

void RouteJournal::gone(const KernelRoute &route)
{
    std::string ignored;
    append("- " + journalText(route), ignored);
    for (auto it = standing_.begin(); it != standing_.end(); ++it)
        if (*it == route)
        {
            standing_.erase(it);
            break;
        }
}

} // namespace brimtaval
