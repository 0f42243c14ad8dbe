// Operator tool for the flight rules (`npm run rules -- …`).
//
//   verify   reads JSON lines {"seed","assists","proof","parentProof","checkpoint","continuationVersion"} on
//            standard input and prints one JSON line per input line: the replayed result, or the rules'
//            exact error message. A line that is not a JSON object (a blank line included) gets
//            "Invalid input line.", so output line N always answers input line N.
//   fly SEED COUNT [--version N] [--assists shield,slow] [--policy witness|random]
//            flies COUNT simulated flights on seeds SEED, SEED + 1, … and prints
//            {"seed","rulesVersion","assists","proof"} per flight. "witness" follows the course's legal
//            witness to the frame limit; "random" (the default) is a seeded simulated player that crashes
//            sooner or later.

import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import * as engine from '../core/engine.ts';
import { playerWantsFlap } from '../core/simulated-player.ts';

const USAGE = `usage:
  npm run rules -- verify < flights.jsonl
  npm run rules -- fly SEED COUNT [--version N] [--assists shield,slow] [--policy witness|random]`;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

/** The output line for one input line (without its newline). */
export function verifyLine(line: string): string {
  let input: unknown;
  try {
    input = JSON.parse(line);
  } catch {
    return JSON.stringify({ ok: false, error: 'Invalid input line.' });
  }
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    return JSON.stringify({ ok: false, error: 'Invalid input line.' });
  }
  const item = input as Record<string, unknown>;
  try {
    const result = engine.verifyProof(item.proof, {
      seed: item.seed as number,
      assists: item.assists,
      parentProof: item.parentProof,
      checkpoint: item.checkpoint as boolean,
      continuationVersion: item.continuationVersion as number,
    });
    return JSON.stringify({
      ok: true,
      score: result.score,
      centers: result.centers,
      frames: result.frames,
      state: result.state,
      reason: result.reason,
      usedAssists: result.usedAssists,
      assisted: result.assisted,
      continued: result.continued,
    });
  } catch (error) {
    return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

async function verify(): Promise<void> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let pending: string[] = [];
  const flush = async (): Promise<void> => {
    if (pending.length === 0) return;
    const chunk = pending.join('');
    pending = [];
    if (!process.stdout.write(chunk)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  };
  for await (const line of lines) {
    pending.push(verifyLine(line) + '\n');
    if (pending.length >= 64) await flush();
  }
  await flush();
}

function integerArg(text: string | undefined, name: string, min: number, max: number): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isInteger(value) || value < min || value > max) {
    fail(`${name} must be an integer from ${min} to ${max}.`);
  }
  return value;
}

async function fly(args: string[]): Promise<void> {
  const seed = integerArg(args[0], 'SEED', 0, 4294967295);
  const count = integerArg(args[1], 'COUNT', 0, 1_000_000);
  let version = engine.RULES_VERSION;
  let assists: string[] = [];
  let policy = 'random';
  for (let i = 2; i < args.length; i++) {
    const flag = args[i];
    const value = args[i + 1];
    if (value === undefined) fail(`${flag} needs a value.`);
    i++;
    if (flag === '--version') version = integerArg(value, 'N', 1, 5);
    else if (flag === '--assists') assists = value === '' ? [] : value.split(',');
    else if (flag === '--policy') {
      if (value !== 'witness' && value !== 'random') fail('The policy is "witness" or "random".');
      policy = value;
    } else fail(`Unknown option ${flag}.`);
  }
  for (let k = 0; k < count; k++) {
    const flightSeed = seed + k;
    if (flightSeed > 4294967295) break;
    let run: engine.FlightRun;
    try {
      run = engine.createRun(flightSeed, { rulesVersion: version, assists, withWitness: policy === 'witness' });
    } catch (error) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
    while (run.mode === 'playing') {
      if (policy === 'witness') engine.witnessFlap(run);
      else if (playerWantsFlap(run, flightSeed)) engine.flap(run);
      engine.step(run);
      run.events.length = 0;
    }
    const line = JSON.stringify({
      seed: flightSeed,
      rulesVersion: run.rulesVersion,
      assists: run.assistance,
      proof: engine.proof(run),
    });
    if (!process.stdout.write(line + '\n')) await new Promise((resolve) => process.stdout.once('drain', resolve));
  }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'verify') await verify();
  else if (command === 'fly') await fly(rest);
  else fail(command === undefined ? 'A command is needed.' : `Unknown command ${command}.`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
