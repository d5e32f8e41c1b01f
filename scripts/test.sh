#!/usr/bin/env bash
# `npm test`: installs what is missing, then typecheck, lint, the app's Jest suites, the service and
# engine-helper suites, the native prebuild check, the Android engine module's checks, the browser
# journeys, the tunnel tests and the engine core's tests.
set -euo pipefail
cd "$(dirname "$0")/.."

node -e 'require("./scripts/stack").ensureDependencies()'

# The engine core's builds (most of a minute each in one large source file), OpenSSL then
# Mbed TLS, then their test builds under AddressSanitizer + UBSan and ThreadSanitizer, run beside
# the steps below; its tests further down wait for them.
mkdir -p .tmp/engine-core
ENGINE_BUILD_NO_INSTALL=1 setsid bash -c 'bash scripts/engine-build.sh; ENGINE_TLS=mbedtls bash scripts/engine-build.sh
  for san in address thread; do
    for tls in openssl mbedtls; do ENGINE_TLS=$tls ENGINE_SANITIZE=$san bash scripts/engine-build.sh; done
  done' >.tmp/engine-core/early-build.log 2>&1 &
early_build=$!
trap 'kill -- -"$early_build" 2>/dev/null || true' EXIT

step() { printf '\n== %s\n' "$*"; }

step typecheck
npx tsc --noEmit

step lint
npx eslint . --max-warnings 0
npx prettier --check . > /dev/null || { npx prettier --check . ; exit 1; }

step "app tests (jest)"
npx jest --ci

step "service and engine-helper tests"
shopt -s nullglob
node_tests=(server/test/*.test.ts engine-helper/test/*.test.ts scripts/test/*.test.ts)
if ((${#node_tests[@]})); then
  node --import tsx --test --test-concurrency=1 "${node_tests[@]}"
fi

step "native configuration (prebuild in scratch copies)"
bash scripts/prebuild-check.sh

step "Android engine module (stub compile, JVM tests, Linux JNI run)"
bash scripts/engine-android.sh

if [ -f e2e/run.js ]; then
  step "browser journeys"
  node e2e/run.js
fi

if [ -f scripts/tunnel-test.sh ]; then
  step "tunnel tests"
  bash scripts/tunnel-test.sh
fi

step "engine core (C++ on OpenVPN 3)"
bash scripts/engine-test.sh
