// What the module sets on the app's VPN profile (NETunnelProviderManager and its protocol) for
// "Block traffic outside the VPN", and how a connect reaches the extension. The Swift module
// copies a `ProfilePolicy` one to one:
//   includeAllNetworks   -> NETunnelProviderProtocol.includeAllNetworks
//   excludeLocalNetworks -> NETunnelProviderProtocol.excludeLocalNetworks
//   connectRule          -> onDemandRules = [NEOnDemandRuleConnect (any interface)], else []
//   onDemandEnabled      -> isOnDemandEnabled
#pragma once

#include "apple/stage_mapping.hpp"

namespace brimtaval::apple {

struct ProfilePolicy
{
    bool includeAllNetworks = false;
    bool excludeLocalNetworks = false;
    bool connectRule = false;
    bool onDemandEnabled = false;
    bool operator==(const ProfilePolicy &) const = default;
};

/// The setting as the settings page shows it: the saved profile's includeAllNetworks.
bool blockOutsideVpn(const ProfilePolicy &saved);

/// The toggle. On: everything into the tunnel (the local network left out when the user allows
/// it) and a connect rule, with on-demand armed only while a tunnel is up or on its way, so a
/// stopped VPN stays stopped until the user connects. Off: all of it off.
ProfilePolicy policyForToggle(bool enabled, bool allowLocalNetwork, VpnStatus status);

/// A connect: the saved setting is kept, the local network follows this connect's choice, and
/// on-demand is armed when the setting is on, so the system brings the tunnel back by itself.
ProfilePolicy policyForConnect(const ProfilePolicy &saved, bool allowLocalNetwork);

/// The user's own stop: on-demand off first (else the system starts the tunnel again at once);
/// the setting itself stays for the next connect.
ProfilePolicy policyForUserStop(const ProfilePolicy &saved);

/// How a connect reaches the extension:
///   Start          no tunnel: store the profile and start it
///   Switch         a tunnel is up or on its way: the running extension changes server inside
///                  itself, with `reasserting` (the system keeps the tunnel's routes meanwhile)
///   StopThenStart  a tunnel is going down: wait for it, then start (also the fallback when the
///                  extension does not take a switch)
enum class ConnectPlan
{
    Start,
    Switch,
    StopThenStart,
};
ConnectPlan connectPlanFor(VpnStatus status);

} // namespace brimtaval::apple
