/**
 * A blank SDK 58 app (one screen with one line of text and the status bar, as a new project
 * starts), built in a temporary folder outside the repository from the packages installed here, and
 * exported for the web the way the app's export is made (`expo export --platform web`, offline):
 * the yardstick for the app's own first frame. Nothing is fetched.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const NODE_MODULES = path.join(REPOSITORY, 'node_modules');

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', private: true, main: 'index.ts' }, null, 2),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    },
    null,
    2,
  ),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.tsx': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.tsx to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
  ].join('\n'),
  // The packages live in the repository's node_modules, outside this project's folder.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(NODE_MODULES)}];`,
    `config.resolver.nodeModulesPaths = [${JSON.stringify(NODE_MODULES)}];`,
    'module.exports = config;',
    '',
  ].join('\n'),
  'tsconfig.json': JSON.stringify({
    extends: 'expo/tsconfig.base',
    compilerOptions: { strict: true },
  }),
};

/** Builds the blank app's web export; resolves with the export's folder (inside `workDir`). */
export async function exportBlankApp(workDir: string): Promise<string> {
  const project = fs.mkdtempSync(path.join(workDir, 'blank-'));
  for (const [name, text] of Object.entries(FILES))
    fs.writeFileSync(path.join(project, name), text);
  fs.symlinkSync(NODE_MODULES, path.join(project, 'node_modules'), 'dir');
  const outDir = path.join(project, 'dist');
  const expo = path.join(NODE_MODULES, '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      process.stderr.write(output);
      reject(new Error(`the blank app's export failed (status ${code})`));
    });
  });
  return outDir;
}

/** A folder for the blank app, outside the repository. */
export function blankWorkDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-blank-app-'));
}
