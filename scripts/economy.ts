/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON. */
// `npm run economy`: simulated players fly against a real game server (in this process, a fresh SQLite
// database, a manual clock) and the tool prints what the economy gives them. Three skill levels (tap timing
// noise around the course's witness) fly ten flights a day for 30 days in two sittings six hours apart,
// collecting the hourly gift when each sitting opens; half of them climb the Sky Road with auto level-up
// after every flight, the other half buy their levels one island at a time at the end of the day. Two
// scripts beside them: one that never flaps, one that passes a single gate and drops, each flying many
// flights a day, to show what the farming rules cap them to. Every reward and every level price is the
// server's own decision (flights, score milestones, missions, bonus, target, board prizes, gifts, levels).
//
//   npm run economy -- [--days 30] [--players 2] [--script-flights 60]

import { randomUUID } from 'node:crypto';
import { createManualClock } from '../server/clock.ts';
import { ECONOMY } from '../server/economy.ts';
import { api, creationKey, startTestServer, CLASSIC_TICKET, type ApiClient } from '../server/testing/harness.ts';
import { flyPilot } from './economy/pilot.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number of one or more.`);
  return value;
}

const DAYS = option('days', 30);
const PLAYERS = option('players', 2);
const SCRIPT_FLIGHTS = option('script-flights', 60);
const FLIGHTS_PER_DAY = 10;
/** A day's flights come in two sittings; the second opens this long after the first. */
const SITTINGS = 2;
const SITTING_GAP_MS = 6 * 60 * 60 * 1000;
const SHOWN_DAYS = [1, 7, 30].filter((day) => day <= DAYS);
const DAY_MS = 24 * 60 * 60 * 1000;

interface Pilot {
  name: string;
  sigma: number;
  never?: boolean;
  gates?: number;
  flightsPerDay: number;
}

const PILOTS: Pilot[] = [
  { name: 'novice', sigma: 6, flightsPerDay: FLIGHTS_PER_DAY },
  { name: 'regular', sigma: 3, flightsPerDay: FLIGHTS_PER_DAY },
  { name: 'expert', sigma: 1, flightsPerDay: FLIGHTS_PER_DAY },
  { name: 'script: never flaps', sigma: 0, never: true, flightsPerDay: SCRIPT_FLIGHTS },
  { name: 'script: one gate', sigma: 0, gates: ECONOMY.countedFlightMinGates, flightsPerDay: SCRIPT_FLIGHTS },
];

interface Sources {
  flights: number;
  /** Score milestones (paid within a flight's coins). */
  milestones: number;
  missions: number;
  bonus: number;
  target: number;
  prizes: number;
  gifts: number;
}

interface Player {
  pilot: Pilot;
  index: number;
  /** Whether the player climbs with auto level-up after each flight, or buys levels by hand each evening. */
  auto: boolean;
  client: ApiClient;
  sources: Sources;
  /** Coins spent on levels. */
  spent: number;
  flights: number;
  scores: number;
}

interface Row {
  pilot: string;
  day: number;
  auto: boolean;
  level: number;
  coins: number;
  spent: number;
  shields: number;
  frame: string;
  defeats: number;
  sources: Sources;
  flights: number;
  meanScore: number;
}

async function main(): Promise<void> {
  const started = performance.now();
  const clock = createManualClock(Date.UTC(2025, 5, 2, 8));
  const server = await startTestServer({ engine: 'sqlite', clock, env: { REPLAY_THREADS: '4' } });
  try {
    const players: Player[] = [];
    for (const pilot of PILOTS) {
      const script = pilot.flightsPerDay !== FLIGHTS_PER_DAY;
      for (const auto of script ? [false] : [false, true]) {
        for (let index = 0; index < (script ? 1 : PLAYERS); index++) {
          const reply = await api(server).post('/guests', { creationKey: creationKey() });
          const client = api(server, reply.body.token);
          const profile = (await client.get('/profile')).body;
          const preference = await client.post('/game/preferences', {
            autoLevelUp: auto,
            revision: profile.gamePreferences.revision,
            operationId: randomUUID(),
          });
          if (preference.status !== 200) throw new Error(`preference refused: ${JSON.stringify(preference.body)}`);
          const none = { flights: 0, milestones: 0, missions: 0, bonus: 0, target: 0, prizes: 0, gifts: 0 };
          players.push({ pilot, index, auto, client, sources: none, spent: 0, flights: 0, scores: 0 });
        }
      }
    }

    const rows: Row[] = [];
    for (let day = 1; day <= DAYS; day++) {
      // Rounds: each player takes its tickets of the round at once (a script as many as a player may hold
      // open), flies them, and finishes them at once; a flight and the pause after it fit in a ticket's lease.
      const perRound = (player: Player) =>
        Math.min(ECONOMY.openTicketsPerPlayer, Math.ceil(player.pilot.flightsPerDay / FLIGHTS_PER_DAY));
      const flownToday = new Map<Player, number>(players.map((player) => [player, 0]));
      for (let sitting = 0; sitting < SITTINGS; sitting++) {
        if (sitting > 0) clock.advance(SITTING_GAP_MS);
        await Promise.all(players.map((player) => collectHourlyGift(player)));
        const due = (player: Player) => Math.ceil((player.pilot.flightsPerDay * (sitting + 1)) / SITTINGS);
        for (let round = 0; ; round++) {
          const batch = players.flatMap((player) => {
            const left = due(player) - flownToday.get(player)!;
            return Array.from({ length: Math.min(left, perRound(player)) }, () => player);
          });
          if (batch.length === 0) break;
          for (const player of batch) flownToday.set(player, flownToday.get(player)! + 1);
          const tickets = await Promise.all(batch.map((player) => issue(player)));
          const noise = day * 100_000 + sitting * 10_000 + round * 10;
          const flown = batch.map((player, i) => flyFor(player, tickets[i], noise + i));
          clock.advance(Math.max(...flown.map((proof) => Math.ceil((proof.frames / 120) * 1000))) + 20_000);
          // One after another per player: an auto climb quotes the level the last finish left.
          await Promise.all(
            [...new Set(batch)].map(async (player) => {
              for (let i = 0; i < batch.length; i++) {
                if (batch[i] !== player) continue;
                const profile = await finish(player, tickets[i], flown[i]);
                if (player.auto) await autoClimb(player, profile);
              }
            }),
          );
        }
      }
      // The day's boards close (a read of the boards closes what is due) and their prizes are paid.
      clock.advance(DAY_MS - (clock.now() % DAY_MS) + 8 * 60 * 60 * 1000);
      await api(server).get('/rankings');
      for (const player of players) {
        if (!player.auto) await climbByHand(player);
        const profile = (await player.client.get('/profile')).body;
        const wallet = profile.wallet.coins + profile.wallet.owed;
        const s = player.sources;
        s.prizes =
          wallet +
          player.spent -
          ECONOMY.startingCoins -
          s.flights -
          s.milestones -
          s.missions -
          s.bonus -
          s.target -
          s.gifts;
        await acknowledgeAll(player.client, profile);
        if (!SHOWN_DAYS.includes(day)) continue;
        rows.push({
          pilot: player.pilot.name,
          day,
          auto: player.auto,
          level: profile.player.level,
          coins: wallet,
          spent: player.spent,
          shields: profile.inventory.shield,
          frame: profile.player.frame.id,
          defeats: profile.player.frame.total,
          sources: { ...s },
          flights: player.flights,
          meanScore: player.flights ? player.scores / player.flights : 0,
        });
      }
    }
    print(rows, performance.now() - started);
  } finally {
    await server.close();
  }
}

async function issue(player: Player): Promise<any> {
  const issued = await player.client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() });
  if (issued.status !== 200) throw new Error(`ticket refused: ${JSON.stringify(issued.body)}`);
  return issued.body.ticket;
}

function flyFor(player: Player, ticket: any, n: number) {
  const pilot = player.pilot;
  return flyPilot(ticket.seed, ticket.assists, {
    sigma: pilot.sigma,
    noiseSeed: (player.index + 1) * 1_000_003 + n,
    never: pilot.never,
    gates: pilot.gates,
  });
}

/** Collects the hourly gift when it is ready, as a player opening the game does. */
async function collectHourlyGift(player: Player): Promise<void> {
  const gift = (await player.client.get('/hourly-gift')).body;
  if (!gift.ready) return;
  const reply = await player.client.post('/hourly-gift', { giftCycle: gift.nextReadyAt, operationId: randomUUID() });
  if (reply.status !== 200) throw new Error(`hourly gift refused: ${JSON.stringify(reply.body)}`);
  player.sources.gifts += reply.body.amount;
}

/** Auto level-up after a flight, quoting the level and revision the finish left. */
async function autoClimb(player: Player, profile: any): Promise<void> {
  const reply = await player.client.post('/road/auto-upgrade', {
    revision: profile.revision,
    fromLevel: profile.player.level,
    operationId: randomUUID(),
  });
  if (reply.status !== 200) throw new Error(`auto level-up refused: ${JSON.stringify(reply.body)}`);
  player.spent += reply.body.spent;
}

/** Buys the next island while the wallet holds its price, one tap at a time. */
async function climbByHand(player: Player): Promise<void> {
  for (;;) {
    const [road, profile] = await Promise.all([player.client.get('/road?limit=1'), player.client.get('/profile')]);
    const window = road.body;
    if (profile.body.wallet.coins < window.nextCost) return;
    const reply = await player.client.post('/road/upgrade', {
      nodeId: window.currentNode + 1,
      revision: window.revision,
      cost: window.nextCost,
      operationId: randomUUID(),
    });
    if (reply.status !== 200) throw new Error(`level-up refused: ${JSON.stringify(reply.body)}`);
    player.spent += reply.body.spent;
  }
}

/** Settles the flight and books its rewards by source; returns the profile after it. */
async function finish(player: Player, ticket: any, flown: ReturnType<typeof flyPilot>): Promise<any> {
  const reply = await player.client.post(`/runs/${ticket.id}/finish`, { proof: flown, safeFinish: false });
  if (reply.status !== 200) throw new Error(`finish refused: ${JSON.stringify(reply.body)}`);
  const r = reply.body;
  const s = player.sources;
  const milestones = (r.milestoneCoins ?? 0) + (r.legacyProgressCoins ?? 0);
  s.flights += r.coins - milestones;
  s.milestones += milestones;
  for (const reward of r.dailyRewards ?? []) s.missions += reward.credited + reward.owed;
  if (r.flightBonus) s.bonus += r.flightBonus.coins;
  if (r.targetReward) s.target += r.targetReward.coins;
  player.flights++;
  player.scores += r.score;
  return r.profile;
}

/** Acknowledges what the page would celebrate, so pending lists stay as a playing page keeps them. */
async function acknowledgeAll(client: ApiClient, profile: any): Promise<void> {
  const runIds = profile.flightBonus.pending.map((bonus: any) => bonus.runId);
  if (runIds.length) await client.post('/flight-bonus/acknowledge', { runIds });
  const keys = profile.journey.pendingRewards.map((reward: any) => reward.key);
  if (keys.length) await client.post('/missions/acknowledge', { keys });
  for (const reward of profile.personalTarget.pendingRewards) {
    await client.post('/target/acknowledge', { sequence: reward.sequence });
  }
}

function print(rows: Row[], ms: number): void {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.pilot}|${row.day}|${row.auto}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const mean = (list: Row[], pick: (row: Row) => number) => list.reduce((sum, row) => sum + pick(row), 0) / list.length;
  const pad = (value: string | number, width: number) => String(value).padStart(width);
  const header = [
    'player'.padEnd(20),
    pad('day', 4),
    pad('auto', 5),
    pad('flights', 8),
    pad('score', 6),
    pad('level', 6),
    pad('coins', 8),
    pad('shields', 8),
    'frame'.padStart(14),
    pad('defeats', 8),
    pad('flights¢', 9),
    pad('milestones¢', 12),
    pad('missions¢', 10),
    pad('bonus¢', 8),
    pad('target¢', 8),
    pad('prizes¢', 8),
    pad('gifts¢', 7),
    pad('levels¢', 8),
  ].join(' ');
  process.stdout.write(
    `economy — ${PLAYERS} player(s) per skill level, ${FLIGHTS_PER_DAY} flights a day (scripts ${SCRIPT_FLIGHTS}), ` +
      `in ${SITTINGS} sittings, ${DAYS} days; means per player; ¢ = coins by source (gifts: the hourly gift), ` +
      `levels¢ = coins spent on levels\n\n${header}\n`,
  );
  for (const [key, list] of groups) {
    const [pilot, day, auto] = key.split('|');
    const script = pilot.startsWith('script');
    if (script && auto === 'true') continue;
    process.stdout.write(
      [
        pilot.padEnd(20),
        pad(day, 4),
        pad(script ? '—' : auto === 'true' ? 'on' : 'off', 5),
        pad(Math.round(mean(list, (r) => r.flights)), 8),
        pad(mean(list, (r) => r.meanScore).toFixed(1), 6),
        pad(mean(list, (r) => r.level).toFixed(1), 6),
        pad(Math.round(mean(list, (r) => r.coins)), 8),
        pad(Math.round(mean(list, (r) => r.shields)), 8),
        list[0].frame.padStart(14),
        pad(Math.round(mean(list, (r) => r.defeats)), 8),
        pad(Math.round(mean(list, (r) => r.sources.flights)), 9),
        pad(Math.round(mean(list, (r) => r.sources.milestones)), 12),
        pad(Math.round(mean(list, (r) => r.sources.missions)), 10),
        pad(Math.round(mean(list, (r) => r.sources.bonus)), 8),
        pad(Math.round(mean(list, (r) => r.sources.target)), 8),
        pad(Math.round(mean(list, (r) => r.sources.prizes)), 8),
        pad(Math.round(mean(list, (r) => r.sources.gifts)), 7),
        pad(Math.round(mean(list, (r) => r.spent)), 8),
      ].join(' ') + '\n',
    );
  }
  process.stdout.write(`\n(${(ms / 1000).toFixed(1)} s)\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`economy: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
