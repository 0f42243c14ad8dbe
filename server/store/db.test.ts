// The SQLite store: transactions batched into one write transaction, reads outside transactions on their own
// connection, and several stores (as several server processes would) sharing one file.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { query, type Store } from './db.ts';
import { openStore } from './open.ts';

/**
 * Directories to delete after the current test. The first store's directory sits at index 0, which
 * is how the tests below hand it to a second store or find the database file.
 */
const dirs: string[] = [];
const stores: Store[] = [];

/**
 * Opens a store on a fresh temporary directory, or on `dataDir` to share another store's file. A
 * shared directory is not added to `dirs`, since the call that made it already did so. The
 * `scratch` table is created if missing, so the second store on a file finds it and goes on.
 */
async function sqliteStore(dataDir?: string): Promise<Store> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quillo-store-'));
  if (!dataDir) dirs.push(dir);
  const store = await openStore(loadConfig({ NODE_ENV: 'test', DATA_DIR: dir }));
  stores.push(store);
  await query(store.db, 'create table if not exists scratch (k text primary key, v integer not null)');
  return store;
}

// `splice(0)` empties each array while handing over its items, so the next test starts with none.
// Stores close before their directories go, because an open store still uses the files in them.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes one key in a transaction of its own; an existing key takes the new value instead of
 * failing on the primary key.
 */
const put = (store: Store, k: string, v: number) =>
  store.transaction(async (trx) => {
    await query(trx, 'insert into scratch (k, v) values (?, ?) on conflict (k) do update set v = excluded.v', [k, v]);
  });

/**
 * Reads through the store's handle rather than a transaction, so it shows committed rows as an
 * outside reader gets them.
 */
async function values(store: Store): Promise<Record<string, number>> {
  const { rows } = await query<{ k: string; v: number }>(store.db, 'select k, v from scratch order by k');
  return Object.fromEntries(rows.map((row) => [row.k, row.v]));
}

describe('SQLite store transactions', () => {
  it('commits concurrent transactions together and rolls back only the one that fails', async () => {
    const store = await sqliteStore();
    // The five calls start without waiting for one another, which lets them meet in one batch.
    // `allSettled` keeps the two expected rejections from ending the wait early.
    const outcomes = await Promise.allSettled([
      put(store, 'a', 1),
      store.transaction(async (trx) => {
        // This insert succeeds before the throw, so a missing `b` at the end shows that the
        // rollback undid it.
        await query(trx, 'insert into scratch (k, v) values (?, ?)', ['b', 2]);
        throw new Error('refused');
      }),
      // A constraint failure undoes the statement and its transaction, not the batch.
      store.transaction(async (trx) => {
        await query(trx, 'insert into scratch (k, v) values (?, ?)', ['c', 3]);
        await query(trx, 'insert into scratch (k, v) values (?, ?)', ['c', 4]);
      }),
      put(store, 'd', 5),
      query(store.db, 'insert into scratch (k, v) values (?, ?)', ['e', 6]),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused' });
    // Neither `b` nor the first insert of `c` is left, while `e`, written outside a transaction,
    // is kept.
    expect(await values(store)).toEqual({ a: 1, d: 5, e: 6 });
  });

  it('runs transactions one after another: each sees what the earlier ones wrote', async () => {
    const store = await sqliteStore();
    await put(store, 'n', 0);
    const bump = () =>
      store.transaction(async (trx) => {
        const { rows } = await query<{ v: number }>(trx, 'select v from scratch where k = ?', ['n']);
        // Gives up the turn between reading and writing, so that transactions that could
        // interleave would do so here and lose an increment.
        await Promise.resolve();
        await query(trx, 'update scratch set v = ? where k = ?', [rows[0].v + 1, 'n']);
        return rows[0].v + 1;
      });
    const seen = await Promise.all(Array.from({ length: 200 }, bump));
    // Each call returns the number it wrote. Two transactions that read the same value would
    // return the same number, and the set would hold fewer than 200.
    expect(new Set(seen).size).toBe(200);
    expect(await values(store)).toEqual({ n: 200 });
  });

  it('answers a transaction only once its change is in the file, and reads outside see only committed data', async () => {
    const store = await sqliteStore();
    const dir = dirs[0];
    const other = await sqliteStore(dir);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = store.transaction(async (trx) => {
      await query(trx, 'insert into scratch (k, v) values (?, ?)', ['slow', 1]);
      await held;
    });
    // Leaves time for the insert to run. Without the pause the empty result could merely mean that
    // the transaction had not started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await values(store)).toEqual({});
    release();
    await slow;
    expect(await values(other)).toEqual({ slow: 1 });
  });

  it('shares one file between stores without losing a write while they wait for each other’s lock', async () => {
    const first = await sqliteStore();
    const second = await sqliteStore(dirs[0]);
    // One store holds the write lock for a while, as a busy process would; the other's writes wait for it.
    const holding = first.transaction(async (trx) => {
      await query(trx, 'insert into scratch (k, v) values (?, ?)', ['held', 1]);
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    // Odd numbers go through `first` and even ones through `second`, 150 each, so both stores
    // compete for the lock throughout.
    const writes = Array.from({ length: 300 }, (_, i) => put(i % 2 ? first : second, `k${i}`, i));
    await Promise.all([holding, ...writes]);
    const stored = await values(first);
    // The keys `k0` to `k299` and `held` make 301.
    expect(Object.keys(stored)).toHaveLength(301);
    expect(stored.k299).toBe(299);
  });
});

describe('SQLite checkpoint thread', () => {
  it('copies the log into the database file, and ends with the store', async () => {
    const store = await sqliteStore();
    const file = join(dirs[0], 'quillo.db');
    // One megabyte written at once lands in the log; only a checkpoint brings it into the file itself.
    await store.transaction(async (trx) => {
      // 256 keys of at least 4,001 characters come to more than 1,024,000 bytes, above the million
      // checked below. The number at the end keeps the keys distinct.
      for (let i = 0; i < 256; i++)
        await query(trx, 'insert into scratch (k, v) values (?, ?)', ['x'.repeat(4000) + i, i]);
    });
    const deadline = Date.now() + 5000;
    // Polls because the checkpoint runs on a timer in another thread. After five seconds the loop
    // gives up and the expectation below reports the failure.
    while (statSync(file).size < 1_000_000 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(statSync(file).size).toBeGreaterThan(1_000_000);
    await store.close();
    // The test has closed this store itself, so it leaves the list before `afterEach` would close
    // it again.
    stores.splice(stores.indexOf(store), 1);
  });
});
