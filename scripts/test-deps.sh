#!/usr/bin/env bash
# What `npm test`'s suites need from the system, installed in one step before the first suite that
# uses them: openvpn, openssl, ping and ip (the helper's real tunnels, the tunnel and engine core
# beds), tcpdump (the roaming bed), Chromium (the journeys), a JDK (the Android engine module),
# the engine core's build packages and libfaketime (the fault tests' clock). As root with apt-get, whatever is missing is installed, waiting
# for another apt-get's lock rather than failing on it; otherwise it names what is missing and the
# suites that need it say they were skipped.
#
#   TEST_DEPS_DRY_RUN=1   names what would be installed and installs nothing
set -uo pipefail

say() { echo "test-deps: $*"; }

# Programs the suites run, and the package that brings each.
programs=(openvpn:openvpn openssl:openssl ping:iputils-ping ip:iproute2 tcpdump:tcpdump
  javac:openjdk-17-jdk-headless)
# A browser named by CHROMIUM is the one the journeys drive.
[ -n "${CHROMIUM:-}" ] || programs+=(chromium:chromium)
# Packages the engine core's build needs (headers and tools found by the build, not on PATH), and
# libfaketime, which moves the helper's wall clock in the fault tests.
packages=(cmake ninja-build pkg-config g++ patch libasio-dev liblz4-dev libssl-dev libjsoncpp-dev
  faketime)

missing=()
for entry in "${programs[@]}"; do
  command -v "${entry%%:*}" >/dev/null 2>&1 || missing+=("${entry#*:}")
done
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
# One name once (openssl's program and libssl-dev are apart; g++ may come twice in a list).
read -r -a missing <<<"$(printf '%s\n' "${missing[@]}" | awk 'NF && !seen[$0]++' | tr '\n' ' ')"

if [ "${#missing[@]}" -eq 0 ]; then
  say "everything the suites need is installed"
  exit 0
fi
if [ "${TEST_DEPS_DRY_RUN:-0}" = 1 ]; then
  say "would install ${missing[*]}"
  exit 0
fi
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  say "missing ${missing[*]}: run as root with apt-get to have them installed; the suites that need them are skipped"
  exit 0
fi

say "installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
# Two runs side by side (or another engineer's apt-get) wait for the lock instead of failing.
apt=(apt-get -o DPkg::Lock::Timeout=600 -o Acquire::Retries=3)
if "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null 2>&1; then
  say "installed ${missing[*]}"
  exit 0
fi
# The package lists may be stale or absent (a fresh machine): fetch them, a few times when the
# lists' lock is held, then install.
for try in 1 2 3; do
  "${apt[@]}" update -qq && break
  [ "$try" -lt 3 ] && sleep 10
done
if "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null; then
  say "installed ${missing[*]}"
  exit 0
fi
say "could not install ${missing[*]}"
exit 1
