// The flight session: from the request to fly to the crash or completion. It asks for tickets, waits for the
// first tap, turns taps into flaps and drained events into cues, effects and the displays, pauses and counts
// down the resume, watches the lease and ends the flight.

import {
  RULES_VERSION,
  continueRun,
  createRun,
  drainEvents,
  flap,
  proof,
  restoreRun,
  type AnyFlightEvent,
  type FlightRun,
  type Proof,
} from '../../core/engine.ts';
import { isContinuation, type RivalRecord, type RivalsSnapshot, type TargetTicket } from './flight-rivals.ts';
import { createFlightHud, setText, type FlightElements } from './flight-hud.ts';
import { expiredDialog, pauseDialog, reconnectDialog } from './flight-dialogs.ts';
import { closeModal, modalOpen, riroIndex } from '../kit/ui.ts';
import type {
  StartReply,
  Ticket as TicketRecord,
  TicketReply as TicketReplyRecord,
  TicketRequest,
} from '../../contract/flights.ts';
import type { RivalsPage } from '../../contract/rankings.ts';
import type { Received, Unchecked } from '../../contract/wire.ts';
import type { FailureCode } from '../link/api.ts';

/** The backend's ticket fields a flight reads; a practice ticket made on the page has only the first four. */
type TicketFields = Pick<TicketRecord, 'id' | 'seed' | 'rulesVersion' | 'mode'> &
  Partial<
    Pick<
      TicketRecord,
      | 'assists'
      | 'startedAt'
      | 'expiresAt'
      | 'checkpointSequence'
      | 'checkpointDigest'
      | 'continuationVersion'
      | 'createdAt'
    >
  > &
  Received<Pick<TicketRecord, 'coinBoost' | 'equipped'>>;

/** What a flight is flown for, besides a plain ranked flight: a rematch or a comeback. */
export type TicketPurpose = Pick<TicketRequest, 'rematchId' | 'comebackId'>;

/** The backend's permission to fly one flight (or a local one for practice). */
export interface Ticket extends TargetTicket, TicketFields {
  id: string;
  mode: 'classic' | 'assisted' | 'global' | 'practice' | string;
  /** A practice flight's ticket, made on the page. */
  local?: boolean;
  /** The assists as older pages saved them. */
  assistance?: string[];
  // A continued flight's: the proof it continues and that flight's ticket.
  parentProof?: Proof;
  parentId?: string;
  goalCheckpoint?: boolean;
}

/** What a request for a ticket answers, as the flight keeps it. */
export interface TicketReply extends Unchecked<Pick<TicketReplyRecord, 'ticket' | 'snapshot'>> {
  ticket: Ticket;
  snapshot?: RivalsSnapshot | null;
}

/** A failure with a message fit to show and, from the server link, a machine code. */
export interface ShownError {
  message?: string;
  code?: FailureCode;
}

/** The renderer calls the session makes; the flight renderer satisfies it. */
export interface SessionRenderer {
  coinBoost: number;
  /** The bird and trail the flight is drawn with. */
  riroIndex: number;
  trail: string;
  measure(): void;
  reset(): void;
  emit(type: string, run: FlightRun, options: { reduced: boolean }): void;
}

/** The audio calls the session makes. */
export interface SessionAudio {
  unlock(): unknown;
  play(cue: string): unknown;
  pause(reason: string): void;
  resume(reason: string): void;
}

/** The fields of the shell's app state that a flight reads and writes. */
export interface FlightState {
  screen: string;
  snapshot: RivalsSnapshot | null;
  targetIndex: number;
  ticket: Ticket | null;
  game: FlightRun | null;
  started: boolean;
  paused: boolean;
  counting: boolean;
  finishing: boolean;
  result: Record<string, unknown> | null;
  checkpointSequence: number;
  checkpointDigest: string | null;
  checkpointQueue: unknown[];
  runEpoch: number;
  safeFinish?: boolean;
}

/** What the shell hands the flight session. */
export interface FlightContext {
  /** After the crash pause of a confirmed result, before it shows: an interstitial when one is due. */
  beforeResult?(
    ticket: Ticket,
    options: { safeFinish: boolean; result: FlightState['result']; current: () => boolean },
  ): Promise<void>;
  state(): FlightState;
  reducedMotion(): boolean;
  haptics(): boolean;
  renderer: SessionRenderer;
  audio: SessionAudio;
  /** The page's elements of the flight screen (see `flightElements`). */
  elements: FlightElements;
  showScreen(name: string): void;
  goHome(): unknown;
  /** Sets the realm of the sky from a flight's score. */
  setFlightRealm(score: number): void;
  /** Sets the shell's last frame time to now, so that time before this moment is never simulated. */
  restartClock(): void;
  navigationEpoch(): number;
  /** Bootstrap when the shell is not ready yet. */
  whenReady(): Promise<unknown>;
  /** Whether a new flight may start (the app update gate); false when it showed the update dialog. */
  allowNewFlight(kind?: string): Promise<boolean>;
  /** Makes sure a player exists, creating a guest when there is none. */
  ensurePilot(guest: boolean): Promise<unknown>;
  /** The player's own record with the equipped bird as its avatar. */
  playerAvatar(): RivalRecord;
  showError(error: unknown): void;
  /** Shows the result dialog of the flight on screen. */
  showResult(): void;
  /** A light vibration. */
  vibrate(): unknown;
  /** The backend's flight routes and the settlement of flights. */
  backend: FlightBackend;
  /** Whether the page runs inside the phone app. */
  nativeApp(): boolean;
  /** Whether the device reports a network. */
  online(): boolean;
  /** Lets auto level finish any running work before a flight. */
  settleAutoLevel?(): Promise<unknown>;
  /** Repaints Home after a flight request was left behind. */
  refreshHome?(): void;
  /** A continuation's countdown ran to its end: it flies on (its "resumed" revive event). */
  continuationResumed?(ticketId: string): void;
  /** Tells the guest reminder that an online flight was played. */
  flightPlayed?(): void;
  /** Unsigned 32-bit numbers from a cryptographic source, and fresh operation ids. */
  randomSeed(): number;
  operationId(): string;
  wait(ms: number): Promise<void>;
}

export interface FlightBackend {
  /** POST "/runs" through the operation journal of `kind`. */
  requestTicket(body: Record<string, unknown>, kind: string): Promise<TicketReply>;
  startRun(id: string): Promise<Received<StartReply> | null | undefined>;
  abandonRun(id: string, body: { proof: Proof | null }): Promise<unknown>;
  moreRivals(snapshotId: string, cursor: string): Promise<Partial<RivalsPage>>;
  /** Milliseconds of the server clock, NaN before any server time was seen. */
  serverNow(): number;
  /**
   * Settles an online flight: parks its final proof in "results" at once, then sends the checkpoints and the
   * finish. Answers the settlement task; `current` says whether the result still belongs to the screen.
   */
  settle(flight: { ticket: Ticket; proof: Proof; safeFinish: boolean; current(): boolean }): Promise<void>;
  /** Saves a ticket whose reply arrived after the player left, as an unplayed flight, and archives it. */
  saveLateTicket(ticket: Ticket, snapshot: RivalsSnapshot | null): void;
  /** Drops the saved flight record (a lease that ended was abandoned with its proof). */
  clearSavedFlight(): void;
  /** The stored body of an unanswered flight request of this kind, if any. */
  pendingRequest(kind: string): string | null;
  /** Archives a saved flight and flushes waiting results, in the background. */
  archiveAndFlush(): void;
  saveFlight(): void;
  scheduleFlightSave(): void;
  enqueueCheckpoint(): void;
}

export interface FlightSession {
  preparePlay(again?: boolean): Promise<void>;
  issueFlight(purpose?: TicketPurpose): Promise<void>;
  startComeback(comebackId: string): Promise<void>;
  startRematch(rematchId: string): Promise<void>;
  /** The rival-passed notice; checkpoints use it for "Challenge result verified!". */
  notice(message: string): void;
  playPractice(): Promise<void>;
  startTicket(ticket: Ticket, targetIndex?: number): void;
  inputFlap(): void;
  handleEvents(): void;
  pauseFlight(message?: string): void;
  resumeCountdown(): Promise<void>;
  checkLease(): boolean;
  finishFlight(): Promise<void>;
  paintRival(advance?: boolean): void;
  prefetchRivals(): void;
  paintFlightBoost(): void;
  paintShields(): void;
  /** Raised by going Home and by every pause: a running countdown stops at its next step. */
  bumpResume(): void;
  /** Whether a launch (ticket request) is running. */
  launching(): boolean;
  /** Runs `work` as the launch task that Play shares: while one runs, the caller gets the running one. */
  shareLaunch(work: () => Promise<void>): Promise<void>;
}

const COUNT_STEP_MS = 500;
const SAFE_FINISH_MS = 45000;
const VERIFY_WAIT_MS = 1500;

/**
 * The boost fields of a flight request. A request of this kind still waiting for its answer repeats exactly
 * the fields it was first sent with (an unreadable one none), so that its retry carries the same body.
 */
function boostCapabilities(
  pending: string | null,
): Pick<TicketRequest, 'coinBoostVersion' | 'flightMilestonesVersion'> {
  if (pending === null) return { coinBoostVersion: 2, flightMilestonesVersion: 1 };
  let earlier: unknown;
  try {
    earlier = JSON.parse(pending);
  } catch {
    return {};
  }
  const body = (typeof earlier === 'object' && earlier !== null ? earlier : {}) as Unchecked<TicketRequest>;
  const fields: Pick<TicketRequest, 'coinBoostVersion' | 'flightMilestonesVersion'> = {};
  if (body.coinBoostVersion === 2) fields.coinBoostVersion = 2;
  if (body.flightMilestonesVersion === 1) fields.flightMilestonesVersion = 1;
  return fields;
}

function assistsOf(ticket: Ticket): string[] {
  return ticket.assists ?? ticket.assistance ?? [];
}

function codeOf(error: unknown): FailureCode | undefined {
  return typeof error === 'object' && error !== null ? (error as ShownError).code : undefined;
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as ShownError).message : undefined;
  return typeof message === 'string' && message !== ''
    ? message
    : 'Something interrupted that action. Please try again.';
}

export function createFlightSession(ctx: FlightContext): FlightSession {
  const el = ctx.elements;
  let launchTask: Promise<void> | null = null;
  let resumeSequence = 0;
  /** The continuation whose "resumed" waits for the end of a countdown. */
  let resumedDue: string | null = null;

  const state = ctx.state;
  const hud = createFlightHud({
    state,
    elements: el,
    playerAvatar: () => ctx.playerAvatar(),
    haptics: () => ctx.haptics(),
    vibrate: () => ctx.vibrate(),
    moreRivals: (snapshotId, cursor) => ctx.backend.moreRivals(snapshotId, cursor),
  });
  const { paintRival, paintFlightBoost, paintShields } = hud;

  function setRealm(): void {
    ctx.setFlightRealm(state().game?.score ?? 0);
  }

  // --- starting ------------------------------------------------------------------------------------------

  function setPlayControls(busy: boolean, labels: Map<HTMLElement, string>): void {
    for (const control of document.querySelectorAll<HTMLButtonElement>('[data-action="play"], [data-action="retry"]')) {
      control.disabled = busy;
      if (busy) control.setAttribute('aria-busy', 'true');
      else control.removeAttribute('aria-busy');
    }
    for (const label of document.querySelectorAll<HTMLElement>('[data-play-label]')) {
      if (busy) {
        labels.set(label, label.textContent ?? '');
        label.textContent = 'GET READY…';
      } else if (labels.has(label)) {
        label.textContent = labels.get(label) ?? '';
      }
    }
  }

  function preparePlay(again = false): Promise<void> {
    if (launchTask) return launchTask;
    const s = state();
    if (s.finishing && !again) return Promise.resolve();
    const labels = new Map<HTMLElement, string>();
    setPlayControls(true, labels);
    const screen = s.screen;
    const epoch = ctx.navigationEpoch();
    const retryTicket = again ? s.ticket : null;
    const homeRematch = (!s.snapshot?.nextRival && !again) || !s.ticket ? (s.snapshot?.rematch ?? null) : null;
    const task = (async () => {
      try {
        await ctx.whenReady();
        if (!(await ctx.allowNewFlight('prepare-flight'))) return;
        await ctx.ensurePilot(true);
        ctx.backend.archiveAndFlush();
        if (state().screen !== screen || ctx.navigationEpoch() !== epoch) return;
        let purpose: TicketPurpose | undefined;
        const lastResult = state().result as { comeback?: { won?: boolean } } | null;
        if (retryTicket?.rematch?.id) purpose = { rematchId: retryTicket.rematch.id };
        else if (homeRematch?.id) purpose = { rematchId: homeRematch.id };
        else if (
          retryTicket?.comeback?.id &&
          !lastResult?.comeback?.won &&
          typeof retryTicket.comeback.expiresAt === 'number' &&
          retryTicket.comeback.expiresAt > Date.now()
        ) {
          purpose = { comebackId: retryTicket.comeback.id };
        }
        await issueFlight(purpose);
      } catch (error) {
        const code = codeOf(error);
        if (code === 'APP_UPDATE_REQUIRED') ctx.showError(error);
        else if (code !== 'ACCOUNT_CHANGED' && ctx.navigationEpoch() === epoch)
          reconnectDialog(messageOf(error), () => ctx.goHome());
      } finally {
        setPlayControls(false, labels);
        launchTask = null;
      }
    })();
    launchTask = task;
    return task;
  }

  function ticketBody(purpose: TicketPurpose, kind: string): Record<string, unknown> {
    return {
      mode: 'classic',
      assists: [],
      rulesVersion: RULES_VERSION,
      startImmediately: true,
      ...purpose,
      ...boostCapabilities(ctx.backend.pendingRequest(kind)),
    } satisfies TicketRequest;
  }

  /** A ticket whose reply came after the player left is never flown: it is saved, archived and closed. */
  function leaveLateTicket(reply: TicketReply): void {
    ctx.backend.saveLateTicket(reply.ticket, reply.snapshot ?? null);
    ctx.backend.archiveAndFlush();
    ctx.refreshHome?.();
  }

  async function issueFlight(purpose: TicketPurpose = {}): Promise<void> {
    if (!(await ctx.allowNewFlight('prepare-flight'))) return;
    const epoch = ctx.navigationEpoch();
    await ctx.settleAutoLevel?.();
    if (ctx.navigationEpoch() !== epoch) return;
    const reply = await ctx.backend.requestTicket(ticketBody(purpose, 'prepare-flight'), 'prepare-flight');
    if (ctx.navigationEpoch() !== epoch) {
      leaveLateTicket(reply);
      return;
    }
    if (reply.snapshot) state().snapshot = reply.snapshot;
    startTicket(reply.ticket);
  }

  let comebackTask: Promise<void> | null = null;

  function startComeback(comebackId: string): Promise<void> {
    if (comebackTask) return comebackTask;
    const task = (async () => {
      if (!(await ctx.allowNewFlight('comeback-flight'))) return;
      if (!(await ctx.ensurePilot(false))) return;
      ctx.backend.archiveAndFlush();
      const epoch = ctx.navigationEpoch();
      const reply = await ctx.backend.requestTicket(ticketBody({ comebackId }, 'comeback-flight'), 'comeback-flight');
      if (ctx.navigationEpoch() !== epoch) {
        leaveLateTicket(reply);
        return;
      }
      if (reply.snapshot) state().snapshot = reply.snapshot;
      startTicket(reply.ticket);
    })().finally(() => {
      if (comebackTask === task) comebackTask = null;
    });
    comebackTask = task;
    return task;
  }

  function shareLaunch(work: () => Promise<void>): Promise<void> {
    if (launchTask) return launchTask;
    const task = work().finally(() => {
      if (launchTask === task) launchTask = null;
    });
    launchTask = task;
    return task;
  }

  function startRematch(rematchId: string): Promise<void> {
    if (launchTask) return launchTask;
    const task = (async () => {
      if (!(await ctx.allowNewFlight('prepare-flight'))) return;
      if (!(await ctx.ensurePilot(false))) return;
      ctx.backend.archiveAndFlush();
      await issueFlight({ rematchId });
    })().finally(() => {
      if (launchTask === task) launchTask = null;
    });
    launchTask = task;
    return task;
  }

  async function playPractice(): Promise<void> {
    if (!(await ctx.allowNewFlight())) return;
    state().snapshot = null;
    startTicket({
      id: `local-${ctx.operationId()}`,
      seed: ctx.randomSeed(),
      rulesVersion: RULES_VERSION,
      mode: 'practice',
      local: true,
      assists: [],
    });
  }

  /**
   * Draws the flight with the look its ticket was issued with (a ticket without one, such as practice, keeps
   * what Home gave the renderer from the profile).
   */
  function wearLook(ticket: Ticket): void {
    const look = ticket.equipped;
    if (typeof look !== 'object' || look === null) return;
    if (typeof look.riro === 'string') ctx.renderer.riroIndex = riroIndex(look.riro);
    if (typeof look.trail === 'string') ctx.renderer.trail = look.trail;
  }

  function startTicket(ticket: Ticket, targetIndex = 0): void {
    if (!ticket.local) ctx.flightPlayed?.();
    closeModal();
    const s = state();
    s.runEpoch++;
    ctx.renderer.reset();
    ctx.renderer.coinBoost = ticket.coinBoost?.multiplier ?? 0;
    wearLook(ticket);
    s.ticket = ticket;
    delete s.safeFinish;
    const assists = assistsOf(ticket);
    s.game = ticket.parentProof
      ? continueRun(restoreRun(ticket.seed, ticket.parentProof, { assistance: assists }), {
          continuationVersion: ticket.continuationVersion ?? 1,
        })
      : createRun(ticket.seed, { rulesVersion: ticket.rulesVersion, assistance: assists });
    s.started = false;
    s.paused = false;
    s.counting = false;
    s.finishing = false;
    s.result = null;
    s.targetIndex = targetIndex;
    s.checkpointSequence = ticket.checkpointSequence ?? 0;
    s.checkpointDigest = ticket.checkpointDigest ?? null;
    s.checkpointQueue = [];

    const score = s.game.score;
    hud.paintScore(score);
    paintFlightBoost();
    paintShields();
    const continued = isContinuation(ticket);
    el.guide.hidden = continued;
    el.countdown.hidden = true;
    el.notice.hidden = true;
    if (continued && !ticket.continuedTarget && s.snapshot?.targets) {
      while (s.targetIndex < s.snapshot.targets.length && s.snapshot.targets[s.targetIndex].targetScore <= score) {
        s.targetIndex++;
      }
    }
    hud.resetRival();
    paintRival();

    ctx.showScreen('flight');
    ctx.renderer.measure();
    setRealm();
    void ctx.audio.play('start');
    ctx.backend.saveFlight();

    if (!ticket.local && !ticket.startedAt && !continued) {
      const epoch = s.runEpoch;
      ctx.backend
        .startRun(ticket.id)
        .then((reply) => {
          if (state().runEpoch === epoch && reply?.ticket && state().ticket)
            Object.assign(state().ticket as Ticket, reply.ticket);
        })
        .catch((error: unknown) => {
          if (state().runEpoch !== epoch) return;
          pauseFlight(messageOf(error));
          ctx.showError(error);
        });
    }
    if (s.game.mode !== 'playing') void finishFlight();
    else if (continued) {
      // The continuation has resumed once a countdown (this one, or one after a pause) ran to its end.
      resumedDue = ticket.id;
      void resumeCountdown();
    }
  }

  // --- flying ----------------------------------------------------------------------------------------------

  function beginFlight(): void {
    const s = state();
    if (s.started || s.counting || !s.game) return;
    el.guide.hidden = true;
    s.started = true;
    ctx.restartClock();
    flap(s.game);
    handleEvents();
    ctx.backend.saveFlight();
  }

  function inputFlap(): void {
    void Promise.resolve(ctx.audio.unlock()).catch(() => undefined);
    const s = state();
    if (s.screen !== 'flight' || modalOpen() || s.counting || s.paused || s.finishing || !s.game) return;
    if (!s.started) {
      beginFlight();
      return;
    }
    if (s.game.mode === 'playing') {
      flap(s.game);
      handleEvents();
    }
  }

  function handleEvents(): void {
    const s = state();
    const game = s.game;
    if (!game) return;
    const events = drainEvents(game);
    if (events.length === 0) return;
    paintShields();
    const reduced = ctx.reducedMotion();
    for (let i = 0; i < events.length; i++) {
      const event: AnyFlightEvent = events[i];
      const type = event.type;
      if (
        type === 'flap' ||
        type === 'pass' ||
        type === 'center' ||
        type === 'fail' ||
        type === 'shield' ||
        type === 'continue'
      ) {
        // Every one of these has a cue of its own name, except the silent center.
        if (type !== 'center') void ctx.audio.play(type);
        ctx.renderer.emit(type, game, { reduced });
      }
      if (event.type === 'pass') {
        setRealm();
        hud.paintScore(game.score);
        paintRival(true);
        const ticket = s.ticket;
        const goal = ticket?.target ?? ticket?.challenge?.target;
        if (
          ticket &&
          ticket.mode === 'global' &&
          typeof goal === 'number' &&
          game.score >= goal &&
          !ticket.goalCheckpoint
        ) {
          ticket.goalCheckpoint = true;
          ctx.backend.enqueueCheckpoint();
        }
      } else if (type === 'checkpoint') {
        ctx.backend.enqueueCheckpoint();
      } else if (type === 'shield') {
        if (ctx.haptics()) void Promise.resolve(ctx.vibrate()).catch(() => undefined);
      } else if (type === 'fail' || type === 'complete') {
        ctx.backend.saveFlight();
        finishFlight().catch((error: unknown) => ctx.showError(error));
      }
    }
  }

  // --- pause and resume ------------------------------------------------------------------------------------

  function pauseFlight(message?: string): void {
    const s = state();
    if (s.screen !== 'flight' || !s.game || s.game.mode !== 'playing') return;
    resumeSequence++;
    s.paused = true;
    s.counting = false;
    el.countdown.hidden = true;
    ctx.backend.saveFlight();
    ctx.audio.pause('game-pause');
    if (!modalOpen()) pauseDialog(message, () => resumeCountdown());
  }

  async function resumeCountdown(): Promise<void> {
    if (!(await countdown())) return;
    const id = state().ticket?.id;
    if (id && resumedDue === id) {
      resumedDue = null;
      ctx.continuationResumed?.(id);
    }
  }

  /** The 3-2-1 before the bird flies again; yields whether it ran to its end. */
  async function countdown(): Promise<boolean> {
    if (checkLease()) return false;
    const s = state();
    if (!s.game) return false;
    closeModal();
    s.paused = false;
    s.counting = true;
    s.started = true;
    el.guide.hidden = true;
    const epoch = s.runEpoch;
    const sequence = ++resumeSequence;
    ctx.audio.resume('game-pause');
    const stale = (): boolean =>
      s.paused || s.screen !== 'flight' || s.runEpoch !== epoch || resumeSequence !== sequence || state() !== s;
    for (const label of ['3', '2', '1']) {
      if (stale()) return false;
      setText(el.countdown, label);
      el.countdown.hidden = false;
      el.countdown.classList.remove('tick');
      void el.countdown.offsetWidth;
      el.countdown.classList.add('tick');
      void ctx.audio.play('countdown');
      await ctx.wait(COUNT_STEP_MS);
    }
    if (stale()) return false;
    el.countdown.hidden = true;
    s.counting = false;
    ctx.restartClock();
    void ctx.audio.play('resume');
    return true;
  }

  // --- the lease -----------------------------------------------------------------------------------------

  function checkLease(): boolean {
    const s = state();
    const ticket = s.ticket;
    if (!ticket || ticket.local || s.finishing || !s.game) return false;
    const left = new Date(ticket.expiresAt ?? '').getTime() - ctx.backend.serverNow();
    if (!Number.isFinite(left)) return false;
    // A safe finish needs a simulated frame: the backend refuses a proof of none, even one holding the first tap.
    const flown = s.started && s.game.frame > 0;
    if (left <= SAFE_FINISH_MS && flown && (ticket.mode !== 'global' || ticket.challenge?.state === 'resolved')) {
      s.safeFinish = true;
      finishFlight().catch((error: unknown) => ctx.showError(error));
      return true;
    }
    if (left <= 0) {
      s.paused = true;
      s.started = false;
      const epoch = s.runEpoch;
      ctx.backend
        .abandonRun(ticket.id, { proof: proof(s.game) })
        .then(() => {
          if (state().runEpoch !== epoch) return;
          ctx.backend.clearSavedFlight();
          expiredDialog(() => ctx.goHome());
        })
        .catch((error: unknown) => ctx.showError(error));
      return true;
    }
    return false;
  }

  // --- the end of a flight -------------------------------------------------------------------------------

  async function finishFlight(): Promise<void> {
    const s = state();
    const ticket = s.ticket;
    const game = s.game;
    if (s.finishing || !ticket || !game) return;
    s.finishing = true;
    s.started = false;
    const epoch = s.runEpoch;
    const finalProof = proof(game);
    const safeFinish = !!s.safeFinish;
    const current = (): boolean =>
      state() === s && s.runEpoch === epoch && s.ticket === ticket && s.finishing && s.screen === 'flight';
    const practice = ticket.mode === 'practice';
    s.result = {
      score: game.score,
      coins: 0,
      pending: !practice,
      practice,
      coinBoost: ticket.coinBoost ?? null,
    };
    const settlement = practice
      ? null
      : ctx.backend.settle({ ticket, proof: finalProof, safeFinish, current }).catch(() => undefined);
    await ctx.wait(ctx.reducedMotion() ? 120 : 650);
    if (!current()) return;
    const waiting = s.result as { pending?: boolean } | null;
    if (settlement && ctx.nativeApp() && ctx.online() && !ticket.parentProof && !safeFinish && waiting?.pending) {
      // A short verification window: most confirmed results arrive within it and show without a repaint.
      await Promise.race([settlement, ctx.wait(VERIFY_WAIT_MS)]);
      if (!current()) return;
    }
    // Only a result confirmed by now may bring an interstitial: a late result never brings a late video.
    const confirmed = s.result as { pending?: unknown } | null;
    if (ctx.beforeResult && settlement && confirmed && !confirmed.pending) {
      await ctx.beforeResult(ticket, { safeFinish, result: s.result, current }).catch(() => undefined);
      if (!current()) return;
    }
    ctx.showResult();
  }

  return {
    preparePlay,
    issueFlight,
    startComeback,
    startRematch,
    notice: hud.notice,
    playPractice,
    startTicket,
    inputFlap,
    handleEvents,
    pauseFlight,
    resumeCountdown,
    checkLease,
    finishFlight,
    paintRival,
    prefetchRivals: hud.prefetchRivals,
    paintFlightBoost,
    paintShields,
    bumpResume: () => {
      resumeSequence++;
    },
    launching: () => launchTask !== null,
    shareLaunch,
  };
}
