#!/usr/bin/env bash
# Builds the engine core for Linux (modules/vpn-engine/cpp): the static library, brimtaval-engine
# and the tests. ENGINE_TLS picks the TLS library: openssl (the default; into .tmp/engine-core/build)
# or mbedtls (the phones' build: Mbed TLS, asio and LZ4 as cmake/mobile_deps.cmake pins them and the
# same mbedtls_user_config.h; into .tmp/engine-core/build-mbedtls). ENGINE_SANITIZE=address
# (AddressSanitizer with UndefinedBehaviorSanitizer) or thread (ThreadSanitizer) makes the test
# build under those sanitizers, into the folder with -asan or -tsan added (build-asan,
# build-mbedtls-asan, build-tsan, ...). Each has its own folder, so switching costs no rebuild.
# Installs Debian's build packages when missing (root), takes OpenVPN 3 from OPENVPN3_SOURCE and
# the Mbed TLS build's sources from BRIMTAVAL_DEPS_DIR (both default to ../shared/deps/ beside the
# project when it holds them; else CMake downloads the pinned releases)
# and rebuilds only what changed. Progress goes to stderr; exits 1 with the reason when it cannot
# build, 3 when a pinned source could not be had.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
TLS="${ENGINE_TLS:-openssl}"
SANITIZE="${ENGINE_SANITIZE:-}"
case "$TLS" in
  openssl) BUILD="$ROOT/.tmp/engine-core/build" ;;
  mbedtls) BUILD="$ROOT/.tmp/engine-core/build-mbedtls" ;;
  *)
    echo "engine-build: ENGINE_TLS must be openssl or mbedtls, not $TLS" >&2
    exit 1
    ;;
esac
case "$SANITIZE" in
  "") ;;
  address) BUILD="$BUILD-asan" ;;
  thread) BUILD="$BUILD-tsan" ;;
  *)
    echo "engine-build: ENGINE_SANITIZE must be address, thread or empty, not $SANITIZE" >&2
    exit 1
    ;;
esac
LOG="$BUILD.log"
JOBS="${ENGINE_JOBS:-6}"
[ "$JOBS" -le 6 ] 2>/dev/null || JOBS=6

say() { echo "engine-build ($TLS${SANITIZE:+, $SANITIZE sanitizer}): $*" >&2; }

# One build at a time in the folder: a second one waits for the first (bounded), then finds
# little or nothing to do.
mkdir -p "$ROOT/.tmp/engine-core"
exec 9>"$BUILD.lock"
if ! flock -w 600 9; then
  say "another build of the engine core holds ${BUILD#"$ROOT"/}.lock"
  exit 1
fi

packages=(cmake ninja-build pkg-config g++ patch libasio-dev liblz4-dev libssl-dev libjsoncpp-dev)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
# The sanitizers' runtimes (Debian 12's gcc 12: libasan8, libubsan1, libtsan2; g++ usually brings them).
if [ -n "$SANITIZE" ] && command -v g++ >/dev/null 2>&1; then
  runtimes=(libubsan.so:libubsan1 libasan.so:libasan8)
  [ "$SANITIZE" = thread ] && runtimes=(libtsan.so:libtsan2)
  for r in "${runtimes[@]}"; do
    [ -e "$(g++ -print-file-name="${r%%:*}")" ] || missing+=("${r#*:}")
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  # ENGINE_BUILD_NO_INSTALL=1 (npm test's early build beside other steps) leaves installing to
  # the later, foreground build, so two apt-get runs never meet.
  if [ "${ENGINE_BUILD_NO_INSTALL:-0}" = 1 ]; then
    say "missing ${missing[*]}; not installing here"
    exit 1
  fi
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    say "missing ${missing[*]} (install them, or run as root to have them installed)"
    exit 1
  fi
  say "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt=(apt-get -o DPkg::Lock::Timeout=120)
  if ! { "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null 2>&1 ||
    { "${apt[@]}" update -qq && "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null; }; }; then
    say "could not install ${missing[*]}"
    exit 1
  fi
fi

if [ -z "${OPENVPN3_SOURCE:-}" ] && [ -f "$ROOT/../shared/deps/openvpn3-3.11.7.tar.gz" ]; then
  OPENVPN3_SOURCE="$(cd "$ROOT/../shared/deps" && pwd)/openvpn3-3.11.7.tar.gz"
fi
OPENVPN3_SOURCE="${OPENVPN3_SOURCE:-}"
if [ -z "${BRIMTAVAL_DEPS_DIR:-}" ] && [ -f "$ROOT/../shared/deps/mbedtls-3.6.2-src.tar.gz" ]; then
  BRIMTAVAL_DEPS_DIR="$(cd "$ROOT/../shared/deps" && pwd)"
fi
BRIMTAVAL_DEPS_DIR="${BRIMTAVAL_DEPS_DIR:-}"

mkdir -p "$BUILD"
# The build is configured again when a source setting changed.
settings="$OPENVPN3_SOURCE|$BRIMTAVAL_DEPS_DIR|$TLS|$SANITIZE"
configured=""
if [ -f "$BUILD/build.ninja" ] && [ -f "$BUILD/CMakeCache.txt" ] && [ -f "$BUILD/.settings" ] &&
  [ "$(cat "$BUILD/.settings")" = "$settings" ]; then
  configured=yes
fi
start=$(date +%s)
: >"$LOG"
if [ -z "$configured" ]; then
  rm -f "$BUILD/.settings"
  if ! cmake -S "$ROOT/modules/vpn-engine/cpp" -B "$BUILD" -G Ninja -DCMAKE_BUILD_TYPE=Release \
    "-DOPENVPN3_SOURCE=$OPENVPN3_SOURCE" "-DBRIMTAVAL_TLS=$TLS" "-DBRIMTAVAL_DEPS_DIR=$BRIMTAVAL_DEPS_DIR" "-DBRIMTAVAL_SANITIZE=$SANITIZE" \
    >"$LOG" 2>&1; then
    tail -n 30 "$LOG" >&2
    say "CMake could not configure the build (log: ${LOG#"$ROOT"/})"
    grep -qE 'Could not download OpenVPN 3 Core|error: downloading' "$LOG" && exit 3
    exit 1
  fi
  echo "$settings" >"$BUILD/.settings"
fi
if ! ninja -C "$BUILD" -j "$JOBS" >>"$LOG" 2>&1; then
  grep -E 'error|FAILED' "$LOG" | head -n 30 >&2 || tail -n 30 "$LOG" >&2
  say "the build failed (log: ${LOG#"$ROOT"/})"
  exit 1
fi
if grep -q '^ninja: no work to do' "$LOG" 2>/dev/null && [ -n "$configured" ]; then
  say "up to date"
else
  say "built in $(($(date +%s) - start)) s"
fi
