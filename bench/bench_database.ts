/** A benchmark's fresh database, and the median of its rounds. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';

/**
 * A migrated, empty database: a temporary SQLite file, or a schema of its own in the PostgreSQL
 * server of PELORIN_BENCH_PG_URL; `drop` removes it.
 */
export async function freshBenchDatabase(
  name: string,
): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  const pgUrl = process.env['PELORIN_BENCH_PG_URL'];
  if (pgUrl === undefined || pgUrl === '') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
    const handle = openDatabase(path.join(dir, 'bench.db'));
    await migrateToLatest(handle);
    return { handle, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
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
  return { handle, drop: () => admin(`drop schema "${schema}" cascade`) };
}

/** The round with the median throughput (its latencies come with it). */
export function medianRound<T extends { requests: { average: number } }>(results: T[]): T {
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  const median = sorted[Math.floor(sorted.length / 2)] ?? results[0];
  if (median === undefined) throw new Error('no rounds to take the median of');
  return median;
}
