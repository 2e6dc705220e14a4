import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

/** Stands for a value given at each run; compiled into the SQL as an ordinary parameter. */
class Slot {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

/**
 * The SQL texts of prepared queries: the PostgreSQL pool has the server keep the plan of each of
 * them per connection, so a hot query is parsed once per connection rather than per request.
 * (SQLite statements are kept by the dialect's statement cache, whatever their text.)
 */
const PREPARED_TEXTS = new Map<string, string>();

/** The name the PostgreSQL server keeps this text's plan under, if it is a prepared query's. */
export function preparedName(sqlText: string): string | undefined {
  return PREPARED_TEXTS.get(sqlText);
}

/** A prepared query: run with the values of its slots, on the database or a transaction. */
export interface PreparedQuery<P, R> {
  rows(values: P, on?: Kysely<Database>): Promise<R[]>;
  /** The whole result: for a write, how many rows it changed. */
  run(values: P, on?: Kysely<Database>): Promise<QueryResult<R>>;
}

/**
 * A query built and compiled once, then run with new values: the hot routes pay for no query
 * building. `build` receives `slot(name)`, which stands for the value named `name` at each run;
 * it may appear anywhere a value may (not as an `in` list, whose length would change the SQL).
 */
export function prepareQuery<P extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  build: (slot: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): PreparedQuery<P, R> {
  const compiled = build(<K extends keyof P & string>(name: K) => new Slot(name) as P[K]).compile();
  const sources = compiled.parameters.map(
    (value): { readonly slot: keyof P } | { readonly fixed: unknown } =>
      value instanceof Slot ? { slot: value.name } : { fixed: value },
  );
  if (!PREPARED_TEXTS.has(compiled.sql)) {
    PREPARED_TEXTS.set(compiled.sql, `pelorin_${PREPARED_TEXTS.size + 1}`);
  }
  const run = (values: P, on: Kysely<Database> = db): Promise<QueryResult<R>> => {
    const query: CompiledQuery<R> = {
      ...compiled,
      parameters: sources.map((source) => ('slot' in source ? values[source.slot] : source.fixed)),
    };
    return on.executeQuery(query);
  };
  return { run, rows: async (values, on) => (await run(values, on)).rows };
}
