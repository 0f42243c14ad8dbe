// Comeback and defeat routes: GET "/comebacks" and POST "/comebacks/view", GET "/frames/history" (paged by
// `before`) and GET "/rematches/:id". Comeback and rematch flights themselves are tickets (POST "/runs").

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { badRequest } from '../http/errors.ts';
import { query } from '../store/db.ts';
import { defeatsPage, listOffers, markViewed } from './store.ts';
import { defeatItemOf, offerOf, ownDefeat, rematchOf } from './service.ts';
import type {
  ComebacksReply,
  ComebacksViewReply,
  ComebacksViewRequest,
  DefeatHistoryPage,
  RematchReply,
} from '../../contract/comebacks.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** Offers that ended (won or expired) still listed under the recent results for this long. */
const RECENT_OFFERS_MS = 3 * 24 * 60 * 60 * 1000;
/** Most offers one reply lists: the open ones are few (the economy's limit), the rest recent results. */
const OFFERS_LISTED = 30;
/** Defeats per history page. */
const HISTORY_PAGE = 20;

const uuid = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;

const viewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ids'],
  properties: {
    ids: { type: 'array', maxItems: OFFERS_LISTED, items: uuid },
  } satisfies Unchecked<ComebacksViewRequest>,
} as const;

const historyQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { before: { type: 'string', maxLength: 64 } },
} as const;

const rematchParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

/** A history cursor: the time (base 36) and id of the last entry of a page. */
const CURSOR = /^([0-9a-z]{1,11})\.([0-9a-f-]{36})$/;

function cursorOf(text: string | undefined): { at: number; id: string } | null {
  if (text === undefined || text === '') return null;
  const match = CURSOR.exec(text);
  if (!match) throw badRequest('Invalid query field "before".');
  return { at: parseInt(match[1], 36), id: match[2] };
}

export default async function comebacksRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: ComebacksReply }>('/comebacks', { config: { auth: 'optional' } }, async (request) => {
    const enabled = app.economy.comebacksEnabled;
    // A visitor has no score to be passed.
    if (!request.player) return { offers: [], enabled };
    const rows = await listOffers(app.store.db, request.player.id, app.clock.now(), RECENT_OFFERS_MS, OFFERS_LISTED);
    return { offers: rows.map(offerOf), enabled };
  });

  app.post<{ Body: ComebacksViewRequest; Reply: ComebacksViewReply }>(
    '/comebacks/view',
    { schema: { body: viewBody } },
    async (request) => {
      // Seeing an offer changes nothing the profile shows: a plain guarded write, repeatable as it is.
      const ids = [...new Set(request.body.ids)];
      return { viewed: await markViewed(app.store.db, playerOf(request).id, ids, app.clock.now()) };
    },
  );

  app.get<{ Querystring: { before?: string }; Reply: DefeatHistoryPage }>(
    '/frames/history',
    { schema: { querystring: historyQuery }, config: { auth: 'optional' } },
    async (request) => {
      const before = cursorOf(request.query.before);
      if (!request.player) return { total: 0, items: [], cursor: null };
      const playerId = request.player.id;
      const [rows, head] = await Promise.all([
        defeatsPage(app.store.db, playerId, before, HISTORY_PAGE + 1),
        query<{ defeats: number }>(app.store.db, 'select defeats from players where id = ?', [playerId]),
      ]);
      const page = rows.slice(0, HISTORY_PAGE);
      const last = page[page.length - 1];
      return {
        total: Number(head.rows[0]?.defeats ?? 0),
        items: page.map(defeatItemOf),
        cursor: rows.length > HISTORY_PAGE && last ? `${last.created_at.toString(36)}.${last.id}` : null,
      };
    },
  );

  app.get<{ Params: { id: string }; Reply: RematchReply }>(
    '/rematches/:id',
    { schema: { params: rematchParams } },
    async (request) => rematchOf(await ownDefeat(app.store.db, playerOf(request).id, request.params.id)),
  );
}
