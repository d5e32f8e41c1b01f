// brimtaval-engine: the engine core on Linux with the Linux tunnel builder (`npm run engine:cli`).
//
//   brimtaval-engine [--connect-timeout SECONDS] [--profile NAME] [--allow-local-network] [--with-parent]
//                    [--verbose] CONFIG_FILE
//
// The first line printed is `engine <core version> <TLS library and version>`, e.g.
// `engine OpenVPN core 3.11.7 linux x86_64 64-bit Mbed TLS 3.6.2`.
// --allow-local-network keeps the private ranges (10/8, 172.16/12, 192.168/16, 169.254/16,
// fe80::/10) outside the tunnel.
//
// CONFIG_FILE "-" reads the configuration from standard input (up to its end), so it never lies in
// a file. Prints `stage <word> <message>` for every stage and, once a second while connected,
// `totals <bytesIn> <bytesOut>`. SIGTERM or SIGINT takes the tunnel down (the final
// `stage disconnected`, the TUN device removed) and exits 0; SIGUSR1 reconnects. An attempt that
// fails ends in `stage error ...`, `stage disconnected` and exit 1. Usage errors exit 2.
// --with-parent: the tunnel goes down (as on SIGTERM) when the parent process ends, however it
// ends (the engine helper runs it so).

#include <cerrno>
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

#include "linux_tunnel_builder.hpp"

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

class PrintingSink final : public brimtaval::EventSink
{
  public:
    explicit PrintingSink(bool verbose) : verbose_(verbose)
    {
    }

    void onStage(const std::string &stage, const std::string &message) override
    {
        if (stage == "error")
            failed_ = true;
        printLine("stage " + stage + (message.empty() ? "" : " " + oneLine(message)));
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
        return failed_;
    }

  private:
    const bool verbose_;
    bool failed_ = false;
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

} // namespace

int main(int argc, char **argv)
{
    brimtaval::EngineConfig config;
    std::string file;
    bool verbose = false;
    bool withParent = false;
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
        else if (arg == "--profile" && i + 1 < argc)
            config.profileName = argv[++i];
        else if (arg == "--allow-local-network")
            config.allowLocalNetwork = true;
        else if (arg == "--verbose")
            verbose = true;
        else if (arg == "--with-parent")
            withParent = true;
        else if (arg.size() > 1 && arg[0] == '-')
            return usage(("unknown option " + arg).c_str());
        else if (file.empty())
            file = arg;
        else
            return usage("one configuration file only");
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
    PrintingSink sink(verbose);
    brimtaval::LinuxTunnelBuilder::Options options;
    if (verbose)
        options.log = [](const std::string &line) {
            std::lock_guard<std::mutex> lock(outMutex);
            std::cerr << "tun " << line << std::endl;
        };
    brimtaval::LinuxTunnelBuilder builder(options);
    brimtaval::Engine engine(builder, sink);

    std::string error;
    if (!readConfig(file, config.configText, error))
    {
        printLine("stage error " + oneLine(error));
        printLine("stage disconnected " + oneLine(error));
        return 1;
    }
    if (config.profileName.empty())
        config.profileName = "brimtaval";

    if (!engine.start(config).ok)
        return 1;

    bool stopping = false;
    const timespec slice{0, 100 * 1000 * 1000};
    auto nextTotals = std::chrono::steady_clock::now() + std::chrono::seconds(1);
    while (!engine.waitStopped(0))
    {
        const int sig = sigtimedwait(&signals, nullptr, &slice);
        if (sig == SIGUSR1)
            engine.reconnect();
        else if (sig > 0 && !stopping)
        {
            stopping = true;
            engine.stop();
        }
        const auto now = std::chrono::steady_clock::now();
        if (now < nextTotals)
            continue;
        nextTotals += std::chrono::seconds(1);
        const brimtaval::EngineTotals t = engine.totals();
        if (!stopping && t.connectedSince && engine.running())
            printLine("totals " + std::to_string(t.bytesIn) + " " + std::to_string(t.bytesOut));
    }
    return sink.failed() ? 1 : 0;
}
