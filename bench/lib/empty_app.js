// The floor of the stack: an app with one screen in a React Navigation native stack, built from the
// same node_modules and Expo SDK as the app. It shows the app's logo under the same accessible name
// so that the same first-frame detector times both. Built in a scratch folder under os.tmpdir().
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const { ROOT } = require('../../scripts/stack');

const LOGO = path.join(ROOT, 'assets', 'logo', 'brimtaval-VPN.png');

const INDEX = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

const APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

const Stack = createNativeStackNavigator();
const LOGO = require('./assets/logo.png');

function Start() {
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <Image
        source={LOGO}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Brimtaval VPN"
        style={{ width: width * 0.75, height: height * 0.5 }}
      />
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="start" component={Start} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
`;

const METRO = `const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// node_modules is a link to the app's own install: let Metro see and resolve through it.
config.watchFolders = [...(config.watchFolders || []), ${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`;

/** Writes the empty app's sources into a fresh scratch folder and returns its path. */
function writeEmptyApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-bench-empty-'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const pkg = {
    name: 'bench-empty-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Empty',
          slug: 'bench-empty-app',
          version: '1.0.0',
          web: { output: 'single', bundler: 'metro' },
        },
      },
      null,
      2,
    ) + '\n',
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  );
  fs.writeFileSync(path.join(dir, 'metro.config.js'), METRO);
  fs.writeFileSync(path.join(dir, 'index.js'), INDEX);
  fs.writeFileSync(path.join(dir, 'App.js'), APP);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.copyFileSync(LOGO, path.join(dir, 'assets', 'logo.png'));
  return dir;
}

/** Builds the empty app's web export into `outDir`; returns the scratch folder (caller removes it). */
function buildEmptyApp(outDir, { quiet = true } = {}) {
  const dir = writeEmptyApp();
  // A temporary folder of its own: Metro's cache is not shared with other builds.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-empty-build-'));
  const r = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: dir,
      env: { ...process.env, TMPDIR: tmp, NODE_ENV: 'production', CI: '1' },
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      timeout: 300_000,
    },
  );
  fs.rmSync(tmp, { recursive: true, force: true });
  if (r.status !== 0) {
    const out = quiet ? '\n' + (r.stdout || '') + (r.stderr || '') : '';
    throw new Error(
      `empty app build failed (${r.error ? r.error.message : 'exit ' + r.status})${out}`,
    );
  }
  return dir;
}

module.exports = { buildEmptyApp, writeEmptyApp };
