// Opens the store the settings name (SQLite in the data folder, or PostgreSQL by its URL) and brings its
// tables up to date before anything else uses it.

import type { Store, StoreConfig } from './db.ts';
import { migrateToLatest } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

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
