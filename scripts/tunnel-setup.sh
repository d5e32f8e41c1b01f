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
# TUNNEL_VARIANTS=1 also starts the other servers the engine core's tests use, each with its own
# client-<variant>.ovpn: tcp (TCP, tls-crypt, port 1194), tls-auth (UDP, tls-auth, port 1195, with
# IPv6, pushed routes and MTU 1400),
# expired (a server certificate that expired, UDP 1196), and wrong-ca (the default server, but a
# client that trusts another CA); for the TLS libraries' key types and data ciphers, rsa2048
# (RSA 2048 certificates under an RSA CA, ChaCha20-Poly1305 only, UDP 1197), rsa4096 (RSA 4096,
# tls-auth, AES-128-GCM only, UDP 1198) and p384 (EC P-384, AES-256-GCM only, UDP 1199); for the
# routing table, servers that push `route 0.0.0.0 0.0.0.0` (route-default, UDP 1200),
# `route 0.0.0.0 0.0.0.0 net_gateway` (route-netgw, 1201) and a route over the client
# namespace's 192.168.213.0/24 (route-local, 1202); bad-address (UDP 1203), which assigns the
# client the tunnel address 127.0.0.2; and for the TLS versions, tls13 (`tls-version-min 1.3`, UDP
# 1210) and tls12 (`tls-version-max 1.2`, UDP 1211). The default server and client.ovpn stay as
# they are.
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
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  apt-get -o DPkg::Lock::Timeout=600 install -y -qq "${need[@]}" >/dev/null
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

newkey() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:"${2:-P-256}" -out "$1" 2>/dev/null; }
rsakey() { openssl genpkey -algorithm RSA -pkeyopt rsa_keygen_bits:"$2" -out "$1" 2>/dev/null; }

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

# start_server NAME PROTO PORT: runs $DIR/NAME.conf as a daemon ($DIR/NAME.pid, $DIR/NAME.log)
# and waits (bounded) until it listens.
start_server() {
  ip netns exec "$SRV_NS" openvpn --config "$DIR/$1.conf" --daemon "brimtaval-test-$1" \
    --writepid "$DIR/$1.pid" --log "$DIR/$1.log"
  local flag=-Hlun
  [ "$2" = tcp ] && flag=-Hltn
  for _ in $(seq 1 50); do
    if ip netns exec "$SRV_NS" ss "$flag" "sport = :$3" 2>/dev/null | grep -q .; then
      return 0
    fi
    sleep 0.1
  done
  echo "tunnel-setup: the OpenVPN server $1 did not start; its log:" >&2
  cat "$DIR/$1.log" >&2 || true
  exit 1
}
start_server server udp "$PORT"

# --- client configuration ------------------------------------------------------------------------
# server-poll-timeout makes each try at a server that does not answer last 5 s. The profile sets
# no connect-retry-max, as a provider's profile does not: a dead server then runs into the
# client's own limits (the engine core's connect time-out; openvpn retries for ever), and a
# tunnel that was up keeps reconnecting. Tests that want an early end add the line themselves.
# client_config PROTO PORT KEY_KIND KEY_FILE CA_FILE [CERT KEY]: an inline client configuration
# on stdout (the bed's client certificate unless CERT and KEY are given).
client_config() {
  cat <<EOF
client
dev tun
proto $1
remote $SRV_ADDR $2
nobind
remote-cert-tls server
server-poll-timeout 5
verb 3
EOF
  if [ "$3" = tls-auth ]; then echo "key-direction 1"; fi
  printf '<ca>\n%s\n</ca>\n' "$(cat "$5")"
  printf '<cert>\n%s\n</cert>\n' "$(openssl x509 -in "${6:-$PKI/client.crt}")"
  printf '<key>\n%s\n</key>\n' "$(cat "${7:-$PKI/client.key}")"
  printf '<%s>\n%s\n</%s>\n' "$3" "$(cat "$4")" "$3"
}
client_config udp "$PORT" tls-crypt "$PKI/tc.key" "$PKI/ca.crt" >"$DIR/client.ovpn"
chmod 0600 "$DIR/client.ovpn"
# --- variants for the engine core's tests --------------------------------------------------------
if [ "${TUNNEL_VARIANTS:-0}" = 1 ]; then
  # variant_server NAME PROTO PORT NET KEY_LINE CERT KEY [LINE...]: a server like the default
  # one, with the extra configuration lines given (and the CA VARIANT_CA when set).
  variant_server() {
    sed -e "s/^proto udp$/proto $2/" -e "s/^port $PORT$/port $3/" -e "s#^ca .*#ca ${VARIANT_CA:-$PKI/ca.crt}#" \
      -e "s/^server 10.214.0.0 /server $4 /" -e "s#^tls-crypt .*#$5#" \
      -e "s#^cert .*#cert $6#" -e "s#^key .*#key $7#" \
      "$DIR/server.conf" >"$DIR/$1.conf"
    if [ "$#" -gt 7 ]; then printf '%s\n' "${@:8}" >>"$DIR/$1.conf"; fi
    # explicit-exit-notify is for UDP servers only.
    if [ "$2" = tcp ]; then sed -i '/^explicit-exit-notify/d' "$DIR/$1.conf"; fi
    start_server "$1" "$2" "$3"
  }
  openvpn --genkey tls-auth "$PKI/ta.key"

  # A server certificate that expired yesterday (openssl ca can back-date; x509 -req cannot).
  mkdir -p "$PKI/expired-ca"
  : >"$PKI/expired-ca/index.txt"
  echo 1000 >"$PKI/expired-ca/serial"
  cat >"$PKI/expired-ca/ca.cnf" <<EOF
[ca]
default_ca = expired
[expired]
database = $PKI/expired-ca/index.txt
new_certs_dir = $PKI/expired-ca
serial = $PKI/expired-ca/serial
default_md = sha256
policy = any
unique_subject = no
[any]
commonName = supplied
EOF
  newkey "$PKI/expired.key"
  openssl req -new -key "$PKI/expired.key" -subj "/CN=brimtaval-test-expired" -out "$PKI/expired.csr"
  openssl ca -batch -notext -config "$PKI/expired-ca/ca.cnf" -cert "$PKI/ca.crt" -keyfile "$PKI/ca.key" \
    -startdate "$(date -u -d '-3 days' +%Y%m%d%H%M%SZ)" -enddate "$(date -u -d '-1 day' +%Y%m%d%H%M%SZ)" \
    -extfile "$PKI/ext.cnf" -extensions server -in "$PKI/expired.csr" -out "$PKI/expired.crt" 2>/dev/null

  # Another CA, which the wrong-ca client trusts instead of the bed's.
  newkey "$PKI/other-ca.key"
  openssl req -new -x509 -key "$PKI/other-ca.key" -subj "/CN=Brimtaval Other CA" -days 2 -sha256 \
    -out "$PKI/other-ca.crt"

  # Certificates of other key types: an RSA CA with RSA 2048 and 4096 server and client
  # certificates, and EC P-384 ones under the bed's CA (the RSA 4096 keys take a few seconds,
  # made side by side).
  rsakey "$PKI/rsa-ca.key" 2048 &
  rsakey "$PKI/rsa2048-server.key" 2048 &
  rsakey "$PKI/rsa2048-client.key" 2048 &
  rsakey "$PKI/rsa4096-server.key" 4096 &
  rsakey "$PKI/rsa4096-client.key" 4096 &
  wait
  openssl req -new -x509 -key "$PKI/rsa-ca.key" -subj "/CN=Brimtaval Test RSA CA" -days 2 -sha256 \
    -addext "keyUsage=critical,keyCertSign,cRLSign" -out "$PKI/rsa-ca.crt"
  newkey "$PKI/p384-server.key" P-384
  newkey "$PKI/p384-client.key" P-384
  # sign NAME CA_NAME ROLE: NAME.crt from NAME.key, signed by CA_NAME.crt / CA_NAME.key.
  sign() {
    openssl req -new -key "$PKI/$1.key" -subj "/CN=brimtaval-test-$3" -out "$PKI/$1.csr"
    openssl x509 -req -in "$PKI/$1.csr" -CA "$PKI/$2.crt" -CAkey "$PKI/$2.key" -CAcreateserial \
      -days 2 -sha256 -extfile "$PKI/ext.cnf" -extensions "$3" -out "$PKI/$1.crt" 2>/dev/null
  }
  for bits in 2048 4096; do
    sign "rsa$bits-server" rsa-ca server
    sign "rsa$bits-client" rsa-ca client
  done
  sign p384-server ca server
  sign p384-client ca client

  # The bad-address server gives this bed's client 127.0.0.2 (client-config-dir by common name).
  mkdir -p "$DIR/ccd-bad-address"
  echo "ifconfig-push 127.0.0.2 255.255.255.0" >"$DIR/ccd-bad-address/brimtaval-test-client"

  variant_server tcp tcp "$PORT" 10.214.1.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key"
  # tls-auth also pushes IPv6, two routes and a smaller MTU, for the tunnel-builder checks.
  variant_server tls-auth udp 1195 10.214.2.0 "tls-auth $PKI/ta.key 0" "$PKI/server.crt" "$PKI/server.key" \
    "server-ipv6 fd21:4:2::/64" 'push "route 10.215.2.0 255.255.255.0"' 'push "route-ipv6 fd21:5:2::/64"' \
    "tun-mtu 1400" 'push "tun-mtu 1400"'
  variant_server expired udp 1196 10.214.3.0 "tls-crypt $PKI/tc.key" "$PKI/expired.crt" "$PKI/expired.key"
  VARIANT_CA="$PKI/rsa-ca.crt" variant_server rsa2048 udp 1197 10.214.4.0 "tls-crypt $PKI/tc.key" "$PKI/rsa2048-server.crt" "$PKI/rsa2048-server.key" \
    "data-ciphers CHACHA20-POLY1305"
  VARIANT_CA="$PKI/rsa-ca.crt" variant_server rsa4096 udp 1198 10.214.5.0 "tls-auth $PKI/ta.key 0" "$PKI/rsa4096-server.crt" "$PKI/rsa4096-server.key" \
    "data-ciphers AES-128-GCM"
  variant_server p384 udp 1199 10.214.6.0 "tls-crypt $PKI/tc.key" "$PKI/p384-server.crt" "$PKI/p384-server.key" \
    "data-ciphers AES-256-GCM"
  variant_server route-default udp 1200 10.214.7.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    'push "route 0.0.0.0 0.0.0.0"'
  variant_server route-netgw udp 1201 10.214.8.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    'push "route 0.0.0.0 0.0.0.0 net_gateway"'
  variant_server route-local udp 1202 10.214.9.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    'push "route 192.168.213.0 255.255.255.0"'
  variant_server bad-address udp 1203 10.214.10.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    "client-config-dir $DIR/ccd-bad-address"
  variant_server tls13 udp 1210 10.214.20.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    "tls-version-min 1.3"
  variant_server tls12 udp 1211 10.214.21.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    "tls-version-max 1.2"

  # The refusing server: it accepts this bed's client until told otherwise, by a flag file its
  # tls-verify script reads (refuse-verify.on) or by the CRL it checks (refuse-crl.pem: the empty
  # one, or refuse-crl-revoked.pem, which revokes the bed's client certificate); a client
  # certificate that expired yesterday is refused from the start.
  cat >"$PKI/crl-ca.cnf" <<EOF
[ca]
default_ca = crl
[crl]
database = $PKI/crl-index.txt
default_md = sha256
default_crl_days = 2
EOF
  : >"$PKI/crl-index.txt"
  crl() { openssl ca -batch -config "$PKI/crl-ca.cnf" -cert "$PKI/ca.crt" -keyfile "$PKI/ca.key" "$@" 2>/dev/null; }
  crl -gencrl -out "$DIR/refuse-crl-none.pem"
  crl -revoke "$PKI/client.crt"
  crl -gencrl -out "$DIR/refuse-crl-revoked.pem"
  cp "$DIR/refuse-crl-none.pem" "$DIR/refuse-crl.pem"
  rm -f "$DIR/refuse-verify.on"
  printf '#!/bin/sh\n[ ! -e "%s" ]\n' "$DIR/refuse-verify.on" >"$DIR/refuse-verify.sh"
  chmod 0755 "$DIR/refuse-verify.sh"
  newkey "$PKI/expired-client.key"
  openssl req -new -key "$PKI/expired-client.key" -subj "/CN=brimtaval-test-client" -out "$PKI/expired-client.csr"
  openssl ca -batch -notext -config "$PKI/expired-ca/ca.cnf" -cert "$PKI/ca.crt" -keyfile "$PKI/ca.key" \
    -startdate "$(date -u -d '-3 days' +%Y%m%d%H%M%SZ)" -enddate "$(date -u -d '-1 day' +%Y%m%d%H%M%SZ)" \
    -extfile "$PKI/ext.cnf" -extensions client -in "$PKI/expired-client.csr" -out "$PKI/expired-client.crt" 2>/dev/null
  variant_server refuse udp 1204 10.214.11.0 "tls-crypt $PKI/tc.key" "$PKI/server.crt" "$PKI/server.key" \
    "script-security 2" "tls-verify $DIR/refuse-verify.sh" "crl-verify $DIR/refuse-crl.pem"
  client_config udp 1204 tls-crypt "$PKI/tc.key" "$PKI/ca.crt" >"$DIR/client-refuse.ovpn"
  client_config udp 1204 tls-crypt "$PKI/tc.key" "$PKI/ca.crt" "$PKI/expired-client.crt" "$PKI/expired-client.key" \
    >"$DIR/client-refuse-expired.ovpn"

  client_config tcp "$PORT" tls-crypt "$PKI/tc.key" "$PKI/ca.crt" >"$DIR/client-tcp.ovpn"
  client_config udp 1195 tls-auth "$PKI/ta.key" "$PKI/ca.crt" >"$DIR/client-tls-auth.ovpn"
  client_config udp 1196 tls-crypt "$PKI/tc.key" "$PKI/ca.crt" >"$DIR/client-expired.ovpn"
  client_config udp "$PORT" tls-crypt "$PKI/tc.key" "$PKI/other-ca.crt" >"$DIR/client-wrong-ca.ovpn"
  client_config udp 1197 tls-crypt "$PKI/tc.key" "$PKI/rsa-ca.crt" "$PKI/rsa2048-client.crt" "$PKI/rsa2048-client.key" \
    >"$DIR/client-rsa2048.ovpn"
  client_config udp 1198 tls-auth "$PKI/ta.key" "$PKI/rsa-ca.crt" "$PKI/rsa4096-client.crt" "$PKI/rsa4096-client.key" \
    >"$DIR/client-rsa4096.ovpn"
  client_config udp 1199 tls-crypt "$PKI/tc.key" "$PKI/ca.crt" "$PKI/p384-client.crt" "$PKI/p384-client.key" \
    >"$DIR/client-p384.ovpn"
  for v in route-default:1200 route-netgw:1201 route-local:1202 bad-address:1203 tls13:1210 tls12:1211; do
    client_config udp "${v#*:}" tls-crypt "$PKI/tc.key" "$PKI/ca.crt" >"$DIR/client-${v%%:*}.ovpn"
  done
  chmod 0600 "$DIR"/client-*.ovpn
  echo "tunnel-setup: variant servers up: tcp 1194/tcp, tls-auth 1195/udp, expired 1196/udp, rsa2048 1197," \
    "rsa4096 1198, p384 1199, route-default 1200, route-netgw 1201, route-local 1202, bad-address 1203," \
    "refuse 1204, tls13 1210, tls12 1211; wrong-ca client"
fi

# When run through sudo, hand the client file to the calling user so the account service can read it.
if [ -n "${SUDO_UID:-}" ] && [ -n "${SUDO_GID:-}" ]; then
  chown "$SUDO_UID:$SUDO_GID" "$DIR/client.ovpn"
fi

echo "tunnel-setup: server up in $SRV_NS on $SRV_ADDR:$PORT (pid $(cat "$DIR/server.pid")), client namespace $CLI_NS"
echo "ENGINE_NETNS=$CLI_NS SERVICE_VPN_TEMPLATE=$DIR_REL/client.ovpn"
