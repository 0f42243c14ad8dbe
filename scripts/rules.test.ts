/*
 * Runs the `rules` command in a child process and checks its exit status and printed lines, so
 * argument parsing, line splitting and JSON output are tested together with the engine. Flights
 * printed by `fly` are fed back into `verify`, beside proofs built here with the same engine and
 * lines spoiled on purpose. Answers are matched to inputs by position.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as engine from '../core/engine.ts';

/**
 * The parent of `scripts/`; the child needs it as working directory because the script path it is
 * given is relative.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

function rules(args: string[], input = ''): { status: number | null; lines: string[]; stderr: string } {
  // Blocks until the child exits. `input` is the child's whole standard input, and its end is what
  // lets `verify` finish its read loop.
  const result = spawnSync('npx', ['tsx', 'scripts/rules.ts', ...args], { cwd: root, input, encoding: 'utf8' });
  // Output ends in a newline, so the split leaves an empty last item to drop.
  const lines = result.stdout.split('\n').filter((line) => line !== '');
  return { status: result.status, lines, stderr: result.stderr };
}

describe('npm run rules', () => {
  it('flies simulated flights and verifies them, line by line, tampered and malformed lines included', () => {
    // The assists are passed as slow, shield, but the flight must report them as shield, slow.
    const flown = rules(['fly', '7', '2', '--version', '3', '--assists', 'slow,shield']);
    expect(flown.status).toBe(0);
    expect(flown.lines.length).toBe(2);
    const flights = flown.lines.map(
      (line) => JSON.parse(line) as { seed: number; assists: string[]; proof: engine.Proof },
    );
    expect(flights.map((f) => f.seed)).toEqual([7, 8]);
    expect(flights[0]).toMatchObject({ rulesVersion: 3, assists: ['shield', 'slow'] });

    // Never flapped, so it ends by itself; `verify` below also gets its proof cut to 89 frames,
    // where the flight is still playing.
    const parent = engine.createRun(5);
    while (parent.mode === 'playing') engine.step(parent);
    // The terms sent with this child's proof must match: version 2 is accepted below, version 1
    // refused.
    const child = engine.continueRun(parent, { continuationVersion: 2 });
    while (child.mode === 'playing') engine.step(child);
    const parentProof = engine.proof(parent);
    const childProof = engine.proof(child);

    const input = [
      JSON.stringify({ ...flights[0], parentProof: null, checkpoint: false, continuationVersion: null }),
      JSON.stringify({ ...flights[1], proof: { ...flights[1].proof, centers: flights[1].proof.centers + 1 } }),
      '{"seed": 1, "assists": [], "proof": {"rulesVersion": 5, "frames": 90',
      '',
      JSON.stringify({
        seed: 5,
        assists: [],
        proof: childProof,
        parentProof,
        checkpoint: false,
        continuationVersion: 2,
      }),
      JSON.stringify({
        seed: 5,
        assists: [],
        proof: childProof,
        parentProof,
        checkpoint: false,
        continuationVersion: 1,
      }),
      '[1, 2]',
      JSON.stringify({ seed: 5, assists: ['slow', 'slow'], proof: parentProof, parentProof: null }),
      JSON.stringify({ seed: 5, assists: [], proof: { ...parentProof, frames: 89 }, checkpoint: true }),
      // Only a real true admits an unfinished flight.
      JSON.stringify({ seed: 5, assists: [], proof: { ...parentProof, frames: 89 }, checkpoint: 'false' }),
    ].join('\n');
    const verified = rules(['verify'], input + '\n');
    // A refused line is still an answer, so the status stays 0.
    expect(verified.status).toBe(0);
    // Ten inputs, ten answers: the blank fourth line gets its own error, which keeps later answers
    // aligned. The continued flight counts as assisted though it used no assists.
    expect(verified.lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ ok: true, frames: flights[0].proof.frames, score: flights[0].proof.score }),
      { ok: false, error: 'Flight result does not match proof.' },
      { ok: false, error: 'Invalid input line.' },
      { ok: false, error: 'Invalid input line.' },
      {
        ok: true,
        score: child.score,
        centers: child.centers,
        frames: child.frame,
        state: 'over',
        reason: child.reason,
        usedAssists: [],
        assisted: true,
        continued: true,
      },
      { ok: false, error: 'Continuation terms do not match ticket.' },
      { ok: false, error: 'Invalid input line.' },
      { ok: false, error: 'Invalid assistance.' },
      {
        ok: true,
        score: 0,
        centers: 0,
        frames: 89,
        state: 'playing',
        reason: null,
        usedAssists: [],
        assisted: false,
        continued: false,
      },
      { ok: false, error: 'A terminal flight proof is required.' },
    ]);
  });

  it('refuses unknown commands and bad arguments', () => {
    // Status 2 marks a usage error; a flight the engine refuses to create exits with 1.
    expect(rules(['bogus']).status).toBe(2);
    expect(rules(['fly', '-1', '2']).status).toBe(2);
    expect(rules(['fly', '1', '1', '--policy', 'lazy']).status).toBe(2);
  });
});
