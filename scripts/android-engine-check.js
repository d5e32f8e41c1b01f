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
  'android.permission.ACCESS_NETWORK_STATE',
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

/**
 * What an app that shrinks with R8 needs from the module: a consumer rules file, declared in its
 * build.gradle, that keeps every class the JNI layer finds by name, the natives it registers and
 * the methods it looks up. `moduleDir` is the module's android folder.
 */
function r8Problems(moduleDir) {
  const problems = [];
  const gradle = fs.readFileSync(path.join(moduleDir, 'build.gradle'), 'utf8');
  const declared = [
    ...gradle.matchAll(/consumerProguardFiles\s+((?:['"][^'"]+['"]\s*,?\s*)+)/g),
  ].flatMap((m) => [...m[1].matchAll(/['"]([^'"]+)['"]/g)].map((f) => f[1]));
  if (!declared.length)
    return ['build.gradle declares no consumerProguardFiles (R8 would strip the JNI callbacks)'];
  const rules = declared
    .map((f) => path.join(moduleDir, f))
    .filter((f) => {
      if (fs.existsSync(f)) return true;
      problems.push(`consumer rules ${path.relative(moduleDir, f)} missing`);
      return false;
    })
    .map((f) => fs.readFileSync(f, 'utf8').replace(/#.*$/gm, ''))
    .join('\n');
  const kept = new Map();
  for (const m of rules.matchAll(/-keep\S*\s+(?:[\w,]+\s+)*class\s+([\w.$]+)\s*\{([^}]*)\}/g)) {
    kept.set(m[1], (kept.get(m[1]) || '') + m[2]);
  }
  const jni = fs.readFileSync(path.join(moduleDir, 'src/main/cpp/jni_engine.cpp'), 'utf8');
  const classes = new Map();
  for (const m of jni.matchAll(/jclass\s+(\w+)\s*=\s*env->FindClass\("([\w/$]+)"\)/g)) {
    if (!m[2].startsWith('java/')) classes.set(m[1], m[2].replace(/\//g, '.'));
  }
  const wholeClass = (body) =>
    /(^|[\s;])\*\s*;|<methods>\s*;/.test(body) && !/native\s+<methods>/.test(body);
  for (const [variable, name] of classes) {
    const body = kept.get(name);
    if (body === undefined) {
      problems.push(`R8 rules do not keep ${name}`);
      continue;
    }
    if (
      new RegExp(`RegisterNatives\\(${variable}\\b`).test(jni) &&
      !/<methods>|(^|\s)\*\s*;/.test(body)
    ) {
      problems.push(`R8 rules do not keep the natives of ${name}`);
    }
    for (const m of jni.matchAll(new RegExp(`GetMethodID\\(${variable},\\s*"(\\w+)"`, 'g'))) {
      if (!wholeClass(body) && !new RegExp(`\\b${m[1]}\\s*\\(`).test(body)) {
        problems.push(`R8 rules do not keep ${name}.${m[1]} (called from the JNI layer)`);
      }
    }
  }
  return problems;
}

async function main() {
  if (process.argv[2] === '--r8') {
    const problems = r8Problems(process.argv[3]);
    if (problems.length) {
      console.error(`R8 rules incomplete:\n  ${problems.join('\n  ')}`);
      process.exit(1);
    }
    console.log('R8 consumer rules keep every class and member the JNI layer names');
    return;
  }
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
  problems.push(...r8Problems(project.sourceDir));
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
