// The store as the rest of the server sees it: a Kysely handle over either engine, a `transaction` that is
// atomic on both, and `query` for the hot statements, written once for both engines. SQLite: transactions run
// in write batches on one connection (`sqlite.ts`). PostgreSQL: repeatable read, and a transaction that updates
// a row another one changed since its snapshot is rerun from the start (`postgres.ts`). Every change of a
// player updates its `players` row (the revision), so one player's changes apply one after another, while
// different players never wait for each other (serializable isolation would also fail transactions of
// unrelated players that merely read neighbouring index pages). `open.ts` opens a store and migrates it.

import { CompiledQuery, PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Config, Engine } from '../config.ts';
import type { Database } from './schema.ts';

/** A handle on which queries run: the store's database or an open transaction. */
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /**
   * Runs `fn` atomically; on PostgreSQL a conflicting update or a deadlock reruns it from the start. With
   * `player`, every attempt first waits for that player's turn (across all server processes), so a burst of one
   * player's requests queues instead of rerunning over and over.
   */
  transaction<T>(fn: (trx: Trx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

interface TransactionOptions {
  /** The player whose state the transaction changes. */
  player?: string;
}

export type StoreConfig = Pick<Config, 'engine' | 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePool'>;

export interface QueryResult<R> {
  rows: R[];
  /** Rows a write changed. */
  changes: number;
}

/** Runs one statement straight on a SQLite connection, without Kysely. */
type DirectExec = (text: string, params: readonly unknown[]) => QueryResult<never> | Promise<QueryResult<never>>;

const sqliteHandles = new WeakMap<object, DirectExec>();
const postgresHandles = new WeakMap<object, boolean>();
const postgresText = new Map<string, string>();

/** Makes `query` on `db` (a SQLite store's handle, or a transaction of it) run through `exec`. */
export function runQueriesWith(db: object, exec: DirectExec): void {
  sqliteHandles.set(db, exec);
}

/**
 * Runs one statement written for both engines, with `?` for each parameter in order, on `db` (the store's
 * handle or a transaction of it). The hot statements use this rather than the query builder: building
 * SQL costs more than SQLite takes to run it. On SQLite a statement in a transaction runs at once on its
 * connection, one outside waits for its turn between transactions; on PostgreSQL it goes through the
 * handle's connection as it is, with the placeholders numbered.
 */
export async function query<R>(db: Db, text: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
  const sqlite = sqliteHandles.get(db);
  if (sqlite) return sqlite(text, params);
  let postgres = postgresHandles.get(db);
  if (postgres === undefined) {
    postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    postgresHandles.set(db, postgres);
  }
  let compiled = text;
  if (postgres) {
    compiled = postgresText.get(text) ?? numbered(text);
    if (postgresText.size < 1000) postgresText.set(text, compiled);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(compiled, [...params]));
  return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
}

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** A unique or primary key constraint refused an insert, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
