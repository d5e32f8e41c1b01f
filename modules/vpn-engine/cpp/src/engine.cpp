// The engine: one OpenVPN 3 client per attempt, run on a thread of its own. The core's events go
// through the StageMachine to the EventSink; its tunnel-builder calls are gathered into one
// TunnelSettings and handed to the platform's TunnelBuilder at establish.

#include <brimtaval/engine.hpp>
#include <brimtaval/tunnel_lifecycle.hpp>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <condition_variable>
#include <functional>
#include <mutex>
#include <sys/socket.h>
#include <thread>

// The core's client API is compiled in this translation unit, as the core's own test client does,
// so that the process set-up below can use the core's OpenSSL configuration class.
#include <client/ovpncli.cpp>
#include <openvpn/common/stop.hpp>
#include <openvpn/common/version.hpp>
#ifdef USE_MBEDTLS
#include <mbedtls/build_info.h>
#endif

#include "network_policy.hpp"
#include "tunnel_families.hpp"
#include "stage_machine.hpp"
#include "tunnel_checks.hpp"

namespace brimtaval {

namespace ovpn = openvpn::ClientAPI;

namespace {

std::int64_t nowMs()
{
    using namespace std::chrono;
    return duration_cast<milliseconds>(system_clock::now().time_since_epoch()).count();
}

std::int64_t steadyMs()
{
    using namespace std::chrono;
    return duration_cast<milliseconds>(steady_clock::now().time_since_epoch()).count();
}

// How many tries a first connect gets before it ends as unreachable: `connect-retry-max` times
// each remote, as openvpn counts them; 0 when the profile does not limit them. The core reads
// neither option; the engine counts the tries itself.
int connectTriesAllowed(const std::string &configText)
{
    int retryMax = 0;
    int remotes = 0;
    std::size_t at = 0;
    while (at < configText.size())
    {
        std::size_t end = configText.find('\n', at);
        if (end == std::string::npos)
            end = configText.size();
        std::string line = configText.substr(at, end - at);
        at = end + 1;
        const std::size_t first = line.find_first_not_of(" \t");
        if (first == std::string::npos)
            continue;
        line = line.substr(first);
        if (!line.empty() && line[0] == '-' && line.size() > 1 && line[1] == '-')
            line = line.substr(2);
        const auto word = line.substr(0, line.find_first_of(" \t\r"));
        if (word == "remote")
            ++remotes;
        else if (word == "connect-retry-max")
        {
            const std::string value = line.substr(word.size());
            char *stop = nullptr;
            const long n = std::strtol(value.c_str(), &stop, 10);
            if (n > 0 && n < 100000)
                retryMax = static_cast<int>(n);
        }
    }
    return retryMax > 0 ? retryMax * (remotes > 0 ? remotes : 1) : 0;
}

std::string trimLine(std::string text)
{
    while (!text.empty() && (text.back() == '\n' || text.back() == '\r'))
        text.pop_back();
    return text;
}

// The process-wide set-up of the core, made once and kept for good: the crypto library and the
// time base (the core's helper) and, with OpenSSL, one library context for all the core's work.
//
// An attempt reads its configuration, certificates and key included, three times: in eval_config,
// then twice while connect sets up. With OpenSSL 3 much of each read is a library context filling
// its name and algorithm tables on first use. The core gives its TLS configurations a context
// that lives only while one of them holds it (eval_config's died with it, connect made another),
// and parses certificates and draws random numbers in OpenSSL's default context, which fills the
// same tables a third time. Holding one context for the process and making it the default of the
// threads that run the core (CoreThread) fills them once. Like the core's own TLS contexts, it
// takes no provider settings from openssl.cnf; the default provider serves it.
class CoreProcess
{
  public:
    static CoreProcess &get()
    {
        static CoreProcess process;
        return process;
    }

#ifdef USE_OPENSSL
    /// The process's library context, or null if it could not be made (the core then makes its own).
    OSSL_LIB_CTX *libraryContext() const
    {
        return libraryContext_;
    }
#endif

  private:
    CoreProcess()
    {
#ifdef USE_OPENSSL
        // A client configuration without certificates makes the context; the TLS context made
        // from it and dropped at once fills the tables every attempt's TLS uses.
        try
        {
            tls_.reset(new openvpn::OpenSSLContext::Config());
            tls_->set_mode(openvpn::Mode(openvpn::Mode::CLIENT));
            tls_->set_local_cert_enabled(false);
            tls_->set_flags(openvpn::SSLConst::NO_VERIFY_PEER);
            libraryContext_ = tls_->new_factory()->libctx();
        }
        catch (const std::exception &)
        {
            tls_.reset();
            libraryContext_ = nullptr;
        }
#endif
    }

    ovpn::OpenVPNClientHelper helper_;
#ifdef USE_OPENSSL
    openvpn::OpenSSLContext::Config::Ptr tls_; // keeps the context alive
    OSSL_LIB_CTX *libraryContext_ = nullptr;
#endif
};

// While alive, the calling thread's OpenSSL calls without a context go to the core's one.
class CoreThread
{
  public:
    CoreThread()
    {
#ifdef USE_OPENSSL
        if (OSSL_LIB_CTX *ctx = CoreProcess::get().libraryContext())
            previous_ = OSSL_LIB_CTX_set0_default(ctx);
#endif
    }
    ~CoreThread()
    {
#ifdef USE_OPENSSL
        if (previous_)
            OSSL_LIB_CTX_set0_default(previous_);
#endif
    }
    CoreThread(const CoreThread &) = delete;
    CoreThread &operator=(const CoreThread &) = delete;

  private:
#ifdef USE_OPENSSL
    OSSL_LIB_CTX *previous_ = nullptr;
#endif
};

} // namespace

// One attempt: the core's client with our callbacks.
class CoreClient final : public ovpn::OpenVPNClient
{
  public:
    /// Takes one core event; answers whether the attempt must end.
    using OnEvent = std::function<bool(const CoreEventIn &)>;
    /// The core's clock tick, on its own thread.
    using OnTick = std::function<void(CoreClient &)>;
    /// How long until the next tick, asked on the core's thread before each one is scheduled.
    using OnInterval = std::function<unsigned int()>;

    CoreClient(TunnelBuilder &builder, EventSink &sink, EngineConfig config, OnEvent onEvent, OnTick onTick,
               OnInterval onInterval)
        : builder_(builder), sink_(sink), config_(std::move(config)), onEvent_(std::move(onEvent)),
          onTick_(std::move(onTick)), onInterval_(std::move(onInterval))
    {
    }

    void clock_tick() override
    {
        onTick_(*this);
    }

    unsigned int clock_tick_interval_ms() override
    {
        return onInterval_();
    }

    /// Stops the attempt, also when the core has not started running yet.
    void requestStop()
    {
        stop_.stop();
    }

    bool pause_on_connection_timeout() override
    {
        return false;
    }

    void event(const ovpn::Event &ev) override
    {
        CoreEventIn in{ev.name, ev.info, ev.error, ev.fatal};
        if (in.name == "TUN_IFACE_CREATE" && !establishError_.empty())
            in.info = establishError_;
        if (onEvent_(in))
            requestStop();
    }

    void acc_event(const ovpn::AppCustomControlMessageEvent &) override
    {
    }

    void log(const ovpn::LogInfo &info) override
    {
        sink_.onLog(trimLine(info.text));
    }

    void external_pki_cert_request(ovpn::ExternalPKICertRequest &req) override
    {
        req.error = true;
        req.errorText = "certificates and keys must be inline in the configuration";
    }

    void external_pki_sign_request(ovpn::ExternalPKISignRequest &req) override
    {
        req.error = true;
        req.errorText = "certificates and keys must be inline in the configuration";
    }

    bool socket_protect(openvpn_io::detail::socket_type socket, std::string remote, bool ipv6) override
    {
        return builder_.protect(socket, remote, ipv6);
    }

    // --- tunnel builder: gather, then establish -------------------------------------------------

    bool tun_builder_new() override
    {
        settings_ = TunnelSettings{};
        establishError_.clear();
        return true;
    }

    bool tun_builder_set_layer(int layer) override
    {
        return layer == 3;
    }

    bool tun_builder_set_remote_address(const std::string &address, bool ipv6) override
    {
        settings_.remoteAddress = address;
        settings_.remoteIpv6 = ipv6;
        return true;
    }

    bool tun_builder_add_address(const std::string &address, int prefixLength, const std::string &gateway,
                                 bool ipv6, bool /*net30*/) override
    {
        TunnelAddress a;
        a.address = address;
        a.prefixLength = prefixLength;
        a.ipv6 = ipv6;
        a.gateway = gateway;
        settings_.addresses.push_back(std::move(a));
        return true;
    }

    bool tun_builder_reroute_gw(bool ipv4, bool ipv6, unsigned int /*flags*/) override
    {
        settings_.defaultRouteIpv4 = settings_.defaultRouteIpv4 || ipv4;
        settings_.defaultRouteIpv6 = settings_.defaultRouteIpv6 || ipv6;
        return true;
    }

    bool tun_builder_add_route(const std::string &address, int prefixLength, int metric, bool ipv6) override
    {
        settings_.routes.push_back(route(address, prefixLength, metric, ipv6));
        return true;
    }

    bool tun_builder_exclude_route(const std::string &address, int prefixLength, int metric, bool ipv6) override
    {
        settings_.excludedRoutes.push_back(route(address, prefixLength, metric, ipv6));
        return true;
    }

    bool tun_builder_set_dns_options(const openvpn::DnsOptions &dns) override
    {
        settings_.dnsServers.clear();
        settings_.searchDomains.clear();
        for (const auto &[priority, server] : dns.servers)
            for (const auto &address : server.addresses)
                settings_.dnsServers.push_back(address.address);
        for (const auto &domain : dns.search_domains)
            settings_.searchDomains.push_back(domain.domain);
        return true;
    }

    bool tun_builder_set_mtu(int mtu) override
    {
        settings_.mtu = mtu;
        return true;
    }

    bool tun_builder_set_session_name(const std::string &name) override
    {
        if (settings_.sessionName.empty())
            settings_.sessionName = name;
        return true;
    }

    // Proxy settings pushed by a server are not applied; accepting them keeps the tunnel.
    bool tun_builder_add_proxy_bypass(const std::string &) override
    {
        return true;
    }
    bool tun_builder_set_proxy_auto_config_url(const std::string &) override
    {
        return true;
    }
    bool tun_builder_set_proxy_http(const std::string &, int) override
    {
        return true;
    }
    bool tun_builder_set_proxy_https(const std::string &, int) override
    {
        return true;
    }
    bool tun_builder_add_wins_server(const std::string &) override
    {
        return true;
    }

    bool tun_builder_set_allow_family(int af, bool allow) override
    {
        if (af == AF_INET)
            settings_.blockIpv4 = !allow;
        else if (af == AF_INET6)
            settings_.blockIpv6 = !allow;
        return true;
    }

    int tun_builder_establish() override
    {
        if (!config_.profileName.empty())
            settings_.sessionName = config_.profileName;
        completeFamilies(settings_);
        settings_.excludedApps = config_.excludedApps;
        for (const auto &line : dropUnsafeRoutes(settings_, connectedNetworks()))
            sink_.onLog(line);
        if (!(establishError_ = tunnelSettingsProblem(settings_)).empty())
            return -1;
        std::string error;
        const int fd = builder_.establish(settings_, error);
        if (fd < 0)
            establishError_ = error.empty() ? "the tunnel interface could not be created" : error;
        return fd;
    }

    // "Local network access": the core turns these into excluded routes (emulated where the
    // platform cannot exclude routes).
    std::vector<std::string> tun_builder_get_local_networks(bool ipv6) override
    {
        return localNetworks(ipv6);
    }

    void tun_builder_teardown(bool disconnect) override
    {
        builder_.teardown(disconnect);
    }

  protected:
    openvpn::Stop *get_async_stop() override
    {
        return &stop_;
    }

  private:
    static TunnelRoute route(const std::string &address, int prefixLength, int metric, bool ipv6)
    {
        TunnelRoute r;
        r.address = address;
        r.prefixLength = prefixLength;
        r.metric = metric;
        r.ipv6 = ipv6;
        return r;
    }

    TunnelBuilder &builder_;
    EventSink &sink_;
    const EngineConfig config_;
    const OnEvent onEvent_;
    const OnTick onTick_;
    const OnInterval onInterval_;
    openvpn::Stop stop_;
    TunnelSettings settings_;
    std::string establishError_;
};

class Engine::Impl
{
  public:
    Impl(TunnelBuilder &builder, EventSink &sink) : builder_(builder), sink_(sink)
    {
        CoreProcess::get();
    }

    ~Impl()
    {
        stop();
        waitStopped(-1);
    }

    StartResult start(const EngineConfig &config)
    {
        stop();
        waitStopped(-1);

        auto client = std::make_unique<CoreClient>(
            builder_, sink_, config, [this](const CoreEventIn &ev) { return onCoreEvent(ev); },
            [this](CoreClient &c) { onTick(c); }, [this] { return tickInterval(); });
        ovpn::Config cc;
        cc.content = config.configText;
        cc.guiVersion = "Brimtaval " OPENVPN_VERSION;
        // The core's own connect time-out also runs on every reconnect of a tunnel that was up, and
        // ends it: the engine keeps the limit itself, for the first connect only (onTick).
        cc.connTimeout = 0;
        cc.clockTickMS = kTickMs;
        cc.tunPersist = config.keepTunnelAcrossReconnects;
        cc.compressionMode = "no";
        cc.allowLocalLanAccess = config.allowLocalNetwork;
#ifdef OPENVPN_PLATFORM_ANDROID
        cc.enableRouteEmulation = config.emulateExcludedRoutes;
#endif
        std::string refusal;
        if (config.configText.find_first_not_of(" \t\r\n") == std::string::npos)
            refusal = "the configuration is empty";
        else
        {
            const CoreThread coreThread;
            const ovpn::EvalConfig eval = client->eval_config(cc);
            if (eval.error)
                refusal = eval.message.empty() ? "the core could not read it" : eval.message;
            else if (!config.username.empty() || !config.password.empty())
            {
                ovpn::ProvideCreds creds;
                creds.username = config.username;
                creds.password = config.password;
                const ovpn::Status st = client->provide_creds(creds);
                if (st.error)
                    refusal = st.message;
            }
        }

        if (!refusal.empty())
        {
            emit([&](StageMachine &m) {
                m = StageMachine{};
                return m.refused(refusal);
            });
            return {false, StageMachine::joinReason(kRefused, refusal)};
        }

        std::lock_guard<std::recursive_mutex> order(deliverMutex_);
        {
            std::lock_guard<std::mutex> lock(threadMutex_);
            client_ = std::move(client);
            finished_ = false;
        }
        {
            // Only the latest network survives from before this start; asks meant for the last
            // tunnel do not apply to this one.
            std::lock_guard<std::mutex> lock(commandMutex_);
            std::vector<Command> kept;
            for (const auto &c : commands_)
                if (c.kind == Command::Network)
                    kept = {c};
            if (kept.empty() && lastNetwork_)
                kept = {{Command::Network, *lastNetwork_, policyMs() - 1000}};
            commands_ = std::move(kept);
        }
        // Core-thread state of the attempt, set before its thread starts.
        policy_ = NetworkPolicy{};
        held_ = false;
        startedAt_ = steadyMs();
        clockOrigin_.store(startedAt_);
        clockScale_.store(config.policyClockScale > 1 ? config.policyClockScale : 1);
        connectLimitMs_ = config.connectTimeoutSeconds > 0 ? config.connectTimeoutSeconds * 1000 : 0;
        triesAllowed_ = connectTriesAllowed(config.configText);
        triesFailed_ = 0;
        tryFailed_ = false;
        everConnected_ = false;
        limitReached_ = false;
        bytesIn_ = 0;
        bytesOut_ = 0;
        emit([](StageMachine &m) {
            m = StageMachine{};
            return m.started();
        });
        thread_ = std::thread([this] { run(); });
        return {true, ""};
    }

    void stop()
    {
        std::lock_guard<std::recursive_mutex> order(deliverMutex_);
        CoreClient *client;
        {
            std::lock_guard<std::mutex> lock(threadMutex_);
            if (!client_ || finished_)
                return;
            client = client_.get();
        }
        emit([](StageMachine &m) { return m.stopRequested(); });
        client->requestStop();
    }

    bool waitStopped(int timeoutMs)
    {
        {
            std::unique_lock<std::mutex> lock(threadMutex_);
            const auto done = [this] { return finished_; };
            if (timeoutMs < 0)
                finishedCv_.wait(lock, done);
            else if (!finishedCv_.wait_for(lock, std::chrono::milliseconds(timeoutMs), done))
                return false;
        }
        if (thread_.joinable())
        {
            if (thread_.get_id() == std::this_thread::get_id())
                thread_.detach(); // called from the sink on the engine's own thread
            else
                thread_.join();
        }
        return true;
    }

    /// Asks from any thread, carried out on the core's thread at its next tick.
    void command(int kind, const std::string &text)
    {
        {
            std::lock_guard<std::mutex> lock(commandMutex_);
            if (kind == Command::Network)
                lastNetwork_ = text;
            commands_.push_back({kind, text, policyMs()});
        }
        // A core that ticks rarely (held, or waiting for a retry) takes the ask at once.
        std::lock_guard<std::mutex> lock(threadMutex_);
        if (client_ && !finished_)
            client_->clock_tick_soon();
    }

    bool running()
    {
        std::lock_guard<std::mutex> lock(threadMutex_);
        return client_ && !finished_;
    }

    std::string stage()
    {
        std::lock_guard<std::mutex> lock(machineMutex_);
        return machine_.stage();
    }

    EngineTotals totals()
    {
        EngineTotals t;
        {
            std::lock_guard<std::mutex> lock(machineMutex_);
            t.connectedSince = machine_.connectedSince();
        }
        // Read on the core's thread at each tick; 64-bit atomics, so a 32-bit phone cannot tear them.
        t.bytesIn = bytesIn_.load(std::memory_order_relaxed);
        t.bytesOut = bytesOut_.load(std::memory_order_relaxed);
        return t;
    }

    struct Command
    {
        enum Kind
        {
            Network,
            Reconnect,
            Pause,
            Resume,
            RetryNow,
        };
        int kind;
        std::string text;
        std::int64_t at;
    };

  private:
    static constexpr const char *kRefused = "The VPN engine refused the configuration";
    static constexpr const char *kServerRefused = "The server refused this device";
    static constexpr const char *kWaitingToRetry = "waiting to try again";

    // Reports are made and handed to the sink under one lock, so the sink sees them in the
    // order the machine made them, whichever thread made them.
    template <typename G>
    void emit(G &&generate)
    {
        std::lock_guard<std::recursive_mutex> order(deliverMutex_);
        std::vector<StageReport> reports;
        {
            std::lock_guard<std::mutex> lock(machineMutex_);
            reports = generate(machine_);
        }
        for (const auto &r : reports)
            sink_.onStage(r.stage, r.message);
    }

    // On the core's thread.
    bool onCoreEvent(const CoreEventIn &ev)
    {
        bool stopCore = false;
        std::vector<StageReport> made;
        emit([&](StageMachine &m) {
            StageMachine::Step step = m.onCoreEvent(ev, nowMs());
            stopCore = step.stopCore;
            made = step.reports;
            return step.reports;
        });
        const std::int64_t now = policyMs();
        for (const auto &r : made)
        {
            policy_.stage(r.stage, now);
            if (r.stage == "connected")
                everConnected_ = true;
        }
        // A first connect counts its failed tries against connect-retry-max: a try fails at its
        // transport error, or when the core gives up on it and starts the next.
        if (!everConnected_ && triesAllowed_ > 0 && !stopCore)
        {
            const bool failedNow = ev.name == "TRANSPORT_ERROR" || (ev.name == "RECONNECTING" && !tryFailed_);
            if (ev.name == "RECONNECTING")
                tryFailed_ = false;
            if (failedNow)
            {
                if (ev.name == "TRANSPORT_ERROR")
                    tryFailed_ = true;
                if (++triesFailed_ >= triesAllowed_)
                    return endUnreachable();
            }
        }
        return stopCore;
    }

    /// Ends the first connect as the core's connect time-out would; true: stop the core. A server
    /// that answered in some try but never let the tunnel up refused it instead.
    bool endUnreachable()
    {
        if (limitReached_)
            return false;
        if (policy_.answeredEver())
            return endRefused();
        limitReached_ = true;
        bool stopCore = false;
        emit([&](StageMachine &m) {
            StageMachine::Step step = m.onCoreEvent({"CONNECTION_TIMEOUT", "", true, true}, nowMs());
            stopCore = step.stopCore;
            return step.reports;
        });
        return stopCore;
    }

    /// Ends the attempt: the server answered its tries but never let the tunnel up. True: stop
    /// the core.
    bool endRefused()
    {
        if (limitReached_)
            return false;
        limitReached_ = true;
        emit([&](StageMachine &m) { return m.failedBy(kServerRefused); });
        return true;
    }

    // Until the core's next tick, on its thread: every 200 ms while the tunnel is up or trying;
    // while the policy holds it (no network, asleep, waiting for a retry) only when the policy or
    // the first connect's limit has something due, at most every 10 minutes: a held tunnel costs
    // its process no wake-ups. An ask from another thread ticks at once (`command`).
    unsigned int tickInterval()
    {
        if (!policy_.idle())
            return kTickMs;
        const int scale = clockScale_.load();
        std::int64_t due = policy_.nextDueMs(policyMs());
        if (due >= 0)
            due /= scale;
        if (!everConnected_ && connectLimitMs_ > 0 && !limitReached_)
        {
            const std::int64_t left = startedAt_ + connectLimitMs_ - steadyMs();
            due = due < 0 ? left : std::min(due, left);
        }
        if (due < 0)
            return kIdleTickMs;
        return static_cast<unsigned int>(std::clamp<std::int64_t>(due, kTickMs, kIdleTickMs));
    }

    // The core's clock tick, on its thread: the asks of other threads, the network policy, the
    // first connect's limit and the totals.
    void onTick(CoreClient &c)
    {
        const std::int64_t now = policyMs();
        const std::int64_t real = steadyMs();
        std::vector<Command> commands;
        {
            std::lock_guard<std::mutex> lock(commandMutex_);
            commands.swap(commands_);
        }
        for (const auto &cmd : commands)
        {
            switch (cmd.kind)
            {
            case Command::Network:
                policy_.networkChanged(cmd.text, cmd.at);
                break;
            case Command::Reconnect:
                c.reconnect(0);
                break;
            case Command::Pause:
                holdReason_ = cmd.text;
                held_ = true;
                policy_.hold(cmd.at);
                break;
            case Command::Resume:
                held_ = false;
                policy_.release(cmd.at);
                break;
            case Command::RetryNow:
                policy_.retryNow(cmd.at);
                break;
            }
        }
        for (const auto action : policy_.tick(now))
        {
            sink_.onLog(std::string("network policy: ") + actionName(action) + " (network \"" + policy_.network() +
                        "\")");
            switch (action)
            {
            case NetworkPolicy::Action::Reconnect:
                c.reconnect(0);
                break;
            case NetworkPolicy::Action::Pause:
                c.pause(held_ ? holdReason_ : "no network");
                break;
            case NetworkPolicy::Action::Wait:
                // Held until the backoff step is over: no packet, no radio, no timer of the core.
                c.pause(kWaitingToRetry);
                break;
            case NetworkPolicy::Action::Resume:
            case NetworkPolicy::Action::Retry:
                c.resume();
                break;
            case NetworkPolicy::Action::Refuse:
                if (endRefused())
                    c.requestStop();
                break;
            }
        }
        if (!everConnected_ && connectLimitMs_ > 0 && real - startedAt_ >= connectLimitMs_ && endUnreachable())
            c.requestStop();

        const ovpn::TransportStats s = c.transport_stats();
        bytesIn_.store(s.bytesIn > 0 ? static_cast<std::uint64_t>(s.bytesIn) : 0, std::memory_order_relaxed);
        bytesOut_.store(s.bytesOut > 0 ? static_cast<std::uint64_t>(s.bytesOut) : 0, std::memory_order_relaxed);
    }

    void run()
    {
        CoreClient *client;
        {
            std::lock_guard<std::mutex> lock(threadMutex_);
            client = client_.get();
        }
        std::string failure;
        const CoreThread coreThread;
        try
        {
            const ovpn::Status status = client->connect();
            if (status.error)
                failure = StageMachine::joinReason(status.status, status.message);
        }
        catch (const std::exception &e)
        {
            failure = e.what();
        }
        // The engine counts as stopped before the final report goes out, so a sink may start
        // the next attempt from another thread as soon as it sees `disconnected`.
        emit([&](StageMachine &m) {
            auto reports = m.finished(failure);
            {
                std::lock_guard<std::mutex> lock(threadMutex_);
                finished_ = true;
            }
            finishedCv_.notify_all();
            return reports;
        });
    }

    TunnelBuilder &builder_;
    EventSink &sink_;

    std::recursive_mutex deliverMutex_; // orders the reports
    std::mutex machineMutex_;           // guards machine_
    StageMachine machine_;

    std::mutex threadMutex_; // guards client_ and finished_
    std::condition_variable finishedCv_;
    std::unique_ptr<CoreClient> client_;
    bool finished_ = true;
    std::thread thread_;

    static constexpr unsigned kTickMs = 200;
    static constexpr unsigned kIdleTickMs = 10 * 60 * 1000;

    /// The network policy's clock: the steady clock, run `clockScale_` times faster from the
    /// attempt's start when a measurement asks for it (`EngineConfig::policyClockScale`).
    std::int64_t policyMs() const
    {
        const std::int64_t now = steadyMs();
        const int scale = clockScale_.load();
        const std::int64_t origin = clockOrigin_.load();
        return scale <= 1 ? now : origin + (now - origin) * scale;
    }
    std::atomic<std::int64_t> clockOrigin_{0};
    std::atomic<int> clockScale_{1};

    std::mutex commandMutex_; // guards commands_ and lastNetwork_
    std::vector<Command> commands_;
    std::optional<std::string> lastNetwork_;

    // The attempt's state on the core's thread (set by start before the thread runs).
    NetworkPolicy policy_;
    std::string holdReason_;
    bool held_ = false;
    std::int64_t startedAt_ = 0;
    std::int64_t connectLimitMs_ = 0;
    int triesAllowed_ = 0;
    int triesFailed_ = 0;
    bool tryFailed_ = false;
    bool everConnected_ = false;
    bool limitReached_ = false;

    std::atomic<std::uint64_t> bytesIn_{0};
    std::atomic<std::uint64_t> bytesOut_{0};
};

Engine::Engine(TunnelBuilder &builder, EventSink &sink) : impl_(std::make_unique<Impl>(builder, sink))
{
}

Engine::~Engine() = default;

StartResult Engine::start(const EngineConfig &config)
{
    return impl_->start(config);
}

void Engine::stop()
{
    impl_->stop();
}

bool Engine::waitStopped(int timeoutMs)
{
    return impl_->waitStopped(timeoutMs);
}

void Engine::reconnect()
{
    impl_->command(Impl::Command::Reconnect, "");
}

void Engine::pause(const std::string &reason)
{
    impl_->command(Impl::Command::Pause, reason.empty() ? "paused" : reason);
}

void Engine::resume()
{
    impl_->command(Impl::Command::Resume, "");
}

void Engine::retryNow()
{
    impl_->command(Impl::Command::RetryNow, "");
}

void Engine::networkChanged(const Network &network)
{
    impl_->command(Impl::Command::Network, network.describe());
}

bool Engine::running() const
{
    return impl_->running();
}

std::string Engine::stage() const
{
    return impl_->stage();
}

EngineTotals Engine::totals() const
{
    return impl_->totals();
}

namespace {

class CoreEngine final : public EngineControl
{
  public:
    CoreEngine(TunnelBuilder &builder, EventSink &sink) : engine_(builder, sink)
    {
    }
    StartResult start(const EngineConfig &config) override
    {
        return engine_.start(config);
    }
    void stop() override
    {
        engine_.stop();
    }
    bool waitStopped(int timeoutMs) override
    {
        return engine_.waitStopped(timeoutMs);
    }
    void pause(const std::string &reason) override
    {
        engine_.pause(reason);
    }
    void resume() override
    {
        engine_.resume();
    }
    void retryNow() override
    {
        engine_.retryNow();
    }
    void reconnect() override
    {
        engine_.reconnect();
    }
    void networkChanged(const Network &network) override
    {
        engine_.networkChanged(network);
    }
    EngineTotals totals() const override
    {
        return engine_.totals();
    }

  private:
    Engine engine_;
};

} // namespace

EngineFactory coreEngineFactory()
{
    return [](TunnelBuilder &builder, EventSink &sink) -> std::unique_ptr<EngineControl> {
        return std::make_unique<CoreEngine>(builder, sink);
    };
}

std::string Engine::coreVersion()
{
    // The core's platform string already begins "OpenVPN core <version>".
    return ovpn::OpenVPNClientHelper::platform();
}

std::string Engine::tlsLibrary()
{
#if defined(USE_MBEDTLS)
    return "Mbed TLS " MBEDTLS_VERSION_STRING;
#elif defined(USE_OPENSSL)
    return std::string("OpenSSL ") + OpenSSL_version(OPENSSL_VERSION_STRING);
#else
    return "unknown TLS library";
#endif
}

} // namespace brimtaval
