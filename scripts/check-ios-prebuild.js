// Checks what `expo prebuild -p ios` made of the VPN engine: the packet-tunnel extension target
// (app-extension product, bundle identifier, provider class in its Info.plist, entitlements),
// embedded in the app and built before it, the engine pod linked into it, the module linked
// into the app, the app's own entitlements, and the Keychain group that both share for the
// tunnel's configuration (entitlement on both, its name in the app's Info.plist), and that the
// Swift module defines every function of the module's index.ts. Prints every missing piece and
// exits 1.
//
//   node scripts/check-ios-prebuild.js PROJECT_DIR            check a prebuilt copy
//   node scripts/check-ios-prebuild.js --self-test PROJECT_DIR then also spoil each piece in
//                                                              memory and expect it caught
const fs = require('fs');
const path = require('path');
const { execFileSync } = require('child_process');
const xcode = require('xcode');
const plist = require('@expo/plist').default;

const EXTENSION = 'VPNExtension';
const BUNDLE_ID = 'com.brimtavalvpn.VPNExtension';
const APP_GROUP = 'group.com.brimtavalvpn';
const POINT = 'com.apple.networkextension.packet-tunnel';
const PROVIDER_CLASS = 'PacketTunnelProvider';
const NE_KEY = 'com.apple.developer.networking.networkextension';
const GROUP_KEY = 'com.apple.security.application-groups';
const KEYCHAIN_KEY = 'keychain-access-groups';
/**
 * The checks read the project's source files, so build variables such as `$(AppIdentifierPrefix)`
 * are compared as literal, unexpanded text.
 */
const KEYCHAIN_GROUP = '$(AppIdentifierPrefix)com.brimtavalvpn.shared';
const KEYCHAIN_INFO_KEY = 'BrimtavalKeychainGroup';

/**
 * The project parser keeps the quotes around quoted values, so `"VPNExtension"` and `VPNExtension`
 * must be made equal before a comparison. Values that are not strings pass through unchanged.
 */
const unquote = (v) => (typeof v === 'string' ? v.replace(/^"(.*)"$/, '$1') : v);
/**
 * The parser stores a plain string under `<id>_comment` beside an object. Dropping those keys
 * leaves only real objects, and a missing section gives an empty list.
 */
const entries = (section) => Object.entries(section ?? {}).filter(([k]) => !k.endsWith('_comment'));

/** Reads everything the checks look at, so the self-test can spoil it in memory. */
function load(dir) {
  const ios = path.join(dir, 'ios');
  // ios/ must hold an .xcodeproj. Without one, path.join throws on undefined and the run ends with
  // that error instead of a list of problems.
  const xcodeproj = fs.readdirSync(ios).find((f) => f.endsWith('.xcodeproj'));
  const pbx = xcode.project(path.join(ios, xcodeproj, 'project.pbxproj')).parseSync();
  const readText = (p) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);
  const files = {};
  // Files are keyed by the path exactly as the build setting writes it, so problems() can look
  // them up by the setting's value. A file that does not exist is stored as null.
  const want = (rel) => {
    files[rel] = readText(path.resolve(ios, rel));
  };
  const objects = pbx.hash.project.objects;
  // This goes through the configurations of all targets at once, so the files of both the app and
  // the extension are collected without knowing yet which target is which.
  for (const [, conf] of entries(objects.XCBuildConfiguration)) {
    for (const key of ['INFOPLIST_FILE', 'CODE_SIGN_ENTITLEMENTS']) {
      const v = unquote(conf.buildSettings?.[key]);
      if (v) want(v);
    }
  }
  want('Podfile');
  let autolinked = [];
  // A failed command or unreadable output leaves the list empty, which problems() then reports as
  // the engine not being linked into the app.
  try {
    const out = execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'ios', '--json'],
      { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    autolinked = JSON.parse(out).modules.flatMap((m) => m.pods.map((p) => p.podName));
  } catch {
    autolinked = [];
  }
  // A missing source file becomes an empty string, so it shows up as a reported problem and not as
  // an exception.
  const moduleDir = path.join(dir, 'modules', 'vpn-engine');
  const contract = readText(path.join(moduleDir, 'index.ts')) ?? '';
  const moduleSwift =
    readText(path.join(moduleDir, 'ios', 'Module', 'BrimtavalVpnEngineModule.swift')) ?? '';
  return { ios, objects, files, autolinked, contract, moduleSwift };
}

/** The functions the module's TypeScript contract declares (methods of its module class). */
function contractFunctions(contract) {
  // The class body ends at the first closing brace that starts a line, so the class itself must
  // not be indented.
  const body = contract.match(/class BrimtavalVpnEngineModule[^{]*\{([\s\S]*?)\n\}/);
  // Only a name indented by exactly two spaces and followed directly by a parenthesis counts: `
  // connect(` gives `connect`, while calls nested deeper are passed over.
  return body ? [...body[1].matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]) : [];
}

/**
 * Follows target, configuration list and configurations, and returns one value for each
 * configuration in list order, with null where the setting is absent. A target without a list
 * gives an empty array.
 */
function settingsOf(objects, target, key) {
  const list = objects.XCConfigurationList?.[target.buildConfigurationList];
  return (list?.buildConfigurations ?? []).map(
    (c) => unquote(objects.XCBuildConfiguration[c.value]?.buildSettings?.[key]) ?? null,
  );
}

/**
 * Absent and unparsable text both give null, so callers need a single test for "no usable plist".
 */
function readPlist(text) {
  try {
    return text == null ? null : plist.parse(text);
  } catch {
    return null;
  }
}

const hasEntitlements = (ent) =>
  !!ent &&
  (ent[NE_KEY] ?? []).includes('packet-tunnel-provider') &&
  (ent[GROUP_KEY] ?? []).includes(APP_GROUP);
const hasKeychainGroup = (ent) => !!ent && (ent[KEYCHAIN_KEY] ?? []).includes(KEYCHAIN_GROUP);

/** Every missing piece, as a sentence. */
function problems({ ios, objects, files, autolinked, contract, moduleSwift }) {
  const out = [];
  // The id is only the key within its section, so it is copied into the target; the dependency
  // check further down compares against it.
  const targets = entries(objects.PBXNativeTarget).map(([id, t]) => ({ id, ...t }));
  // The extension is found by name and the app by product type, so the app's own name does not
  // matter here.
  const ext = targets.find((t) => unquote(t.name) === EXTENSION);
  const app = targets.find((t) => unquote(t.productType) === 'com.apple.product-type.application');
  if (!app) out.push('no application target');
  // Nothing after this point can be checked without the extension, hence the early return. A
  // missing app only skips the app's part.
  if (!ext) {
    out.push(`no ${EXTENSION} target`);
    return out;
  }
  if (unquote(ext.productType) !== 'com.apple.product-type.app-extension')
    out.push(`${EXTENSION} is not an app extension (${ext.productType})`);
  // Every configuration has to carry the identifier. If the first is right and the second is
  // `com.brimtavalvpn.Other` or unset, the target still fails.
  const ids = settingsOf(objects, ext, 'PRODUCT_BUNDLE_IDENTIFIER');
  if (!ids.length || ids.some((v) => v !== BUNDLE_ID))
    out.push(`${EXTENSION} bundle identifier is ${ids.join(', ') || 'unset'}, not ${BUNDLE_ID}`);

  // From here on the first configuration stands for the target: its Info.plist and entitlements
  // paths are the ones read.
  const plists = settingsOf(objects, ext, 'INFOPLIST_FILE');
  const info = readPlist(files[plists[0]]);
  if (!plists[0] || !info) out.push(`${EXTENSION} has no readable Info.plist`);
  else {
    const ns = info.NSExtension ?? {};
    if (ns.NSExtensionPointIdentifier !== POINT)
      out.push(`${EXTENSION} Info.plist: extension point is not ${POINT}`);
    if (ns.NSExtensionPrincipalClass !== `$(PRODUCT_MODULE_NAME).${PROVIDER_CLASS}`)
      out.push(`${EXTENSION} Info.plist: provider class is not ${PROVIDER_CLASS}`);
  }
  // The provider class is looked for in a Swift file beside the extension's Info.plist. A file
  // that is not there reads as empty text and fails the pattern below.
  const source = path.join(ios, path.dirname(plists[0] ?? '.'), `${PROVIDER_CLASS}.swift`);
  const swift = files[source] ?? (fs.existsSync(source) ? fs.readFileSync(source, 'utf8') : '');
  if (!new RegExp(`class\\s+${PROVIDER_CLASS}\\s*:\\s*NEPacketTunnelProvider`).test(swift))
    out.push(`${PROVIDER_CLASS}.swift does not define the NEPacketTunnelProvider subclass`);

  const extEnt = settingsOf(objects, ext, 'CODE_SIGN_ENTITLEMENTS');
  // Without an entitlements setting this is null, and both entitlement problems are reported.
  const extEntitlements = extEnt[0] ? readPlist(files[extEnt[0]]) : null;
  if (!hasEntitlements(extEntitlements))
    out.push(`${EXTENSION} entitlements lack packet-tunnel-provider or ${APP_GROUP}`);
  if (!hasKeychainGroup(extEntitlements))
    out.push(`${EXTENSION} entitlements lack the Keychain group ${KEYCHAIN_GROUP}`);
  if (app) {
    const appEnt = settingsOf(objects, app, 'CODE_SIGN_ENTITLEMENTS');
    const appEntitlements = appEnt[0] ? readPlist(files[appEnt[0]]) : null;
    if (!hasEntitlements(appEntitlements))
      out.push(`app entitlements lack packet-tunnel-provider or ${APP_GROUP}`);
    if (!hasKeychainGroup(appEntitlements))
      out.push(`app entitlements lack the Keychain group ${KEYCHAIN_GROUP}`);
    const appInfo = readPlist(files[settingsOf(objects, app, 'INFOPLIST_FILE')[0]]);
    if (appInfo?.[KEYCHAIN_INFO_KEY] !== KEYCHAIN_GROUP)
      out.push(`app Info.plist: ${KEYCHAIN_INFO_KEY} is not ${KEYCHAIN_GROUP}`);

    // Embedding is proved by following references: an app build phase, its copy-files entry, a
    // build file in it, and that file's reference to the extension's product. Destination 13 is
    // the plug-ins folder; String() lets the test hold for a number or a string.
    const product = ext.productReference;
    const embedded = (app.buildPhases ?? []).some((ref) => {
      const phase = objects.PBXCopyFilesBuildPhase?.[ref.value];
      return (
        phase &&
        String(phase.dstSubfolderSpec) === '13' &&
        (phase.files ?? []).some((f) => objects.PBXBuildFile?.[f.value]?.fileRef === product)
      );
    });
    if (!embedded) out.push(`${EXTENSION} is not embedded in the app's plug-ins`);
    // The target dependency makes Xcode build the extension before the app that copies it in.
    const depends = (app.dependencies ?? []).some(
      (d) => objects.PBXTargetDependency?.[d.value]?.target === ext.id,
    );
    if (!depends) out.push(`the app does not build ${EXTENSION} first`);
  }
  const podfile = files.Podfile ?? '';
  // The block runs to the first `end` at the start of a line, so indented inner blocks do not cut
  // it short. The pod line must be inside it; the same line elsewhere in the Podfile does not
  // count.
  const block = podfile.match(new RegExp(`target '${EXTENSION}' do([\\s\\S]*?)\\nend`));
  if (!block || !/pod 'BrimtavalVpnTunnel'/.test(block[1]))
    out.push(`the Podfile does not link BrimtavalVpnTunnel into ${EXTENSION}`);
  if (!autolinked.includes('BrimtavalVpnEngine'))
    out.push('the app does not link BrimtavalVpnEngine');
  const declared = contractFunctions(contract);
  if (!declared.length) out.push('modules/vpn-engine/index.ts declares no module functions');
  // This compares text in one direction only: a name from index.ts needs a literal
  // `AsyncFunction("name")` in the Swift source, and extra Swift functions are not reported.
  const missing = declared.filter((name) => !moduleSwift.includes(`AsyncFunction("${name}")`));
  if (missing.length) out.push(`the iOS module lacks ${missing.join(', ')} of index.ts`);
  // Unlike the other checks, this one reports something that is present.
  if (autolinked.includes('ExtensionStorage'))
    out.push('the app links @bacons/apple-targets as a native module');
  return out;
}

/** Spoils one piece at a time and expects the check to notice each. */
function selfTest(dir) {
  // The spoilers change nested project objects in place, so those are cloned deeply. The file
  // texts are strings that get replaced, so a shallow copy of their map is enough.
  const clone = (s) => ({ ...s, objects: structuredClone(s.objects), files: { ...s.files } });
  const extOf = (s) =>
    entries(s.objects.PBXNativeTarget).find(([, t]) => unquote(t.name) === EXTENSION)[1];
  // Returns the live settings objects of the clone, so assigning to one changes what problems()
  // will read.
  const confsOf = (s, t) =>
    s.objects.XCConfigurationList[t.buildConfigurationList].buildConfigurations.map(
      (c) => s.objects.XCBuildConfiguration[c.value].buildSettings,
    );
  const fileOf = (s, key) => unquote(confsOf(s, extOf(s))[0][key]);
  const spoil = {
    'no extension target': (s) => {
      extOf(s).name = 'Other';
    },
    'wrong product type': (s) => {
      extOf(s).productType = '"com.apple.product-type.application"';
    },
    'wrong bundle identifier': (s) => {
      // Spoils the second configuration and leaves the first intact, which shows that the
      // identifier check looks past the first. The target needs at least two configurations.
      confsOf(s, extOf(s))[1].PRODUCT_BUNDLE_IDENTIFIER = 'com.brimtavalvpn.Other';
    },
    'no extension point': (s) => {
      const f = fileOf(s, 'INFOPLIST_FILE');
      s.files[f] = s.files[f].replace(POINT, 'com.apple.widgetkit-extension');
    },
    'no provider class': (s) => {
      const f = fileOf(s, 'INFOPLIST_FILE');
      s.files[f] = s.files[f].replace(`.${PROVIDER_CLASS}`, '.Other');
    },
    'extension without app group': (s) => {
      const f = fileOf(s, 'CODE_SIGN_ENTITLEMENTS');
      s.files[f] = s.files[f].replace(APP_GROUP, 'group.other');
    },
    'extension without keychain group': (s) => {
      const f = fileOf(s, 'CODE_SIGN_ENTITLEMENTS');
      // `$(` is not a special replacement pattern, so the text is inserted as written.
      s.files[f] = s.files[f].replace(KEYCHAIN_GROUP, '$(AppIdentifierPrefix)com.other');
    },
    'app without keychain group': (s) => {
      // The app's files are told from the extension's by path, since the extension's paths contain
      // its name.
      for (const k of Object.keys(s.files))
        if (k.endsWith('.entitlements') && !k.includes(EXTENSION))
          s.files[k] = s.files[k].replace(KEYCHAIN_KEY, 'other-groups');
    },
    'app Info.plist without keychain group': (s) => {
      for (const k of Object.keys(s.files))
        if (k.endsWith('Info.plist') && !k.includes(EXTENSION))
          s.files[k] = s.files[k].replace(KEYCHAIN_INFO_KEY, 'Other');
    },
    'app without packet tunnel': (s) => {
      for (const k of Object.keys(s.files))
        if (k.endsWith('.entitlements') && !k.includes(EXTENSION))
          s.files[k] = s.files[k].replace('packet-tunnel-provider', 'dns-proxy');
    },
    'not embedded': (s) => {
      for (const [, phase] of entries(s.objects.PBXCopyFilesBuildPhase)) phase.files = [];
    },
    'no dependency': (s) => {
      // extOf() returns the object held in the clone, so comparing by identity spares the
      // extension itself.
      for (const [, t] of entries(s.objects.PBXNativeTarget))
        if (t !== extOf(s)) t.dependencies = [];
    },
    'no extension pod': (s) => {
      s.files.Podfile = s.files.Podfile.replace("pod 'BrimtavalVpnTunnel'", "pod 'Other'");
    },
    'module function missing': (s) => {
      // The case relies on index.ts declaring `setBlockOutsideVpn`; otherwise removing it causes
      // no problem and the case is listed as missed.
      s.moduleSwift = s.moduleSwift.replace('AsyncFunction("setBlockOutsideVpn")', '');
    },
    'module not linked': (s) => {
      s.autolinked = s.autolinked.filter((p) => p !== 'BrimtavalVpnEngine');
    },
  };
  const base = load(dir);
  // Any problem at all counts as caught, so the result means something only for a project that
  // starts with none. The command below runs the self-test only after the plain check has passed.
  const missed = Object.entries(spoil)
    .filter(([, fn]) => {
      const s = clone(base);
      fn(s);
      return problems(s).length === 0;
    })
    .map(([name]) => name);
  return { base, missed, count: Object.keys(spoil).length };
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const self = args[0] === '--self-test';
  // A project folder is required, because path.resolve throws on undefined.
  const dir = path.resolve(self ? args[1] : args[0]);
  const found = problems(load(dir));
  if (found.length) {
    for (const p of found) console.error(`ios prebuild: ${p}`);
    process.exit(1);
  }
  console.log(
    `ios prebuild: ${EXTENSION} (${BUNDLE_ID}) embedded, provider, entitlements and Keychain group ok`,
  );
  if (self) {
    const { missed, count } = selfTest(dir);
    if (missed.length) {
      console.error(`ios check misses: ${missed.join('; ')}`);
      process.exit(1);
    }
    console.log(`ios check catches each of ${count} spoiled pieces`);
  }
}

module.exports = { problems, load };
