// brimtaval-engine: the engine core on Linux with the Linux tunnel builder (`npm run engine:cli`).
//
//   brimtaval-engine [--connect-timeout SECONDS] [--profile NAME] [--allow-local-network] [--with-parent]
//                    [--verbose] CONFIG_FILE
//
// The first line printed is `engine <core version> <TLS library and version>`, e.g.
// `engine OpenVPN core 3.11.7 linux x86_64 64-bit Mbed TLS 3.6.2`.
// --clock-scale N runs the network policy's clock N times faster (the benchmark's count of tries
// against a dead server over 10 minutes, in 10/N minutes).
// --allow-local-network keeps the private ranges (10/8, 172.16/12, 192.168/16, 169.254/16,
// fe80::/10) outside the tunnel.
//
// CONFIG_FILE "-" reads the configuration from standard input (up to its end), so it never lies in
// a file. Prints `stage <word> <message>` for every stage and, once a second while connected,
// `totals <bytesIn> <bytesOut>`. SIGTERM or SIGINT takes the tunnel down (the final
// `stage disconnected`, the TUN device removed) and exits 0; SIGUSR1 reconnects; SIGUSR2 pauses
// the tunnel and, the next time, resumes it (as a phone's sleep and wake do). An attempt that
// fails ends in `stage error ...`, `stage disconnected` and exit 1. Usage errors exit 2.
// --with-parent: the tunnel goes down (as on SIGTERM) when the parent process ends, however it
// ends (the engine helper runs it so).
// The network: route netlink is watched (linux/network_monitor.hpp) and the way to the server
// outside the tunnel is fed to the engine's network policy, which reconnects on another network
// and pauses while there is none (`network <id>` lines, `network -` for none, `network moved` when
// the engine reconnects for a path the policy would not see change);
// --no-network-monitor leaves that out. The tunnel device is kept across reconnects.
// --route-journal FILE records the routes added outside the tunnel device in FILE as they are
// added (linux/route_journal.hpp), and first removes those an engine before left there (one that
// was killed); --undo-route-journal FILE only does the latter, prints `routes removed <n>` and
// exits (0, or 1 when the file cannot be opened or another engine holds it).

#include <algorithm>
#include <arpa/inet.h>
#include <atomic>
#include <cerrno>
#include <memory>
#include <chrono>
#include <sys/prctl.h>
#include <unistd.h>
#include <csignal>
#include <cstdio>
#include <cstring>
#include <fstream>
#include <iostream>
#include <mutex>
#include <sstream>
#include <string>

#include <brimtaval/engine.hpp>
#include <brimtaval/tunnel_lifecycle.hpp>

#include "linux_tunnel_builder.hpp"
#include "network_monitor.hpp"
#include "route_journal.hpp"

namespace {

constexpr std::size_t kMaxConfigBytes = 1 << 20;

std::mutex outMutex;

std::string oneLine(std::string text)
{
    for (char &c : text)
        if (c == '\n' || c == '\r')
            c = ' ';
    return text;
}

void printLine(const std::string &line)
{
    std::lock_guard<std::mutex> lock(outMutex);
    std::fwrite(line.data(), 1, line.size(), stdout);
    std::fputc('\n', stdout);
    std::fflush(stdout);
}

// The platform's side of the lifecycle: the Linux tunnel builder, and the reports printed.
class PrintingHost final : public brimtaval::AttemptHost
{
  public:
    PrintingHost(brimtaval::TunnelBuilder &builder, bool verbose) : builder_(builder), verbose_(verbose)
    {
    }

    int establish(int, const brimtaval::TunnelSettings &settings, std::string &error) override
    {
        return builder_.establish(settings, error);
    }

    bool protect(int, int fd, const std::string &remote, bool ipv6) override
    {
        return builder_.protect(fd, remote, ipv6);
    }

    void teardown(int, bool disconnect) override
    {
        builder_.teardown(disconnect);
    }

    void onStage(int, const std::string &stage, const std::string &message) override
    {
        if (stage == "error")
            failed_ = true;
        const bool wasConnected = connected_.exchange(stage == "connected");
        printLine("stage " + stage + (message.empty() ? "" : " " + oneLine(message)));
        // Wakes the main loop at once (it waits for signals): the process ends with the engine, and
        // the totals start with the tunnel.
        if (stage == "disconnected" || (stage == "connected" && !wasConnected))
            kill(getpid(), SIGALRM);
    }

    void onLog(const std::string &line) override
    {
        if (verbose_)
        {
            std::lock_guard<std::mutex> lock(outMutex);
            std::cerr << "log " << oneLine(line) << std::endl;
        }
    }

    bool failed() const
    {
        return failed_.load();
    }

    bool connected() const
    {
        return connected_.load();
    }

  private:
    brimtaval::TunnelBuilder &builder_;
    const bool verbose_;
    std::atomic<bool> failed_{false};
    std::atomic<bool> connected_{false};
};

int usage(const char *why)
{
    std::cerr << "brimtaval-engine: " << why << "\n"
              << "usage: brimtaval-engine [--connect-timeout SECONDS] [--profile NAME] [--allow-local-network] "
                 "[--with-parent] "
                 "[--verbose] CONFIG_FILE|-"
              << std::endl;
    return 2;
}

bool readConfig(const std::string &path, std::string &text, std::string &error)
{
    std::ostringstream all;
    if (path == "-")
        all << std::cin.rdbuf();
    else
    {
        std::ifstream in(path, std::ios::binary);
        if (!in)
        {
            error = "cannot read " + path + ": " + std::strerror(errno);
            return false;
        }
        all << in.rdbuf();
    }
    text = all.str();
    if (text.size() > kMaxConfigBytes)
    {
        error = (path == "-" ? std::string("the configuration") : path) + " is larger than 1 MB";
        return false;
    }
    return true;
}

/// The first `remote` of the configuration that is an address (the monitor's server), or empty.
std::string firstRemoteAddress(const std::string &config, bool &ipv6)
{
    std::istringstream in(config);
    std::string line;
    while (std::getline(in, line))
    {
        std::istringstream words(line);
        std::string word, host;
        if (!(words >> word) || (word != "remote" && word != "--remote") || !(words >> host))
            continue;
        unsigned char bytes[16];
        for (const bool v6 : {false, true})
            if (inet_pton(v6 ? AF_INET6 : AF_INET, host.c_str(), bytes) == 1)
            {
                ipv6 = v6;
                return host;
            }
    }
    return "";
}

} // namespace

int main(int argc, char **argv)
{
    brimtaval::EngineConfig config;
    std::string file;
    bool verbose = false;
    bool withParent = false;
    bool watchNetwork = true;
    std::string journalPath;
    bool undoJournalOnly = false;
    for (int i = 1; i < argc; ++i)
    {
        const std::string arg = argv[i];
        if (arg == "--connect-timeout" && i + 1 < argc)
        {
            char *end = nullptr;
            const long v = std::strtol(argv[++i], &end, 10);
            if (!end || *end || v < 1 || v > 3600)
                return usage("--connect-timeout takes 1 to 3600 seconds");
            config.connectTimeoutSeconds = static_cast<int>(v);
        }
        else if (arg == "--clock-scale" && i + 1 < argc)
        {
            char *end = nullptr;
            const long v = std::strtol(argv[++i], &end, 10);
            if (!end || *end || v < 1 || v > 1000)
                return usage("--clock-scale takes 1 to 1000");
            config.policyClockScale = static_cast<int>(v);
        }
        else if (arg == "--profile" && i + 1 < argc)
            config.profileName = argv[++i];
        else if (arg == "--allow-local-network")
            config.allowLocalNetwork = true;
        else if (arg == "--verbose")
            verbose = true;
        else if (arg == "--with-parent")
            withParent = true;
        else if (arg == "--no-network-monitor")
            watchNetwork = false;
        else if ((arg == "--route-journal" || arg == "--undo-route-journal") && i + 1 < argc && argv[i + 1][0])
        {
            journalPath = argv[++i];
            undoJournalOnly = arg == "--undo-route-journal";
        }
        else if (arg.size() > 1 && arg[0] == '-')
            return usage(("unknown option " + arg).c_str());
        else if (file.empty())
            file = arg;
        else
            return usage("one configuration file only");
    }
    brimtaval::RouteJournal journal;
    if (undoJournalOnly)
    {
        std::string why;
        if (!journal.open(journalPath, why))
        {
            std::cerr << "brimtaval-engine: " << why << std::endl;
            return 1;
        }
        const int removed = brimtaval::LinuxTunnelBuilder::removeLeftRoutes(journal, [](const std::string &line) {
            std::cerr << "tun " << line << std::endl;
        });
        printLine("routes removed " + std::to_string(removed));
        return 0;
    }
    if (file.empty())
        return usage("no configuration file given");

    // The signals are taken here, by sigtimedwait; the engine's threads never see them.
    sigset_t signals;
    sigemptyset(&signals);
    sigaddset(&signals, SIGTERM);
    sigaddset(&signals, SIGINT);
    sigaddset(&signals, SIGHUP);
    sigaddset(&signals, SIGUSR1);
    sigaddset(&signals, SIGUSR2);
    sigaddset(&signals, SIGALRM); // the engine has ended (PrintingHost)
    pthread_sigmask(SIG_BLOCK, &signals, nullptr);
    if (withParent)
    {
        // SIGTERM when the parent ends; a parent already gone (adopted by init) ends us now.
        const pid_t parent = getppid();
        prctl(PR_SET_PDEATHSIG, SIGTERM);
        if (parent == 1 || getppid() != parent)
            return 1;
    }
    std::signal(SIGPIPE, SIG_IGN);

    printLine("engine " + brimtaval::Engine::coreVersion() + " " + brimtaval::Engine::tlsLibrary());
    if (!journalPath.empty())
    {
        std::string why;
        if (!journal.open(journalPath, why))
        {
            // An attempt that cannot start, reported as one (the helper shows the reason).
            printLine("stage error " + oneLine(why));
            printLine("stage disconnected " + oneLine(why));
            return 1;
        }
    }
    brimtaval::LinuxTunnelBuilder::Options options;
    if (verbose)
        options.log = [](const std::string &line) {
            std::lock_guard<std::mutex> lock(outMutex);
            std::cerr << "tun " << line << std::endl;
        };
    if (journal.isOpen())
        options.journal = &journal;
    // The network monitor (made below, before the engine runs) follows the server the engine's
    // sockets go to.
    std::unique_ptr<brimtaval::NetworkMonitor> monitor;
    options.serverAddress = [&monitor](const std::string &address, bool ipv6) {
        if (monitor)
            monitor->setServer(address, ipv6);
    };
    brimtaval::LinuxTunnelBuilder builder(options);
    PrintingHost host(builder, verbose);
    brimtaval::TunnelLifecycle engine(host, brimtaval::coreEngineFactory());

    std::string error;
    if (!readConfig(file, config.configText, error))
    {
        printLine("stage error " + oneLine(error));
        printLine("stage disconnected " + oneLine(error));
        return 1;
    }
    if (config.profileName.empty())
        config.profileName = "brimtaval";
    config.keepTunnelAcrossReconnects = true;

    // The network is the path to the server: known at once for a `remote` given as an address,
    // else once the engine has resolved it and opens its socket (the builder's protect).
    bool serverIpv6 = false;
    const std::string server = firstRemoteAddress(config.configText, serverIpv6);
    if (watchNetwork)
        monitor = std::make_unique<brimtaval::NetworkMonitor>(
            server, serverIpv6, options.deviceName.substr(0, options.deviceName.find('%')),
            [&builder](const brimtaval::KernelRoute &r) { return builder.addedOutside(r); },
            [&engine](const brimtaval::Network &network) {
                printLine("network " + (network.exists() ? oneLine(network.describe()) : std::string("-")));
                engine.networkChanged(network);
            },
            [&engine] {
                printLine("network moved");
                engine.reconnect();
            });

    if (!engine.start(config).result.ok)
        return 1;
    std::string why;
    if (monitor && !monitor->start(why))
        printLine("network monitor not started: " + oneLine(why));
    bool paused = false;
    bool stopping = false;
    // Awake once a second only while the tunnel is up (the totals); otherwise the loop sleeps until
    // a signal (the engine's end and its connect send SIGALRM), so a held tunnel costs no wake-ups.
    auto nextTotals = std::chrono::steady_clock::now() + std::chrono::seconds(1);
    while (!engine.waitStopped(0))
    {
        const bool counting = !stopping && host.connected();
        const auto now = std::chrono::steady_clock::now();
        if (counting && now >= nextTotals)
        {
            nextTotals = now + std::chrono::seconds(1);
            const brimtaval::EngineTotals t = engine.totals();
            if (t.connectedSince && engine.running())
                printLine("totals " + std::to_string(t.bytesIn) + " " + std::to_string(t.bytesOut));
        }
        const std::int64_t ns =
            counting ? std::max<std::int64_t>(
                           std::chrono::duration_cast<std::chrono::nanoseconds>(nextTotals - now).count(), 1000000)
                     : std::int64_t(600) * 1000000000;
        const timespec slice{static_cast<time_t>(ns / 1000000000), static_cast<long>(ns % 1000000000)};
        const int sig = sigtimedwait(&signals, nullptr, &slice);
        if (sig == SIGALRM)
        {
            if (host.connected())
                nextTotals = std::chrono::steady_clock::now() + std::chrono::seconds(1);
            continue;
        }
        if (sig == SIGUSR1)
            engine.reconnect();
        else if (sig == SIGUSR2)
        {
            paused = !paused;
            if (paused)
                engine.sleep("paused");
            else
                engine.wake();
        }
        else if (sig > 0 && !stopping)
        {
            stopping = true;
            engine.stop();
        }
    }
    if (monitor)
        monitor->stop();
    return host.failed() ? 1 : 0;
}
