#include "apple/profile_policy.hpp"

namespace brimtaval::apple {

bool blockOutsideVpn(const ProfilePolicy &saved)
{
    return saved.includeAllNetworks;
}

ProfilePolicy policyForToggle(bool enabled, bool allowLocalNetwork, VpnStatus status)
{
    if (!enabled)
        return {};
    const bool tunnelWanted =
        status == VpnStatus::Connecting || status == VpnStatus::Connected || status == VpnStatus::Reasserting;
    return {true, allowLocalNetwork, true, tunnelWanted};
}

ProfilePolicy policyForConnect(const ProfilePolicy &saved, bool allowLocalNetwork)
{
    if (!saved.includeAllNetworks)
        return {};
    return {true, allowLocalNetwork, true, true};
}

ProfilePolicy policyForUserStop(const ProfilePolicy &saved)
{
    ProfilePolicy p = saved;
    p.onDemandEnabled = false;
    return p;
}

ConnectPlan connectPlanFor(VpnStatus status)
{
    switch (status)
    {
    case VpnStatus::Connecting:
    case VpnStatus::Connected:
    case VpnStatus::Reasserting:
        return ConnectPlan::Switch;
    case VpnStatus::Disconnecting:
        return ConnectPlan::StopThenStart;
    case VpnStatus::Invalid:
    case VpnStatus::Disconnected:
        break;
    }
    return ConnectPlan::Start;
}

} // namespace brimtaval::apple
