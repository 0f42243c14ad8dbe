// Stored answers of repeatable operations.

import type { Insertable, Selectable } from 'kysely';
import type { Db } from './db.ts';
import type { OperationsTable } from './schema.ts';

export async function findOperation(
  db: Db,
  playerId: string,
  operationId: string,
): Promise<Selectable<OperationsTable> | undefined> {
  return db
    .selectFrom('operations')
    .selectAll()
    .where('player_id', '=', playerId)
    .where('operation_id', '=', operationId)
    .executeTakeFirst();
}

export async function saveOperation(db: Db, row: Insertable<OperationsTable>): Promise<void> {
  await db.insertInto('operations').values(row).execute();
}

export async function deletePlayerOperations(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('operations').where('player_id', '=', playerId).execute();
}
