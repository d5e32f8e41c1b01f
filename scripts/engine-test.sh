#!/usr/bin/env bash
# The engine core's tests: builds it (scripts/engine-build.sh), runs the stage-machine test against
# the shared stage table and the network policy's table, then (root, /dev/net/tun and network
# namespaces) the command-line engine against a test bed with the variant servers (namespaces brimtaval-core-srv/-cli, .tmp/tunnel-core/
# unless TUNNEL_NAME / TUNNEL_DIR say otherwise), removed on exit, also when a step fails. Where the
# machine cannot build or run it, prints "engine core tests skipped: <reason>" and succeeds.
# Then the engine helper's tunnel tests run again with ENGINE_IMPL=core, and last the roaming
# tests on the roaming bed (scripts/roam-setup.sh) and the app's journey through an uplink change.
set -uo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
export TUNNEL_NAME="${TUNNEL_NAME:-brimtaval-core}"
export TUNNEL_DIR="${TUNNEL_DIR:-.tmp/tunnel-core}"
# shellcheck source=scripts/tunnel-bed.sh
source "$ROOT/scripts/tunnel-bed.sh"

skip() {
  echo "engine core tests skipped: $*"
  exit 0
}

if [ "$(id -u)" -ne 0 ]; then
  for p in cmake ninja-build pkg-config g++ libasio-dev liblz4-dev libssl-dev libjsoncpp-dev; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' ||
      skip "$p is missing and only root may install it"
  done
fi
bash scripts/engine-build.sh
case $? in
  0) ;;
  3) skip "no OpenVPN 3 Core source: set OPENVPN3_SOURCE (the download failed)" ;;
  *) exit 1 ;;
esac
.tmp/engine-core/build/stage_machine_test || exit 1
.tmp/engine-core/build/network_policy_test || exit 1
.tmp/engine-core/build/tunnel_families_test || exit 1
.tmp/engine-core/build/apple/apple_test || exit 1

bed_machine_check
bed_remove_on_exit

TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/tunnel.test.ts || exit 1

# The engine helper's tunnel tests with the engine core in place of openvpn, on a fresh bed.
echo "engine helper tunnel tests with ENGINE_IMPL=core"
bash scripts/tunnel-setup.sh >/dev/null || exit 1
bed_run env ENGINE_IMPL=core BRIMTAVAL_TUNNEL_TEST=1 node --import tsx --test --test-concurrency=1 \
  engine-helper/test/tunnel.test.ts || exit 1

# The roaming bed (two uplinks): network changes, no network, pause and resume, a server gone.
echo "engine core roaming tests"
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/roaming.test.ts || exit 1

# The app in Chromium through an uplink change, the helper running the engine core, on a fresh
# roaming bed.
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env ENGINE_NETNS="$TUNNEL_NAME-cli" SERVICE_VPN_TEMPLATE="$TUNNEL_DIR/roam.ovpn" node e2e/roaming.js
