#include <brimtaval/tunnel_lifecycle.hpp>

#include <atomic>
#include <utility>

namespace brimtaval {

std::string Network::describe() const
{
    std::string out;
    const auto add = [&out](const std::string &word) {
        if (word.empty())
            return;
        if (!out.empty())
            out += ' ';
        out += word;
    };
    const auto joined = [](const std::vector<std::string> &items) {
        std::string all;
        for (const auto &item : items)
            all += (all.empty() ? "" : ",") + item;
        return all;
    };
    add(kind);
    add(interfaceName);
    add(joined(addresses));
    if (!gateways.empty())
        add("via " + joined(gateways));
    if (!handle.empty())
        add("network " + handle);
    return out;
}

// The builder and sink one attempt's engine is given: what it says goes to the host only while
// its attempt is the current one.
class TunnelLifecycle::Link final : public TunnelBuilder, public EventSink
{
  public:
    Link(TunnelLifecycle &owner, int attempt) : owner_(owner), attempt_(attempt)
    {
    }

    int establish(const TunnelSettings &settings, std::string &error) override
    {
        if (!owner_.isCurrent(attempt_))
        {
            error = kReplaced;
            return -1;
        }
        return owner_.host_.establish(attempt_, settings, error);
    }
    bool protect(int fd, const std::string &remote, bool ipv6) override
    {
        return owner_.host_.protect(attempt_, fd, remote, ipv6);
    }
    void teardown(bool disconnect) override
    {
        if (owner_.isCurrent(attempt_))
            owner_.host_.teardown(attempt_, disconnect);
    }
    void onStage(const std::string &stage, const std::string &message) override
    {
        if (stage == "disconnected")
            ended.store(true);
        if (owner_.isCurrent(attempt_))
            owner_.host_.onStage(attempt_, stage, message);
    }
    void onLog(const std::string &line) override
    {
        if (owner_.isCurrent(attempt_))
            owner_.host_.onLog(line);
    }

    /// The attempt reported its final `disconnected`.
    std::atomic<bool> ended{false};

  private:
    TunnelLifecycle &owner_;
    const int attempt_;
};

struct TunnelLifecycle::Attempt
{
    int number = 0;
    std::unique_ptr<Link> link;
    // After `link`, so the engine goes first: it reports to its link until it is gone.
    std::unique_ptr<EngineControl> engine;
};

TunnelLifecycle::TunnelLifecycle(AttemptHost &host, EngineFactory engines, Timings timings)
    : host_(host), engines_(std::move(engines)), timings_(timings)
{
}

TunnelLifecycle::~TunnelLifecycle()
{
    std::shared_ptr<Attempt> last;
    std::vector<std::shared_ptr<Attempt>> replaced;
    {
        std::lock_guard lock(mutex_);
        last = std::move(current_);
        replaced.swap(replaced_);
        ++number_; // nothing reaches the host from here on
    }
    for (const auto &a : replaced)
        a->engine->stop();
    if (last)
    {
        last->engine->stop();
        last->engine->waitStopped(-1);
    }
    for (const auto &a : replaced)
        a->engine->waitStopped(-1);
}

std::shared_ptr<TunnelLifecycle::Attempt> TunnelLifecycle::current() const
{
    std::lock_guard lock(mutex_);
    return current_;
}

bool TunnelLifecycle::isCurrent(int attempt) const
{
    std::lock_guard lock(mutex_);
    return attempt == number_;
}

void TunnelLifecycle::freeEnded()
{
    std::vector<std::shared_ptr<Attempt>> done;
    {
        std::lock_guard lock(mutex_);
        for (auto it = replaced_.begin(); it != replaced_.end();)
        {
            if ((*it)->link->ended.load())
            {
                done.push_back(std::move(*it));
                it = replaced_.erase(it);
            }
            else
                ++it;
        }
    }
    // Their engines' threads have reported their end: joining them is quick.
    for (const auto &a : done)
        a->engine->waitStopped(-1);
}

TunnelLifecycle::Started TunnelLifecycle::start(const EngineConfig &config)
{
    freeEnded();
    auto next = std::make_shared<Attempt>();
    std::shared_ptr<Attempt> old;
    {
        std::lock_guard lock(mutex_);
        next->number = ++number_; // from here on the old attempt's reports go nowhere
        old = std::move(current_);
    }
    if (old && !old->link->ended.load())
    {
        old->engine->stop();
        if (!old->engine->waitStopped(timings_.replaceWaitMs))
        {
            std::lock_guard lock(mutex_);
            replaced_.push_back(std::move(old));
        }
        old.reset();
    }

    next->link = std::make_unique<Link>(*this, next->number);
    next->engine = engines_(*next->link, *next->link);
    std::optional<Network> network;
    std::optional<std::string> asleep;
    {
        std::lock_guard lock(mutex_);
        if (next->number != number_)
            return {next->number, {false, kReplaced}}; // a newer start overtook this one
        current_ = next;
        network = network_;
        asleep = asleep_;
    }
    Started started{next->number, next->engine->start(config)};
    if (!started.result.ok)
        return started;
    // The new attempt hears at once where the device is, and that it sleeps.
    if (network)
        next->engine->networkChanged(*network);
    if (asleep)
        next->engine->pause(*asleep);
    return started;
}

void TunnelLifecycle::retire()
{
    std::lock_guard lock(mutex_);
    if (current_)
        ++number_;
}

void TunnelLifecycle::stop()
{
    if (auto a = current())
        a->engine->stop();
}

bool TunnelLifecycle::waitStopped(int timeoutMs)
{
    const auto a = current();
    const bool stopped = !a || a->engine->waitStopped(timeoutMs);
    freeEnded();
    return stopped;
}

void TunnelLifecycle::networkChanged(const Network &network)
{
    std::shared_ptr<Attempt> a;
    {
        std::lock_guard lock(mutex_);
        network_ = network;
        a = current_;
    }
    if (a && !a->link->ended.load())
        a->engine->networkChanged(network);
}

void TunnelLifecycle::forgetNetwork()
{
    std::lock_guard lock(mutex_);
    network_.reset();
}

void TunnelLifecycle::sleep(const std::string &reason)
{
    std::shared_ptr<Attempt> a;
    const std::string why = reason.empty() ? std::string("The device is asleep") : reason;
    {
        std::lock_guard lock(mutex_);
        if (asleep_)
            return;
        asleep_ = why;
        a = current_;
    }
    if (a)
        a->engine->pause(why);
}

void TunnelLifecycle::wake()
{
    std::shared_ptr<Attempt> a;
    {
        std::lock_guard lock(mutex_);
        if (!asleep_)
            return;
        asleep_.reset();
        a = current_;
    }
    if (a)
        a->engine->resume();
}

void TunnelLifecycle::retryNow()
{
    if (auto a = current())
        a->engine->retryNow();
}

void TunnelLifecycle::reconnect()
{
    if (auto a = current())
        a->engine->reconnect();
}

int TunnelLifecycle::attempt() const
{
    std::lock_guard lock(mutex_);
    return number_;
}

bool TunnelLifecycle::running() const
{
    const auto a = current();
    return a && !a->link->ended.load();
}

EngineTotals TunnelLifecycle::totals() const
{
    const auto a = current();
    return a ? a->engine->totals() : EngineTotals{};
}

std::optional<Network> TunnelLifecycle::network() const
{
    std::lock_guard lock(mutex_);
    return network_;
}

} // namespace brimtaval
