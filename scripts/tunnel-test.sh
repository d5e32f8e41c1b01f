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
# shellcheck source=scripts/tunnel-bed.sh
source "$ROOT/scripts/tunnel-bed.sh"

skip() {
  echo "tunnel tests skipped: $*"
  exit 0
}

# Before anything is installed: the rest of bed_machine_check needs ip.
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
  if ! { apt-get -o DPkg::Lock::Timeout=600 update -qq && apt-get -o DPkg::Lock::Timeout=600 install -y -qq "${need[@]}" >/dev/null; }; then
    echo "tunnel-test: could not install ${need[*]}" >&2
    exit 1
  fi
fi

bed_machine_check
bed_remove_on_exit

# With the variant servers: some of the helper's tests connect to one of them.
TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh || exit 1

bed_run env BRIMTAVAL_TUNNEL_TEST=1 node --import tsx --test --test-concurrency=1 \
  engine-helper/test/tunnel.test.ts || exit

# The app in Chromium through a fresh bed (the helper tests stop the server on purpose).
bash scripts/tunnel-setup.sh >/dev/null || exit 1
bed_run env ENGINE_NETNS="$TUNNEL_NAME-cli" SERVICE_VPN_TEMPLATE="$TUNNEL_DIR/client.ovpn" node e2e/tunnel.js
