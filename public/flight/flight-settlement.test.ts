/*
 * Drives the settlement code against a fake backend and an in-memory pending store, checking what
 * is sent, what is saved and what ends up in the flight state. A test passes setup a function that
 * answers or rejects by route, and gets back the live state, the link and the toast spy.
 * Settlement mutates that same state object, so tests arrange a case by writing to it and read the
 * outcome from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRun, flap, proof, tick } from '../../core/engine.ts';
import { createFlightSettlement, STORAGE_FULL, type SettlementLink } from './flight-settlement.ts';
import type { FlightState, Ticket } from './flight-session.ts';

/**
 * With no local flag and a mode other than practice, this ticket counts as an online flight;
 * otherwise saving and checkpoints would be skipped.
 */
const TICKET: Ticket = { id: 'aaaaaaaa-0000-4000-8000-000000000001', seed: 7, rulesVersion: 5, mode: 'classic' };

function flightState(): FlightState {
  const game = createRun(TICKET.seed, { rulesVersion: 5 });
  flap(game);
  // Moves the game past frame 0, since enqueueCheckpoint ignores a flight that has no frames yet.
  tick(game, 0.05);
  return {
    screen: 'flight',
    snapshot: null,
    targetIndex: 0,
    ticket: { ...TICKET },
    game,
    started: true,
    paused: false,
    counting: false,
    finishing: false,
    result: null,
    checkpointSequence: 0,
    checkpointDigest: null,
    checkpointQueue: [],
    runEpoch: 1,
  };
}

function link(replies: (route: string, body: unknown) => Promise<unknown>) {
  const store = new Map<string, string>();
  const sent: { route: string; body: Record<string, unknown> }[] = [];
  let full = false;
  const api: SettlementLink = {
    request: vi.fn((route: string, options?: { body?: unknown }) => {
      // Recorded before the reply is produced, so requests that fail are listed too.
      sent.push({ route, body: (options?.body ?? {}) as Record<string, unknown> });
      return replies(route, options?.body) as Promise<never>;
    }),
    savePending: (kind, value) => {
      if (full) throw new Error('QuotaExceededError');
      // Serializing stores a snapshot: later changes to the live state show up here only after
      // another save.
      store.set(kind, JSON.stringify(value));
    },
    readPending: <T>(kind: string) => (store.has(kind) ? (JSON.parse(store.get(kind)!) as T) : null),
    clearPending: (kind) => void store.delete(kind),
    // A fixed owner and generation let a recovery pass run to its end; it stops without an owner
    // or when either value changes.
    accountOwner: () => 'player-1',
    accountGeneration: () => 1,
  };
  return { api, store, sent, fill: () => (full = true) };
}

const proofOf = (s: FlightState) => proof(s.game!);

/**
 * Settlement branches on the code, while the message is what the player sees in a toast.
 */
const failure = (code: string, message = code) => Object.assign(new Error(message), { code });

function setup(replies: (route: string, body: unknown) => Promise<unknown>) {
  const s = flightState();
  const l = link(replies);
  const toast = vi.fn();
  const settlement = createFlightSettlement({
    state: () => s,
    link: l.api,
    pauseAudio: vi.fn(),
    toast,
    notice: vi.fn(),
    refreshResult: vi.fn(),
    resumeFlight: vi.fn(),
    now: () => 1000,
    idle: (work) => {
      work();
      return () => undefined;
    },
  });
  return { s, l, toast, settlement };
}

describe('flight settlement', () => {
  it('sends a checkpoint with the same sequence and parent digest until it is accepted, then chains on', async () => {
    let calls = 0;
    const { s, l, settlement } = setup(async () => {
      calls++;
      if (calls <= 2) throw failure('OFFLINE');
      return { digest: `d${calls}`, ticket: { expiresAt: '2030-01-01T00:00:00Z' } };
    });
    s.checkpointSequence = 4;
    s.checkpointDigest = 'd-prev';
    // Enqueueing already starts a send, and the first flush below joins that running task. The
    // three flushes therefore make three requests, not four: two fail and the third is answered
    // with d3.
    settlement.enqueueCheckpoint();
    await settlement.flushCheckpoints();
    await settlement.flushCheckpoints();
    await settlement.flushCheckpoints();
    settlement.enqueueCheckpoint();
    await settlement.flushCheckpoints();
    const bodies = l.sent.map((r) => [r.body.sequence, r.body.parentDigest]);
    expect(bodies).toEqual([
      [4, 'd-prev'],
      [4, 'd-prev'],
      [4, 'd-prev'],
      [5, 'd3'],
    ]);
    expect(s.checkpointQueue).toEqual([]);
    expect(s.ticket?.expiresAt).toBe('2030-01-01T00:00:00Z');
    // Sequences 4 and 5 were accepted, so the saved ticket carries 6, the number for the next
    // checkpoint.
    expect(l.api.readPending<{ ticket: Ticket }>('flight')?.ticket.checkpointSequence).toBe(6);
  });

  it('parks the final proof in results before the finish is sent, and removes it on the answer', async () => {
    let parkedAtSend: unknown = null;
    const { s, l, settlement } = setup(async (route) => {
      // Read while the finish is in flight, because the entry is gone again once the reply
      // arrives.
      if (route.endsWith('/finish')) parkedAtSend = l.api.readPending('results');
      return { score: 0, coins: 3 };
    });
    settlement.saveFlight();
    // A reply is taken as the result only while the flight is finishing and its ticket is still on
    // screen.
    s.finishing = true;
    s.result = { pending: true };
    await settlement.settle({
      ticket: s.ticket!,
      proof: { frames: 1 } as never,
      safeFinish: false,
      current: () => true,
    });
    expect(parkedAtSend).toHaveLength(1);
    expect(l.api.readPending('flight')).toBeNull();
    expect(l.api.readPending('results')).toBeNull();
    expect(s.result).toEqual({ score: 0, coins: 3, pending: false });
  });

  it.each([
    ['an ordinary finish sends the queued checkpoints first', false, ['/checkpoint', '/finish']],
    ['a safe finish sends only the finish', true, ['/finish']],
  ])('%s', async (_name, safeFinish, routes) => {
    const { s, l, settlement } = setup(async (route) => {
      if (route.endsWith('/checkpoint')) throw failure('OFFLINE'); // the queued checkpoint waits
      return { digest: 'd1' };
    });
    settlement.enqueueCheckpoint();
    await settlement.flushCheckpoints();
    // Emptied in place, as the link keeps pushing to this same array; only requests made by settle
    // are compared. A checkpoint that fails again does not hold back the finish.
    l.sent.length = 0;
    s.finishing = true;
    await settlement.settle({ ticket: s.ticket!, proof: proofOf(s), safeFinish, current: () => true });
    expect(l.sent.map((r) => r.route.slice(r.route.lastIndexOf('/')))).toEqual(routes);
    expect(l.sent[l.sent.length - 1].body).toMatchObject({ safeFinish });
  });

  it('recovers results in order: a rejected proof is dropped with a toast, a network failure keeps the rest', async () => {
    const { l, toast, settlement } = setup(async (route) => {
      if (route.includes('000000000002')) throw failure('INVALID_PROOF', 'That flight could not be verified.');
      if (route.includes('000000000003')) throw failure('OFFLINE');
      return {};
    });
    // Changes the last digit of the id, since queue entries are matched by ticket id.
    const entry = (n: number) => ({ ticket: { ...TICKET, id: TICKET.id.replace(/1$/, String(n)) }, proof: null });
    l.api.savePending('results', [entry(1), entry(2), entry(3), entry(4)]);
    await settlement.flushResults();
    expect(toast).toHaveBeenCalledWith('That flight could not be verified.');
    // Entry 1 is accepted and 2 is rejected for good, so both leave the queue. The failure on 3
    // ends the pass, so 4 is kept without being sent.
    expect(l.api.readPending<{ ticket: Ticket }[]>('results')?.map((e) => e.ticket.id.slice(-1))).toEqual(['3', '4']);
  });

  it.each([
    ['a terminal record', { terminal: true }, 'results'],
    ['a flight left unfinished', { terminal: false }, 'abandoned-flights'],
    ['an unused continuation', { terminal: false, ticket: { ...TICKET, parentProof: {} } }, 'video-continues'],
  ])('archives %s into %s', (_name, fields, queue) => {
    const { l, settlement } = setup(async () => ({}));
    l.api.savePending('flight', { ticket: TICKET, proof: null, videoStarted: false, ...fields });
    settlement.archiveSavedFlight();
    // The first call cleared the flight record, so the repeat finds nothing to archive and the
    // queue still holds one entry.
    settlement.archiveSavedFlight();
    expect(l.api.readPending('flight')).toBeNull();
    expect(l.api.readPending<unknown[]>(queue)).toHaveLength(1);
  });

  it('abandons an unplayed ticket with the proof of a zero-frame flight', async () => {
    const { l, settlement } = setup(async () => ({}));
    // The late ticket passes through the flight record into abandoned-flights without a proof; the
    // flush then builds one from a fresh run with the ticket's seed.
    settlement.saveLateTicket(TICKET, null);
    await settlement.flushResults();
    const abandon = l.sent.find((r) => r.route.endsWith('/abandon'));
    expect((abandon?.body.proof as { frames: number; actions: number[] }).frames).toBe(0);
    expect(l.api.readPending('abandoned-flights')).toBeNull();
  });

  it('stops the flight when the device cannot save it', () => {
    const { s, l, toast, settlement } = setup(async () => ({}));
    // From here each save throws, which saveFlight catches and turns into a pause and a toast.
    l.fill();
    settlement.saveFlight();
    expect(s.paused).toBe(true);
    expect(toast).toHaveBeenCalledWith(STORAGE_FULL);
  });
});
