// The PostgreSQL store: a pg pool per process, transactions at repeatable read, rerun when they update a row
// another transaction changed meanwhile or on a deadlock; and the schemas tests and the benchmark work in.

import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Store, StoreConfig } from './db.ts';
import type { Database } from './schema.ts';

const MAX_ATTEMPTS = 10;
/** Namespace of the per-player advisory locks (the migration lock uses the one-number form). */
const PLAYER_LOCKS = 727_002;

// 64-bit integers (counts, sums, coin totals) come back as numbers; every value we store fits in 2^53.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openPostgres(config: StoreConfig): Store {
  const schema = config.databaseSchema;
  const pool = new pg.Pool({
    connectionString: config.databaseUrl ?? undefined,
    max: config.databasePool,
    types: pgTypes as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    async transaction(fn, options) {
      const player = options?.player;
      for (let attempt = 1; ; attempt++) {
        try {
          if (player === undefined) {
            return await db.transaction().setIsolationLevel('repeatable read').execute(fn);
          }
          // Every attempt of a player's transaction waits for the player's turn, the first one too: an
          // unlocked first attempt would update the player's row beside a locked one and make it fail again,
          // so a burst could exhaust the reruns. The lock is taken before the transaction starts, so its
          // snapshot already holds the changes of the transaction that had the turn before.
          return await db.connection().execute(async (connection) => {
            await sql`select pg_advisory_lock(${PLAYER_LOCKS}, hashtext(${player}))`.execute(connection);
            try {
              return await connection.transaction().setIsolationLevel('repeatable read').execute(fn);
            } finally {
              await sql`select pg_advisory_unlock(${PLAYER_LOCKS}, hashtext(${player}))`.execute(connection);
            }
          });
        } catch (error) {
          if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
          await delay(Math.random() * Math.min(100, 2 ** attempt));
        }
      }
    },
    close: () => db.destroy(),
  };
}

/** Serialization failure or deadlock: the transaction saw a conflicting one and may simply run again. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Creates a PostgreSQL schema (tests give each server its own). */
export async function createSchema(url: string, schema: string): Promise<void> {
  await withClient(url, (client) => client.query(`create schema if not exists ${quoteIdent(schema)}`));
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  await withClient(url, (client) => client.query(`drop schema if exists ${quoteIdent(schema)} cascade`));
}

async function withClient(url: string, fn: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error('Invalid schema name.');
  return `"${name}"`;
}
