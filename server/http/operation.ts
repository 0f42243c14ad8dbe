// Exactly-once POSTs. For a body with an `operationId`, the effects and the answer commit in one transaction
// under the unique key (player, operation id); a repeat gets the stored answer, a repeat racing the first
// fails on the key and then reads the winner's answer, and the same id with another body is refused.
// Failures are not stored: nothing committed, so the same id may be sent again and do the work then. The
// body is kept as a hash of its canonical JSON: it only serves to recognise the same request.

import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Trx } from '../store/db.ts';
import { isUniqueViolation } from '../store/db.ts';
import { findOperation, saveOperation } from '../store/operations.ts';
import type { OperationsTable } from '../store/schema.ts';
import { HttpError } from './errors.ts';
import { playerOf } from './context.ts';
import { canonicalJson } from './canonical-json.ts';
import { jsonOf, withJson } from './serialized.ts';

const ATTEMPTS = 4;

export async function withOperation<T extends object>(
  request: FastifyRequest,
  kind: string,
  body: unknown,
  work: (trx: Trx) => Promise<T>,
  options: { stored?: Selectable<OperationsTable> | null } = {},
): Promise<T> {
  const { store, clock } = request.server;
  const operationId = (body as { operationId?: unknown } | null)?.operationId;
  const player = request.player?.id;
  if (typeof operationId !== 'string' || operationId === '') return store.transaction(work, { player });
  const playerId = playerOf(request).id;
  const digest = digestOf(body);
  // Looked up before the transaction (unless the caller just did): a repeat is answered without one, and a
  // first request does not read inside it. A repeat racing the first then meets the key on insert.
  const before = options.stored !== undefined ? options.stored : await findOperation(store.db, playerId, operationId);
  if (before) return storedAnswer(before, kind, digest) as T;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      return await store.transaction(
        async (trx) => {
          if (attempt > 1) {
            const stored = await findOperation(trx, playerId, operationId);
            if (stored) return storedAnswer(stored, kind, digest) as T;
          }
          const answer = await refusedAsStored(trx, work, () => findOperation(trx, playerId, operationId));
          await saveOperation(trx, {
            player_id: playerId,
            operation_id: operationId,
            kind,
            digest: digest.hash,
            status: 200,
            reply: jsonOf(answer) ?? JSON.stringify(answer),
            created_at: clock.now(),
          });
          return answer;
        },
        { player: playerId },
      );
    } catch (error) {
      // Seen inside the transaction: the next attempt answers it once the first request's commit is through.
      if (error instanceof StoredMeanwhile) continue;
      // Lost the race for the key: the winner has committed, so the next attempt reads its answer.
      if (!isUniqueViolation(error)) {
        // A repeat racing the first can also be refused by what the first changed (a gift it collected): the
        // first's answer, once committed, is the repeat's answer too.
        const stored = error instanceof HttpError ? await findOperation(store.db, playerId, operationId) : null;
        if (stored) return storedAnswer(stored, kind, digest) as T;
        throw error;
      }
    }
  }
  throw new HttpError(409, 'OPERATION_IN_PROGRESS', 'That action is still being saved. Try again in a moment.');
}

/** Marks a refusal (an `HttpError` of the work) whose operation turns out to be stored already. */
class StoredMeanwhile extends Error {}

/**
 * Runs the work; a refusal is looked up once more under the operation's key inside the same transaction (on
 * SQLite a first request committed earlier in the same write batch is seen only there).
 */
async function refusedAsStored<T>(
  trx: Trx,
  work: (trx: Trx) => Promise<T>,
  lookup: () => Promise<Selectable<OperationsTable> | undefined>,
): Promise<T> {
  try {
    return await work(trx);
  } catch (error) {
    // Only a refusal of ours: a failed statement may have aborted the transaction, and must reach the store.
    if (!(error instanceof HttpError)) throw error;
    if (await lookup()) throw new StoredMeanwhile('operation stored meanwhile');
    throw error;
  }
}

function mismatch(): HttpError {
  return new HttpError(
    422,
    'OPERATION_MISMATCH',
    'This action id was already used for a different request. Refresh and try again.',
  );
}

/**
 * The stored answer of an operation already done (found by its id, before or inside a transaction); the same
 * id with another kind or body is refused.
 */
export function answerAgain(stored: Selectable<OperationsTable>, kind: string, body: unknown): object {
  return storedAnswer(stored, kind, digestOf(body));
}

function storedAnswer(stored: Selectable<OperationsTable>, kind: string, digest: BodyDigest): object {
  // Answers stored before bodies were hashed kept the canonical JSON itself.
  if (stored.kind !== kind || (stored.digest !== digest.hash && stored.digest !== digest.text)) throw mismatch();
  return withJson(JSON.parse(stored.reply) as object, stored.reply);
}

interface BodyDigest {
  /** SHA-256 (hex) of `text`: what is stored. */
  hash: string;
  /** Canonical JSON of the body without its operation id. */
  text: string;
}

function digestOf(body: unknown): BodyDigest {
  const rest: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  delete rest.operationId;
  const text = canonicalJson(rest);
  return { hash: createHash('sha256').update(text).digest('hex'), text };
}
