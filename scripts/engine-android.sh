#!/usr/bin/env bash
# `npm run engine:android`: the Android engine module's checks that this machine can run.
#   1. stub compile: the module's Kotlin (modules/vpn-engine/android/src/main/java) with -Werror
#      against stubs of the Android API 35 and expo-modules-core signatures it calls
#   2. JVM tests: the plain-Kotlin logic (no android.* on the class path) and its tests
#   3. Linux JNI run (root, /dev/net/tun, network namespaces): the JNI layer built for Linux
#      with the engine core, connect / ping / totals / disconnect against the OpenVPN test bed,
#      once per TLS library of the core (ENGINE_TLS_LIST, default "mbedtls openssl": Mbed TLS is
#      what Android ships)
# Installs Debian's JDK 17 when javac is missing. TUNNEL_NAME / TUNNEL_DIR name the bed
# (default brimtaval-jni, .tmp/tunnel-jni). ENGINE_ANDROID_LINUX=0 skips step 3.
set -uo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
MOD=modules/vpn-engine/android
OUT=.tmp/engine-android
KOTLINC=node_modules/kotlin-compiler/bin/kotlinc
export TUNNEL_NAME="${TUNNEL_NAME:-brimtaval-jni}"
export TUNNEL_DIR="${TUNNEL_DIR:-.tmp/tunnel-jni}"
# shellcheck source=scripts/tunnel-bed.sh
source "$ROOT/scripts/tunnel-bed.sh"

say() { echo "engine-android: $*"; }
checks_compile=""
fail() {
  say "$*" >&2
  [ -z "$checks_compile" ] || kill "$checks_compile" 2>/dev/null || true
  exit 1
}

if ! command -v javac >/dev/null 2>&1; then
  [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1 || fail "javac missing (install openjdk-17-jdk-headless)"
  say "installing openjdk-17-jdk-headless"
  export DEBIAN_FRONTEND=noninteractive
  { apt-get -o DPkg::Lock::Timeout=600 install -y -qq openjdk-17-jdk-headless >/dev/null 2>&1 ||
    { apt-get -o DPkg::Lock::Timeout=600 update -qq && apt-get -o DPkg::Lock::Timeout=600 install -y -qq openjdk-17-jdk-headless >/dev/null; }; } ||
    fail "could not install openjdk-17-jdk-headless"
fi
[ -x "$KOTLINC" ] || fail "$KOTLINC missing: run npm ci"

rm -rf "$OUT/classes"
mkdir -p "$OUT/classes/android" "$OUT/classes/expo" "$OUT/classes/module"
kotlinc() { "$KOTLINC" -jvm-target 17 -Werror "$@"; }

# The JVM tests' jar builds meanwhile (it needs nothing of step 1).
logic=("$MOD/src/main/java/com/brimtavalvpn/engine/logic" "$MOD/src/main/java/com/brimtavalvpn/engine/jni")
kotlinc -include-runtime -d "$OUT/checks.jar" "${logic[@]}" "$MOD/checks/tests" "$MOD/checks/linux/LinuxRun.kt" \
  >"$OUT/checks-compile.log" 2>&1 &
checks_compile=$!

# --- 1. the module against the platform's signatures ---------------------------------------------
say "stub compile"
mapfile -t java_stubs < <(find "$MOD/checks/stubs/android" -name '*.java' | sort)
javac -nowarn -d "$OUT/classes/android" "${java_stubs[@]}" || fail "the Android stubs do not compile"
kotlinc -cp "$OUT/classes/android" -d "$OUT/classes/expo" "$MOD/checks/stubs/expo" ||
  fail "the expo-modules-core stubs do not compile"
kotlinc -cp "$OUT/classes/android:$OUT/classes/expo" -d "$OUT/classes/module" "$MOD/src/main/java" ||
  fail "the module does not compile against the Android API 35 and expo-modules-core signatures"
say "stub compile ok"
node scripts/android-engine-check.js --r8 "$MOD" || fail "the R8 consumer rules do not keep what the JNI layer calls"

# --- 2. the logic on the JVM, with nothing of Android on the class path -------------------------------
say "JVM tests"
if ! wait "$checks_compile"; then
  cat "$OUT/checks-compile.log" >&2
  fail "the plain-Kotlin logic or its tests do not compile"
fi
java -cp "$OUT/checks.jar" com.brimtavalvpn.engine.checks.MainKt modules/vpn-engine/stages.json ||
  fail "JVM tests failed"

# --- 3. the same Kotlin through JNI against a real OpenVPN server -------------------------------------
skip() {
  say "Linux JNI run skipped: $*"
  exit 0
}
[ "${ENGINE_ANDROID_LINUX:-1}" = "1" ] || skip "ENGINE_ANDROID_LINUX=0"
bed_machine_check

read -r -a tls_list <<<"${ENGINE_TLS_LIST:-mbedtls openssl}"
JAVA_HOME="${JAVA_HOME:-$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")}"
jni_sources=("$MOD/src/main/cpp/jni_engine.cpp" "$MOD/src/main/cpp/jni_support.cpp" "$MOD/checks/linux/jni_linux_builder.cpp")

# build_jni TLS: the core (scripts/engine-build.sh) and the JNI library on it, $OUT/TLS/libbrimtavalvpn.so.
build_jni() {
  local tls="$1" core_build=.tmp/engine-core/build lib="$OUT/$1/libbrimtavalvpn.so"
  [ "$tls" = mbedtls ] && core_build=.tmp/engine-core/build-mbedtls
  ENGINE_TLS="$tls" bash scripts/engine-build.sh || return 1
  mkdir -p "$OUT/$tls"
  mapfile -t core_libs <"$core_build/engine-link.txt"
  local newest_input
  newest_input=$(find "${jni_sources[@]}" "$MOD/src/main/cpp/jni_support.hpp" modules/vpn-engine/cpp/linux \
    modules/vpn-engine/cpp/include "$core_build/libbrimtaval_engine.a" -type f -newer "$lib" 2>/dev/null | head -n 1)
  if [ ! -f "$lib" ] || [ -n "$newest_input" ]; then
    g++ -std=c++17 -O2 -fPIC -shared -Wall -Wextra -Werror \
      -I modules/vpn-engine/cpp/include -I modules/vpn-engine/cpp/linux -I "$MOD/src/main/cpp" \
      -I "$JAVA_HOME/include" -I "$JAVA_HOME/include/linux" \
      "${jni_sources[@]}" modules/vpn-engine/cpp/linux/linux_tunnel_builder.cpp modules/vpn-engine/cpp/linux/network_monitor.cpp modules/vpn-engine/cpp/linux/route_journal.cpp \
      "${core_libs[@]}" -pthread -o "$lib" || return 1
  fi
  # The library uses the TLS library it is named for (Mbed TLS linked in, OpenSSL's shared one).
  local want=SSL_CTX_new
  [ "$tls" = mbedtls ] && want=mbedtls_ssl_setup
  [ "$(nm -D "$lib" 2>/dev/null | grep -c " $want")" -gt 0 ] || { say "$lib does not use $tls"; return 1; }
}

say "building the core and the JNI library for Linux (${tls_list[*]})"
build_pids=()
for tls in "${tls_list[@]}"; do
  build_jni "$tls" &
  build_pids+=($!)
done
for i in "${!build_pids[@]}"; do
  wait "${build_pids[$i]}" || fail "the engine core or the JNI library (${tls_list[$i]}) did not build"
done

cleanup() { bash scripts/tunnel-down.sh >/dev/null 2>&1 || true; }
trap cleanup EXIT
bash scripts/tunnel-setup.sh >/dev/null || fail "the test bed did not come up"
for tls in "${tls_list[@]}"; do
  say "Linux JNI run in $TUNNEL_NAME-cli ($tls)"
  timeout 120 ip netns exec "$TUNNEL_NAME-cli" java "-Dbrimtaval.engine.jni=$ROOT/$OUT/$tls/libbrimtavalvpn.so" \
    -cp "$OUT/checks.jar" com.brimtavalvpn.engine.checks.LinuxRunKt "$TUNNEL_DIR/client.ovpn" 10.214.0.1 ||
    fail "the Linux JNI run failed ($tls)"
done
