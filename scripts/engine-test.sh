#!/usr/bin/env bash
# The engine core's tests: builds it with each TLS library (scripts/engine-build.sh; ENGINE_TLS_LIST,
# default "openssl mbedtls"), runs the plain C++ tests (stage machine against the shared stage
# table, the network policy's and the address families' tables, tunnel checks, a server's TLS
# alerts as each build's client reports them, the iPhone's C++), then (root, /dev/net/tun and
# network namespaces) the command-line engine of each build against one test bed with the variant servers (namespaces
# brimtaval-core-srv/-cli, .tmp/tunnel-core/ unless TUNNEL_NAME / TUNNEL_DIR say otherwise),
# removed on exit, also when a step fails. Where the machine cannot build or run it, prints
# "engine core tests skipped: <reason>" and succeeds.
# Under the sanitizers (ENGINE_SANITIZERS, default "address thread"; empty leaves them out), on
# test builds of their own made in the background beside the steps above, per TLS library: the
# plain C++ tests, tls_alert_test, apple_test and one whole pass of the bed tests (and, first
# build, the roaming tests) under AddressSanitizer with UBSan; the threading tests (the network
# policy, apple_test's sessions against the real core, and the bed tests that reconnect, stop
# while connecting, take the tunnel down, change networks, pause and resume) under
# ThreadSanitizer. Reports go to .tmp/engine-core/sanitizer-reports/; any report fails the run.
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
read -r -a sanitizers <<<"${ENGINE_SANITIZERS-address thread}"
# build_dir TLS [address|thread]
build_dir() {
  local dir=.tmp/engine-core/build
  [ "$1" = mbedtls ] && dir=.tmp/engine-core/build-mbedtls
  case "${2:-}" in
    address) dir="$dir-asan" ;;
    thread) dir="$dir-tsan" ;;
  esac
  echo "$dir"
}
# The plain C++ tests; those with threads of their own also run under ThreadSanitizer, as does
# apple_test (sessions against the real core).
unit_tests=(stage_machine_test network_policy_test tunnel_lifecycle_test tunnel_families_test tunnel_checks_test
  route_journal_test)
thread_tests=(network_policy_test tunnel_lifecycle_test)
# The bed tests where the engine's threads meet: connect and stop, a stop before the core runs,
# SIGINT, reconnects through the tick (the server's restart, a server gone, SIGUSR1).
thread_bed_tests='UDP with tls-crypt|reconnects|stop asked for before the core runs|SIGINT|server gone mid-connection'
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
# The sanitizer builds, one after another in the background (each waits for one of npm test's
# early builds already under way); waited for once the plain bed tests are through.
san_pid=""
if [ "${#sanitizers[@]}" -gt 0 ]; then
  (
    for san in "${sanitizers[@]}"; do
      for tls in "${tls_list[@]}"; do
        ENGINE_TLS="$tls" ENGINE_SANITIZE="$san" bash scripts/engine-build.sh || exit 1
      done
    done
  ) &
  san_pid=$!
fi
first="$(build_dir "${tls_list[0]}")"
for t in "${unit_tests[@]}"; do "$first/$t" || exit 1; done
# tls_alert_tests [SANITIZER]: a server's TLS alerts as each build's client reports them; the Mbed
# TLS client against the OpenSSL build's server (the servers' library).
tls_alert_tests() {
  local tls dir peer
  peer="$(build_dir openssl "${1:-}")/tls_alert_test"
  for tls in "${tls_list[@]}"; do
    dir="$(build_dir "$tls" "${1:-}")"
    if [ "$tls" = openssl ]; then
      "$dir/tls_alert_test" || return 1
    elif [ -x "$peer" ]; then
      "$dir/tls_alert_test" --peer "$peer" || return 1
    else
      echo "tls_alert_test ($tls build) left out: it needs the OpenSSL build as its server"
    fi
  done
}
tls_alert_tests || exit 1
# The iPhone's C++ runs a session against the real core: with each TLS library (iOS ships Mbed TLS).
for tls in "${tls_list[@]}"; do
  echo "apple_test ($tls build)"
  "$(build_dir "$tls")/apple/apple_test" || exit 1
done

# The sanitizers write their reports into files, checked after each step; an exit code of their
# own; UBSan stops at its first report; LeakSanitizer runs with ASan.
SAN_REPORTS="$ROOT/.tmp/engine-core/sanitizer-reports"
rm -rf "$SAN_REPORTS"
mkdir -p "$SAN_REPORTS"
export ASAN_OPTIONS="log_path=$SAN_REPORTS/asan:exitcode=86:detect_leaks=1"
export UBSAN_OPTIONS="log_path=$SAN_REPORTS/ubsan:print_stacktrace=1:halt_on_error=1:exitcode=86"
export TSAN_OPTIONS="log_path=$SAN_REPORTS/tsan:exitcode=86:second_deadlock_stack=1"
# san_check WHAT: fails the run, printing them, when the sanitizers wrote reports.
san_check() {
  local reports=("$SAN_REPORTS"/*)
  [ -e "${reports[0]}" ] || return 0
  echo "sanitizer reports from $1:"
  for r in "${reports[@]}"; do
    echo "--- ${r#"$ROOT"/}"
    head -n 80 "$r"
  done
  exit 1
}
# san_unit_tests: the sanitized builds' C++ tests.
san_unit_tests() {
  local san tls dir t tests
  for san in "${sanitizers[@]}"; do
    for tls in "${tls_list[@]}"; do
      dir="$(build_dir "$tls" "$san")"
      tests=("${unit_tests[@]}")
      [ "$san" = thread ] && tests=("${thread_tests[@]}")
      tests+=(apple/apple_test)
      echo "C++ tests under the $san sanitizer ($tls build): ${tests[*]}"
      for t in "${tests[@]}"; do
        if ! "$dir/$t" >/dev/null; then
          san_check "$t ($tls build, $san)"
          echo "$t failed under the $san sanitizer ($tls build)"
          exit 1
        fi
      done
      san_check "the C++ tests ($tls build, $san)"
    done
    if [ "$san" = address ]; then
      tls_alert_tests address || {
        san_check "tls_alert_test ($san)"
        exit 1
      }
      san_check "tls_alert_test ($san)"
    fi
  done
}

bed_machine_check
bed_remove_on_exit

TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh >/dev/null || exit 1
for tls in "${tls_list[@]}"; do
  echo "engine core against the bed: $tls build"
  bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="$tls" node --import tsx --test --test-concurrency=1 \
    modules/vpn-engine/cpp/test/tunnel.test.ts || exit 1
done

# The sanitized builds on the same bed: every bed test under ASan + UBSan, the threading ones
# under TSan, per TLS library.
if [ -n "$san_pid" ]; then
  wait "$san_pid" || {
    echo "a sanitizer build of the engine core failed"
    exit 1
  }
  san_unit_tests
  for san in "${sanitizers[@]}"; do
    for tls in "${tls_list[@]}"; do
      only=()
      [ "$san" = thread ] && only=(--test-name-pattern "$thread_bed_tests")
      echo "engine core against the bed under the $san sanitizer: $tls build"
      bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="$tls" "ENGINE_BUILD=$(build_dir "$tls" "$san")" \
        node --import tsx --test --test-concurrency=1 "${only[@]}" modules/vpn-engine/cpp/test/tunnel.test.ts ||
        {
          san_check "the bed tests ($tls build, $san)"
          exit 1
        }
      san_check "the bed tests ($tls build, $san)"
    done
  done
fi

# The engine helper's tunnel tests with the engine core in place of openvpn, on a fresh bed.
echo "engine helper tunnel tests with ENGINE_IMPL=core"
# With the variant servers: some of the helper's tests connect to one of them.
TUNNEL_VARIANTS=1 bash scripts/tunnel-setup.sh >/dev/null || exit 1
bed_run env ENGINE_IMPL=core "ENGINE_CORE=$ROOT/$first/brimtaval-engine" BRIMTAVAL_TUNNEL_TEST=1 node --import tsx --test --test-concurrency=1 \
  engine-helper/test/tunnel.test.ts || exit 1

# The roaming bed (two uplinks): network changes, no network, pause and resume, a server gone.
echo "engine core roaming tests (${tls_list[0]} build)"
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="${tls_list[0]}" node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/roaming.test.ts || exit 1
# The same under the sanitizers, each on a fresh roaming bed: all of it under ASan + UBSan; under
# TSan the network changes and the pause and resume that the tick carries out.
for san in "${sanitizers[@]}"; do
  only=()
  [ "$san" = thread ] && only=(--test-name-pattern 'uplink change|carrier of an uplink|pause holds')
  echo "engine core roaming tests under the $san sanitizer (${tls_list[0]} build)"
  bash scripts/roam-setup.sh >/dev/null || exit 1
  bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="${tls_list[0]}" "ENGINE_BUILD=$(build_dir "${tls_list[0]}" "$san")" \
    node --import tsx --test --test-concurrency=1 "${only[@]}" modules/vpn-engine/cpp/test/roaming.test.ts ||
    {
      san_check "the roaming tests ($san)"
      exit 1
    }
  san_check "the roaming tests ($san)"
done
# Its split variant: the server's own route over one uplink, the default route over the other.
ROAM_PATHS=split bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env BRIMTAVAL_ENGINE_TEST=1 ENGINE_TLS="${tls_list[0]}" node --import tsx --test --test-concurrency=1 \
  modules/vpn-engine/cpp/test/roaming.test.ts || exit 1

# The app in Chromium through an uplink change, the helper running the engine core, on a fresh
# roaming bed.
bash scripts/roam-setup.sh >/dev/null || exit 1
bed_run env ENGINE_NETNS="$TUNNEL_NAME-cli" SERVICE_VPN_TEMPLATE="$TUNNEL_DIR/roam.ovpn" \
  "ENGINE_CORE=$ROOT/$first/brimtaval-engine" node e2e/roaming.js
