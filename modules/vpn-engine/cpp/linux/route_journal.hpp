// The record of the routes the Linux tunnel builder adds outside its TUN device, kept in a file
// while they exist, so that routes of an engine that died without its teardown (kill -9, a crash)
// can be removed by the next engine that uses the file, or by whoever started the dead one
// (`brimtaval-engine --undo-route-journal FILE`).
//
// Each route is written before it is added ("+ ...") and again once it is gone or was not added
// after all ("- ..."): one append each, so a process killed at any point leaves a file that
// names every route it may have added. A route that was written but never added names a route
// that does not exist; removing it fails harmlessly (the removal names every attribute, `proto
// static` included, so it never takes a route someone else added). Routes on the TUN device
// itself are not written: the kernel removes them with the device, which goes with the dead
// process's last descriptor.
//
// The file is locked while an engine uses it: a second engine on the same file is refused
// instead of removing routes the first one still needs.
#pragma once

#include <optional>
#include <string>
#include <vector>

namespace brimtaval {

/// A route of the main table as the builder adds it: named by all its attributes.
struct KernelRoute
{
    std::string dst;
    int prefixLength = 0;
    bool ipv6 = false;
    int ifindex = 0;
    std::string gateway;
    int metric = -1; ///< -1: none given

    bool operator==(const KernelRoute &o) const
    {
        return dst == o.dst && prefixLength == o.prefixLength && ipv6 == o.ipv6 && ifindex == o.ifindex &&
               gateway == o.gateway && metric == o.metric;
    }
};

/// One route as a journal line: "ipv4 10.213.9.1/32 dev 5 via 10.213.0.1 metric -1"
/// ("via -" when on-link).
std::string journalText(const KernelRoute &route);
/// The route of a line written by journalText, or nothing for anything else.
std::optional<KernelRoute> parseJournalText(const std::string &text);

/// The routes a journal's records leave in place, in the order they were added: each "+" line not
/// undone by a later "-" line of the same route. Lines that are not records are skipped.
std::vector<KernelRoute> replayJournal(const std::string &text);

class RouteJournal
{
  public:
    RouteJournal() = default;
    /// Closes the file, emptied when none of its routes stands any more (a clean end), so that
    /// a journal with records in it always names routes that may be left.
    ~RouteJournal();
    RouteJournal(const RouteJournal &) = delete;
    RouteJournal &operator=(const RouteJournal &) = delete;

    /// Opens `path` (created 0600; never through a symbolic link) and locks it for this process.
    /// False with the reason when it cannot, or when another running engine holds it.
    bool open(const std::string &path, std::string &error);
    bool isOpen() const
    {
        return fd_ >= 0;
    }
    const std::string &path() const
    {
        return path_;
    }

    /// The routes the file named when it was opened: left by an engine that did not tear down.
    const std::vector<KernelRoute> &leftBehind() const
    {
        return left_;
    }
    /// The routes left behind have been removed (or found gone): the file starts empty.
    void startAfresh();

    /// Before `route` is added. False (with the reason) when it could not be written: the route
    /// must then not be added, since nothing would remove it after a crash.
    bool adding(const KernelRoute &route, std::string &error);
    /// `route` has been removed, or was not added after all.
    void gone(const KernelRoute &route);

  private:
    bool append(const std::string &line, std::string &error);

    int fd_ = -1;
    std::string path_;
    std::vector<KernelRoute> left_;
    std::vector<KernelRoute> standing_; // written by `adding`, not yet `gone`
};

} // namespace brimtaval
