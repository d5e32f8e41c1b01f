#!/usr/bin/env bash
# Builds the engine core for iOS as ios/build/BrimtavalEngineCore.xcframework (static library and
# the core's public header) for arm64 devices and the arm64 simulator: the BrimtavalVpnTunnel pod
# links it into the packet-tunnel extension. Needs a Mac with Xcode and CMake; it cannot run on
# Linux. OpenVPN 3 Core and the mobile dependencies come pinned by hash through the core's CMake
# (cpp/cmake/openvpn3_source.cmake, cpp/cmake/mobile_deps.cmake): set OPENVPN3_SOURCE to the
# release tarball to build offline.
#   modules/vpn-engine/ios/build-xcframework.sh
set -euo pipefail
HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
CPP="$HERE/../cpp"
OUT="$HERE/build"
DEPLOYMENT_TARGET=16.4 # the app's and the extension's (expo-target.config.js)

command -v xcodebuild >/dev/null || { echo "build-xcframework: needs Xcode (xcodebuild)" >&2; exit 1; }
command -v cmake >/dev/null || { echo "build-xcframework: needs CMake 3.19 or later" >&2; exit 1; }

# One slice: the core's static library and everything it links, merged into one archive.
slice() {
  local name=$1 sysroot=$2
  local dir="$OUT/cmake-$name"
  cmake -S "$CPP" -B "$dir" -G Xcode -DCMAKE_SYSTEM_NAME=iOS -DCMAKE_OSX_SYSROOT="$sysroot" \
    -DCMAKE_OSX_ARCHITECTURES=arm64 -DCMAKE_OSX_DEPLOYMENT_TARGET="$DEPLOYMENT_TARGET" \
    -DOPENVPN3_SOURCE="${OPENVPN3_SOURCE:-}" >&2
  cmake --build "$dir" --config Release --target brimtaval_engine -- -quiet >&2
  mkdir -p "$OUT/$name"
  find "$dir" -name '*.a' -path "*Release-$sysroot*" -print0 |
    xargs -0 libtool -static -no_warning_for_no_symbols -o "$OUT/$name/libBrimtavalEngineCore.a"
  echo "$OUT/$name/libBrimtavalEngineCore.a"
}

rm -rf "$OUT/BrimtavalEngineCore.xcframework"
device=$(slice ios-arm64 iphoneos)
simulator=$(slice ios-arm64-simulator iphonesimulator)
xcodebuild -create-xcframework \
  -library "$device" -headers "$CPP/include" \
  -library "$simulator" -headers "$CPP/include" \
  -output "$OUT/BrimtavalEngineCore.xcframework"
echo "build-xcframework: $OUT/BrimtavalEngineCore.xcframework"
