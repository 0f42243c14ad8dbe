// Prepared SQLite statements kept by their SQL text, one cache per connection.

import type SqliteDatabase from 'better-sqlite3';

const STATEMENT_CACHE = 512;

/**
 * The SQLite file as Kysely sees it, with prepared statements kept by their SQL text: preparing costs more
 * than running most of our queries, and the same few dozen run all the time.
 */
export function cachedStatements(file: SqliteDatabase.Database) {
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
