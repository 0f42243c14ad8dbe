// The store: one Kysely handle over either engine, with migrations applied on open and a `transaction`
// that is atomic on both. SQLite: one transaction at a time. PostgreSQL: repeatable read, and a transaction
// that updates a row another one changed since its snapshot is rerun from the start. Every change of a
// player updates its `players` row (the revision), so one player's changes apply one after another, while
// different players never wait for each other (serializable isolation would also fail transactions of
// unrelated players that merely read neighbouring index pages).

import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type SqliteDialectConfig,
  sql,
  type Transaction,
} from 'kysely';
import type { Config, Engine } from '../config.ts';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrate.ts';

export type { Database } from './schema.ts';
/** A handle on which queries run: the store's database or an open transaction. */
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /**
   * Runs `fn` atomically; on PostgreSQL a conflicting update or a deadlock reruns it from the start. With
   * `player`, a rerun first waits for that player's turn (across all server processes), so a burst of one
   * player's requests queues instead of rerunning over and over; the first attempt takes no lock.
   */
  transaction<T>(fn: (trx: Trx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /** The player whose state the transaction changes. */
  player?: string;
}

export type StoreConfig = Pick<Config, 'engine' | 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePool'>;

const SQLITE_FILE = 'quillo.db';
const MAX_ATTEMPTS = 10;
/** Namespace of the per-player advisory locks (the migration lock uses the one-number form). */
const PLAYER_LOCKS = 727_002;

export async function openStore(config: StoreConfig): Promise<Store> {
  const store = config.engine === 'postgres' ? openPostgres(config) : openSqlite(config);
  try {
    await migrateToLatest(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(config: StoreConfig): Store {
  mkdirSync(config.dataDir, { recursive: true });
  const path = join(config.dataDir, SQLITE_FILE);
  const file = openSqliteFile(path);
  file.pragma('journal_mode = WAL');
  // Checkpoints run on a thread of their own (see `startCheckpointer`), not inside the commit that happens
  // to fill the log.
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // Reads outside transactions use a connection of their own: they see what is committed and never wait for
  // the write batch in progress on the serving connection.
  const reader = openSqliteFile(path);
  const statements = cachedStatements(file);
  const readStatements = cachedStatements(reader);
  const driver = new QueuedSqliteDriver({ database: statements });
  const db = new Kysely<Database>({ dialect: queuedSqliteDialect(driver) });
  const exec = (text: string, params: readonly unknown[]): QueryResult<never> => {
    const statement = statements.prepare(text);
    if (statement.reader) return { rows: statement.all(...params) as never[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };
  // Statements of a batch's transactions (`query` on their handle) run straight on its connection.
  const batches = new WriteBatches(
    db,
    (text) => statements.prepare(text).run(),
    (trx) => sqliteHandles.set(trx, { exec }),
  );
  const outside = (text: string, params: readonly unknown[]): Promise<QueryResult<never>> | QueryResult<never> => {
    const statement = readStatements.prepare(text);
    if (statement.reader) return { rows: statement.all(...params) as never[], changes: 0 };
    return batches.run(async () => exec(text, params));
  };
  sqliteHandles.set(db, { exec: outside });
  const checkpointer = startCheckpointer(path);
  return {
    engine: 'sqlite',
    db,
    transaction: (fn) => batches.run(fn),
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
      readStatements.close();
    },
  };
}

function openSqliteFile(path: string): SqliteDatabase.Database {
  const file = new SqliteDatabase(path);
  // In WAL mode a commit at NORMAL appends to the log without waiting for the disk; the log is synced at
  // each checkpoint. A crash of the machine (not of the process) may lose the last commits, never corrupt.
  file.pragma('synchronous = NORMAL');
  // Another server process holding the write lock makes a statement fail at once rather than put this whole
  // process to sleep: writes wait for the lock between turns of the event loop (`waitForLock`).
  file.pragma('busy_timeout = 0');
  file.pragma('foreign_keys = ON');
  // Every player's rows stay in memory under load: reads seldom leave the page cache.
  file.pragma(`cache_size = -${CACHE_KIB}`);
  return file;
}

/** Store transactions waiting for the serving connection. */
interface BatchJob {
  work(trx: Trx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Most transactions one batch runs, and the longest it keeps taking more, so other processes get the lock. */
const BATCH_JOBS = 64;
const BATCH_MS = 4;

/**
 * Store transactions on SQLite run in write batches: the transactions waiting when the connection comes free
 * run one after another, each inside a savepoint of one write transaction, and all commit at once. A batch
 * takes the file's write lock once and writes each changed page once, rather than once per transaction. A
 * transaction that fails rolls back to its savepoint alone and its caller hears at once; the others hear
 * after the commit, so no reply ever reports a change that is not in the file yet.
 */
class WriteBatches {
  readonly #queue: BatchJob[] = [];
  #running = false;

  constructor(
    private readonly db: Db,
    private readonly control: (text: string) => void,
    /** Prepares a batch's connection for the queries of its transactions. */
    private readonly onConnection: (trx: Trx) => void,
  ) {}

  run<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        await this.db.connection().execute((connection) => {
          const trx = connection as unknown as Trx;
          this.onConnection(trx);
          return this.#batch(trx);
        });
        // Between two batches the lock is free for a turn, so a process with a long queue cannot keep it.
        if (this.#queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.#running = false;
    }
  }

  async #batch(trx: Trx): Promise<void> {
    const queue = this.#queue;
    try {
      await waitForLock(() => quietly(() => this.control('begin immediate')));
    } catch (error) {
      // The lock stayed taken for the whole wait: those waiting now fail rather than wait on without end.
      for (const job of queue.splice(0)) job.reject(error);
      return;
    }
    const done: { job: BatchJob; value: unknown }[] = [];
    const started = performance.now();
    try {
      while (queue.length > 0 && done.length < BATCH_JOBS && performance.now() - started < BATCH_MS) {
        const job = queue.shift() as BatchJob;
        this.control('savepoint job');
        try {
          const value = await job.work(trx);
          this.control('release job');
          done.push({ job, value });
        } catch (error) {
          job.reject(error);
          this.control('rollback to job');
          this.control('release job');
        }
      }
      this.control('commit');
    } catch (error) {
      // The batch itself failed (its commit, say): nothing of it is in the file.
      try {
        this.control('rollback');
      } catch {
        // Already rolled back by SQLite.
      }
      for (const { job } of done) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}

const CACHE_KIB = 128 * 1024;
/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Log frames (pages of 4 KiB) above which the checkpoint thread makes the log start over. Passive
 * checkpoints copy every frame into the file, but a log only starts over from its beginning at a moment when
 * no reader is still using it, which under steady load (several processes, each with a reader) never comes by
 * itself: the log would grow without end, and every read would search more of it.
 */
const WAL_RESTART_FRAMES = 48_000;
/** How long the thread waits for the readers still in the log; writers of every process wait meanwhile. */
const WAL_RESTART_WAIT_MS = 100;
/** Size the log file is cut back to after it starts over. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// The thread's code: its own connection to the file, a passive checkpoint (which never waits for readers or
// writers) on a timer and, when the log has grown long and is copied completely, a restart of it: that waits
// a moment for the readers still using the log (single statements, so they end soon) while it keeps writers
// out, after which the next writer starts the log from its beginning.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.path);
file.pragma('busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));
const timer = setInterval(() => {
  try {
    const [result] = file.pragma('wal_checkpoint(PASSIVE)');
    if (result.log >= workerData.restartFrames && result.checkpointed === result.log) {
      // Tried again and again a fraction of a millisecond apart (SQLite's own wait sleeps for milliseconds,
      // and busy writers would take the lock in between): it succeeds at the first moment this connection
      // holds the write lock while no reader is in the log.
      const deadline = Date.now() + workerData.restartWait;
      while (file.pragma('wal_checkpoint(RESTART)')[0].busy && Date.now() < deadline) Atomics.wait(pause, 0, 0, 0.2);
    }
  } catch {
    // Busy (another checkpoint is running, or readers stayed): the next tick tries again.
  }
}, workerData.interval);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

function startCheckpointer(path: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      path,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      interval: CHECKPOINT_INTERVAL_MS,
      restartFrames: WAL_RESTART_FRAMES,
      restartWait: WAL_RESTART_WAIT_MS,
    },
  });
  worker.unref();
  // A checkpoint thread that fails leaves the log to grow until the next start; serving goes on.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held open until the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * SQLite has one connection, which Kysely hands out under a mutex that wakes every waiter at each release.
 * Under load (hundreds of requests waiting) that costs more than the queries, so waiters queue here in
 * order and only the first one meets Kysely's mutex, which is then always free.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #waiting: (() => void)[] = [];
  #busy = false;

  // Take the write lock at the start: when several processes share the file, a transaction that read first
  // and wrote later could otherwise fail on another process's commit instead of waiting its turn.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    const connection = await super.acquireConnection();
    // Statements Kysely runs (the `begin` above among them) wait for another process's write lock.
    return {
      executeQuery: (query) => waitForLock(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#next();
  }

  #next(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

/** How long a statement waits for another server process to release the write lock before it fails. */
const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `fn` with no stack traces taken: a statement refused for the lock, tried again and again while another
 * process writes, would otherwise spend most of its time recording where the refusal was thrown.
 */
function quietly<T>(fn: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return fn();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Runs `attempt` until it is not refused for another process's write lock. Waiting happens between turns of
 * the event loop (first at once, then in short randomised sleeps), so requests that need no lock go on.
 */
async function waitForLock<T>(attempt: () => T | Promise<T>): Promise<T> {
  let deadline = 0;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const now = performance.now();
      if (tries === 0) deadline = now + LOCK_WAIT_MS;
      else if (now > deadline) throw error;
    }
    await (performance.now() < deadline - LOCK_WAIT_MS + 20
      ? new Promise((resolve) => setImmediate(resolve))
      : delay(Math.random()));
  }
}

export interface QueryResult<R> {
  rows: R[];
  /** Rows a write changed. */
  changes: number;
}

interface SqliteHandle {
  exec(text: string, params: readonly unknown[]): QueryResult<never> | Promise<QueryResult<never>>;
}

const sqliteHandles = new WeakMap<object, SqliteHandle>();
const postgresHandles = new WeakMap<object, boolean>();
const postgresText = new Map<string, string>();

/**
 * Runs one statement written for both engines, with `?` for each parameter in order, on `db` (the store's
 * handle or a transaction of it). The hot statements use this rather than the query builder: building
 * SQL costs more than SQLite takes to run it. On SQLite a statement in a transaction runs at once on its
 * connection, one outside waits for its turn between transactions; on PostgreSQL it goes through the
 * handle's connection as it is, with the placeholders numbered.
 */
export async function query<R>(db: Db, text: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
  const sqlite = sqliteHandles.get(db);
  if (sqlite) return sqlite.exec(text, params);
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

function queuedSqliteDialect(driver: QueuedSqliteDriver): Dialect {
  const base = new SqliteDialect({ database: {} as SqliteDialectConfig['database'] });
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

const STATEMENT_CACHE = 512;

/**
 * The SQLite file as Kysely sees it, with prepared statements kept by their SQL text: preparing costs more
 * than running most of our queries, and the same few dozen run all the time.
 */
function cachedStatements(file: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
}

// 64-bit integers (counts, sums, coin totals) come back as numbers; every value we store fits in 2^53.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openPostgres(config: StoreConfig): Store {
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
          if (player === undefined || attempt === 1) {
            return await db.transaction().setIsolationLevel('repeatable read').execute(fn);
          }
          // The player's lock is taken before the transaction starts, so its snapshot already holds the
          // changes of the transaction that had the turn before.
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

/** A unique or primary key constraint refused an insert, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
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
