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
    void reconnect() override
    {
        engine_.reconnect();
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
