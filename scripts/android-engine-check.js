// After `expo prebuild -p android` in APP_DIR: the engine module is linked (expo-modules-autolinking
// lists it) and the manifest Gradle will merge (the app's plus the module's) carries the VPN
// service as Android needs it. `node scripts/android-engine-check.js APP_DIR LABEL`; exits 1 with
// what is missing.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const MODULE_CLASS = 'com.brimtavalvpn.engine.BrimtavalVpnEngineModule';
const SERVICE_CLASS = 'com.brimtavalvpn.engine.BrimtavalVpnService';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

const attr = (node, name) => (node && node.$ ? node.$[name] : undefined);
const list = (node, name) => (node && Array.isArray(node[name]) ? node[name] : []);

function linkedModule(appDir) {
  const out = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
    {
      cwd: appDir,
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  for (const pkg of JSON.parse(out).modules) {
    for (const project of pkg.projects || []) {
      if ((project.modules || []).some((m) => m.classifier === MODULE_CLASS)) return project;
    }
  }
  return null;
}

async function main() {
  const [appDir, label = 'android'] = process.argv.slice(2);
  const problems = [];
  const project = linkedModule(appDir);
  if (!project) {
    console.error(`${label}: expo-modules-autolinking does not list ${MODULE_CLASS}`);
    process.exit(1);
  }
  const libraryManifest = path.join(project.sourceDir, 'src/main/AndroidManifest.xml');
  const appManifestPath = path.join(appDir, 'android/app/src/main/AndroidManifest.xml');
  if (!fs.existsSync(libraryManifest)) problems.push(`no library manifest at ${libraryManifest}`);
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
  const library = fs.existsSync(libraryManifest)
    ? await AndroidConfig.Manifest.readAndroidManifestAsync(libraryManifest)
    : { manifest: {} };

  const manifests = [app.manifest, library.manifest];
  const permissions = new Set(
    manifests.flatMap((m) => list(m, 'uses-permission').map((p) => attr(p, 'android:name'))),
  );
  const appPermissions = new Set(
    list(app.manifest, 'uses-permission').map((p) => attr(p, 'android:name')),
  );
  for (const p of PERMISSIONS) {
    if (!permissions.has(p)) problems.push(`permission ${p} missing`);
    else if (!appPermissions.has(p))
      problems.push(`permission ${p} not in the app's manifest (config plugin)`);
  }

  const services = manifests
    .flatMap((m) => list(m, 'application'))
    .flatMap((a) => list(a, 'service'))
    .filter((s) => attr(s, 'android:name') === SERVICE_CLASS);
  if (services.length !== 1) {
    problems.push(`${services.length} declarations of ${SERVICE_CLASS}, expected 1`);
  } else {
    const service = services[0];
    const types = (attr(service, 'android:foregroundServiceType') || '').split('|');
    const actions = list(service, 'intent-filter')
      .flatMap((f) => list(f, 'action'))
      .map((a) => attr(a, 'android:name'));
    const meta = list(service, 'meta-data').find(
      (m) => attr(m, 'android:name') === 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
    );
    const subtype = list(service, 'property').find(
      (p) => attr(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    const expect = [
      [
        attr(service, 'android:permission') === 'android.permission.BIND_VPN_SERVICE',
        'android:permission BIND_VPN_SERVICE',
      ],
      [actions.includes('android.net.VpnService'), 'the android.net.VpnService intent filter'],
      [attr(meta, 'android:value') === 'true', 'always-on meta-data SUPPORTS_ALWAYS_ON=true'],
      [
        types.includes('systemExempted') && types.includes('specialUse'),
        'foreground types systemExempted|specialUse',
      ],
      [!types.includes('dataSync'), 'no dataSync foreground type'],
      [attr(subtype, 'android:value') === 'vpn', 'specialUse subtype "vpn"'],
      [attr(service, 'android:exported') !== undefined, 'an explicit android:exported'],
    ];
    for (const [ok, what] of expect) if (!ok) problems.push(`service: ${what} missing`);
  }

  if (problems.length) {
    console.error(
      `${label}: the merged Android configuration is incomplete:\n  ${problems.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(
    `${label}: engine module linked (${path.relative(appDir, project.sourceDir)}); VPN service declared`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
