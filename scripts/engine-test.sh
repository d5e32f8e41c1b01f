#!/usr/bin/env bash
# The engine core's tests: builds it with each TLS library (scripts/engine-build.sh; ENGINE_TLS_LIST,
# default "openssl mbedtls"), runs the plain C++ tests (stage machine against the shared stage
# table, the network policy's and the address families' tables, tunnel checks, the iPhone's C++), then (root, /dev/net/tun and network namespaces) the
# command-line engine of each build against one test bed with the variant servers (namespaces
# brimtaval-core-srv/-cli, .tmp/tunnel-core/ unless TUNNEL_NAME / TUNNEL_DIR say otherwise),
# removed on exit, also when a step fails. Where the machine cannot build or run it, prints
# "engine core tests skipped: <reason>" and succeeds.
# Then the engine helper's tunnel tests run again with ENGINE_IMPL=core (the first build), and last
# the roaming tests on the roaming bed (scripts/roam-setup.sh) and its split variant, and the app's
# journey through an uplink change (the first build).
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
read -r -a tls_list <<<"${ENGINE_TLS_LIST:-openssl mbedtls}"
build_dir() { if [ "$1" = mbedtls ]; then echo .tmp/engine-core/build-mbedtls; else echo .tmp/engine-core/build; fi; }
# The builds run side by side (separate folders); each waits for an early one already under way.
pids=()
for tls in "${tls_list[@]}"; do
  ENGINE_TLS="$tls" bash scripts/engine-build.sh &
  pids+=($!)
done
for i in "${!pids[@]}"; do
  wait "${pids[$i]}"
  case $? in
    0) ;;
    3) skip "no ${tls_list[$i]} build source: set OPENVPN3_SOURCE / BRIMTAVAL_DEPS_DIR (the download failed)" ;;
    *) exit 1 ;;
  esac
done
first="$(build_dir "${tls_list[0]}")"
"$first/stage_machine_test" || exit 1
"$first/network_policy_test" || exit 1
"$first/tunnel_lifecycle_test" || exit 1
"$first/tunnel_families_test" || exit 1
"$first/tunnel_checks_test" || exit 1
"$first/route_journal_test" || exit 1
# The iPhone's C++ runs a session against the real core: with each TLS library (iOS ships Mbed TLS).
for tls in "${tls_list[@]}"; do
  echo "apple_test ($tls build)"
  "$(build_dir "$tls")/apple/apple_test" || exit 1
done

bed_machine_check
bed_remove_on_exit

TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh >/dev/null || exit 1
for tls in "${tls_list[@]}"; do
  echo "engine core against the bed: $tls build"
  bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="$tls" node --import tsx --test --test-concurrency=1 \
    modules/vpn-engine/cpp/test/tunnel.test.ts || exit 1
done

# The engine helper's tunnel tests with the engine core in place of openvpn, on a fresh bed.
echo "engine helper tunnel tests with ENGINE_IMPL=core"
bash scripts/tunnel-setup.sh >/dev/null || exit 1
bed_run env ENGINE_IMPL=core "ENGINE_CORE=$ROOT/$first/brimtaval-engine" BRIMTAVAL_TUNNEL_TEST=1 node --import tsx --test --test-concurrency=1 \
  engine-helper/test/tunnel.test.ts || exit 1

# The roaming bed (two uplinks): network changes, no network, pause and resume, a server gone.
echo "engine core roaming tests (${tls_list[0]} build)"
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="${tls_list[0]}" node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/roaming.test.ts || exit 1
# Its split variant: the server's own route over one uplink, the default route over the other.
ROAM_PATHS=split bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="${tls_list[0]}" node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/roaming.test.ts || exit 1

# The app in Chromium through an uplink change, the helper running the engine core, on a fresh
# roaming bed.
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env ENGINE_NETNS="$TUNNEL_NAME-cli" SERVICE_VPN_TEMPLATE="$TUNNEL_DIR/roam.ovpn" \
  "ENGINE_CORE=$ROOT/$first/brimtaval-engine" node e2e/roaming.js
