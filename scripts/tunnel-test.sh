#!/usr/bin/env bash
# The engine helper alone against a real OpenVPN server, in network namespaces of their own
# (root only). On a machine that cannot do that it prints "tunnel tests skipped: <reason>" and
# succeeds. The test bed is a separate one (namespaces brimtaval-test-srv/-cli, .tmp/tunnel-test/),
# so a running demo is left alone; it is removed on exit, also when a step fails.
set -uo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
export TUNNEL_NAME="${TUNNEL_NAME:-brimtaval-test}"
export TUNNEL_DIR="${TUNNEL_DIR:-.tmp/tunnel-test}"

skip() {
  echo "tunnel tests skipped: $*"
  exit 0
}

[ "$(id -u)" -eq 0 ] || skip "not running as root"
[ -c /dev/net/tun ] || skip "no /dev/net/tun on this machine"

need=()
command -v openvpn >/dev/null 2>&1 || need+=(openvpn)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
if [ "${#need[@]}" -gt 0 ]; then
  command -v apt-get >/dev/null 2>&1 || skip "${need[*]} missing and no apt-get to install them"
  echo "tunnel-test: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq "${need[@]}" >/dev/null; }; then
    echo "tunnel-test: could not install ${need[*]}" >&2
    exit 1
  fi
fi

probe="brimtaval-probe-$$"
if ! err="$(ip netns add "$probe" 2>&1)"; then
  skip "ip netns does not work here ($err)"
fi
ip netns del "$probe"

# The test run gets a process group of its own (it and the helper it starts), so that an
# interrupted run can be ended as a whole before the bed is removed.
run_pid=""
cleanup() {
  if [ -n "$run_pid" ] && kill -0 -- "-$run_pid" 2>/dev/null; then
    kill -TERM -- "-$run_pid" 2>/dev/null || true
    # The helper takes its tunnel down on SIGTERM; give the group a bounded while to finish.
    for _ in $(seq 1 100); do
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

bash scripts/tunnel-setup.sh || exit 1

BRIMTAVAL_TUNNEL_TEST=1 setsid node --import tsx --test --test-concurrency=1 \
  engine-helper/test/tunnel.test.ts &
run_pid=$!
wait "$run_pid"
status=$?
run_pid=""
[ "$status" -eq 0 ] || exit "$status"

# The app in Chromium through a fresh bed (the helper tests stop the server on purpose).
bash scripts/tunnel-setup.sh >/dev/null || exit 1
ENGINE_NETNS="$TUNNEL_NAME-cli" SERVICE_VPN_TEMPLATE="$TUNNEL_DIR/client.ovpn" setsid node e2e/tunnel.js &
run_pid=$!
wait "$run_pid"
status=$?
run_pid=""
exit "$status"
