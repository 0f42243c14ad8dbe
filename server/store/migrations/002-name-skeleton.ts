// Names are compared by their confusable skeletons (one of the lower-cased name, one of the name as typed):
// a unique column holds each, so two look-alike names cannot both be taken, whichever engine and however
// many processes. Existing players get the skeletons of their name; where two already share one, the first to
// have registered holds it and the later ones keep their name under a key of their own (the skeleton and the
// player id), so nobody is renamed and the look-alike stays unavailable to newcomers. A counter numbers the default names given when draws keep meeting taken
// ones.

import type { Kysely } from 'kysely';
import { nameKeys } from '../../identity/names.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('players').addColumn('name_skeleton', 'text').execute();
  await db.schema.alterTable('players').addColumn('name_cased_skeleton', 'text').execute();

  const players = (await db
    .selectFrom('players')
    .select(['id', 'name'])
    .where('name_key', 'is not', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute()) as { id: string; name: string }[];
  const held = { lower: new Set<string>(), cased: new Set<string>() };
  const claim = (which: 'lower' | 'cased', key: string, id: string) => {
    const free = held[which].has(key) ? `${key}#${id}` : key;
    held[which].add(free);
    return free;
  };
  for (const { id, name } of players) {
    const keys = nameKeys(name);
    await db
      .updateTable('players')
      .set({ name_skeleton: claim('lower', keys.lower, id), name_cased_skeleton: claim('cased', keys.cased, id) })
      .where('id', '=', id)
      .execute();
  }
  await db.schema.createIndex('players_name_skeleton').unique().on('players').column('name_skeleton').execute();
  await db.schema
    .createIndex('players_name_cased_skeleton')
    .unique()
    .on('players')
    .column('name_cased_skeleton')
    .execute();

  await db.schema
    .createTable('name_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('name_counters').values({ name: 'default-name', value: 0 }).execute();
}
