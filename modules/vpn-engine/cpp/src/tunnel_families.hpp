// The address families of a tunnel, completed before the platform builds it. Plain C++ on the
// public TunnelSettings, tested alone.
#pragma once

#include <brimtaval/engine.hpp>

namespace brimtaval {

/// A default route the core gave as plain routes (route emulation adds 0.0.0.0/0, or a server
/// pushes 0/1 and 128/1) counts as redirecting that family; a redirected IPv4 without any IPv6
/// from the server (no address, no route) blocks IPv6, so the platform captures it rather than
/// letting it leave outside the tunnel. So does a full tunnel that leaves some networks outside
/// as complementary routes (route emulation of excluded routes): IPv4 routes covering more than
/// half the address space count as one, without a default route being added for them.
void completeFamilies(TunnelSettings &settings);

} // namespace brimtaval
