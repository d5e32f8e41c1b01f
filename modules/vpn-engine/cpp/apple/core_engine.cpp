// The session's engine: the engine core itself.
#include "apple/tunnel_session.hpp"

namespace brimtaval::apple {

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
    void networkChanged(const std::string &networkId) override
    {
        engine_.networkChanged(networkId);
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

} // namespace brimtaval::apple
