// Stored answers of repeatable operations. Looked up by every POST with an operation id: plain statements.

import type { Insertable, Selectable } from 'kysely';
import { query, type Db } from './db.ts';
import type { OperationsTable } from './schema.ts';

/**
 * Matches on both the player and the operation id, so an id that two players happen to share never
 * answers one with the other's reply.
 */
export async function findOperation(
  db: Db,
  playerId: string,
  operationId: string,
): Promise<Selectable<OperationsTable> | undefined> {
  const { rows } = await query<Selectable<OperationsTable>>(
    db,
    'select * from operations where player_id = ? and operation_id = ?',
    [playerId, operationId],
  );
  return rows[0];
}

/**
 * The values are bound by position, so their order must stay that of the column list. There is no
 * conflict clause: an insert the table refuses rejects to the caller.
 */
export async function saveOperation(db: Db, row: Insertable<OperationsTable>): Promise<void> {
  await query(
    db,
    'insert into operations (player_id, operation_id, kind, digest, status, reply, created_at) values (?, ?, ?, ?, ?, ?, ?)',
    [row.player_id, row.operation_id, row.kind, row.digest, row.status, row.reply, row.created_at],
  );
}

export async function deletePlayerOperations(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('operations').where('player_id', '=', playerId).execute();
}
