// The flight probe of development and browser-test builds (`window.quiloProbe`): a read-only view of the flight
// the page flies, and a tap plan that flies a course by itself (its legal witness) one step at a time. The
// shell imports it only under `import.meta.env.DEV` or the "e2e" mode, so a production build contains neither.

import { RULES, RULES_VERSION, proof, tick, type FlightRun, type Proof } from '../core/engine.ts';
import type { RivalsSnapshot } from './flight/flight-rivals.ts';
import type { FlightSession, FlightState, Ticket } from './flight/flight-session.ts';
import type { PaintedState } from './draw/painted-sheets.ts';
import type { Realm } from './draw/world.ts';
import { modalOpen } from './kit/ui.ts';

interface FlightProbe {
  screen: string;
  started: boolean;
  paused: boolean;
  counting: boolean;
  finishing: boolean;
  modal: boolean;
  ticket: Pick<Ticket, 'id' | 'seed' | 'rulesVersion' | 'mode'> | null;
  game: FlightRun | null;
  proof: Proof | null;
  snapshot: RivalsSnapshot | null;
}

/** What the probe reads and drives of the shell. */
export interface ProbedShell {
  state: FlightState;
  session: Pick<FlightSession, 'inputFlap' | 'handleEvents' | 'startTicket'>;
  /** Whether this frame advances the rules (see `flying`). */
  flying(): boolean;
  /** Replaces how a display frame advances a flight; null goes back to the rules' `tick`. */
  setFlightStepper(stepper: ((game: FlightRun, dt: number) => void) | null): void;
  /** The flight renderer. */
  renderer: unknown;
  setRealm(next: Realm): void;
  paintedRiroState(index: number): PaintedState;
  /** What the game's audio plays now (music, effects, voices). */
  audioState(): unknown;
}

export function installProbe(shell: ProbedShell): void {
  const { state } = shell;

  /** The same time, simulated one step at a time, tapping at the planned frames. */
  function tickWithPlan(game: FlightRun, dt: number, frames: Set<number>): void {
    let left = dt;
    while (game.mode === 'playing' && state.game === game && shell.flying()) {
      if (frames.has(game.frame) && game.lastFlap !== game.frame) {
        // The display loop hands the flight's events on after every tick, before any tap can come; a planned
        // tap inside a tick does the same first, or a checkpoint due at this frame would take in the new flap.
        shell.session.handleEvents();
        shell.session.inputFlap();
      }
      const need = RULES.step - game.accumulator;
      if (left + 1e-12 < need) {
        if (left > 0) tick(game, left);
        return;
      }
      tick(game, need);
      left -= need;
    }
  }

  const probe = (): FlightProbe => {
    const ticket = state.ticket;
    return {
      screen: state.screen,
      started: state.started,
      paused: state.paused,
      counting: state.counting,
      finishing: state.finishing,
      modal: modalOpen(),
      ticket: ticket
        ? { id: ticket.id, seed: ticket.seed, rulesVersion: ticket.rulesVersion, mode: ticket.mode }
        : null,
      game: state.game,
      proof: state.game ? proof(state.game) : null,
      snapshot: state.snapshot,
    };
  };
  (window as unknown as { quiloProbe: unknown }).quiloProbe = {
    probe,
    game: () => state.game,
    // Frames at which the flight taps by itself (a course's legal witness), or null for taps by hand.
    plan: (frames: number[] | null) => {
      const planned = frames ? new Set(frames) : null;
      shell.setFlightStepper(planned ? (game, dt) => tickWithPlan(game, dt, planned) : null);
    },
    renderer: () => shell.renderer,
    // The sky's realm, kept until the screen sets its own again (Home from the road level, a flight by score).
    realm: (next: Realm) => shell.setRealm(next),
    // A local practice flight of a given course and assists (such as ['shield']), shown waiting for its first tap.
    practice: (seed: number, assists: string[] = []) =>
      shell.session.startTicket({
        id: `local-probe-${seed}`,
        seed,
        rulesVersion: RULES_VERSION,
        mode: 'practice',
        local: true,
        assists,
      }),
    // The load state of a painted bird's art: "empty", "loading", "ready" or "failed".
    paintedState: (index: number) => shell.paintedRiroState(index),
    audio: () => shell.audioState(),
  };
}
