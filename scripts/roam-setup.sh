#!/usr/bin/env bash
# The roaming test bed (root only): the bed of scripts/tunnel-setup.sh (same TUNNEL_NAME and
# TUNNEL_DIR, removed by scripts/tunnel-down.sh) with a second uplink, so the client namespace
# reaches the servers over two networks as a phone does over Wi-Fi and cellular:
#   uplink a: brv-cli 10.213.0.2 <-> brv-srv 10.213.0.1   default route, metric 100
#   uplink b: brv-cli2 10.213.1.2 <-> brv-srv2 10.213.1.1 default route, metric 200
# Behind both, on the server namespace's loopback: 10.213.9.1, where two OpenVPN servers listen
# (roam: UDP 1194, tunnel 10.214.8.0/24; roam-tcp: TCP 1194, tunnel 10.214.9.0/24), both pushing
# redirect-gateway def1 and no IPv6, and 10.213.9.9, a host "on the internet" that the client
# reaches through the tunnel when it is up and in the clear when it is not.
# Writes $DIR/roam.ovpn and $DIR/roam-tcp.ovpn (no connect-retry-max: a first connect runs
# into its time-out) and $DIR/roam-dead.ovpn / roam-dead-retry.ovpn (a server that never
# answers; the second with connect-retry-max 1) and $DIR/roam-two.ovpn (that dead server first,
# then the live one), each runnable by the engine core and by openvpn.
# Uplink changes are made by the tests (ip link set brv-cli down, ...).
# ROAM_PATHS=split makes the variant where the way to the servers and the default route part:
#   10.213.9.1/32 via 10.213.0.1 dev brv-cli (uplink a), the only way to the servers' address
#   default via 10.213.1.1 dev brv-cli2 (uplink b), the way of everything else
# (as a machine whose VPN server is reached over a dedicated link), marked by $DIR/roam-split;
# the client namespace also resolves roam-server.test to the servers' address (its own hosts
# file, /etc/netns/$CLI_NS/hosts, which ip netns exec mounts; tunnel-down.sh removes it), for
# $DIR/roam-name.ovpn.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
# shellcheck source=scripts/tunnel-names.sh
source "$ROOT/scripts/tunnel-names.sh"

if [ "$(id -u)" -ne 0 ]; then
  echo "roam-setup: must run as root (network namespaces and a tun device)" >&2
  exit 1
fi
command -v tcpdump >/dev/null 2>&1 || {
  echo "roam-setup: installing tcpdump"
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=600 update -qq && apt-get -o DPkg::Lock::Timeout=600 install -y -qq tcpdump >/dev/null
}

bash "$ROOT/scripts/tunnel-setup.sh" >/dev/null
trap 'status=$?; if [ $status -ne 0 ]; then bash "$ROOT/scripts/tunnel-down.sh" >/dev/null 2>&1 || true; fi' EXIT
PKI="$DIR/pki"
umask 077

ip link add brv-srv2 netns "$SRV_NS" type veth peer name brv-cli2 netns "$CLI_NS"
ip -n "$SRV_NS" addr add 10.213.1.1/30 dev brv-srv2
ip -n "$CLI_NS" addr add 10.213.1.2/30 dev brv-cli2
ip -n "$SRV_NS" link set brv-srv2 up
ip -n "$CLI_NS" link set brv-cli2 up
ip -n "$SRV_NS" addr add 10.213.9.1/32 dev lo
ip -n "$SRV_NS" addr add 10.213.9.9/32 dev lo
if [ "${ROAM_PATHS:-}" = split ]; then
  ip -n "$CLI_NS" route add 10.213.9.1/32 via 10.213.0.1 dev brv-cli
  ip -n "$CLI_NS" route add default via 10.213.1.1 dev brv-cli2 metric 100
  : >"$DIR/roam-split"
  mkdir -p "/etc/netns/$CLI_NS"
  printf '%s\n' '127.0.0.1 localhost' '10.213.9.1 roam-server.test' >"/etc/netns/$CLI_NS/hosts"
else
  ip -n "$CLI_NS" route add default via 10.213.0.1 dev brv-cli metric 100
  ip -n "$CLI_NS" route add default via 10.213.1.1 dev brv-cli2 metric 200
  rm -f "$DIR/roam-split"
fi

# roam_server NAME PROTO NET: a server on 10.213.9.1:1194 like the bed's default one.
roam_server() {
  sed -e "s/^proto udp$/proto $2/" -e "s/^local .*/local 10.213.9.1/" \
    -e "s/^server 10.214.0.0 /server $3 /" "$DIR/server.conf" >"$DIR/$1.conf"
  printf '%s\n' 'push "redirect-gateway def1"' >>"$DIR/$1.conf"
  if [ "$2" = tcp ]; then sed -i '/^explicit-exit-notify/d' "$DIR/$1.conf"; fi
  ip netns exec "$SRV_NS" openvpn --config "$DIR/$1.conf" --daemon "brimtaval-test-$1" \
    --writepid "$DIR/$1.pid" --log "$DIR/$1.log"
}
roam_server roam udp 10.214.8.0
roam_server roam-tcp tcp 10.214.9.0
for _ in $(seq 1 50); do
  if ip netns exec "$SRV_NS" ss -Hlun "sport = :1194" | grep -q 10.213.9.1 &&
    ip netns exec "$SRV_NS" ss -Hltn "sport = :1194" | grep -q 10.213.9.1; then
    break
  fi
  sleep 0.1
done

# roam_client PROTO ADDRESS PORT [LINE...]: the bed's client profile for that server, with the
# lines given. 10.213.9.3 is a dead server: nothing answers there, not even with an ICMP error.
roam_client() {
  sed -e "s/^proto udp$/proto $1/" -e "s/^remote .*/remote $2 $3/" -e '/^connect-retry-max/d' \
    "$DIR/client.ovpn"
  if [ "$#" -gt 3 ]; then printf '%s\n' "${@:4}"; fi
}
roam_client udp 10.213.9.1 1194 >"$DIR/roam.ovpn"
roam_client tcp 10.213.9.1 1194 >"$DIR/roam-tcp.ovpn"
roam_client udp 10.213.9.3 1194 >"$DIR/roam-dead.ovpn"
roam_client udp 10.213.9.3 1194 "connect-retry-max 1" >"$DIR/roam-dead-retry.ovpn"
roam_client udp 10.213.9.3 1194 "remote 10.213.9.1 1194" >"$DIR/roam-two.ovpn"
roam_client udp roam-server.test 1194 >"$DIR/roam-name.ovpn"
chmod 0600 "$DIR"/roam*.ovpn
echo "roam-setup: servers on 10.213.9.1:1194 (udp, tcp) over two uplinks; client namespace $CLI_NS"
