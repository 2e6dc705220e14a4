/** A benchmark's settings, its fresh database, and the median of its rounds. */
import type { Kysely } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { AppConfig } from '../server/src/app.ts';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { DEFAULT_PASSWORD_CHECKS } from '../server/src/config.ts';
import { openDatabase, type DatabaseHandle } from '../server/src/db/database.ts';
import type { Database } from '../server/src/db/schema.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';

/** The server as configured for a benchmark: no log, and login limits that never stop the load. */
export const BENCH_CONFIG: AppConfig = {
  tokenTtlDays: 30,
  tokenMaxPerPerson: 10,
  tokenPurgeIntervalMs: 60 * 60_000,
  passwordChecks: DEFAULT_PASSWORD_CHECKS,
  login: {
    maxPerCode: 1_000_000,
    maxPerCodeAllAddresses: 1_000_000,
    maxPerAddress: 1_000_000,
    windowMs: 60_000,
  },
  webDir: null,
  trustProxy: false,
  logLevel: 'silent',
};

/**
 * A migrated, empty database: a temporary SQLite file, or a schema of its own in the PostgreSQL
 * server of `pgUrl` (by default PELORIN_BENCH_PG_URL; null for SQLite); `url` names it for a
 * server process of its own, and `drop` removes it.
 */
export async function freshBenchDatabase(
  name: string,
  pgUrl: string | null = process.env['PELORIN_BENCH_PG_URL'] || null,
): Promise<{ handle: DatabaseHandle; url: string; drop: () => Promise<void> }> {
  if (pgUrl === null) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
    const file = path.join(dir, 'bench.db');
    const handle = openDatabase(file);
    await migrateToLatest(handle);
    return {
      handle,
      url: file,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = `pelorin_${name}_${process.pid}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`create schema "${schema}"`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const handle = openDatabase(url.toString());
  await migrateToLatest(handle);
  return { handle, url: url.toString(), drop: () => admin(`drop schema "${schema}" cascade`) };
}

/** The round with the median throughput (its latencies come with it). */
export function medianRound<T extends { requests: { average: number } }>(results: T[]): T {
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  const median = sorted[Math.floor(sorted.length / 2)] ?? results[0];
  if (median === undefined) throw new Error('no rounds to take the median of');
  return median;
}

/** A secretary's console account for a benchmark's pages; its id. */
export async function addBenchStaff(db: Kysely<Database>): Promise<number> {
  const { id } = await db
    .insertInto('staff')
    .values({
      login: 'bench',
      senhaHash: await new PasswordManager().hash('senha-do-bench'),
      createdAt: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
