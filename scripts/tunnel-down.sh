#!/usr/bin/env bash
# Undoes scripts/tunnel-setup.sh: stops every process inside the two test namespaces (the server
# daemon and any client the engine helper started there), deletes the namespaces and the bed's
# folder (.tmp/tunnel/). Safe to run any number of times. Same TUNNEL_NAME / TUNNEL_DIR settings.
set -uo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
# shellcheck source=scripts/tunnel-names.sh
source "$ROOT/scripts/tunnel-names.sh"
NAMESPACES=("$SRV_NS" "$CLI_NS")

if [ "$(id -u)" -ne 0 ]; then
  echo "tunnel-down: must run as root" >&2
  exit 1
fi

ns_exists() { ip netns list 2>/dev/null | awk '{print $1}' | grep -qx "$1"; }

# Processes still inside our namespaces: TERM first, then (bounded wait) KILL.
pids_in() { ip netns pids "$1" 2>/dev/null || true; }
for ns in "${NAMESPACES[@]}"; do
  ns_exists "$ns" || continue
  for pid in $(pids_in "$ns"); do kill -TERM "$pid" 2>/dev/null || true; done
done
for _ in $(seq 1 30); do
  left=""
  for ns in "${NAMESPACES[@]}"; do
    ns_exists "$ns" && left="$left$(pids_in "$ns")"
  done
  [ -z "$left" ] && break
  sleep 0.1
done
for ns in "${NAMESPACES[@]}"; do
  ns_exists "$ns" || continue
  for pid in $(pids_in "$ns"); do kill -KILL "$pid" 2>/dev/null || true; done
done

# The server's pid file, in case its namespace is already gone but the daemon is not.
if [ -f "$DIR/server.pid" ]; then
  pid="$(cat "$DIR/server.pid" 2>/dev/null || true)"
  if [ -n "$pid" ] && [ "$(cat "/proc/$pid/comm" 2>/dev/null || true)" = "openvpn" ]; then
    kill -TERM "$pid" 2>/dev/null || true
  fi
fi

for ns in "${NAMESPACES[@]}"; do
  if ns_exists "$ns"; then
    ip netns del "$ns" 2>/dev/null || true
  fi
done

rm -rf "$DIR"
# The client namespace's own hosts file (the split roaming bed's).
rm -rf "/etc/netns/$CLI_NS"
echo "tunnel-down: done"
