// Entry point of `npm start` / `npm run server`: reads the settings, opens the store, serves the game and
// prints the address. Stops cleanly on SIGINT and SIGTERM. `update-policy …`, `retention …` and `gifts …` run
// operator commands instead.

import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { updatePolicyCommand } from './app-status/update-policy-cli.ts';
import { retentionCommand } from './retention/retention-cli.ts';
import { giftsCommand } from './gifts/gifts-cli.ts';

/**
 * Startup runs in a fixed order: settings, then a possible operator command, then the app and its
 * port. A rejection anywhere in it ends in the catch on the main() call, which exits with 1.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    // Bad settings print only their message and exit with 2, so a caller can tell them from other
    // startup failures.
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  // The command words are checked before buildApp, so main never goes on to listen for them. The
  // exit code is the command's own result, and slice(3) passes on just the words after its name.
  if (process.argv[2] === 'update-policy') {
    process.exit(await updatePolicyCommand(config, process.argv.slice(3)));
  }
  if (process.argv[2] === 'retention') {
    process.exit(await retentionCommand(config, process.argv.slice(3)));
  }
  if (process.argv[2] === 'gifts') {
    process.exit(await giftsCommand(config, process.argv.slice(3)));
  }
  const app = await buildApp({ config });
  await app.listen({ port: config.port, host: config.host });
  // The wildcard addresses mean every interface and are not addresses to visit, so localhost is
  // printed in their place.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const database = config.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  process.stdout.write(`Quillo Birds server at http://${shown}:${config.port}/ (API under /api, ${database})\n`);
  if (config.clockRate !== 1)
    process.stdout.write(`Clock runs ${config.clockRate}× real time (development setting).\n`);

  let closing = false;
  const stop = (signal: string) => {
    // Further signals during shutdown are ignored, so app.close() is called once and its outcome
    // sets the exit code.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
