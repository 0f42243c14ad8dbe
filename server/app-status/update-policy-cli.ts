// Operator command for the app update policy, on the database the settings name:
//   npm run server -- update-policy show
//   npm run server -- update-policy set --revision 2 --minimum-version-code 70 --minimum-version-name 1.26 [--disabled]
//   npm run server -- update-policy clear

import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { systemClock } from '../clock.ts';
import { openStore } from '../store/open.ts';
import { clearUpdatePolicy, readUpdatePolicy, writeUpdatePolicy } from './app-update.ts';

const USAGE =
  'usage: update-policy show | clear | set --revision N --minimum-version-code N --minimum-version-name X.Y[.Z] [--disabled]';

/** Runs the command; returns the process exit code. */
export async function updatePolicyCommand(config: Config, args: string[], out = process.stdout): Promise<number> {
  const [action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: {
      revision: { type: 'string' },
      'minimum-version-code': { type: 'string' },
      'minimum-version-name': { type: 'string' },
      disabled: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const store = await openStore(config);
  try {
    if (action === 'show') {
      out.write(`${JSON.stringify(await readUpdatePolicy(store.db))}\n`);
    } else if (action === 'clear') {
      await clearUpdatePolicy(store.db);
      out.write('Update policy removed: GET /app-update answers 404.\n');
    } else if (action === 'set') {
      const policy = {
        revision: Number(values.revision),
        enabled: !values.disabled,
        minimumVersionCode: Number(values['minimum-version-code']),
        minimumVersionName: values['minimum-version-name'] ?? '',
      };
      await writeUpdatePolicy(store.db, policy, systemClock.now());
      out.write(`Update policy set: ${JSON.stringify(policy)}\n`);
    } else {
      out.write(`${USAGE}\n`);
      return 2;
    }
    return 0;
  } catch (error) {
    out.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 1;
  } finally {
    await store.close();
  }
}
