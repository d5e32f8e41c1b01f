#!/usr/bin/env bash
# Proves the native configuration is valid: `expo prebuild` for android, ios and the Android TV
# variant, each in a scratch copy of the project (the generated folders are never committed).
# The TV variant swaps react-native-tvos in, which needs its own install, so it runs only when
# the npm registry answers; PREBUILD_TV=0 skips it.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT

copy() {
  local dest=$1
  mkdir -p "$dest"
  git ls-files -z --cached --others --exclude-standard | tar --null -T - -cf - | tar -C "$dest" -xf -
}

copy "$scratch/app"
ln -s "$root/node_modules" "$scratch/app/node_modules"
for platform in android ios; do
  echo "prebuild $platform"
  (cd "$scratch/app" && CI=1 npx expo prebuild --no-install --platform "$platform" > "$scratch/$platform.log" 2>&1) \
    || { cat "$scratch/$platform.log"; echo "prebuild $platform failed"; exit 1; }
  test -d "$scratch/app/$platform" || { echo "prebuild $platform made no $platform/"; exit 1; }
done
grep -q 'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED' "$scratch/app/android/app/src/main/AndroidManifest.xml"
node scripts/android-engine-check.js --self-test "$scratch/app" "android phone"
grep -q 'packet-tunnel-provider' "$scratch/app/ios/"*/*.entitlements
# iOS VPN engine: the packet-tunnel extension target, its embedding, Info.plist, entitlements
# and pods (each piece also spoiled once in memory to prove the check would notice it).
node scripts/check-ios-prebuild.js --self-test "$scratch/app"
echo "android and ios prebuilds ok"

if [ "${PREBUILD_TV:-1}" = "1" ]; then
  copy "$scratch/tv"
  cp -a "$root/node_modules" "$scratch/tv/node_modules"
  echo "prebuild android TV (react-native-tvos)"
  (cd "$scratch/tv" \
    && npm install --no-save --no-audit --no-fund --legacy-peer-deps \
      react-native@npm:react-native-tvos@0.86.0-2 @react-native/jest-preset@0.86.0 > "$scratch/tv-install.log" 2>&1 \
    && EXPO_TV=1 CI=1 npx expo prebuild --no-install --platform android > "$scratch/tv.log" 2>&1) \
    || { tail -n 40 "$scratch/tv-install.log" "$scratch/tv.log" 2>/dev/null; echo "prebuild android TV failed"; exit 1; }
  grep -q 'android.software.leanback' "$scratch/tv/android/app/src/main/AndroidManifest.xml"
  grep -q 'LEANBACK_LAUNCHER' "$scratch/tv/android/app/src/main/AndroidManifest.xml"
  node scripts/android-engine-check.js --self-test "$scratch/tv" "android TV"
  echo "android TV prebuild ok"
fi
