#!/usr/bin/env bash
# `npm run engine:cli -- [OPTIONS] CONFIG_FILE`: builds the engine core when needed (ENGINE_TLS=mbedtls:
# the Mbed TLS build, else OpenSSL), then runs it with the Linux tunnel builder in the current network
# namespace (root). Build messages go to stderr, so stdout holds only the engine's `engine`, `stage`
# and `totals` lines.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
bash "$ROOT/scripts/engine-build.sh" >&2
BUILD="$ROOT/.tmp/engine-core/build"
[ "${ENGINE_TLS:-openssl}" = mbedtls ] && BUILD="$ROOT/.tmp/engine-core/build-mbedtls"
exec "$BUILD/brimtaval-engine" "$@"
