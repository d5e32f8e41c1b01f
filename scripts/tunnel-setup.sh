#!/usr/bin/env bash
# Builds a local OpenVPN test bed (root only):
#   - a throw-away PKI (EC P-256 CA, server and client certificates, tls-crypt key) in .tmp/tunnel/
#   - two network namespaces, brimtaval-srv and brimtaval-cli, joined by a veth pair
#     (10.213.0.1/30 <-> 10.213.0.2/30, addresses that exist only inside those namespaces)
#   - an OpenVPN server daemon inside brimtaval-srv on UDP 10.213.0.1:1194, tunnel net 10.214.0.0/24
#   - .tmp/tunnel/client.ovpn, a complete inline client configuration for that server
# The machine's own network is not touched. Undo everything with scripts/tunnel-down.sh.
# TUNNEL_NAME (default brimtaval) and TUNNEL_DIR (default .tmp/tunnel) give a second, separate
# bed, as the tunnel tests use so that they leave a running demo alone.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
# shellcheck source=scripts/tunnel-names.sh
source "$ROOT/scripts/tunnel-names.sh"
PORT=1194
SRV_ADDR=10.213.0.1
CLI_ADDR=10.213.0.2

if [ "$(id -u)" -ne 0 ]; then
  echo "tunnel-setup: must run as root (network namespaces and a tun device)" >&2
  exit 1
fi

need=()
command -v openvpn >/dev/null 2>&1 || need+=(openvpn)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
if [ "${#need[@]}" -gt 0 ]; then
  echo "tunnel-setup: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
fi

PKI="$DIR/pki"

# Start from a clean slate, and undo a half-built bed if any step below fails.
bash "$ROOT/scripts/tunnel-down.sh" >/dev/null
trap 'status=$?; if [ $status -ne 0 ]; then bash "$ROOT/scripts/tunnel-down.sh" >/dev/null 2>&1 || true; fi' EXIT

mkdir -p "$DIR"
chmod 0755 "$DIR"
umask 077
mkdir -p "$PKI"

# --- PKI ---------------------------------------------------------------------------------------
cat >"$PKI/ext.cnf" <<'EOF'
[ca]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
[client]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = clientAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
EOF

newkey() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$1" 2>/dev/null; }

newkey "$PKI/ca.key"
openssl req -new -key "$PKI/ca.key" -subj "/CN=Brimtaval Test CA" -out "$PKI/ca.csr"
openssl x509 -req -in "$PKI/ca.csr" -signkey "$PKI/ca.key" -days 2 -sha256 \
  -extfile "$PKI/ext.cnf" -extensions ca -out "$PKI/ca.crt" 2>/dev/null

for who in server client; do
  newkey "$PKI/$who.key"
  openssl req -new -key "$PKI/$who.key" -subj "/CN=brimtaval-test-$who" -out "$PKI/$who.csr"
  openssl x509 -req -in "$PKI/$who.csr" -CA "$PKI/ca.crt" -CAkey "$PKI/ca.key" -CAcreateserial \
    -days 2 -sha256 -extfile "$PKI/ext.cnf" -extensions "$who" -out "$PKI/$who.crt" 2>/dev/null
done
openvpn --genkey tls-crypt "$PKI/tc.key"

# --- namespaces ----------------------------------------------------------------------------------
ip netns add "$SRV_NS"
ip netns add "$CLI_NS"
# Both ends are created directly inside their namespaces: nothing appears in the host's own.
ip link add brv-srv netns "$SRV_NS" type veth peer name brv-cli netns "$CLI_NS"
ip -n "$SRV_NS" link set lo up
ip -n "$CLI_NS" link set lo up
ip -n "$SRV_NS" addr add "$SRV_ADDR/30" dev brv-srv
ip -n "$CLI_NS" addr add "$CLI_ADDR/30" dev brv-cli
ip -n "$SRV_NS" link set brv-srv up
ip -n "$CLI_NS" link set brv-cli up

# --- server ------------------------------------------------------------------------------------
cat >"$DIR/server.conf" <<EOF
dev tun
proto udp
local $SRV_ADDR
port $PORT
topology subnet
server 10.214.0.0 255.255.255.0
ca $PKI/ca.crt
cert $PKI/server.crt
key $PKI/server.key
dh none
tls-crypt $PKI/tc.key
remote-cert-tls client
keepalive 10 60
explicit-exit-notify 1
persist-key
persist-tun
verb 3
EOF

ip netns exec "$SRV_NS" openvpn --config "$DIR/server.conf" --daemon brimtaval-test-server \
  --writepid "$DIR/server.pid" --log "$DIR/server.log"

# Wait (bounded) until the server is listening on its UDP port.
ready=0
for _ in $(seq 1 50); do
  if ip netns exec "$SRV_NS" ss -Hlun "sport = :$PORT" 2>/dev/null | grep -q .; then
    ready=1
    break
  fi
  sleep 0.1
done
if [ "$ready" -ne 1 ]; then
  echo "tunnel-setup: the OpenVPN server did not start; its log:" >&2
  cat "$DIR/server.log" >&2 || true
  exit 1
fi

# --- client configuration ------------------------------------------------------------------------
# server-poll-timeout and connect-retry-max make a server that does not answer end the attempt
# (about 5 s) instead of openvpn retrying for ever.
{
  cat <<EOF
client
dev tun
proto udp
remote $SRV_ADDR $PORT
nobind
remote-cert-tls server
server-poll-timeout 5
connect-retry-max 1
verb 3
EOF
  printf '<ca>\n%s\n</ca>\n' "$(cat "$PKI/ca.crt")"
  printf '<cert>\n%s\n</cert>\n' "$(openssl x509 -in "$PKI/client.crt")"
  printf '<key>\n%s\n</key>\n' "$(cat "$PKI/client.key")"
  printf '<tls-crypt>\n%s\n</tls-crypt>\n' "$(cat "$PKI/tc.key")"
} >"$DIR/client.ovpn"
chmod 0600 "$DIR/client.ovpn"
# When run through sudo, hand the client file to the calling user so the account service can read it.
if [ -n "${SUDO_UID:-}" ] && [ -n "${SUDO_GID:-}" ]; then
  chown "$SUDO_UID:$SUDO_GID" "$DIR/client.ovpn"
fi

echo "tunnel-setup: server up in $SRV_NS on $SRV_ADDR:$PORT (pid $(cat "$DIR/server.pid")), client namespace $CLI_NS"
echo "ENGINE_NETNS=$CLI_NS SERVICE_VPN_TEMPLATE=$DIR_REL/client.ovpn"
