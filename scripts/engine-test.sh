#!/usr/bin/env bash
# The engine core's tests: builds it (scripts/engine-build.sh), runs the stage-machine test against
# the shared stage table, then (root, /dev/net/tun and network namespaces) the command-line engine
# against a test bed with the variant servers (namespaces brimtaval-core-srv/-cli, .tmp/tunnel-core/
# unless TUNNEL_NAME / TUNNEL_DIR say otherwise), removed on exit, also when a step fails. Where the
# machine cannot build or run it, prints "engine core tests skipped: <reason>" and succeeds.
# Last, the engine helper's tunnel tests run again with ENGINE_IMPL=core.
set -uo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
export TUNNEL_NAME="${TUNNEL_NAME:-brimtaval-core}"
export TUNNEL_DIR="${TUNNEL_DIR:-.tmp/tunnel-core}"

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
.tmp/engine-core/build/apple/apple_test || exit 1

[ "$(id -u)" -eq 0 ] || skip "the tunnel part needs root"
[ -c /dev/net/tun ] || skip "the tunnel part needs /dev/net/tun"
probe="brimtaval-probe-$$"
if ! err="$(ip netns add "$probe" 2>&1)"; then
  skip "the tunnel part needs network namespaces ($err)"
fi
ip netns del "$probe"

run_pid=""
cleanup() {
  if [ -n "$run_pid" ] && kill -0 -- "-$run_pid" 2>/dev/null; then
    kill -TERM -- "-$run_pid" 2>/dev/null || true
    for _ in $(seq 1 50); do
      kill -0 -- "-$run_pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL -- "-$run_pid" 2>/dev/null || true
  fi
  bash "$ROOT/scripts/tunnel-down.sh" >/dev/null 2>&1 || true
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# run_tests FILE [NAME=VALUE...]: one node test file, in a process group of its own.
run_tests() {
  env "${@:2}" setsid node --import tsx --test --test-concurrency=1 "$1" &
  run_pid=$!
  wait "$run_pid"
  local status=$?
  run_pid=""
  return "$status"
}

TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh >/dev/null || exit 1
run_tests modules/vpn-engine/cpp/test/tunnel.test.ts BRIMTAVAL_ENGINE_TEST=1 || exit 1

# The engine helper's tunnel tests with the engine core in place of openvpn, on a fresh bed.
echo "engine helper tunnel tests with ENGINE_IMPL=core"
bash scripts/tunnel-setup.sh >/dev/null || exit 1
run_tests engine-helper/test/tunnel.test.ts ENGINE_IMPL=core BRIMTAVAL_TUNNEL_TEST=1
