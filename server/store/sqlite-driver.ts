// Kysely's side of the SQLite connection: one connection, handed to one waiter at a time in order, every
// statement waiting out another process's write lock.

import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type SqliteDialectConfig,
} from 'kysely';
import { waitForLock } from './sqlite-lock.ts';

/**
 * SQLite has one connection, which Kysely hands out under a mutex that wakes every waiter at each release.
 * Under load (hundreds of requests waiting) that costs more than the queries, so waiters queue here in
 * order and only the first one meets Kysely's mutex, which is then always free.
 */
export class QueuedSqliteDriver extends SqliteDriver {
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

export function queuedSqliteDialect(driver: QueuedSqliteDriver): Dialect {
  const base = new SqliteDialect({ database: {} as SqliteDialectConfig['database'] });
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}
