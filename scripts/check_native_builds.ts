/**
 * The phone builds, checked without a phone: bundles the app for Android and iOS with a release base
 * URL, and generates both native projects (expo prebuild, no install) into a throwaway folder. Any
 * failure, or a warning from prebuild, fails the check, so that a change that breaks a phone build
 * is seen here rather than on the first release.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MOBILE = fileURLToPath(new URL('../mobile/', import.meta.url));
// Any absolute https URL will do: it is written into the bundle, never called here.
const RELEASE_API_URL = 'https://parish.example.org/api';
const ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: RELEASE_API_URL };

interface Outcome {
  readonly status: number | null;
  readonly output: string;
}

function expo(args: string[], cwd: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', ...args], { cwd, env: ENV });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** Both platforms in one export: one Metro run, one cache to clear. */
function bundle(outDir: string): Promise<Outcome> {
  const args = ['export', '--platform', 'android', '--platform', 'ios', '--clear'];
  return expo([...args, '--output-dir', outDir], MOBILE);
}

/** Prebuild writes into the project folder, so it runs on a copy that resolves the same modules. */
async function prebuild(): Promise<Outcome> {
  // Inside mobile/ so that the copy finds the app's node_modules by the usual upward look-up.
  const copy = mkdtempSync(path.join(MOBILE, '.native-check-'));
  try {
    for (const entry of ['app.json', 'package.json', 'index.ts', 'assets']) {
      cpSync(path.join(MOBILE, entry), path.join(copy, entry), { recursive: true });
    }
    return await expo(['prebuild', '--no-install', '--clean'], copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Lines that prebuild and its config plugins print as warnings. */
function warnings(output: string): string[] {
  return output.split('\n').filter((line) => /\bwarn(ing)?\b|^\s*[»⚠]/i.test(line));
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'pelorin-native-'));
  try {
    const [bundles, native] = await Promise.all([bundle(out), prebuild()]);
    const failures: string[] = [];
    for (const [name, outcome] of [
      ['Android and iOS bundles', bundles],
      ['prebuild', native],
    ] as const) {
      if (outcome.status !== 0) {
        failures.push(`${name} failed (status ${outcome.status}):\n${outcome.output}`);
      }
    }
    for (const platform of ['android', 'ios']) {
      if (!bundles.output.includes(`${platform} bundles`))
        failures.push(`no ${platform} bundle was written`);
    }
    const prebuildWarnings = warnings(native.output);
    if (prebuildWarnings.length > 0)
      failures.push(`prebuild warned:\n${prebuildWarnings.join('\n')}`);
    if (failures.length > 0) {
      process.stderr.write(`${failures.join('\n\n')}\n`);
      process.exitCode = 1;
      return;
    }
    process.stdout.write('native builds: Android and iOS bundles and prebuild succeeded\n');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
