import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, REPOSITORY_ROOT } from '../src/config.ts';

describe('configuration', () => {
  it('defaults to loopback, port 8080 and a SQLite file under the repository’s data folder', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.databaseUrl, path.join(REPOSITORY_ROOT, 'data', 'pelorin.db'));
    assert.equal(config.tokenTtlDays, 30);
    assert.equal(config.webDir, path.join(REPOSITORY_ROOT, 'mobile', 'dist'));
    assert.equal(config.trustProxy, false);
    assert.equal(config.shutdownGraceMs, 10_000);
    assert.equal(config.login.maxPerCode, 10);
    assert.equal(config.login.maxPerCodeAllAddresses, 100);
  });

  it('takes TRUST_PROXY=true as one trusted hop, never every hop', () => {
    const cases: [string, unknown][] = [
      ['false', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1', '10.0.0.1'],
      ['loopback, 10.0.0.0/8, fd00::/8', 'loopback, 10.0.0.0/8, fd00::/8'],
    ];
    for (const [value, expected] of cases) {
      assert.equal(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
  });

  it('reads each setting, resolving relative paths against the repository root', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'var/p.db',
      TOKEN_TTL_DAYS: '7',
      LOGIN_MAX_PER_CODE: '3',
      LOGIN_MAX_PER_CODE_ALL_ADDRESSES: '40',
      LOGIN_MAX_PER_ADDRESS: '50',
      LOGIN_WINDOW_MINUTES: '5',
      WEB_DIR: '',
      TRUST_PROXY: '10.0.0.0/8',
      SHUTDOWN_GRACE_SECONDS: '3',
      ATTENDANCE_THRESHOLD_PERCENT: '60',
      LOG_REQUESTS: 'true',
    });
    assert.equal(config.port, 9000);
    assert.equal(config.logRequests, true);
    assert.equal(loadConfig({}).logRequests, false);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.databaseUrl, path.join(REPOSITORY_ROOT, 'var', 'p.db'));
    assert.equal(config.tokenTtlDays, 7);
    assert.deepEqual(config.login, {
      maxPerCode: 3,
      maxPerCodeAllAddresses: 40,
      maxPerAddress: 50,
      windowMs: 300_000,
    });
    assert.equal(config.webDir, null);
    assert.equal(config.trustProxy, '10.0.0.0/8');
    assert.equal(config.shutdownGraceMs, 3000);
    assert.equal(config.console.limiteFrequencia, 60);
    assert.equal(loadConfig({}).console.limiteFrequencia, 75);
    const slips = loadConfig({
      PARISH_NAME: 'Paróquia São José',
      APP_URL: 'https://app.example.org/',
    });
    assert.deepEqual(
      [slips.console.parishName, slips.console.appUrl],
      ['Paróquia São José', 'https://app.example.org/'],
    );
    assert.equal(loadConfig({ IMPORT_MAX_ROWS: '5000' }).console.importMaxRows, 5000);
    assert.equal(loadConfig({ PARISH_AREA_CODE: '(21)' }).console.parishAreaCode, '21');
    assert.equal(loadConfig({}).console.parishAreaCode, null);
    const pg = 'postgresql://u@db.example:5432/pelorin';
    assert.equal(loadConfig({ DATABASE_URL: pg }).databaseUrl, pg);
  });

  it('refuses settings it cannot use, naming them', () => {
    const bad: Record<string, string>[] = [
      { PORT: 'http' },
      { PORT: '70000' },
      { TOKEN_TTL_DAYS: '0' },
      { TOKEN_TTL_DAYS: '1.5' },
      { LOGIN_MAX_PER_CODE: '-1' },
      { LOGIN_MAX_PER_CODE_ALL_ADDRESSES: '0' },
      { TRUST_PROXY: 'yes' },
      { TRUST_PROXY: '0' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { TRUST_PROXY: '10.0.0.1, proxy.example' },
      { DATABASE_URL: 'mysql://localhost/pelorin' },
      { LOG_LEVEL: 'loud' },
      { LOG_REQUESTS: 'yes' },
      { SHUTDOWN_GRACE_SECONDS: 'soon' },
      { ATTENDANCE_THRESHOLD_PERCENT: '0' },
      { ATTENDANCE_THRESHOLD_PERCENT: '101' },
      { ATTENDANCE_THRESHOLD_PERCENT: '75%' },
      { APP_URL: 'catequese.example.org' },
      { APP_URL: 'javascript:alert(1)' },
      { APP_URL: 'https://user:senha@catequese.example.org' },
      { IMPORT_MAX_ROWS: '0' },
      { PARISH_AREA_CODE: '011' },
      { PARISH_AREA_CODE: '10' },
    ];
    for (const env of bad) {
      const name = Object.keys(env)[0] ?? '';
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && e.message.startsWith(name),
        name,
      );
    }
  });

  it('reads the time limits and bounds that keep faults short, with defaults', () => {
    const defaults = loadConfig({});
    assert.deepEqual(defaults.databaseTimeouts, { connectMs: 2000, queryMs: 2000 });
    assert.deepEqual(defaults.passwordChecks, {
      concurrency: availableParallelism(),
      queueMax: 1000,
    });
    assert.equal(defaults.tokenMaxPerPerson, 10);
    assert.equal(defaults.tokenPurgeIntervalMs, 60 * 60_000);
    const set = loadConfig({
      DATABASE_CONNECT_TIMEOUT_MS: '500',
      DATABASE_QUERY_TIMEOUT_MS: '750',
      LOGIN_CONCURRENCY: '4',
      LOGIN_QUEUE_MAX: '0',
      TOKEN_MAX_PER_PERSON: '1',
      TOKEN_PURGE_MINUTES: '5',
    });
    assert.deepEqual(set.databaseTimeouts, { connectMs: 500, queryMs: 750 });
    assert.deepEqual(set.passwordChecks, { concurrency: 4, queueMax: 0 });
    assert.equal(set.tokenMaxPerPerson, 1);
    assert.equal(set.tokenPurgeIntervalMs, 5 * 60_000);
    for (const [name, value] of [
      ['DATABASE_CONNECT_TIMEOUT_MS', '0'],
      ['DATABASE_QUERY_TIMEOUT_MS', 'soon'],
      ['LOGIN_CONCURRENCY', '0'],
      ['LOGIN_CONCURRENCY', '257'],
      ['TOKEN_MAX_PER_PERSON', '0'],
      ['TOKEN_PURGE_MINUTES', '0'],
    ] as const) {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (e: unknown) => e instanceof ConfigError && e.message.startsWith(name),
        `${name}=${value}`,
      );
    }
  });
});
