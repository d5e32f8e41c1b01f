// The route journal: its lines read back as written, what a journal leaves behind after each way
// an engine can end, and the file itself (a second engine refused, a link refused, afresh).
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <sstream>
#include <string>
#include <sys/stat.h>
#include <unistd.h>
#include <vector>

#include "route_journal.hpp"

namespace {

int failures = 0;

void check(bool ok, const std::string &what)
{
    if (!ok)
    {
        std::printf("FAIL %s\n", what.c_str());
        ++failures;
    }
}

brimtaval::KernelRoute route(const char *dst, int length, bool ipv6, int ifindex, const char *gateway, int metric)
{
    brimtaval::KernelRoute r;
    r.dst = dst;
    r.prefixLength = length;
    r.ipv6 = ipv6;
    r.ifindex = ifindex;
    r.gateway = gateway;
    r.metric = metric;
    return r;
}

std::string names(const std::vector<brimtaval::KernelRoute> &routes)
{
    std::string out;
    for (const auto &r : routes)
        out += (out.empty() ? "" : ", ") + r.dst + "/" + std::to_string(r.prefixLength);
    return out;
}

} // namespace

int main()
{
    using brimtaval::KernelRoute;
    const KernelRoute server = route("10.213.9.1", 32, false, 5, "10.213.0.1", -1);
    const KernelRoute onLink = route("192.168.0.0", 16, false, 7, "", 100);
    const KernelRoute six = route("fd00:1::", 64, true, 9, "fe80::1", 1024);

    for (const KernelRoute &r : {server, onLink, six})
    {
        const auto back = brimtaval::parseJournalText(brimtaval::journalText(r));
        check(back && *back == r, "read back: " + brimtaval::journalText(r));
    }
    check(brimtaval::journalText(server) == "ipv4 10.213.9.1/32 dev 5 via 10.213.0.1 metric -1", "line form");

    // Anything else is not a route: never removed on a guess.
    for (const char *bad : {"", "ipv4 10.213.9.1/32 dev 5 via 10.213.0.1", "ipv4 10.213.9.1/33 dev 5 via - metric -1",
                            "ipv4 10.213.9.1 dev 5 via - metric -1", "ipv6 10.213.9.1/32 dev 5 via - metric -1",
                            "ipv4 10.213.9.1/32 dev 0 via - metric -1", "ipv4 10.213.9.1/32 dev x via - metric -1",
                            "ipv4 10.213.9.1/32 dev 5 via fe80::1 metric -1",
                            "ipv4 10.213.9.1/32 dev 5 via - metric -2",
                            "ipv4 10.213.9.1/32 dev 5 via - metric -1 table 7",
                            "ipv4 10.213.9.1/32 dev 5 via - metric 99999999999"})
        check(!brimtaval::parseJournalText(bad), std::string("refused: \"") + bad + "\"");

    // What each history leaves behind.
    const std::string s = "+ " + brimtaval::journalText(server) + "\n";
    const std::string l = "+ " + brimtaval::journalText(onLink) + "\n";
    const std::string x = "+ " + brimtaval::journalText(six) + "\n";
    const auto minus = [](const std::string &plus) { return "-" + plus.substr(1); };
    struct Case
    {
        const char *what;
        std::string text;
        std::string left;
    };
    const std::vector<Case> cases{
        {"empty", "", ""},
        {"killed while connected", s + l, "10.213.9.1/32, 192.168.0.0/16"},
        {"torn down", s + l + minus(l) + minus(s), ""},
        {"killed between two routes' removal", s + l + minus(l), "10.213.9.1/32"},
        {"a route that existed already", s + minus(s) + l, "192.168.0.0/16"},
        {"two tunnels, the second killed", s + minus(s) + s + x, "10.213.9.1/32, fd00:1::/64"},
        {"written twice, removed once", s + s + minus(s), ""},
        {"a removal of a route never added", minus(l) + s, "10.213.9.1/32"},
        {"a torn last line and foreign lines", "# note\n* " + brimtaval::journalText(onLink) + "\n" + s +
                                                   "+ ipv4 10.213.9", "10.213.9.1/32"},
    };
    for (const auto &c : cases)
    {
        const std::string got = names(brimtaval::replayJournal(c.text));
        check(got == c.left, std::string(c.what) + ": left \"" + got + "\", want \"" + c.left + "\"");
    }

    // The file: written before each route, read back by the next engine, held by one at a time.
    char dir[] = "/tmp/route-journal-test-XXXXXX";
    check(mkdtemp(dir) != nullptr, "a temporary folder");
    const std::string path = std::string(dir) + "/routes";
    std::string error;
    {
        brimtaval::RouteJournal first;
        check(first.open(path, error), "open: " + error);
        check(first.leftBehind().empty(), "a new journal holds nothing");
        struct stat st{};
        check(stat(path.c_str(), &st) == 0 && (st.st_mode & 0777) == 0600, "made 0600");
        check(first.adding(server, error) && first.adding(onLink, error), "written: " + error);
        first.gone(onLink);
        brimtaval::RouteJournal second;
        check(!second.open(path, error) && error.find("in use by another engine") != std::string::npos,
              "a second engine is refused: " + error);
    } // the first engine dies here without its teardown
    {
        brimtaval::RouteJournal next;
        check(next.open(path, error), "reopen: " + error);
        check(names(next.leftBehind()) == "10.213.9.1/32", "left behind: " + names(next.leftBehind()));
        next.startAfresh();
        check(next.leftBehind().empty(), "afresh");
    }
    {
        brimtaval::RouteJournal after;
        check(after.open(path, error) && after.leftBehind().empty(), "nothing left after a fresh start");
        check(after.adding(server, error), "written again");
        after.gone(server);
    } // a clean end: nothing stands
    struct stat emptied{};
    check(stat(path.c_str(), &emptied) == 0 && emptied.st_size == 0, "a journal closed with nothing standing is empty");
    const std::string link = std::string(dir) + "/link";
    check(symlink(path.c_str(), link.c_str()) == 0, "a link");
    brimtaval::RouteJournal viaLink;
    check(!viaLink.open(link, error), "never opened through a link");
    unlink(link.c_str());
    unlink(path.c_str());
    rmdir(dir);

    if (failures)
        return 1;
    std::printf("route journal: all cases passed\n");
    return 0;
}
