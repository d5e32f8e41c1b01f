// After `expo prebuild -p android` in APP_DIR: the engine module is linked (expo-modules-autolinking
// lists it) and the manifest Gradle will merge (the app's plus the module's) carries the VPN
// service, the Quick Settings tile, the start-up receiver and the app-list queries as Android needs
// them, with no library of the app asking for QUERY_ALL_PACKAGES, and the module's R8 consumer
// rules keep what its JNI layer calls by name.
//   node scripts/android-engine-check.js [--self-test] APP_DIR LABEL
//   node scripts/android-engine-check.js --r8 MODULE_ANDROID_DIR   (the R8 rules alone)
// exits 1 with what is missing; --self-test also spoils each manifest piece in memory once and
// expects the check to notice it.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

const MODULE_CLASS = 'com.brimtavalvpn.engine.BrimtavalVpnEngineModule';
const SERVICE_CLASS = 'com.brimtavalvpn.engine.BrimtavalVpnService';
const TILE_CLASS = 'com.brimtavalvpn.engine.BrimtavalTileService';
const BOOT_CLASS = 'com.brimtavalvpn.engine.BootReceiver';
/**
 * Holds the same entries as PERMISSIONS in plugin/android.js but as a list of its own, so a
 * permission added there is checked only once it is added here as well.
 */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
const QUERY_ALL = 'android.permission.QUERY_ALL_PACKAGES';
const MAIN = 'android.intent.action.MAIN';
/**
 * Pairs of intent action and category. A null category means the action alone is enough; otherwise
 * both must stand in the same <intent>.
 */
const QUERIES = [
  [MAIN, 'android.intent.category.LAUNCHER'],
  [MAIN, 'android.intent.category.LEANBACK_LAUNCHER'],
  ['android.settings.VPN_SETTINGS', null],
];

/**
 * The manifest parser puts an element's attributes under `$`. A missing node gives undefined
 * instead of throwing, so a lookup that found nothing, such as metaOf(), can be passed straight
 * in.
 */
const attr = (node, name) => (node && node.$ ? node.$[name] : undefined);
/**
 * Child elements are arrays keyed by tag name, and a tag that does not occur has no key. Giving []
 * for it lets the checks below chain flatMap and find without a guard at each level.
 */
const list = (node, name) => (node && Array.isArray(node[name]) ? node[name] : []);
const names = (nodes) => nodes.map((n) => attr(n, 'android:name'));

/**
 * Runs in the app's folder so that autolinking resolves that app's dependencies. A failing
 * command, a timeout after two minutes or output that is not JSON throws, which ends the script
 * through the catch on main().
 */
function autolinked(appDir) {
  const out = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
    {
      cwd: appDir,
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  // A package can bring several Gradle projects or none, so the result is one flat list of
  // projects and not of packages.
  return JSON.parse(out).modules.flatMap((pkg) => pkg.projects || []);
}

/**
 * A missing file becomes null and not an error: problems() reports it for the app and the engine
 * module, and load() passes over other libraries without a manifest.
 */
const readManifest = async (file) =>
  fs.existsSync(file)
    ? (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest
    : null;

/** Everything the checks look at, so the self-test can spoil it in memory. */
async function load(appDir) {
  const projects = autolinked(appDir);
  // The module is recognised by its class name, not its package name. When nothing matches,
  // `project` stays undefined, the library manifest and R8 rules are not read, and problems()
  // stops at that one finding.
  const project = projects.find((p) =>
    (p.modules || []).some((m) => m.classifier === MODULE_CLASS),
  );
  const state = { project, app: null, library: null, others: [], r8: [] };
  state.app = await readManifest(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'));
  if (project) {
    state.library = await readManifest(
      path.join(project.sourceDir, 'src/main/AndroidManifest.xml'),
    );
    state.r8 = r8Problems(project.sourceDir);
  }
  // The other native libraries' manifests: Gradle merges their permissions into the app's too.
  for (const other of projects) {
    // An identity test is enough, since `project` was taken from this same array. The engine's own
    // manifest is already in `library` and would otherwise be looked at twice.
    if (other === project) continue;
    const manifest = await readManifest(path.join(other.sourceDir, 'src/main/AndroidManifest.xml'));
    if (manifest) state.others.push({ name: other.name || other.sourceDir, manifest });
  }
  return state;
}

/**
 * Looks through all the given manifests together, so a component declared in both the app and the
 * module comes back twice and fails the "expected 1" tests. Names are compared as written: a short
 * form such as ".BootReceiver" does not match the full class name. The nodes returned are the
 * originals, which lets selfTest() change them in place.
 */
function component(manifests, kind, name) {
  return manifests
    .flatMap((m) => list(m, 'application'))
    .flatMap((a) => list(a, kind))
    .filter((c) => attr(c, 'android:name') === name);
}

/**
 * Gathers the actions of every intent filter of a component, so it does not matter which filter
 * holds the one looked for.
 */
const actionsOf = (c) => list(c, 'intent-filter').flatMap((f) => names(list(f, 'action')));
const metaOf = (c, name) => list(c, 'meta-data').find((m) => attr(m, 'android:name') === name);

/**
 * Returns one message for each finding, and an empty list means the check passed. It reads no
 * files, only the state load() built, so selfTest() can run it again on altered copies.
 */
function problems({ project, app, library, others, r8 = [] }) {
  const out = [...r8];
  if (!project) return [`expo-modules-autolinking does not list ${MODULE_CLASS}`];
  if (!app) return ['no app manifest'];
  if (!library) out.push('no library manifest');
  const manifests = [app, library].filter(Boolean);

  // Two sets tell two cases apart: a permission in neither manifest is missing, while one found
  // only in the module's manifest means the config plugin did not add it to the app's own.
  const permissions = new Set(manifests.flatMap((m) => names(list(m, 'uses-permission'))));
  const appPermissions = new Set(names(list(app, 'uses-permission')));
  for (const p of PERMISSIONS) {
    if (!permissions.has(p)) out.push(`permission ${p} missing`);
    else if (!appPermissions.has(p))
      out.push(`permission ${p} not in the app's manifest (config plugin)`);
  }
  // Each manifest is looked at by itself, so that the message says which library brings the
  // permission in. The module's manifest can be null here, hence the guard.
  for (const { name, manifest } of [
    { name: 'the app', manifest: app },
    { name: 'the engine module', manifest: library },
    ...others,
  ]) {
    if (manifest && names(list(manifest, 'uses-permission')).includes(QUERY_ALL))
      out.push(`${name} asks for ${QUERY_ALL}`);
  }

  const services = component(manifests, 'service', SERVICE_CLASS);
  if (services.length !== 1) {
    out.push(`${services.length} declarations of ${SERVICE_CLASS}, expected 1`);
  } else {
    const service = services[0];
    // Split into whole words so that each type is compared exactly: "systemExempted|specialUse"
    // gives two entries. Without the attribute the result is [''], which fails the test for the
    // needed types.
    const types = (attr(service, 'android:foregroundServiceType') || '').split('|');
    const subtype = list(service, 'property').find(
      (p) => attr(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    // Each row is a condition that must hold and the words reported when it does not. A new
    // requirement needs only a row here.
    const expect = [
      [
        attr(service, 'android:permission') === 'android.permission.BIND_VPN_SERVICE',
        'android:permission BIND_VPN_SERVICE',
      ],
      [
        actionsOf(service).includes('android.net.VpnService'),
        'the android.net.VpnService intent filter',
      ],
      [
        attr(metaOf(service, 'android.net.VpnService.SUPPORTS_ALWAYS_ON'), 'android:value') ===
          'true',
        'always-on meta-data SUPPORTS_ALWAYS_ON=true',
      ],
      [
        types.includes('systemExempted') && types.includes('specialUse'),
        'foreground types systemExempted|specialUse',
      ],
      [!types.includes('dataSync'), 'no dataSync foreground type'],
      [attr(subtype, 'android:value') === 'vpn', 'specialUse subtype "vpn"'],
      [attr(service, 'android:exported') !== undefined, 'an explicit android:exported'],
    ];
    for (const [ok, what] of expect) if (!ok) out.push(`service: ${what} missing`);
  }

  const tiles = component(manifests, 'service', TILE_CLASS);
  if (tiles.length !== 1) {
    out.push(`${tiles.length} declarations of ${TILE_CLASS}, expected 1`);
  } else {
    const tile = tiles[0];
    const expect = [
      [
        attr(tile, 'android:permission') === 'android.permission.BIND_QUICK_SETTINGS_TILE',
        'android:permission BIND_QUICK_SETTINGS_TILE',
      ],
      [
        actionsOf(tile).includes('android.service.quicksettings.action.QS_TILE'),
        'the QS_TILE intent filter',
      ],
      [
        attr(metaOf(tile, 'android.service.quicksettings.TOGGLEABLE_TILE'), 'android:value') ===
          'true',
        'toggleable-tile meta-data TOGGLEABLE_TILE=true',
      ],
      [Boolean(attr(tile, 'android:icon')), 'an icon'],
      [Boolean(attr(tile, 'android:label')), 'a label'],
      [attr(tile, 'android:exported') === 'true', 'android:exported="true" (the system binds it)'],
    ];
    for (const [ok, what] of expect) if (!ok) out.push(`tile: ${what} missing`);
  }

  const receivers = component(manifests, 'receiver', BOOT_CLASS);
  if (receivers.length !== 1) {
    out.push(`${receivers.length} declarations of ${BOOT_CLASS}, expected 1`);
  } else {
    const receiver = receivers[0];
    if (!actionsOf(receiver).includes('android.intent.action.BOOT_COMPLETED'))
      out.push('start-up receiver: the BOOT_COMPLETED intent filter missing');
    // The attribute must be written out: Android treats a receiver without android:enabled as
    // enabled, so a missing value is reported just like "true".
    if (attr(receiver, 'android:enabled') !== 'false')
      out.push('start-up receiver: not off by default (android:enabled="false")');
    if (attr(receiver, 'android:exported') === undefined)
      out.push('start-up receiver: no explicit android:exported');
  }

  // Each intent keeps its own actions and categories together. Pooling them would let MAIN from
  // one intent and LEANBACK_LAUNCHER from another pass as a query that no single intent makes.
  const intents = manifests
    .flatMap((m) => list(m, 'queries'))
    .flatMap((q) => list(q, 'intent'))
    .map((i) => ({ actions: names(list(i, 'action')), categories: names(list(i, 'category')) }));
  for (const [action, category] of QUERIES) {
    const found = intents.some(
      (i) => i.actions.includes(action) && (category ? i.categories.includes(category) : true),
    );
    if (!found) out.push(`queries: no <intent> for ${action}${category ? ` + ${category}` : ''}`);
  }
  return out;
}

/**
 * What an app that shrinks with R8 needs from the module: a consumer rules file, declared in its
 * build.gradle, that keeps every class the JNI layer finds by name, the natives it registers and
 * the methods it looks up. `moduleDir` is the module's android folder.
 */
function r8Problems(moduleDir) {
  const problems = [];
  const gradle = fs.readFileSync(path.join(moduleDir, 'build.gradle'), 'utf8');
  // Works in two steps: the outer pattern takes the whole run of quoted names after the keyword,
  // the inner one each name in it. `consumerProguardFiles 'a.pro', "b.pro"` gives a.pro and b.pro.
  const declared = [
    ...gradle.matchAll(/consumerProguardFiles\s+((?:['"][^'"]+['"]\s*,?\s*)+)/g),
  ].flatMap((m) => [...m[1].matchAll(/['"]([^'"]+)['"]/g)].map((f) => f[1]));
  if (!declared.length)
    return ['build.gradle declares no consumerProguardFiles (R8 would strip the JNI callbacks)'];
  // A declared file that does not exist is reported and left out, and the others are still read.
  // Comments are cut from the text first, so that a rule commented out with # does not count as
  // keeping anything.
  const rules = declared
    .map((f) => path.join(moduleDir, f))
    .filter((f) => {
      if (fs.existsSync(f)) return true;
      problems.push(`consumer rules ${path.relative(moduleDir, f)} missing`);
      return false;
    })
    .map((f) => fs.readFileSync(f, 'utf8').replace(/#.*$/gm, ''))
    .join('\n');
  // Maps a class name to the text between the braces of its keep rules: `-keep class a.B { void
  // c(); }` gives a.B with " void c(); ". Bodies of several rules for one class are joined. Only
  // rules that spell out the class name and have a body in braces are picked up, so wildcard class
  // names do not count here.
  const kept = new Map();
  for (const m of rules.matchAll(/-keep\S*\s+(?:[\w,]+\s+)*class\s+([\w.$]+)\s*\{([^}]*)\}/g)) {
    kept.set(m[1], (kept.get(m[1]) || '') + m[2]);
  }
  const jni = ['jni_engine.cpp', 'jni_support.cpp']
    .map((f) => path.join(moduleDir, 'src/main/cpp', f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  // Maps the C++ variable to the Java class it holds, since the later JNI calls name the variable
  // and not the class. `jclass cb = env->FindClass("a/B")` gives cb with a.B. Classes under java/
  // belong to the platform and are not shrunk with the app, so they need no rule.
  const classes = new Map();
  for (const m of jni.matchAll(/jclass\s+(\w+)\s*=\s*env->FindClass\("([\w/$]+)"\)/g)) {
    if (!m[2].startsWith('java/')) classes.set(m[1], m[2].replace(/\//g, '.'));
  }
  // True when the body keeps every method, by `*;` or `<methods>;`. The second test is needed
  // because "native <methods>;" also contains "<methods>;" yet keeps native methods only; with
  // such a rule, the methods called from C++ must be listed by name.
  const wholeClass = (body) =>
    /(^|[\s;])\*\s*;|<methods>\s*;/.test(body) && !/native\s+<methods>/.test(body);
  for (const [variable, name] of classes) {
    const body = kept.get(name);
    // One message stands for the whole class; listing its members too would only repeat the same
    // gap.
    if (body === undefined) {
      problems.push(`R8 rules do not keep ${name}`);
      continue;
    }
    // Here "native <methods>" is enough, unlike in wholeClass, because registration touches native
    // methods only. The \b after the variable keeps a name like cb from matching cbOther.
    if (
      new RegExp(`RegisterNatives\\(${variable}\\b`).test(jni) &&
      !/<methods>|(^|\s)\*\s*;/.test(body)
    ) {
      problems.push(`R8 rules do not keep the natives of ${name}`);
    }
    // Methods are matched by name followed by an opening bracket; the JNI signature is not
    // compared, so overloads are not told apart.
    for (const m of jni.matchAll(new RegExp(`GetMethodID\\(${variable},\\s*"(\\w+)"`, 'g'))) {
      if (!wholeClass(body) && !new RegExp(`\\b${m[1]}\\s*\\(`).test(body)) {
        problems.push(`R8 rules do not keep ${name}.${m[1]} (called from the JNI layer)`);
      }
    }
    for (const m of jni.matchAll(new RegExp(`GetFieldID\\(${variable},\\s*"(\\w+)"`, 'g'))) {
      if (!/<fields>\s*;|(^|\s)\*\s*;/.test(body) && !new RegExp(`\\b${m[1]}\\s*;`).test(body)) {
        problems.push(`R8 rules do not keep ${name}.${m[1]} (read or written by the JNI layer)`);
      }
    }
  }
  return problems;
}

/** Spoils one piece at a time and expects the check to notice each. */
function selfTest(base) {
  const both = (s) => [s.app, s.library];
  const drop = (nodes, name) => nodes.filter((n) => attr(n, 'android:name') !== name);
  // Builds a change that is applied later, to the copy it is given. component() gets one manifest
  // at a time and returns live nodes, so what `fn` does to a node changes that copy.
  const inComponent = (kind, name, fn) => (s) =>
    both(s).forEach((m) => component([m], kind, name).forEach(fn));
  const dropPermission = (p) => (s) =>
    both(s).forEach((m) => {
      m['uses-permission'] = drop(list(m, 'uses-permission'), p);
    });
  // Removes the whole matching <intent>, with the same matching rule as the check: a null category
  // matches on the action alone.
  const dropQuery = (action, category) => (s) =>
    both(s).forEach((m) =>
      list(m, 'queries').forEach((q) => {
        q.intent = list(q, 'intent').filter(
          (i) =>
            !(
              names(list(i, 'action')).includes(action) &&
              (!category || names(list(i, 'category')).includes(category))
            ),
        );
      }),
    );
  const addQueryAll = (pick) => (s) => {
    const m = pick(s);
    m['uses-permission'] = [...list(m, 'uses-permission'), { $: { 'android:name': QUERY_ALL } }];
  };
  // Each entry names a fault and the function that plants it. What a function returns is ignored;
  // only its change to the state counts. Renaming a component to 'Other' makes the check find no
  // declaration of it.
  const spoil = {
    'no VPN service': inComponent('service', SERVICE_CLASS, (c) => (c.$['android:name'] = 'Other')),
    'VPN service without BIND_VPN_SERVICE': inComponent(
      'service',
      SERVICE_CLASS,
      (c) => delete c.$['android:permission'],
    ),
    'VPN service with dataSync': inComponent(
      'service',
      SERVICE_CLASS,
      (c) => (c.$['android:foregroundServiceType'] += '|dataSync'),
    ),
    'no tile service': inComponent('service', TILE_CLASS, (c) => (c.$['android:name'] = 'Other')),
    'tile without its permission': inComponent(
      'service',
      TILE_CLASS,
      (c) => delete c.$['android:permission'],
    ),
    'tile without QS_TILE': inComponent('service', TILE_CLASS, (c) => (c['intent-filter'] = [])),
    'tile not toggleable': inComponent('service', TILE_CLASS, (c) => (c['meta-data'] = [])),
    'tile without icon': inComponent('service', TILE_CLASS, (c) => delete c.$['android:icon']),
    'no start-up receiver': inComponent(
      'receiver',
      BOOT_CLASS,
      (c) => (c.$['android:name'] = 'Other'),
    ),
    'start-up receiver on by default': inComponent(
      'receiver',
      BOOT_CLASS,
      (c) => (c.$['android:enabled'] = 'true'),
    ),
    'start-up receiver without BOOT_COMPLETED': inComponent(
      'receiver',
      BOOT_CLASS,
      (c) => (c['intent-filter'] = []),
    ),
    'no RECEIVE_BOOT_COMPLETED': dropPermission('android.permission.RECEIVE_BOOT_COMPLETED'),
    'RECEIVE_BOOT_COMPLETED not in the app manifest': (s) => {
      // Only the app's copy is removed while the module keeps its own, which exercises the "config
      // plugin" message and not the "missing" one.
      s.app['uses-permission'] = drop(
        list(s.app, 'uses-permission'),
        'android.permission.RECEIVE_BOOT_COMPLETED',
      );
    },
    'no launcher query': dropQuery(MAIN, 'android.intent.category.LAUNCHER'),
    'no leanback-launcher query': dropQuery(MAIN, 'android.intent.category.LEANBACK_LAUNCHER'),
    'no VPN settings query': dropQuery('android.settings.VPN_SETTINGS', null),
    'QUERY_ALL_PACKAGES in the app': addQueryAll((s) => s.app),
    'QUERY_ALL_PACKAGES in the module': addQueryAll((s) => s.library),
    'QUERY_ALL_PACKAGES in another library': (s) => {
      s.others = [
        ...s.others,
        {
          name: 'another library',
          manifest: { 'uses-permission': [{ $: { 'android:name': QUERY_ALL } }] },
        },
      ];
    },
  };
  const missed = Object.entries(spoil)
    .filter(([, fn]) => {
      // A fresh copy for each entry keeps one fault from hiding in the next. The app and library
      // trees are cloned deeply because nodes are edited in place; `others` needs only a new
      // array, as its manifests are not altered.
      const s = {
        ...base,
        app: structuredClone(base.app),
        library: structuredClone(base.library),
        others: [...base.others],
      };
      fn(s);
      // Any finding counts as noticed, whichever it is. This means something only when `base`
      // itself has no problems, which is why main() runs the self-test after the ordinary check
      // has passed.
      return problems(s).length === 0;
    })
    .map(([name]) => name);
  return { missed, count: Object.keys(spoil).length };
}

async function main() {
  // This mode needs only the module's android folder: no generated app project and no call to
  // autolinking.
  if (process.argv[2] === '--r8') {
    const found = r8Problems(process.argv[3]);
    if (found.length) {
      console.error(`R8 rules incomplete:\n  ${found.join('\n  ')}`);
      process.exit(1);
    }
    console.log('R8 consumer rules keep every class and member the JNI layer names');
    return;
  }
  const args = process.argv.slice(2);
  const self = args[0] === '--self-test';
  const [appDir, label = 'android'] = self ? args.slice(1) : args;
  const state = await load(appDir);
  const found = problems(state);
  if (found.length) {
    console.error(
      `${label}: the merged Android configuration is incomplete:\n  ${found.join('\n  ')}`,
    );
    process.exit(1);
  }
  // Reached only with no findings, so the project and both main manifests exist. The 2 stands for
  // those of the app and the engine module: with 5 other libraries the line says 7 manifests.
  console.log(
    `${label}: engine module linked (${path.relative(appDir, state.project.sourceDir)}); VPN service, tile, start-up receiver and app-list queries declared; no ${QUERY_ALL} in ${state.others.length + 2} manifests`,
  );
  if (self) {
    const { missed, count } = selfTest(state);
    if (missed.length) {
      console.error(`${label}: the check misses: ${missed.join('; ')}`);
      process.exit(1);
    }
    console.log(`${label}: the check catches each of ${count} spoiled pieces`);
  }
}

// Runs only when started as a script; a require() of it gets the functions without starting a
// check.
if (require.main === module) {
  main().catch((e) => {
    // A check that could not be carried out ends with status 1 too, so a calling script does not
    // take it for a pass.
    console.error(e);
    process.exit(1);
  });
}

module.exports = { problems, load, selfTest, r8Problems };
