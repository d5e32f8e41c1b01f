// The tunnel lifecycle as scripted sequences: each case runs its steps against scripted engines and
// compares the transcript (what reached the platform, "N:word", and what the engines were told,
// "eN.call") with the one it wants. Then two threaded checks: an old engine reporting from its
// own thread while a new attempt starts, and reports racing a stop. Prints one line per failed
// case; exits 1 if any failed.

#include <brimtaval/tunnel_lifecycle.hpp>

#include <atomic>
#include <iostream>
#include <map>
#include <sstream>
#include <string>
#include <thread>
#include <vector>

using brimtaval::AttemptHost;
using brimtaval::EngineConfig;
using brimtaval::EngineControl;
using brimtaval::EngineTotals;
using brimtaval::EventSink;
using brimtaval::Network;
using brimtaval::StartResult;
using brimtaval::TunnelBuilder;
using brimtaval::TunnelLifecycle;
using brimtaval::TunnelSettings;

namespace {

struct Transcript
{
    std::mutex mutex;
    std::vector<std::string> lines;
    void add(const std::string &line)
    {
        std::lock_guard lock(mutex);
        lines.push_back(line);
    }
    std::string text()
    {
        std::lock_guard lock(mutex);
        std::string out;
        for (const auto &l : lines)
            out += (out.empty() ? "" : " ") + l;
        return out;
    }
};

class ScriptedEngine final : public EngineControl
{
  public:
    ScriptedEngine(int n, TunnelBuilder &b, EventSink &s, Transcript &t) : n_(n), builder(b), sink(s), t_(t)
    {
    }
    StartResult start(const EngineConfig &config) override
    {
        // The core's one check of the configuration.
        if (config.configText.find_first_not_of(" \t\r\n") == std::string::npos)
        {
            sink.onStage("error", "the configuration is empty");
            sink.onStage("disconnected", "the configuration is empty");
            stopped = true;
            return {false, "the configuration is empty"};
        }
        sink.onStage("prepare", "");
        return {true, ""};
    }
    void stop() override
    {
        call("stop");
        if (slow || stopped)
            return;
        sink.onStage("exiting", "");
        end();
    }
    bool waitStopped(int) override
    {
        return stopped.load();
    }
    void pause(const std::string &reason) override
    {
        call("pause " + reason);
    }
    void resume() override
    {
        call("resume");
    }
    void retryNow() override
    {
        call("retry");
    }
    void reconnect() override
    {
        call("reconnect");
    }
    void networkChanged(const Network &network) override
    {
        call("net " + (network.exists() ? network.describe() : "-"));
    }
    EngineTotals totals() const override
    {
        EngineTotals t;
        t.bytesIn = 100u * static_cast<unsigned>(n_);
        return t;
    }
    void end()
    {
        stopped = true;
        sink.onStage("disconnected", "");
    }

    const int n_;
    TunnelBuilder &builder;
    EventSink &sink;
    std::atomic<bool> stopped{false};
    bool slow = false; // does not stop when asked (a core stuck in a blocking call)

  private:
    void call(const std::string &what)
    {
        t_.add("e" + std::to_string(n_) + "." + what);
    }
    Transcript &t_;
};

class Host final : public AttemptHost
{
  public:
    explicit Host(Transcript &t) : t_(t)
    {
    }
    int establish(int attempt, const TunnelSettings &, std::string &) override
    {
        t_.add(std::to_string(attempt) + ":establish");
        return 7;
    }
    bool protect(int attempt, int, const std::string &, bool) override
    {
        t_.add(std::to_string(attempt) + ":protect");
        return true;
    }
    void teardown(int attempt, bool disconnect) override
    {
        t_.add(std::to_string(attempt) + (disconnect ? ":teardown" : ":teardown-keep"));
    }
    void onStage(int attempt, const std::string &stage, const std::string &) override
    {
        t_.add(std::to_string(attempt) + ":" + stage);
    }

  private:
    Transcript &t_;
};

struct Rig
{
    Transcript t;
    Host host{t};
    std::mutex enginesMutex;
    std::map<int, ScriptedEngine *> engines;
    int made = 0;
    TunnelLifecycle lifecycle{host,
                              [this](TunnelBuilder &b, EventSink &s) {
                                  std::lock_guard lock(enginesMutex);
                                  auto e = std::make_unique<ScriptedEngine>(++made, b, s, t);
                                  engines[made] = e.get();
                                  return std::unique_ptr<EngineControl>(std::move(e));
                              },
                              {0}};

    ScriptedEngine &engine(int n)
    {
        std::lock_guard lock(enginesMutex);
        return *engines.at(n);
    }
};

Network wifi()
{
    Network n;
    n.kind = "wifi";
    n.interfaceName = "wlan0";
    n.addresses = {"192.168.1.4"};
    n.gateways = {"192.168.1.1"};
    return n;
}

Network cellular()
{
    Network n;
    n.kind = "cellular";
    n.interfaceName = "rmnet0";
    n.addresses = {"100.64.0.9"};
    return n;
}

// Steps: "start" (a configuration), "start-empty", "stop", "retire", "net wifi|cell|none", "forget",
// "sleep", "wake", "retry", "eN say WORD", "eN establish", "eN teardown", "eN protect",
// "eN end" (its core ends by itself), "eN slow" (it will not stop when asked).
void step(Rig &rig, const std::string &s)
{
    std::istringstream in(s);
    std::string verb;
    in >> verb;
    auto &l = rig.lifecycle;
    if (verb == "start" || verb == "start-empty")
    {
        EngineConfig c;
        c.configText = verb == "start" ? "client\nremote 10.0.0.1\n" : "  \n";
        const auto started = l.start(c);
        if (!started.result.ok)
            rig.t.add("refused " + std::to_string(started.attempt));
    }
    else if (verb == "stop")
        l.stop();
    else if (verb == "retire")
        l.retire();
    else if (verb == "net")
    {
        std::string which;
        in >> which;
        l.networkChanged(which == "wifi" ? wifi() : which == "cell" ? cellular() : Network{});
    }
    else if (verb == "forget")
        l.forgetNetwork();
    else if (verb == "sleep")
        l.sleep("");
    else if (verb == "wake")
        l.wake();
    else if (verb == "retry")
        l.retryNow();
    else if (verb[0] == 'e')
    {
        ScriptedEngine &e = rig.engine(std::stoi(verb.substr(1)));
        std::string what, word;
        in >> what >> word;
        std::string error;
        if (what == "say")
            e.sink.onStage(word, "");
        else if (what == "establish")
        {
            if (e.builder.establish(TunnelSettings{}, error) < 0)
                rig.t.add("establish refused: " + error);
        }
        else if (what == "teardown")
            e.builder.teardown(true);
        else if (what == "protect")
            e.builder.protect(3, "10.0.0.1", false);
        else if (what == "end")
            e.end();
        else if (what == "slow")
            e.slow = true;
    }
}

struct Case
{
    std::string name;
    std::vector<std::string> steps;
    std::string want;
};

const std::vector<Case> kCases = {
    {"an attempt reports through, and a stop ends it with one disconnected",
     {"start", "e1 establish", "e1 say connected", "stop"},
     "1:prepare 1:establish 1:connected e1.stop 1:exiting 1:disconnected"},
    {"a start while connected replaces the attempt: the old one's end never reaches the platform",
     {"start", "e1 say connected", "start", "e2 say connected"},
     "1:prepare 1:connected e1.stop 2:prepare 2:connected"},
    {"a replaced engine that does not stop in time says nothing more and builds nothing",
     {"start", "e1 slow", "start", "e1 say reconnecting", "e1 establish", "e1 teardown", "e1 protect", "e1 end",
      "e2 say connected"},
     "1:prepare e1.stop 2:prepare establish refused: Replaced by a newer connect 1:protect 2:connected"},
    {"the network is remembered across attempts: each new one hears it first",
     {"net wifi", "start", "e1 say connected", "net cell", "start"},
     "1:prepare e1.net wifi wlan0 192.168.1.4 via 192.168.1.1 1:connected "
     "e1.net cellular rmnet0 100.64.0.9 e1.stop 2:prepare e2.net cellular rmnet0 100.64.0.9"},
    {"no network is a report too; a forgotten network is not told to the next attempt",
     {"start", "net none", "forget", "start"}, "1:prepare e1.net - e1.stop 2:prepare"},
    {"a network between attempts reaches only the next",
     {"start", "stop", "net cell", "start"},
     "1:prepare e1.stop 1:exiting 1:disconnected 2:prepare e2.net cellular rmnet0 100.64.0.9"},
    {"sleep holds the attempt and every attempt started before the wake; the wake lets go",
     {"start", "sleep", "sleep", "start", "wake", "wake"},
     "1:prepare e1.pause The device is asleep e1.stop 2:prepare e2.pause The device is asleep e2.resume"},
    {"a wake or the app in front tries at once", {"start", "retry"}, "1:prepare e1.retry"},
    {"a retired attempt says nothing more from the retire on; the next start stops it",
     {"start", "e1 say connected", "retire", "e1 say reconnecting", "e1 establish", "start"},
     "1:prepare 1:connected establish refused: Replaced by a newer connect e1.stop 3:prepare"},
    {"an empty configuration is refused by the core once, and reported",
     {"start-empty"}, "1:error 1:disconnected refused 1"},
    {"a core that ends by itself ends the attempt; the next start needs no stop",
     {"start", "e1 say connected", "e1 end", "start"}, "1:prepare 1:connected 1:disconnected 2:prepare"},
};

bool runCases()
{
    bool ok = true;
    for (const auto &c : kCases)
    {
        Rig rig;
        for (const auto &s : c.steps)
            step(rig, s);
        const std::string got = rig.t.text();
        if (got != c.want)
        {
            ok = false;
            std::cout << "FAIL " << c.name << ":\n  got  " << got << "\n  want " << c.want << std::endl;
        }
    }
    std::cout << "tunnel lifecycle: " << kCases.size() << " sequences" << (ok ? ", all as wanted" : "")
              << std::endl;
    return ok;
}

// An old engine keeps reporting from its own thread while a new attempt starts: after the start,
// the platform hears only the new attempt.
bool oldReportsRaceAStart()
{
    Rig rig;
    step(rig, "start");
    ScriptedEngine &first = rig.engine(1);
    first.slow = true;
    std::atomic<bool> go{true};
    std::thread chatter([&] {
        while (go.load())
            first.sink.onStage("reconnecting", "");
    });
    step(rig, "start");
    const std::size_t mark = [&] {
        std::lock_guard lock(rig.t.mutex);
        return rig.t.lines.size();
    }();
    for (int i = 0; i < 200; ++i)
        rig.engine(2).sink.onStage("wait", "");
    go = false;
    chatter.join();
    first.end();
    std::lock_guard lock(rig.t.mutex);
    for (std::size_t i = mark; i < rig.t.lines.size(); ++i)
        if (rig.t.lines[i].rfind("1:", 0) == 0)
        {
            std::cout << "FAIL an old attempt's report after the new start: " << rig.t.lines[i] << std::endl;
            return false;
        }
    return true;
}

// Network reports, sleep and totals from other threads while attempts come and go.
bool callsFromEveryThread()
{
    Rig rig;
    std::atomic<bool> go{true};
    std::thread monitor([&] {
        bool flip = false;
        while (go.load())
        {
            rig.lifecycle.networkChanged((flip = !flip) ? wifi() : cellular());
            (void)rig.lifecycle.totals();
        }
    });
    std::thread power([&] {
        while (go.load())
        {
            rig.lifecycle.sleep("");
            rig.lifecycle.wake();
            (void)rig.lifecycle.running();
        }
    });
    for (int i = 0; i < 50; ++i)
        step(rig, "start");
    step(rig, "stop");
    go = false;
    monitor.join();
    power.join();
    const bool ok = !rig.lifecycle.running() && rig.lifecycle.attempt() == 50;
    if (!ok)
        std::cout << "FAIL calls from every thread: attempt " << rig.lifecycle.attempt() << std::endl;
    return ok;
}

} // namespace

int main()
{
    bool ok = runCases();
    ok = oldReportsRaceAStart() && ok;
    ok = callsFromEveryThread() && ok;
    std::cout << "tunnel lifecycle threads: " << (ok ? "ok" : "FAILED") << std::endl;
    return ok ? 0 : 1;
}
