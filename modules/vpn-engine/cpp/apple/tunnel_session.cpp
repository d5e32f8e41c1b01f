#include "apple/tunnel_session.hpp"

#include <chrono>
#include <future>
#include <utility>

#include "apple/app_message.hpp"

namespace brimtaval::apple {

namespace {

bool isSetupWord(const std::string &stage)
{
    return stage == "reconnecting" || stage == "resolve" || stage == "connecting" || stage == "wait" ||
           stage == "auth" || stage == "get_config" || stage == "assign_ip" || stage == "add_routes";
}

bool blank(const std::string &text)
{
    return text.find_first_not_of(" \t\r\n\f\v") == std::string::npos;
}

} // namespace

TunnelSession::TunnelSession(ExtensionPlatform &platform, EngineFactory engines, SessionTimings timings)
    : platform_(platform), engines_(std::move(engines)), timings_(timings),
      lifecycle_(*this, engines_, brimtaval::LifecycleTimings{timings.stopTimeoutMs})
{
}

TunnelSession::~TunnelSession()
{
    {
        std::lock_guard lock(mutex_);
        ended_ = true;
        stopping_ = true;
        pendingSwitch_.reset();
    }
    wake_.notify_all();
    {
        std::lock_guard lock(stopperMutex_);
        if (stopper_.joinable())
            stopper_.join();
    }
    {
        std::lock_guard lock(switcherMutex_);
        if (switcher_.joinable())
            switcher_.join();
    }
    lifecycle_.stop();
    lifecycle_.waitStopped(timings_.stopTimeoutMs);
    if (ticker_.joinable())
        ticker_.join();
    if (auto pump = takePump())
        pump->close();
}

void TunnelSession::refuse(const std::string &appGroup, const std::string &reason)
{
    if (!appGroup.empty())
    {
        SharedStatus status = startingStatus(nowMs());
        status.stage = "error";
        status.message = reason;
        status.lastError = reason;
        platform_.writeStatus(appGroup, encodeStatus(status));
        status.stage = "disconnected";
        status.updatedAt = nowMs();
        platform_.writeStatus(appGroup, encodeStatus(status));
    }
    platform_.finishStart(reason);
}

std::optional<std::string> TunnelSession::resolve(ProviderSettings &settings)
{
    if (!settings.keychain)
        return std::nullopt;
    const KeychainRead read = platform_.readKeychain(*settings.keychain);
    if (read.status != kSecSuccess)
        return keychainFailure(read.status);
    if (blank(read.value))
        return std::string(kConfigMissing);
    settings.config = read.value;
    return std::nullopt;
}

EngineConfig TunnelSession::engineConfigFor(const ProviderSettings &settings) const
{
    EngineConfig config;
    config.configText = settings.config;
    config.profileName = settings.profileName;
    config.allowLocalNetwork = settings.allowLocalNetwork;
    // The system keeps the tunnel's settings while the engine reconnects, so traffic waits
    // for the tunnel instead of leaving outside it; iOS takes excluded routes as they are.
    config.keepTunnelAcrossReconnects = true;
    config.emulateExcludedRoutes = false;
    return config;
}

void TunnelSession::start(const TextMap &providerConfiguration)
{
    auto read = readProviderConfiguration(providerConfiguration);
    if (const auto *refusal = std::get_if<Refusal>(&read))
    {
        const auto group = providerConfiguration.find(kAppGroupKey);
        refuse(group == providerConfiguration.end() ? std::string() : group->second, refusal->reason);
        return;
    }
    auto &settings = std::get<ProviderSettings>(read);
    bool again = false;
    {
        std::lock_guard lock(mutex_);
        // The system starts a provider once; a second start would tear the running one apart.
        again = std::exchange(started_, true);
    }
    if (again)
    {
        platform_.finishStart(kAlreadyStarted);
        return;
    }
    if (const auto failure = resolve(settings))
    {
        refuse(settings.appGroup, *failure);
        return;
    }
    {
        std::lock_guard lock(mutex_);
        appGroup_ = settings.appGroup;
        keychain_ = settings.keychain;
        status_ = startingStatus(nowMs());
        publishLocked();
    }

    ticker_ = std::thread([this] { tickTotals(); });
    const auto started = lifecycle_.start(engineConfigFor(settings));
    if (!started.result.ok)
        startFailed(started.attempt, started.result.error);
}

void TunnelSession::startFailed(int attempt, const std::string &error)
{
    bool finish = false, cancel = false;
    std::string reason;
    if (attempt != lifecycle_.attempt())
        return;
    {
        std::lock_guard lock(mutex_);
        if (status_.lastError.empty())
            status_.lastError = error;
        if (status_.stage != "disconnected")
        {
            status_.stage = "disconnected";
            status_.message = status_.lastError;
            status_.connectedSince.reset();
            publishLocked();
        }
        connected_ = false;
        reason = status_.lastError;
        if (!startFinished_)
            startFinished_ = finish = true;
        else if (!stopping_)
            cancel = true;
    }
    if (finish)
        platform_.finishStart(reason);
    if (cancel)
        platform_.cancelTunnel(reason);
}

void TunnelSession::stop(std::function<void()> done)
{
    std::function<void()> asleep;
    {
        std::lock_guard lock(mutex_);
        stopping_ = true;
        pendingSwitch_.reset();
        asleep.swap(asleep_);
    }
    if (asleep)
        asleep();
    std::lock_guard stopper(stopperMutex_);
    if (stopper_.joinable())
        stopper_.join();
    stopper_ = std::thread([this, done = std::move(done)] {
        {
            // A server change under way ends first (it starts nothing new once stopping).
            std::lock_guard threads(switcherMutex_);
            if (switcher_.joinable())
                switcher_.join();
        }
        lifecycle_.stop();
        lifecycle_.waitStopped(timings_.stopTimeoutMs);
        {
            std::lock_guard lock(mutex_);
            if (status_.stage != "disconnected" && !appGroup_.empty())
            {
                // The engine did not say goodbye in time: the extension is going anyway.
                status_.stage = "disconnected";
                status_.message = "";
                status_.connectedSince.reset();
                publishLocked();
            }
            connected_ = false;
            ended_ = true;
        }
        wake_.notify_all();
        if (auto pump = takePump())
            pump->close();
        if (done)
            done();
    });
}

void TunnelSession::packetsFromSystem(const std::vector<Packet> &packets)
{
    if (auto pump = currentPump())
        pump->fromSystem(packets);
}

void TunnelSession::pathChanged(const PathSnapshot &path)
{
    std::optional<Network> change;
    {
        std::lock_guard lock(mutex_);
        change = paths_.update(path);
        if (!change || stopping_)
            return;
    }
    // The lifecycle keeps it for the next engine of a server change, and tells the running one.
    lifecycle_.networkChanged(*change);
}

void TunnelSession::sleep(std::function<void()> asleep)
{
    std::function<void()> now;
    bool hold = false;
    const bool running = lifecycle_.running();
    {
        std::lock_guard lock(mutex_);
        if (stopping_ || !running || paused_)
        {
            now = std::move(asleep);
        }
        else
        {
            paused_ = hold = true;
            // A core that waits for a network holds the tunnel already: the hold adds nothing.
            const bool held = status_.stage == "wait" && !status_.message.empty();
            (held ? now : asleep_) = std::move(asleep);
        }
    }
    if (hold)
        lifecycle_.sleep(kAsleep);
    if (now)
        now();
}

void TunnelSession::wake()
{
    std::function<void()> asleep;
    {
        std::lock_guard lock(mutex_);
        asleep.swap(asleep_); // the system no longer waits for it
    }
    if (asleep)
        asleep();
    {
        std::lock_guard lock(mutex_);
        if (!paused_)
            return;
        paused_ = false;
        if (stopping_)
            return;
    }
    lifecycle_.wake();
    // The user is about to look: a try waiting for its backoff goes now.
    lifecycle_.retryNow();
}

std::string TunnelSession::appMessage(const std::string &text)
{
    const AppMessage message = decodeAppMessage(text);
    switch (message.kind)
    {
    case AppMessageKind::Listen:
    {
        {
            std::lock_guard lock(mutex_);
            lease_.renew(nowMs());
        }
        wake_.notify_all(); // the totals writer, asleep while nobody listened
        refreshTotals();
        // The app is in front and looking: a try waiting for its backoff goes now.
        lifecycle_.retryNow();
        return kReplyOk;
    }
    case AppMessageKind::Switch:
    {
        ProviderSettings next;
        {
            std::lock_guard lock(mutex_);
            if (!started_ || stopping_ || ended_ || appGroup_.empty())
                return kNotRunning;
            // A tunnel started from an older profile has no item to read the new server from.
            if (!keychain_)
                return kStoreAgain;
            next.keychain = keychain_;
            next.appGroup = appGroup_;
        }
        next.profileName = message.profileName;
        next.allowLocalNetwork = message.allowLocalNetwork;
        if (const auto failure = resolve(next))
            return *failure;
        {
            std::lock_guard lock(mutex_);
            if (stopping_ || ended_)
                return kNotRunning;
            pendingSwitch_ = std::move(next);
            if (switching_)
                return kReplyOk; // the running change takes this one up when it is done
            switching_ = true;
        }
        std::lock_guard threads(switcherMutex_);
        if (switcher_.joinable())
            switcher_.join();
        switcher_ = std::thread([this] { switchLoop(); });
        return kReplyOk;
    }
    case AppMessageKind::Unknown:
        break;
    }
    return kUnknownMessage;
}

// A server change inside the running tunnel: the system's tunnel stays (`reasserting`, its
// routes and addresses in place, so nothing leaves outside it meanwhile) while the engine of the
// old server stops and the one of the new server connects.
void TunnelSession::switchLoop()
{
    for (;;)
    {
        ProviderSettings next;
        bool reassert = false;
        std::function<void()> asleep;
        {
            std::lock_guard lock(mutex_);
            if (!pendingSwitch_ || stopping_)
            {
                pendingSwitch_.reset();
                switching_ = false;
                return;
            }
            next = std::move(*pendingSwitch_);
            pendingSwitch_.reset();
        }
        // From here the old engine's reports go nowhere; the start below stops it.
        lifecycle_.retire();
        {
            std::lock_guard lock(mutex_);
            status_ = startingStatus(nowMs());
            status_.stage = "reconnecting";
            status_.message = kChangingServer;
            connected_ = false;
            // The device still sleeps: the lifecycle holds the next engine too.
            asleep.swap(asleep_); // the engine it was asked of is going
            publishLocked();
            reassert = startFinished_;
        }
        wake_.notify_all();
        if (asleep)
            asleep();
        if (reassert)
            platform_.setReasserting(true);
        {
            std::lock_guard lock(mutex_);
            if (stopping_)
            {
                pendingSwitch_.reset();
                switching_ = false;
                return;
            }
        }
        const auto started = lifecycle_.start(engineConfigFor(next));
        if (!started.result.ok)
            startFailed(started.attempt, started.result.error);
    }
}

std::shared_ptr<PacketPump> TunnelSession::currentPump() const
{
    std::lock_guard lock(pumpMutex_);
    return pump_;
}

std::shared_ptr<PacketPump> TunnelSession::takePump()
{
    std::lock_guard lock(pumpMutex_);
    return std::exchange(pump_, nullptr);
}

SharedStatus TunnelSession::status() const
{
    std::lock_guard lock(mutex_);
    return status_;
}

void TunnelSession::publishLocked()
{
    // Only news is written: every write wakes the app's observer through the Darwin notification.
    if (appGroup_.empty() || (published_ && sameRecord(*published_, status_)))
        return;
    status_.updatedAt = nowMs();
    platform_.writeStatus(appGroup_, encodeStatus(status_));
    published_ = status_;
}

void TunnelSession::onStage(int, const std::string &stage, const std::string &message)
{
    // The core's own connect time (first `connected` of this engine, kept across reconnects).
    std::optional<std::int64_t> coreSince;
    if (stage == "connected")
        coreSince = lifecycle_.totals().connectedSince;

    std::string finish;
    bool callFinish = false;
    bool cancel = false;
    std::optional<bool> reasserting;
    std::function<void()> asleep; // released by the hold taking effect, or by the end
    {
        std::lock_guard lock(mutex_);
        if ((stage == "wait" && message == kAsleep) || stage == "disconnected")
            asleep.swap(asleep_);
        status_.stage = stage;
        status_.message = message;
        if (stage == "error")
            status_.lastError = message;
        if (stage == "connected")
        {
            if (coreSince)
                status_.connectedSince = coreSince;
            else if (!status_.connectedSince)
                status_.connectedSince = nowMs();
            if (!startFinished_)
            {
                startFinished_ = callFinish = true;
                finish.clear();
            }
            else
                reasserting = false;
            connected_ = true;
        }
        else if (isSetupWord(stage) && startFinished_ && connected_)
            reasserting = true;
        else if (stage == "disconnected")
        {
            connected_ = false;
            status_.connectedSince.reset();
            if (status_.message.empty())
                status_.message = status_.lastError;
            if (!startFinished_)
            {
                startFinished_ = callFinish = true;
                finish = status_.lastError.empty() ? kStoppedEarly : status_.lastError;
            }
            else if (!stopping_)
                cancel = true;
        }
        publishLocked();
    }
    wake_.notify_all();
    if (asleep)
        asleep();
    if (reasserting)
        platform_.setReasserting(*reasserting);
    if (callFinish)
        platform_.finishStart(finish);
    if (cancel)
    {
        const SharedStatus s = status();
        platform_.cancelTunnel(s.lastError);
    }
}

void TunnelSession::refreshTotals()
{
    {
        std::lock_guard lock(mutex_);
        if (ended_ || !connected_ || !lease_.live(nowMs()))
            return;
    }
    const int attempt = lifecycle_.attempt();
    const EngineTotals totals = lifecycle_.totals();
    std::lock_guard lock(mutex_);
    if (!connected_ || ended_ || attempt != lifecycle_.attempt())
        return;
    status_.bytesIn = totals.bytesIn;
    status_.bytesOut = totals.bytesOut;
    if (totals.connectedSince)
        status_.connectedSince = totals.connectedSince;
    publishLocked();
}

void TunnelSession::tickTotals()
{
    std::unique_lock lock(mutex_);
    while (!ended_)
    {
        // Each interval only while an app listens to a connected tunnel; otherwise asleep until
        // a listen, a change of stage or the end: no periodic work while no app listens.
        if (connected_ && lease_.live(nowMs()))
            wake_.wait_for(lock, std::chrono::milliseconds(timings_.totalsIntervalMs));
        else
            wake_.wait(lock);
        if (ended_ || !connected_ || !lease_.live(nowMs()))
            continue;
        lock.unlock();
        refreshTotals();
        lock.lock();
    }
}

bool TunnelSession::protect(int, int, const std::string &, bool)
{
    // The extension's own sockets never go through its own tunnel on iOS.
    return true;
}

int TunnelSession::establish(int attempt, const TunnelSettings &settings, std::string &error)
{
    std::lock_guard establishing(establishMutex_);
    NetworkSettings wanted;
    if (!networkSettingsFor(settings, wanted, error))
        return -1;
    auto pump = currentPump();
    if (pump && pumpAttempt_ != attempt)
    {
        // The channel of the engine this one replaced: that engine is gone, this one gets its own.
        if (auto old = takePump())
            old->close();
        pump = nullptr;
    }
    const bool same = applied_ && *applied_ == wanted;
    if (pump && same)
        return pump->coreFd();

    if (!same)
    {
        auto applied = std::make_shared<std::promise<std::string>>();
        auto result = applied->get_future();
        platform_.applyNetworkSettings(wanted, [applied](const std::string &e) {
            try
            {
                applied->set_value(e);
            }
            catch (const std::future_error &)
            {
                // Answered twice: the first answer stands.
            }
        });
        if (result.wait_for(std::chrono::milliseconds(timings_.settingsTimeoutMs)) != std::future_status::ready)
        {
            error = kSettingsTimedOut;
            return -1;
        }
        const std::string refused = result.get();
        if (!refused.empty())
        {
            error = "The system refused the tunnel settings: " + refused;
            return -1;
        }
        applied_ = wanted;
    }

    if (!pump)
    {
        std::shared_ptr<PacketPump> opened = PacketPump::open(
            [this](std::vector<Packet> &&packets) { platform_.writePackets(std::move(packets)); }, error);
        if (!opened)
            return -1;
        opened->start();
        {
            std::lock_guard lock(pumpMutex_);
            pump_ = opened;
        }
        pumpAttempt_ = attempt;
        pump = opened;
    }
    bool startReading = false;
    {
        std::lock_guard lock(mutex_);
        startReading = !readingStarted_;
        readingStarted_ = true;
    }
    if (startReading)
        platform_.startReadingPackets();
    return pump->coreFd();
}

void TunnelSession::teardown(int, bool disconnect)
{
    // On a reconnect the packet channel and the applied settings stay, so the next
    // `establish` with the same settings carries on where this one stopped. An engine that was
    // replaced leaves them to the next (the lifecycle passes on the current attempt's only).
    if (!disconnect)
        return;
    std::lock_guard establishing(establishMutex_);
    applied_.reset();
    if (auto pump = takePump())
        pump->close();
}

} // namespace brimtaval::apple
