// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRun, flap, proof, tick, type Proof } from '../../core/engine.ts';
import {
  createFlightSession,
  type FlightBackend,
  type FlightContext,
  type FlightSession,
  type FlightState,
  type Ticket,
} from './flight-session.ts';
import { flightElements } from './flight-hud.ts';
import { createFlightSettlement, type FlightSettlement, type SettlementLink } from './flight-settlement.ts';
import { backModal, closeModal, modalOpen } from '../kit/ui.ts';

const PAGE = `
  <button data-action="play"><span data-play-label>CHALLENGE</span></button>
  <strong id="flight-score"></strong><div id="flight-shields"></div><div id="flight-boost"></div>
  <div id="flight-guide"></div><div id="flight-countdown"></div><div id="rival-passed"></div>
  <div id="strip-player-portrait"></div><b id="strip-player-rank"></b><span id="strip-player-score"></span>
  <span id="strip-target-name"></span><b id="strip-target-rank"></b><span id="strip-target-score"></span>
  <div id="strip-target-portrait"></div><span id="strip-progress-label"></span><span id="strip-progress-bar"></span>
  <div id="modal-layer" hidden><div id="modal"><button class="modal-close"></button><div id="modal-content"></div></div></div>`;

function flightState(): FlightState {
  return {
    screen: 'home',
    snapshot: null,
    targetIndex: 0,
    ticket: null,
    game: null,
    started: false,
    paused: false,
    counting: false,
    finishing: false,
    result: null,
    checkpointSequence: 0,
    checkpointDigest: null,
    checkpointQueue: [],
    runEpoch: 0,
  };
}

/** A wait the test releases by hand, so countdown steps and the crash pause are observable one by one. */
function manualWaits() {
  const pending: { ms: number; release: () => void }[] = [];
  return {
    wait: (ms: number) => new Promise<void>((resolve) => pending.push({ ms, release: resolve })),
    async next(): Promise<number> {
      for (let i = 0; i < 20 && pending.length === 0; i++) await Promise.resolve();
      const step = pending.shift();
      if (!step) throw new Error('Nothing is waiting.');
      step.release();
      for (let i = 0; i < 20; i++) await Promise.resolve();
      return step.ms;
    },
  };
}

function backend(overrides: Partial<FlightBackend> = {}): FlightBackend {
  return {
    requestTicket: vi.fn(() => Promise.reject(Object.assign(new Error('You’re offline.'), { code: 'OFFLINE' }))),
    startRun: vi.fn(() => Promise.resolve({})),
    abandonRun: vi.fn(() => Promise.resolve({})),
    moreRivals: vi.fn(() => Promise.resolve({ targets: [] })),
    serverNow: () => NaN,
    settle: vi.fn(() => Promise.resolve()),
    saveLateTicket: vi.fn(),
    clearSavedFlight: vi.fn(),
    pendingRequest: () => null,
    archiveAndFlush: vi.fn(),
    saveFlight: vi.fn(),
    scheduleFlightSave: vi.fn(),
    enqueueCheckpoint: vi.fn(),
    ...overrides,
  };
}

let state: FlightState;
let waits: ReturnType<typeof manualWaits>;
let ctx: FlightContext;
let session: FlightSession;

function setup(overrides: Partial<FlightContext> = {}): void {
  state = flightState();
  waits = manualWaits();
  ctx = {
    state: () => state,
    reducedMotion: () => false,
    haptics: () => false,
    renderer: { coinBoost: 0, riroIndex: 2, trail: 'trail-mint', measure: vi.fn(), reset: vi.fn(), emit: vi.fn() },
    audio: { unlock: vi.fn(), play: vi.fn(), pause: vi.fn(), resume: vi.fn() },
    elements: flightElements(),
    showScreen: vi.fn((name: string) => {
      state.screen = name;
    }),
    goHome: vi.fn(() => {
      state.screen = 'home';
      closeModal();
    }),
    setFlightRealm: vi.fn(),
    restartClock: vi.fn(),
    navigationEpoch: () => 0,
    whenReady: () => Promise.resolve(),
    allowNewFlight: () => Promise.resolve(true),
    ensurePilot: () => Promise.resolve({}),
    playerAvatar: () => ({ name: 'Ada', bestScore: 0 }),
    showError: vi.fn(),
    showResult: vi.fn(),
    vibrate: vi.fn(),
    backend: backend(),
    nativeApp: () => false,
    online: () => true,
    randomSeed: () => 12345,
    operationId: () => 'op-1',
    wait: waits.wait,
    ...overrides,
  };
  session = createFlightSession(ctx);
}

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const shown = (id: string): boolean => !(document.getElementById(id) as HTMLElement).hidden;

beforeEach(() => {
  closeModal();
  document.body.innerHTML = PAGE;
  setup();
});

describe('a practice flight', () => {
  it('starts waiting for the first tap with a personal target and no shields or boost', async () => {
    await session.playPractice();
    expect(state).toMatchObject({ screen: 'flight', started: false, runEpoch: 1, snapshot: null });
    expect(state.ticket).toMatchObject({ id: 'local-op-1', seed: 12345, mode: 'practice', local: true });
    expect(state.game?.frame).toBe(0);
    expect(shown('flight-guide')).toBe(true);
    expect(shown('flight-shields')).toBe(false);
    expect(shown('flight-boost')).toBe(false);
    expect(text('strip-target-name')).toBe('NEXT MILESTONE');
    expect(text('strip-target-rank')).toBe('BEST');
    expect(text('strip-progress-label')).toBe('10 POINTS TO YOUR TARGET');
    expect(ctx.audio.play).toHaveBeenCalledWith('start');
    expect(ctx.backend.startRun).not.toHaveBeenCalled();
  });

  it('begins with the first tap and ignores taps while held', async () => {
    await session.playPractice();
    session.inputFlap();
    expect(state.started).toBe(true);
    expect(state.game?.actions).toEqual([0]);
    expect(shown('flight-guide')).toBe(false);
    expect(ctx.restartClock).toHaveBeenCalled();
    expect(ctx.renderer.emit).toHaveBeenCalledWith('flap', state.game, { reduced: false });
    tick(state.game!, 0.1);
    session.handleEvents();
    for (const hold of ['paused', 'counting', 'finishing'] as const) {
      state[hold] = true;
      session.inputFlap();
      state[hold] = false;
    }
    expect(state.game?.actions).toEqual([0]);
    session.inputFlap();
    expect(state.game?.actions).toEqual([0, 12]);
  });

  it('pauses into the dialog and resumes after 3, 2, 1 at 500 ms steps', async () => {
    await session.playPractice();
    session.inputFlap();
    session.pauseFlight();
    expect(state.paused).toBe(true);
    expect(modalOpen()).toBe(true);
    expect(text('modal-content')).toContain('Wings at rest');
    expect(text('modal-content')).toContain('Your flight is right where you left it.');
    expect(ctx.audio.pause).toHaveBeenCalledWith('game-pause');
    const resumed = session.resumeCountdown();
    expect(modalOpen()).toBe(false);
    expect(state).toMatchObject({ paused: false, counting: true, started: true });
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      labels.push(text('flight-countdown'));
      expect(await waits.next()).toBe(500);
    }
    await resumed;
    expect(labels).toEqual(['3', '2', '1']);
    expect(state.counting).toBe(false);
    expect(shown('flight-countdown')).toBe(false);
    expect(ctx.audio.play).toHaveBeenCalledWith('resume');
  });

  it('stops a countdown that a new pause overtook', async () => {
    await session.playPractice();
    session.inputFlap();
    const first = session.resumeCountdown();
    await waits.next();
    session.pauseFlight('Back soon');
    await waits.next();
    await first;
    expect(state).toMatchObject({ paused: true, counting: false });
    expect(text('modal-content')).toContain('Back soon');
    expect(ctx.audio.play).not.toHaveBeenCalledWith('resume');
  });

  it('settles locally after the crash and shows the result once the crash was seen', async () => {
    await session.playPractice();
    session.inputFlap();
    const game = state.game!;
    for (let i = 0; i < 100 && game.mode === 'playing'; i++) {
      tick(game, 0.05);
      session.handleEvents();
    }
    expect(game.mode).toBe('over');
    expect(state).toMatchObject({ finishing: true, started: false });
    expect(state.result).toEqual({ score: 0, coins: 0, pending: false, practice: true, coinBoost: null });
    expect(ctx.renderer.emit).toHaveBeenCalledWith('fail', game, { reduced: false });
    expect(ctx.audio.play).toHaveBeenCalledWith('fail');
    expect(ctx.showResult).not.toHaveBeenCalled();
    expect(await waits.next()).toBe(650);
    expect(ctx.showResult).toHaveBeenCalledTimes(1);
    expect(ctx.backend.settle).not.toHaveBeenCalled();
  });

  it('never shows a result after the player went Home during the crash', async () => {
    await session.playPractice();
    session.inputFlap();
    state.game!.mode = 'over';
    const finishing = session.finishFlight();
    state.screen = 'home';
    state.finishing = false;
    await waits.next();
    await finishing;
    expect(ctx.showResult).not.toHaveBeenCalled();
  });
});

describe('asking for a ticket', () => {
  it('runs one request at a time and ends an unreachable backend in the reconnect dialog', async () => {
    const first = session.preparePlay();
    const second = session.preparePlay();
    expect(second).toBe(first);
    expect(document.querySelector('[data-play-label]')?.textContent).toBe('GET READY…');
    expect((document.querySelector('[data-action="play"]') as HTMLButtonElement).disabled).toBe(true);
    await first;
    expect(ctx.backend.requestTicket).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-play-label]')?.textContent).toBe('CHALLENGE');
    expect((document.querySelector('[data-action="play"]') as HTMLButtonElement).disabled).toBe(false);
    expect(text('modal-content')).toContain('Reconnect to fly');
    expect(text('modal-content')).toContain('You’re offline.');
    const actions = [...document.querySelectorAll('#modal-content [data-action]')].map((b) =>
      b.getAttribute('data-action'),
    );
    expect(actions).toEqual(['retry-prepare', 'practice']);
  });

  it.each(['ACCOUNT_CHANGED', 'APP_UPDATE_REQUIRED'])('shows no reconnect dialog for %s', async (code) => {
    setup({ ensurePilot: () => Promise.reject(Object.assign(new Error('x'), { code })) });
    await session.preparePlay();
    expect(modalOpen()).toBe(false);
    expect(ctx.backend.requestTicket).not.toHaveBeenCalled();
  });

  it('flies a ticket the backend issued and tells the backend it started', async () => {
    const ticket: Ticket = { id: 'run-1', seed: 99, rulesVersion: 5, mode: 'classic', coinBoost: { multiplier: 5 } };
    const snapshot = { self: { rank: 12 }, targets: [{ targetScore: 3, rival: { name: 'Bo', rank: 11 } }] };
    setup({ backend: backend({ requestTicket: vi.fn(() => Promise.resolve({ ticket, snapshot })) }) });
    await session.preparePlay();
    expect(ctx.backend.requestTicket).toHaveBeenCalledWith(
      expect.objectContaining({ mode: 'classic', assists: [], rulesVersion: 5, startImmediately: true }),
      'prepare-flight',
    );
    expect(state.ticket).toBe(ticket);
    expect(ctx.renderer.coinBoost).toBe(5);
    expect(ctx.backend.startRun).toHaveBeenCalledWith('run-1');
    expect(text('strip-player-rank')).toBe('#12');
    expect(text('strip-target-name')).toBe('Bo');
    expect(text('strip-progress-label')).toBe('3 POINTS TO PASS #11');
    expect(shown('flight-shields')).toBe(true);
    expect(document.getElementById('flight-boost')?.getAttribute('aria-label')).toBe(
      '5 times flight coins active for this flight',
    );
  });
});

describe('the look a flight is drawn with', () => {
  it.each([
    ["the ticket's worn bird and trail", { riro: 'riro-cloud', trail: 'trail-comet' }, 4, 'trail-comet'],
    ['a bird the page does not know as the first bird', { riro: 'riro-classic', trail: 'trail-none' }, 0, 'trail-none'],
    ['what Home set, for a ticket without a look', undefined, 2, 'trail-mint'],
    ['what Home set, for a malformed look', { riro: 7, trail: null }, 2, 'trail-mint'],
  ])('draws %s', (_, equipped, riroIndex, trail) => {
    setup();
    session.startTicket({ id: 'r', seed: 1, rulesVersion: 5, mode: 'classic', equipped } as Ticket);
    expect(ctx.renderer.riroIndex).toBe(riroIndex);
    expect(ctx.renderer.trail).toBe(trail);
  });
});

describe('the lease of an online flight', () => {
  const soon = (ms: number) => new Date(Date.parse('2030-01-01T00:00:00Z') + ms).toISOString();
  const now = Date.parse('2030-01-01T00:00:00Z');

  it('finishes a classic flight safely when at most 45 s are left', () => {
    setup({ backend: backend({ serverNow: () => now }) });
    session.startTicket({ id: 'r', seed: 1, rulesVersion: 5, mode: 'classic', expiresAt: soon(45_000) });
    session.inputFlap();
    // Not before the first simulated frame: a proof of no frames is one the backend refuses.
    expect(session.checkLease()).toBe(false);
    tick(state.game!, 1 / 120);
    expect(session.checkLease()).toBe(true);
    expect(state).toMatchObject({ safeFinish: true, finishing: true });
    expect(ctx.backend.settle).toHaveBeenCalledWith(expect.objectContaining({ safeFinish: true }));
  });

  it('keeps an unresolved challenge flying until the lease ends, then abandons it with its proof', async () => {
    setup({ backend: backend({ serverNow: () => now }) });
    const ticket: Ticket = { id: 'g', seed: 1, rulesVersion: 5, mode: 'global', expiresAt: soon(30_000) };
    session.startTicket(ticket);
    session.inputFlap();
    expect(session.checkLease()).toBe(false);
    ticket.expiresAt = soon(0);
    expect(session.checkLease()).toBe(true);
    expect(state).toMatchObject({ paused: true, started: false });
    expect(ctx.backend.abandonRun).toHaveBeenCalledWith('g', { proof: expect.objectContaining({ actions: [0] }) });
    await Promise.resolve();
    await Promise.resolve();
    expect(text('modal-content')).toContain('This challenge has ended');
  });

  it('counts a lease as valid while no server time is known', () => {
    session.startTicket({ id: 'r', seed: 1, rulesVersion: 5, mode: 'classic', expiresAt: soon(0) });
    session.inputFlap();
    expect(session.checkLease()).toBe(false);
  });
});

const TICKET: Ticket = { id: 'run-7', seed: 99, rulesVersion: 5, mode: 'classic' };

/** A ticket request whose answer the test releases after moving the navigation epoch, or not. */
function slowTicket(reply: { ticket: Ticket; snapshot?: unknown }) {
  let release: () => void = () => undefined;
  const requestTicket = vi.fn(
    () =>
      new Promise<never>((resolve) => {
        release = () => resolve(reply as never);
      }),
  );
  return { requestTicket, release: () => release() };
}

/** The real settlement over an in-memory pending store, with the backend's replies by route. */
function realSettlement(reply: (route: string, body: unknown) => Promise<unknown>) {
  const store = new Map<string, string>();
  const sent: { route: string; body: unknown }[] = [];
  const link: SettlementLink = {
    request: (route, options) => {
      sent.push({ route, body: options?.body });
      return reply(route, options?.body) as Promise<never>;
    },
    savePending: (kind, value) => void store.set(kind, JSON.stringify(value)),
    readPending: <T>(kind: string) => (store.has(kind) ? (JSON.parse(store.get(kind)!) as T) : null),
    clearPending: (kind) => void store.delete(kind),
    accountOwner: () => 'player-1',
    accountGeneration: () => 1,
  };
  const settlement = createFlightSettlement({
    state: () => state,
    link,
    pauseAudio: vi.fn(),
    toast: vi.fn(),
    notice: vi.fn(),
    refreshResult: vi.fn(),
    resumeFlight: () => void session.resumeCountdown(),
  });
  const read = <T>(kind: string): T | null => link.readPending<T>(kind);
  return { store, sent, settlement, read };
}

/** The session's backend calls that settlement answers, wired as the shell wires them. */
function settledBackend(settlement: FlightSettlement, store: Map<string, string>): Partial<FlightBackend> {
  return {
    settle: (flight) => settlement.settle(flight),
    saveLateTicket: (ticket, snapshot) => settlement.saveLateTicket(ticket, snapshot),
    clearSavedFlight: () => void store.delete('flight'),
    archiveAndFlush: () => {
      settlement.archiveSavedFlight();
      void settlement.flushResults();
    },
    saveFlight: () => settlement.saveFlight(),
    enqueueCheckpoint: () => settlement.enqueueCheckpoint(),
  };
}

const settleAll = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

describe('the comeback and rematch entries', () => {
  const snapshot = { self: { rank: 4 }, targets: [] };

  it.each([
    ['a comeback', (s: FlightSession) => s.startComeback('cb-1'), { comebackId: 'cb-1' }, 'comeback-flight'],
    ['a rematch', (s: FlightSession) => s.startRematch('rm-1'), { rematchId: 'rm-1' }, 'prepare-flight'],
  ])('%s asks for its ticket once, after archiving, and flies it', async (_name, enter, purpose, kind) => {
    const order: string[] = [];
    const ticket = { ...TICKET };
    setup({
      allowNewFlight: (k) => {
        order.push(`allow ${k}`);
        return Promise.resolve(true);
      },
      ensurePilot: (guest) => {
        order.push(`pilot ${guest}`);
        return Promise.resolve({});
      },
      backend: backend({
        archiveAndFlush: vi.fn(() => void order.push('archive')),
        requestTicket: vi.fn((body: Record<string, unknown>) => {
          order.push(`request ${String(body.comebackId ?? body.rematchId)}`);
          return Promise.resolve({ ticket, snapshot });
        }),
      }),
    });
    const first = enter(session);
    expect(enter(session)).toBe(first);
    await first;
    expect(ctx.backend.requestTicket).toHaveBeenCalledTimes(1);
    expect(ctx.backend.requestTicket).toHaveBeenCalledWith(
      expect.objectContaining({ mode: 'classic', rulesVersion: 5, startImmediately: true, ...purpose }),
      kind,
    );
    // A player must already exist: these entries never create a guest.
    expect(order.slice(0, 3)).toEqual([`allow ${kind}`, 'pilot false', 'archive']);
    expect(order[order.length - 1]).toBe(`request ${Object.values(purpose)[0]}`);
    expect(state).toMatchObject({ screen: 'flight', ticket, snapshot, started: false });
  });

  it('a rematch shares the launch task of Play', async () => {
    const slow = slowTicket({ ticket: { ...TICKET } });
    setup({ backend: backend({ requestTicket: slow.requestTicket }) });
    const rematch = session.startRematch('rm-1');
    expect(session.preparePlay()).toBe(rematch);
    expect(session.launching()).toBe(true);
    await settleAll();
    slow.release();
    await rematch;
    expect(slow.requestTicket).toHaveBeenCalledTimes(1);
    expect(session.launching()).toBe(false);
  });

  it.each([
    ['a comeback', (s: FlightSession) => s.startComeback('cb-1')],
    ['a rematch', (s: FlightSession) => s.startRematch('rm-1')],
  ])('%s without a player asks for nothing', async (_name, enter) => {
    setup({ ensurePilot: () => Promise.resolve(null) });
    await enter(session);
    expect(ctx.backend.requestTicket).not.toHaveBeenCalled();
    expect(state.screen).toBe('home');
  });
});

describe('a ticket that arrives after the player left', () => {
  it.each([
    ['Play', (s: FlightSession) => s.preparePlay()],
    ['a comeback', (s: FlightSession) => s.startComeback('cb-1')],
    ['a rematch', (s: FlightSession) => s.startRematch('rm-1')],
  ])('from %s is saved and archived, never flown', async (_name, enter) => {
    const ticket = { ...TICKET };
    const snapshot = { self: { rank: 2 } };
    const slow = slowTicket({ ticket, snapshot });
    let epoch = 0;
    setup({
      navigationEpoch: () => epoch,
      refreshHome: vi.fn(),
      backend: backend({ requestTicket: slow.requestTicket }),
    });
    const entered = enter(session);
    await settleAll();
    expect(slow.requestTicket).toHaveBeenCalledTimes(1);
    const archivedBefore = vi.mocked(ctx.backend.archiveAndFlush).mock.calls.length;
    epoch++; // the player opened Rankings while the request was on its way
    state.screen = 'rankings';
    slow.release();
    await entered;
    expect(ctx.backend.saveLateTicket).toHaveBeenCalledWith(ticket, snapshot);
    expect(vi.mocked(ctx.backend.archiveAndFlush).mock.calls.length).toBe(archivedBefore + 1);
    expect(ctx.refreshHome).toHaveBeenCalled();
    expect(state).toMatchObject({ screen: 'rankings', ticket: null, game: null, runEpoch: 0 });
    expect(ctx.backend.startRun).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
  });

  it('is closed by the backend with the proof of a flight of zero frames', async () => {
    // The real settlement behind the session: the late ticket reaches "abandoned-flights" and its abandon.
    const { store, sent, settlement } = realSettlement(() => Promise.resolve({}));
    let epoch = 0;
    const slow = slowTicket({ ticket: { ...TICKET } });
    setup({
      navigationEpoch: () => epoch,
      backend: backend({ ...settledBackend(settlement, store), requestTicket: slow.requestTicket }),
    });
    const entered = session.preparePlay();
    await settleAll();
    epoch++;
    slow.release();
    await entered;
    await settlement.flushResults();
    const abandon = sent.find((r) => r.route === '/runs/run-7/abandon');
    expect((abandon?.body as { proof: Proof }).proof).toMatchObject({ frames: 0, actions: [] });
    expect(store.size).toBe(0);
  });
});

/** A finished flight of the course, to continue from. */
function crashedProof(seed: number): Proof {
  const run = createRun(seed, { rulesVersion: 5 });
  flap(run);
  for (let i = 0; i < 400 && run.mode === 'playing'; i++) tick(run, 0.05);
  return proof(run);
}

describe('the verification wait after the crash', () => {
  it.each([
    ['in the phone app, online', {}, true],
    ['in a plain browser', { native: false }, false],
    ['offline', { online: false }, false],
    ['a practice flight', { practice: true }, false],
    ['a continuation', { continuation: true }, false],
    ['a safe finish', { safeFinish: true }, false],
    ['a result confirmed during the crash', { confirmed: true }, false],
  ])('%s: waits for the backend %s', async (_name, flight, waitsForBackend) => {
    const f = flight as Partial<
      Record<'native' | 'online' | 'practice' | 'continuation' | 'safeFinish' | 'confirmed', boolean>
    >;
    setup({
      nativeApp: () => f.native ?? true,
      online: () => f.online ?? true,
      backend: backend({
        // The backend does not answer, unless it already did while the crash was shown.
        settle: vi.fn(() => {
          if (f.confirmed) state.result = { score: 0, coins: 2, pending: false };
          return new Promise<void>(() => undefined);
        }),
      }),
    });
    if (f.practice) await session.playPractice();
    else if (f.continuation) {
      session.startTicket({
        ...TICKET,
        parentId: 'run-6',
        parentProof: crashedProof(TICKET.seed),
        continuationVersion: 2,
      });
      for (let i = 0; i < 3; i++) await waits.next(); // the resume countdown
    } else session.startTicket({ ...TICKET });
    state.started = true;
    if (f.safeFinish) state.safeFinish = true;
    const finishing = session.finishFlight();
    expect(await waits.next()).toBe(650);
    if (waitsForBackend) {
      expect(ctx.showResult).not.toHaveBeenCalled();
      expect(await waits.next()).toBe(1500);
    }
    await finishing;
    expect(ctx.showResult).toHaveBeenCalledTimes(1);
  });

  it('shows the result as soon as the backend answers within the wait', async () => {
    let answer: () => void = () => undefined;
    setup({
      nativeApp: () => true,
      backend: backend({ settle: vi.fn(() => new Promise<void>((resolve) => (answer = resolve))) }),
    });
    session.startTicket({ ...TICKET });
    state.started = true;
    const finishing = session.finishFlight();
    await waits.next();
    expect(ctx.showResult).not.toHaveBeenCalled();
    answer();
    await finishing;
    expect(ctx.showResult).toHaveBeenCalledTimes(1);
  });
});

describe('the lease, with the real settlement', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const refused = () => Object.assign(new Error('This flight can go on.'), { code: 'SAFE_FINISH_UNAVAILABLE' });

  function leased(lookup: () => Promise<unknown>) {
    const world = realSettlement((route) => {
      if (route === '/runs/run-7/finish') return Promise.reject(refused());
      if (route === '/runs/run-7') return lookup();
      return Promise.resolve({});
    });
    setup({ backend: backend({ ...settledBackend(world.settlement, world.store), serverNow: () => now }) });
    session.startTicket({ ...TICKET, expiresAt: at(40_000) });
    session.inputFlap();
    tick(state.game!, 0.05);
    session.handleEvents();
    return world;
  }

  it('a refused safe finish looks the run up and flies on with the fresh lease', async () => {
    const { sent, read } = leased(() => Promise.resolve({ ticket: { id: 'run-7', expiresAt: at(150_000) } }));
    expect(session.checkLease()).toBe(true);
    expect(state).toMatchObject({ finishing: true, safeFinish: true });
    await settleAll();
    expect(sent.map((r) => r.route)).toEqual(['/runs/run-7/finish', '/runs/run-7']);
    expect((sent[0].body as { safeFinish: boolean }).safeFinish).toBe(true);
    expect(state).toMatchObject({ finishing: false, counting: true, result: null });
    expect(state.safeFinish).toBeUndefined();
    expect(state.ticket?.expiresAt).toBe(at(150_000));
    expect(read('results')).toBeNull();
    expect(read<{ ticket: Ticket }>('flight')?.ticket.expiresAt).toBe(at(150_000));
    expect(await waits.next()).toBe(650); // the crash pause of the refused finish shows nothing
    expect(ctx.showResult).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i++) expect(await waits.next()).toBe(500);
    expect(state).toMatchObject({ started: true, counting: false, finishing: false, paused: false });
    expect(session.checkLease()).toBe(false);
    expect(sent.filter((r) => r.route.endsWith('/finish'))).toHaveLength(1);
  });

  it('a refused safe finish whose lookup fails stays settled from results, with the error shown', async () => {
    const { read } = leased(() => Promise.reject(Object.assign(new Error('offline'), { code: 'OFFLINE' })));
    expect(session.checkLease()).toBe(true);
    await settleAll();
    expect(state.finishing).toBe(true);
    expect(state.result).toMatchObject({ pending: true, error: 'This flight can go on.' });
    expect(read<unknown[]>('results')).toHaveLength(1);
    await waits.next();
    expect(ctx.showResult).toHaveBeenCalledTimes(1);
  });
});

describe('a lease that ended', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  const ended = new Date(now - 1000).toISOString();

  function pausedBeforeFirstTap(abandonRun: FlightBackend['abandonRun']): void {
    setup({ backend: backend({ serverNow: () => now, abandonRun: vi.fn(abandonRun) }) });
    session.startTicket({ ...TICKET, expiresAt: ended });
    session.pauseFlight();
  }

  it('stops a classic flight paused before its first tap: abandoned with its proof, the saved record cleared', async () => {
    pausedBeforeFirstTap(() => Promise.resolve({}));
    await session.resumeCountdown();
    expect(state).toMatchObject({ paused: true, started: false, counting: false, finishing: false });
    expect(ctx.backend.settle).not.toHaveBeenCalled();
    expect(ctx.backend.abandonRun).toHaveBeenCalledWith('run-7', { proof: expect.objectContaining({ frames: 0 }) });
    await settleAll();
    expect(ctx.backend.clearSavedFlight).toHaveBeenCalledTimes(1);
    expect(text('modal-content')).toContain('This challenge has ended');
    expect(text('modal-content')).toContain('Its confirmed result and any refund are safe in Wendrals.');
    expect(document.querySelector('#modal-content [data-action]')?.getAttribute('data-action')).toBe(
      'expired-challenge',
    );
    await backModal();
    expect(ctx.goHome).toHaveBeenCalled();
  });

  it('keeps the saved record and shows the failure when the abandon fails', async () => {
    const failure = Object.assign(new Error('You’re offline.'), { code: 'OFFLINE' });
    pausedBeforeFirstTap(() => Promise.reject(failure));
    await session.resumeCountdown();
    await settleAll();
    expect(ctx.showError).toHaveBeenCalledWith(failure);
    expect(ctx.backend.clearSavedFlight).not.toHaveBeenCalled();
    expect(text('modal-content')).not.toContain('This challenge has ended');
  });

  it('leaves a newer flight alone when the abandon answers late', async () => {
    let answer: () => void = () => undefined;
    pausedBeforeFirstTap(() => new Promise((resolve) => (answer = () => resolve({}))));
    await session.resumeCountdown();
    session.startTicket({ ...TICKET, id: 'run-8' });
    answer();
    await settleAll();
    expect(ctx.backend.clearSavedFlight).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
  });
});
