// Applies the migrations of ./migrations/ in name order, each once, recording the applied names. All pending
// migrations run in one transaction; on PostgreSQL an advisory lock keeps two starting servers apart.

import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Store } from './db.ts';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
/**
 * The fixed three digits make the plain text sort below agree with the numeric order: `002-…`
 * comes before `010-…`.
 */
const MIGRATION_FILE = /^\d{3}-[a-z0-9-]+\.ts$/;
/**
 * Servers exclude each other only when they ask for the same key, so it has to stay equal across
 * the processes that share a database.
 */
const LOCK_KEY = 727_001;

interface Migration {
  name: string;
  up(db: Kysely<any>): Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function loadMigrations(dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  const names = readdirSync(dir)
    .filter((file) => MIGRATION_FILE.test(file) && !file.endsWith('.test.ts'))
    .sort();
  const migrations: Migration[] = [];
  for (const file of names) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Partial<Migration>;
    // The whole list is loaded before the database is touched, so a broken file stops the start
    // with nothing applied.
    if (typeof module.up !== 'function') throw new Error(`Migration ${file} exports no up function.`);
    // The name without `.ts`, such as `000-identity`, is what gets recorded. Renaming a file that
    // has been applied would make it run again.
    migrations.push({ name: file.replace(/\.ts$/, ''), up: module.up });
  }
  return migrations;
}

/**
 * Returns the names applied by this call, an empty list when the database is up to date. A given
 * `migrations` list replaces the files and runs in the order it has.
 */
export async function migrateToLatest(store: Store, migrations?: Migration[]): Promise<string[]> {
  const list = migrations ?? (await loadMigrations());
  const db = store.db as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
    .catch(async (error: unknown) => {
      // Two servers racing to create the table on PostgreSQL: the loser finds it there.
      const exists = await db
        .selectFrom('schema_migrations')
        .select('name')
        .limit(1)
        .execute()
        .then(
          () => true,
          () => false,
        );
      if (!exists) throw error;
    });
  return db.transaction().execute(async (trx) => {
    // Taken before the applied names are read and released by PostgreSQL when the transaction
    // ends, so one server at a time works through the list.
    if (store.engine === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx);
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((row: { name: string }) => row.name),
    );
    const done: string[] = [];
    for (const migration of list) {
      if (applied.has(migration.name)) continue;
      await migration.up(trx);
      // Recorded in the same transaction as the change itself: when a later migration fails, both
      // are rolled back and the next start begins again from the same point.
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute();
      done.push(migration.name);
    }
    return done;
  });
}
