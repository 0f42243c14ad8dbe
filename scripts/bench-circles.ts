// npm run bench:circles [-- --players N]: forms one period's Sky Mail circles over a simulated population
// (default 100,000 active players of levels 1 to 60) and prints the time, the memory it took and the circles.

import { parseArgs } from 'node:util';
import { ECONOMY } from '../server/economy.ts';
import { formCircles, periodDraw } from '../server/mail/circles.ts';

const { values } = parseArgs({ options: { players: { type: 'string', default: '100000' } } });
const n = Number(values.players);
if (!Number.isSafeInteger(n) || n < 0) throw new Error('--players must be a whole number');

const period = new Date(Math.floor(Date.now() / ECONOMY.skyMailPeriodMs) * ECONOMY.skyMailPeriodMs).toISOString();
// Levels skewed to the low ones, as a real population is.
const levels = Int32Array.from({ length: n }, () => 1 + Math.floor(59 * Math.random() ** 2));
const ids = Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

globalThis.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const started = performance.now();
const draws = Uint32Array.from(ids, (id) => periodDraw(period, id));
const drawn = performance.now();
const circles = formCircles(levels, draws, { circleSize: ECONOMY.skyMailCircleSize });
const formed = performance.now();
const heapAfter = process.memoryUsage().heapUsed;

const sizes = new Map<number, number>();
let widest = 0;
for (const circle of circles) {
  sizes.set(circle.length, (sizes.get(circle.length) ?? 0) + 1);
  widest = Math.max(widest, levels[circle[circle.length - 1]!]! - levels[circle[0]!]!);
}
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`players ${n}, circles ${circles.length}`);
console.log(`draws ${(drawn - started).toFixed(0)} ms, formation ${(formed - drawn).toFixed(0)} ms`);
console.log(`heap +${mb(heapAfter - heapBefore)} MiB (rss ${mb(process.memoryUsage().rss)} MiB)`);
console.log(
  `circle sizes ${[...sizes]
    .sort((a, b) => a[0] - b[0])
    .map(([s, c]) => `${s}×${c}`)
    .join(', ')}`,
);
console.log(`widest level spread in a circle ${widest}`);
