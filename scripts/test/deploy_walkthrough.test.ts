import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deployingCommands, RULES, standIn } from '../deploy_walkthrough.ts';

const GUIDE = fs.readFileSync(
  fileURLToPath(new URL('../../docs/deploy.md', import.meta.url)),
  'utf8',
);

/** The walk-through itself needs root and minutes (npm run test:deploy); this is its quick half. */
describe("the deployment walk-through's reading of docs/deploy.md", () => {
  const commands = deployingCommands(GUIDE);

  it('takes the commands of "Deploying" in order, without their notes, up to PostgreSQL', () => {
    assert.equal(
      commands[0],
      'tar -xJf node-v24.*-linux-x64.tar.xz -C /usr/local --strip-components=1',
    );
    assert.ok(commands.includes('git clone <this repository> /opt/pelorin'));
    assert.ok(
      commands.includes('EXPO_PUBLIC_API_URL=https://parish.example.org/api npm run build'),
    );
    // White space before a `#` would mean a note was left in a command, and a dump or restore
    // would mean the reading ran past its end.
    assert.ok(
      commands.every((command) => !/\s#/.test(command) && !/pg_dump|pg_restore/.test(command)),
    );
  });

  it('uses every stand-in, and has one for every command this machine cannot run', () => {
    for (const rule of RULES) {
      assert.ok(
        commands.some((command) => rule.pattern.test(command)),
        `no command of the guide matches the stand-in ${rule.pattern} any more (${rule.why})`,
      );
    }
    const machineOnly =
      /^(systemctl|certbot|nginx|tar|git clone)\b|npm ci$|<|>\s*\/etc\/(caddy|nginx)/;
    for (const command of commands.filter((c) => machineOnly.test(c))) {
      assert.notEqual(standIn(command).why, null, `"${command}" would run as written here`);
    }
  });
});
