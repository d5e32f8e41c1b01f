#!/usr/bin/env bash
# `npm test`: installs what is missing (the npm packages, then in one step the system packages the
# suites need), then typecheck, lint, the app's Jest suites, the service, engine-helper and script
# suites, the native prebuild check, the Android engine module's checks, the browser journeys, the
# tunnel tests and the engine core's tests. Every stage runs, also after one failed; at the end one
# summary gives each stage's result and time and every suite skipped with its reason, and its last
# line reads "N passed, N failed" (stages). Each stage's output is kept in .tmp/test-run/.
set -euo pipefail
cd "$(dirname "$0")/.."

node -e 'require("./scripts/stack").ensureDependencies()'

RUN=.tmp/test-run
rm -rf "$RUN"
mkdir -p "$RUN" .tmp/engine-core
: >"$RUN/stages.tsv"
count=0

step() { printf '\n== %s\n' "$*"; }

# stage NAME COMMAND...: runs one stage, its output shown and kept; a failure is noted, not fatal.
stage() {
  local name=$1 log rc start=$SECONDS
  shift
  count=$((count + 1))
  log="$RUN/$(printf '%02d' "$count").log"
  step "$name"
  set +e
  "$@" 2>&1 | tee "$log"
  rc=${PIPESTATUS[0]}
  set -e
  printf '%s\t%s\t%s\t%s\n' "$name" "$rc" "$((SECONDS - start))" "$log" >>"$RUN/stages.tsv"
}

# Before the first suite that needs them, and before the engine core's early build.
stage "system packages the suites need" bash scripts/test-deps.sh

# The engine core's builds (most of a minute each in one large source file), OpenSSL then
# Mbed TLS, then their test builds under AddressSanitizer + UBSan and ThreadSanitizer, run beside
# the steps below; its tests further down wait for them.
ENGINE_BUILD_NO_INSTALL=1 setsid bash -c 'bash scripts/engine-build.sh; ENGINE_TLS=mbedtls bash scripts/engine-build.sh
  for san in address thread; do
    for tls in openssl mbedtls; do ENGINE_TLS=$tls ENGINE_SANITIZE=$san bash scripts/engine-build.sh; done
  done' >.tmp/engine-core/early-build.log 2>&1 &
early_build=$!
trap 'kill -- -"$early_build" 2>/dev/null || true' EXIT

lint() {
  npx eslint . --max-warnings 0 || return
  npx prettier --check . >/dev/null || npx prettier --check .
}

node_suites() {
  shopt -s nullglob
  local tests=() f
  # The helper's tunnel tests need a namespace bed: the tunnel stage runs them in one.
  for f in server/test/*.test.ts engine-helper/test/*.test.ts scripts/test/*.test.ts; do
    [ "$f" = engine-helper/test/tunnel.test.ts ] || tests+=("$f")
  done
  ((${#tests[@]} == 0)) || node --import tsx --test --test-concurrency=1 "${tests[@]}"
}

stage typecheck npx tsc --noEmit
stage lint lint
stage "app tests (jest)" npx jest --ci
stage "service, engine-helper and script tests" node_suites
stage "native configuration (prebuild in scratch copies)" bash scripts/prebuild-check.sh
stage "Android engine module (stub compile, JVM tests, Linux JNI run)" bash scripts/engine-android.sh
[ ! -f e2e/run.js ] || stage "browser journeys" node e2e/run.js
[ ! -f scripts/tunnel-test.sh ] || stage "tunnel tests" bash scripts/tunnel-test.sh
stage "engine core (C++ on OpenVPN 3)" bash scripts/engine-test.sh

step summary
node scripts/test-summary.js "$RUN/stages.tsv"
