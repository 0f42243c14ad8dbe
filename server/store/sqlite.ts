// The SQLite store: a WAL file that any number of server processes share. Transactions run in write batches on
// the serving connection (`write-batches.ts`); reads outside transactions use a second connection; a thread of
// its own copies the log into the file (`checkpointer.ts`); both connections keep their prepared statements
// (`statement-cache.ts`).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import { runQueriesWith, type Db, type QueryResult, type Store, type StoreConfig } from './db.ts';
import type { Database } from './schema.ts';
import { startCheckpointer } from './checkpointer.ts';
import { QueuedSqliteDriver, queuedSqliteDialect } from './sqlite-driver.ts';
import { cachedStatements } from './statement-cache.ts';
import { WriteBatches } from './write-batches.ts';

const SQLITE_FILE = 'quillo.db';
const CACHE_KIB = 128 * 1024;
/** Size the log file is cut back to after it starts over. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export function openSqlite(config: StoreConfig): Store {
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
  const db: Db = new Kysely<Database>({ dialect: queuedSqliteDialect(driver) });
  const exec = (text: string, params: readonly unknown[]): QueryResult<never> => {
    const statement = statements.prepare(text);
    if (statement.reader) return { rows: statement.all(...params) as never[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };
  // Statements of a batch's transactions (`query` on their handle) run straight on its connection.
  const batches = new WriteBatches(
    db,
    (text) => statements.prepare(text).run(),
    (trx) => runQueriesWith(trx, exec),
  );
  const outside = (text: string, params: readonly unknown[]): Promise<QueryResult<never>> | QueryResult<never> => {
    const statement = readStatements.prepare(text);
    if (statement.reader) return { rows: statement.all(...params) as never[], changes: 0 };
    return batches.run(async () => exec(text, params));
  };
  runQueriesWith(db, outside);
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
