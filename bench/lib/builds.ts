// The two builds every figure compares: this app and a blank app generated from the SDK's
// blank TypeScript template at a pinned version, both exported by the benchmark itself.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const TEMPLATE = 'expo-template-blank-typescript@56.0.35';

const BLANK_FILES: Record<string, string> = {
  'index.ts': `import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';\nimport { StyleSheet, Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View style={styles.container}>\n      <Text>Open up App.tsx to start working on your app!</Text>\n      <StatusBar style="auto" />\n    </View>\n  );\n}\n\nconst styles = StyleSheet.create({\n  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },\n});\n`,
  'app.json': JSON.stringify({ expo: { name: 'HelloWorld', slug: 'blank', version: '1.0.0' } }),
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts' }),
};

export type Blank = { dir: string; source: string };

/**
 * The blank app: the pinned template unpacked (npm pack), or, when the registry cannot be
 * reached, the same three files written from the template's text; either way it builds with
 * this project's installed packages (its node_modules is linked), so both use one SDK.
 */
export function makeBlankApp(): Blank {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-blank-'));
  let source = `${TEMPLATE} (npm pack)`;
  try {
    const tarball = execFileSync('npm', ['pack', TEMPLATE, '--silent'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 60_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    execFileSync('tar', ['xzf', tarball, '--strip-components=1'], { cwd: dir });
    fs.rmSync(path.join(dir, tarball));
  } catch {
    source = `generated from the installed packages (${TEMPLATE} could not be fetched)`;
    for (const [name, text] of Object.entries(BLANK_FILES)) {
      fs.writeFileSync(path.join(dir, name), text);
    }
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return { dir, source };
}

export function exportBuild(projectDir: string, platform: 'web' | 'android', out: string): string {
  fs.rmSync(out, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', TENANT: process.env.TENANT ?? 'local' },
    timeout: 600_000,
  });
  return out;
}

/** The scripts the page loads at start, from its index.html. */
export function startScripts(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(webDir, m[1]));
}

/** The Hermes bytecode bundle of an Android export. */
export function hermesBundle(androidDir: string): string {
  const dir = path.join(androidDir, '_expo', 'static', 'js', 'android');
  const file = fs.readdirSync(dir).find((name) => name.endsWith('.hbc'));
  if (!file) throw new Error(`No Hermes bundle in ${dir}`);
  return path.join(dir, file);
}

const FLOOR_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';
import { StatusBar } from 'expo-status-bar';
import { Text, TextInput, View } from 'react-native';

enableScreens();
const Stack = createStackNavigator();
const Tabs = createBottomTabNavigator();

function SignIn() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <TextInput testID="email-input" placeholder="E-mail" style={{ borderWidth: 1, width: 240 }} />
      <StatusBar style="auto" />
    </View>
  );
}
const Other = () => <Text>Other</Text>;
function Home() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="SignIn" component={SignIn} />
    </Stack.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Home" component={Home} options={{ headerShown: false }} />
          <Tabs.Screen name="Other" component={Other} />
        </Tabs.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
`;

/**
 * The navigation floor: the blank app plus React Navigation (native, stack, bottom tabs) with
 * safe area and screens, one stack, two tabs, one field, on this project's installed packages.
 */
export function makeFloorApp(): Blank {
  const blank = makeBlankApp();
  fs.writeFileSync(path.join(blank.dir, 'App.tsx'), FLOOR_APP);
  return { dir: blank.dir, source: `${blank.source} + React Navigation (installed packages)` };
}

/** The name an exported asset carries: its content's MD5. */
export function assetHash(file: string): string {
  return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

/** Bytes of an Android export's assets (fonts, pictures) beside the bytecode, each font named. */
export function androidAssets(androidDir: string): {
  total: number;
  fonts: [string, number][];
  largest: [string, number][];
} {
  const metadata = JSON.parse(fs.readFileSync(path.join(androidDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android?: { assets: { path: string; ext: string }[] } };
  };
  let total = 0;
  const fonts: [string, number][] = [];
  const all: [string, number][] = [];
  for (const asset of metadata.fileMetadata.android?.assets ?? []) {
    const size = fs.statSync(path.join(androidDir, asset.path)).size;
    total += size;
    all.push([`${path.basename(asset.path)}.${asset.ext}`, size]);
    if (asset.ext === 'ttf' || asset.ext === 'otf')
      fonts.push([`${asset.path}.${asset.ext}`, size]);
  }
  return { total, fonts, largest: all.sort((a, b) => b[1] - a[1]).slice(0, 3) };
}
