// Operator command for retention, on the database the settings name:
//   npm run server -- retention run [--dry-run]
// prints what it removed (or, with --dry-run, what it would remove) and leaves a line in the audit table.

import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { systemClock, type Clock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { openStore } from '../store/open.ts';
import { countRetention, runRetention, writeAudit } from './retention.ts';

const USAGE = 'usage: retention run [--dry-run]';

/** Runs the command; returns the process exit code. */
export async function retentionCommand(
  config: Config,
  args: string[],
  out: { write(text: string): unknown } = process.stdout,
  clock: Clock = systemClock,
): Promise<number> {
  const [action, ...rest] = args;
  let dryRun: boolean;
  try {
    const { values } = parseArgs({ args: rest, options: { 'dry-run': { type: 'boolean', default: false } } });
    dryRun = values['dry-run'] ?? false;
  } catch (error) {
    out.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  if (action !== 'run') {
    out.write(`${USAGE}\n`);
    return 2;
  }
  const store = await openStore(config);
  try {
    const now = clock.now();
    const counts = dryRun ? await countRetention(store.db, ECONOMY, now) : await runRetention(store, ECONOMY, now);
    await writeAudit(store.db, dryRun ? 'retention run --dry-run' : 'retention run', counts, now);
    const verb = dryRun ? 'would remove' : 'removed';
    for (const [name, n] of Object.entries(counts)) out.write(`${name}: ${verb} ${n}\n`);
    return 0;
  } catch (error) {
    out.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await store.close();
  }
}
