#include "apple/tunnel_session.hpp"

#include <chrono>
#include <future>
#include <utility>

namespace brimtaval::apple {

namespace {

bool isSetupWord(const std::string &stage)
{
    return stage == "reconnecting" || stage == "resolve" || stage == "connecting" || stage == "wait" ||
           stage == "auth" || stage == "get_config" || stage == "assign_ip" || stage == "add_routes";
}

} // namespace

TunnelSession::TunnelSession(ExtensionPlatform &platform, EngineFactory engines, SessionTimings timings)
    : platform_(platform), engines_(std::move(engines)), timings_(timings)
{
}

TunnelSession::~TunnelSession()
{
    {
        std::lock_guard lock(mutex_);
        ended_ = true;
        stopping_ = true;
    }
    wake_.notify_all();
    if (engine_)
    {
        engine_->stop();
        engine_->waitStopped(timings_.stopTimeoutMs);
    }
    if (ticker_.joinable())
        ticker_.join();
    if (stopper_.joinable())
        stopper_.join();
    engine_.reset();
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

void TunnelSession::start(const TextMap &providerConfiguration)
{
    const auto read = readProviderConfiguration(providerConfiguration);
    if (const auto *refusal = std::get_if<Refusal>(&read))
    {
        const auto group = providerConfiguration.find(kAppGroupKey);
        refuse(group == providerConfiguration.end() ? std::string() : group->second, refusal->reason);
        return;
    }
    const auto &settings = std::get<ProviderSettings>(read);
    if (engine_)
    {
        // The system starts a provider once; a second start would tear the running one apart.
        platform_.finishStart(kAlreadyStarted);
        return;
    }
    {
        std::lock_guard lock(mutex_);
        appGroup_ = settings.appGroup;
        status_ = startingStatus(nowMs());
        publishLocked();
    }

    EngineConfig config;
    config.configText = settings.config;
    config.profileName = settings.profileName;
    // The system keeps the tunnel's settings while the engine reconnects, so traffic waits
    // for the tunnel instead of leaving outside it; iOS takes excluded routes as they are.
    config.keepTunnelAcrossReconnects = true;
    config.emulateExcludedRoutes = false;
    engine_ = engines_(*this, *this);
    ticker_ = std::thread([this] { tickTotals(); });

    const StartResult result = engine_->start(config);
    if (!result.ok)
    {
        std::lock_guard lock(mutex_);
        if (status_.lastError.empty())
            status_.lastError = result.error;
        if (status_.stage != "disconnected")
        {
            status_.stage = "disconnected";
            status_.message = status_.lastError;
            publishLocked();
        }
        if (!startFinished_)
        {
            startFinished_ = true;
            platform_.finishStart(status_.lastError);
        }
    }
}

void TunnelSession::stop(std::function<void()> done)
{
    {
        std::lock_guard lock(mutex_);
        stopping_ = true;
    }
    if (stopper_.joinable())
        stopper_.join();
    stopper_ = std::thread([this, done = std::move(done)] {
        if (engine_)
        {
            engine_->stop();
            engine_->waitStopped(timings_.stopTimeoutMs);
        }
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

void TunnelSession::networkChanged()
{
    bool up = false;
    {
        std::lock_guard lock(mutex_);
        up = connected_ && !stopping_;
    }
    if (up && engine_)
        engine_->reconnect();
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
    status_.updatedAt = nowMs();
    if (!appGroup_.empty())
        platform_.writeStatus(appGroup_, encodeStatus(status_));
}

void TunnelSession::onStage(const std::string &stage, const std::string &message)
{
    std::string finish;
    bool callFinish = false;
    bool cancel = false;
    std::optional<bool> reasserting;
    {
        std::lock_guard lock(mutex_);
        status_.stage = stage;
        status_.message = message;
        if (stage == "error")
            status_.lastError = message;
        if (stage == "connected")
        {
            if (!status_.connectedSince)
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

void TunnelSession::tickTotals()
{
    std::unique_lock lock(mutex_);
    while (!ended_)
    {
        wake_.wait_for(lock, std::chrono::milliseconds(timings_.totalsIntervalMs));
        if (ended_ || !connected_ || !engine_)
            continue;
        lock.unlock();
        const EngineTotals totals = engine_->totals();
        lock.lock();
        if (connected_ && !ended_)
        {
            status_.bytesIn = totals.bytesIn;
            status_.bytesOut = totals.bytesOut;
            publishLocked();
        }
    }
}

int TunnelSession::establish(const TunnelSettings &settings, std::string &error)
{
    NetworkSettings wanted;
    if (!networkSettingsFor(settings, wanted, error))
        return -1;
    auto pump = currentPump();
    if (pump && applied_ && *applied_ == wanted)
        return pump->coreFd();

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

bool TunnelSession::protect(int, const std::string &, bool)
{
    // The extension's own sockets never go through its own tunnel on iOS.
    return true;
}

void TunnelSession::teardown(bool disconnect)
{
    // On a reconnect the packet channel and the applied settings stay, so the next
    // `establish` with the same settings carries on where this one stopped.
    if (!disconnect)
        return;
    applied_.reset();
    if (auto pump = takePump())
        pump->close();
}

} // namespace brimtaval::apple
