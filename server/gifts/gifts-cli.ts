// Operator command for gifts from the makers, on the database the settings name (a running server on the same
// DATA_DIR or DATABASE_URL sees the gifts at once):
//   npm run server -- gifts send (--player ID… | --players-file FILE | --all) [--coins N] [--shields N]
//                               --title TEXT [--message TEXT] --sending ID [--dry-run]
//   npm run server -- gifts list --player ID
//   npm run server -- gifts withdraw --gift ID
// A sending id is used once: running the same sending again sends nothing more and says so. Every sending,
// dry run and withdrawal leaves a line in the audit table.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { systemClock, type Clock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { openStore } from '../store/open.ts';
import { isUniqueViolation, type Store } from '../store/db.ts';
import { writeAudit } from '../retention/retention.ts';
import {
  allGiftsOf,
  findGift,
  findSending,
  insertGifts,
  insertSending,
  livePlayersAfter,
  livePlayersAmong,
  markWithdrawn,
  type MakerGiftsTable,
} from './rows.ts';

/**
 * Printed beneath the error for every failure that ends with exit code 2.
 */
const USAGE = [
  'usage: gifts send (--player ID… | --players-file FILE | --all) [--coins N] [--shields N] --title TEXT',
  '                  [--message TEXT] --sending ID [--dry-run]',
  '       gifts list --player ID',
  '       gifts withdraw --gift ID',
].join('\n');

/** Sending ids name one sending for good: letters, digits and . _ : - (a date and a word, say). */
const SENDING_ID = /^[0-9A-Za-z][0-9A-Za-z._:-]{0,63}$/;
/** Player and gift ids as the server makes them, with room to spare; anything else is refused, not looked up. */
const RECORD_ID = /^[0-9A-Za-z-]{1,64}$/;
/** Unknown players named one by one before the rest are only counted. */
const UNKNOWN_SHOWN = 20;
/**
 * Serves twice: rows per insert, and ids per page when sending to everyone. With 1,200 listed
 * players the inserts hold 500, 500 and 200 rows.
 */
const INSERT_BATCH = 500;

/**
 * The one method of standard output the command needs, so a caller can pass an object that
 * collects the text instead.
 */
type Out = { write(text: string): unknown };

/**
 * Marks a problem with the arguments. The exit code does not depend on this class but on where the
 * error arises: anything thrown before the store opens gives 2, including the errors of
 * `parseArgs`.
 */
class UsageError extends Error {}

/** Runs the command; returns the process exit code. */
export async function giftsCommand(
  config: Config,
  args: string[],
  out: Out = process.stdout,
  clock: Clock = systemClock,
): Promise<number> {
  const [action, ...rest] = args;
  // Each action's parser checks its arguments and returns the work as a function of the store, so
  // no database is opened for a command that is refused.
  let run: (store: Store) => Promise<number>;
  try {
    // Only this parser is awaited, since it may have to read the players file.
    if (action === 'send') run = await sendCommand(rest, out, clock);
    else if (action === 'list') run = listCommand(rest, out);
    else if (action === 'withdraw') run = withdrawCommand(rest, out, clock);
    else throw new UsageError(action === undefined ? 'Name an action.' : `Unknown action ${JSON.stringify(action)}.`);
  } catch (error) {
    out.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  const store = await openStore(config);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // the command still runs, and the `catch` would miss its failure.
    return await run(store);
  } catch (error) {
    out.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

/**
 * An absent option counts as 0. The pattern runs before `Number`, so "1.5", "-1" and "1e3" are
 * refused rather than converted, and nine digits stay well within exact integers.
 */
function wholeNumber(text: string | undefined, name: string, max: number): number {
  if (text === undefined) return 0;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max}.`);
  }
  return Number(text);
}

/**
 * A title or message as it is stored: NFC, trimmed, within its length, without control or invisible
 * formatting characters (a message may hold line breaks). The page shows it as text, never as markup.
 */
export function giftText(text: string | undefined, name: string, max: number, lines: boolean): string {
  // Line ends become "\n" before the character check, which would otherwise refuse the "\r" of a
  // Windows line break. Length is measured only after this, so trimmed spaces do not count.
  const value = (text ?? '').normalize('NFC').replace(/\r\n?/g, '\n').trim();
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once;
  // `value.length` would say 2.
  const length = [...value].length;
  if (name === 'title' && length === 0) throw new UsageError('--title must not be empty.');
  if (length > max) throw new UsageError(`--${name} is ${length} characters long; at most ${max}.`);
  // `\p{C}` takes in control, format, surrogate, private-use and unassigned characters. The double
  // negation in the first pattern means "in C, but not a line feed", so a tab is refused in
  // messages as well as titles.
  const refused = lines ? /[^\P{C}\n]/u : /\p{C}/u;
  if (refused.test(value)) {
    throw new UsageError(`--${name} holds a control or invisible character; write plain text.`);
  }
  return value;
}

/**
 * Returns the value unchanged so it can be used inside `map`. The refused value is quoted as JSON,
 * which escapes control characters before they reach the terminal.
 */
function recordId(value: string, what: string): string {
  if (!RECORD_ID.test(value)) throw new UsageError(`${JSON.stringify(value)} is not a ${what} id.`);
  return value;
}

/**
 * Listed ids are already checked for shape and free of repeats; `all` carries none, because those
 * players are paged through while sending.
 */
type Recipients = { kind: 'listed'; ids: string[] } | { kind: 'all' };

async function sendCommand(args: string[], out: Out, clock: Clock) {
  // `parseArgs` is strict by default and throws on unknown options, stray words and missing
  // values. `multiple` gathers repeated `--player` options into one array.
  const { values } = parseArgs({
    args,
    options: {
      player: { type: 'string', multiple: true },
      'players-file': { type: 'string' },
      all: { type: 'boolean', default: false },
      coins: { type: 'string' },
      shields: { type: 'string' },
      title: { type: 'string' },
      message: { type: 'string' },
      sending: { type: 'string' },
      'dry-run': { type: 'boolean', default: false },
    },
  });
  const chosen = [values.player !== undefined, values['players-file'] !== undefined, values.all === true];
  // Exactly one source must be named: `--all` with `--player` counts 2 and no source counts 0, and
  // both are refused.
  if (chosen.filter(Boolean).length !== 1) {
    throw new UsageError('Name the recipients once: --player, --players-file or --all.');
  }
  const sending = values.sending ?? '';
  if (!SENDING_ID.test(sending)) {
    throw new UsageError('--sending must be 1 to 64 letters, digits and . _ : - (it names this sending for good).');
  }
  const coins = wholeNumber(values.coins, 'coins', ECONOMY.makerGiftMaxCoins);
  const shields = wholeNumber(values.shields, 'shields', ECONOMY.makerGiftMaxShields);
  // An omitted amount and an explicit 0 look the same here, so `--coins 0` alone is refused.
  if (coins === 0 && shields === 0) throw new UsageError('A gift gives --coins or --shields (or both).');
  const title = giftText(values.title, 'title', ECONOMY.makerGiftTitleMax, false);
  const message = giftText(values.message, 'message', ECONOMY.makerGiftMessageMax, true);
  let recipients: Recipients;
  if (values.all) recipients = { kind: 'all' };
  else if (values.player)
    recipients = { kind: 'listed', ids: [...new Set(values.player.map((id) => recordId(id, 'player')))] };
  else recipients = { kind: 'listed', ids: await readPlayersFile(values['players-file']!) };
  const dryRun = values['dry-run'] ?? false;
  const gift = { sending, coins, shields, title, message };
  return (store: Store) => send(store, gift, recipients, dryRun, out, clock);
}

/**
 * Reads one id per line. Trimming also removes the "\r" of Windows line ends, and an unreadable
 * file becomes a usage error like any other bad argument.
 */
async function readPlayersFile(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const ids = new Set<string>();
  for (const [index, line] of text.split('\n').entries()) {
    const id = line.trim();
    if (id === '') continue;
    // Blank lines still advance the index, so the number reported matches what an editor shows.
    if (!RECORD_ID.test(id)) throw new UsageError(`${path} line ${index + 1} is not a player id.`);
    ids.add(id);
    // The limit applies to distinct ids, so repeats do not use it up, and reading stops at the
    // first id beyond it.
    if (ids.size > ECONOMY.makerGiftFilePlayersMax) {
      throw new UsageError(`${path} names more than ${ECONOMY.makerGiftFilePlayersMax} players; send to --all.`);
    }
  }
  if (ids.size === 0) throw new UsageError(`${path} names no player.`);
  return [...ids];
}

interface GiftDraft {
  sending: string;
  coins: number;
  shields: number;
  title: string;
  message: string;
}

async function countLivePlayers(store: Store): Promise<number> {
  // Kysely may hand a count back as a string, number or bigint depending on the driver, hence the
  // `Number` below.
  const row = await store.db
    .selectFrom('players')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function send(
  store: Store,
  gift: GiftDraft,
  recipients: Recipients,
  dryRun: boolean,
  out: Out,
  clock: Clock,
): Promise<number> {
  // Read once, so the sending, its gifts and the audit line carry the same time.
  const now = clock.now();
  const command = `gifts send${dryRun ? ' --dry-run' : ''}`;
  // Writes through `store.db` rather than the sending's transaction, so the line about a sending
  // that was rolled back as a repeat is still kept.
  const audit = (detail: object) =>
    writeAudit(
      store.db,
      command,
      { sending: gift.sending, title: gift.title, coins: gift.coins, shields: gift.shields, ...detail },
      now,
    );

  // Comes before the recipients are looked at and before the dry-run branch, so a used id gets
  // this answer whoever is named. Two runs that both pass here are separated by the key inside the
  // transaction.
  const earlier = await findSending(store.db, gift.sending);
  if (earlier) {
    out.write(
      `Sending ${gift.sending} was sent already (${new Date(earlier.created_at).toISOString()}, ` +
        `${earlier.recipients} players): nothing more sent.\n`,
    );
    await audit({ result: 'already sent' });
    return 0;
  }

  if (recipients.kind === 'listed') {
    const live = await livePlayersAmong(store.db, recipients.ids);
    const unknown = recipients.ids.filter((id) => !live.has(id));
    // One unknown player stops the whole sending. No sending row exists yet, so the same id can be
    // used again with a corrected list.
    if (unknown.length > 0) {
      // With 25 unknown players, 20 are named and the next line counts the other 5.
      for (const id of unknown.slice(0, UNKNOWN_SHOWN)) out.write(`Unknown player: ${id}\n`);
      if (unknown.length > UNKNOWN_SHOWN) out.write(`… and ${unknown.length - UNKNOWN_SHOWN} more unknown players.\n`);
      out.write(`${unknown.length} of ${recipients.ids.length} players do not exist: nothing sent.\n`);
      await audit({ result: 'refused', unknown: unknown.length, named: recipients.ids.length });
      return 1;
    }
  }

  if (dryRun) {
    // Listed ids are distinct and all found by now, so their number is the reach. For everyone
    // this is a count at this moment; a real sending reports the rows it inserted.
    const reach = recipients.kind === 'all' ? await countLivePlayers(store) : recipients.ids.length;
    out.write(`Would send ${describe(gift)} to ${reach} players (sending ${gift.sending}); nothing sent.\n`);
    await audit({ result: 'dry run', recipients: reach });
    return 0;
  }

  let sent: number;
  try {
    sent = await store.transaction(async (trx) => {
      // The sending's row first: a second run racing this one fails on its key and sends nothing.
      await insertSending(trx, {
        id: gift.sending,
        created_at: now,
        title: gift.title,
        coins: gift.coins,
        shields: gift.shields,
        recipients: 0,
      });
      let count = 0;
      const insert = async (ids: string[]) => {
        // A gift with both `claimed_at` and `withdrawn_at` null is waiting.
        const rows: MakerGiftsTable[] = ids.map((playerId) => ({
          id: randomUUID(),
          player_id: playerId,
          sending_id: gift.sending,
          title: gift.title,
          message: gift.message,
          coins: gift.coins,
          shields: gift.shields,
          created_at: now,
          claimed_at: null,
          withdrawn_at: null,
        }));
        await insertGifts(trx, rows);
        count += rows.length;
      };
      if (recipients.kind === 'listed') {
        for (let i = 0; i < recipients.ids.length; i += INSERT_BATCH)
          await insert(recipients.ids.slice(i, i + INSERT_BATCH));
      } else {
        // Pages by the last id seen, which relies on `livePlayersAfter` returning ids in order
        // past `after`. 1,200 players take pages of 500, 500 and 200, then an empty one that ends
        // the loop.
        for (let after = ''; ;) {
          const ids = await livePlayersAfter(trx, after, INSERT_BATCH);
          if (ids.length === 0) break;
          await insert(ids);
          after = ids[ids.length - 1]!;
        }
      }
      // Replaces the 0 the row was inserted with; being in the same transaction, the total commits
      // together with the gifts.
      await trx.updateTable('maker_sendings').set({ recipients: count }).where('id', '=', gift.sending).execute();
      return count;
    });
  } catch (error) {
    // A key clash means another run got in first, and this run's transaction has been rolled back.
    // Other errors go on to `giftsCommand`, which exits with 1.
    if (!isUniqueViolation(error)) throw error;
    out.write(`Sending ${gift.sending} was sent already: nothing more sent.\n`);
    await audit({ result: 'already sent' });
    return 0;
  }
  out.write(`Sent ${describe(gift)} to ${sent} players (sending ${gift.sending}).\n`);
  await audit({ result: 'sent', recipients: sent });
  return 0;
}

/**
 * Leaves out amounts of 0: 500 coins and 1 shield titled Sorry read `"Sorry" (500 coins + 1
 * shield)`.
 */
function describe(gift: { coins: number; shields: number; title: string }): string {
  const parts = [];
  if (gift.coins > 0) parts.push(`${gift.coins} coins`);
  if (gift.shields > 0) parts.push(`${gift.shields} ${gift.shields === 1 ? 'shield' : 'shields'}`);
  return `${JSON.stringify(gift.title)} (${parts.join(' + ')})`;
}

function listCommand(args: string[], out: Out) {
  const { values } = parseArgs({ args, options: { player: { type: 'string' } } });
  if (values.player === undefined) throw new UsageError('Name the player: --player ID.');
  const player = recordId(values.player, 'player');
  return async (store: Store) => {
    // Separates a wrong id (exit 1) from a player who simply has no gifts (exit 0).
    if ((await livePlayersAmong(store.db, [player])).size === 0) {
      out.write(`Unknown player: ${player}\n`);
      return 1;
    }
    const gifts = await allGiftsOf(store.db, player);
    if (gifts.length === 0) out.write(`No gifts for ${player}.\n`);
    for (const gift of gifts) {
      const state =
        gift.withdrawn_at !== null
          ? `withdrawn ${new Date(gift.withdrawn_at).toISOString()}`
          : gift.claimed_at !== null
            ? `collected ${new Date(gift.claimed_at).toISOString()}`
            : 'waiting';
      // Titles and messages are printed as JSON strings, so that nothing in them acts on the terminal.
      out.write(
        `${gift.id}  ${new Date(gift.created_at).toISOString()}  ${state}  ${describe(gift)}  ` +
          `sending ${gift.sending_id}  message ${JSON.stringify(gift.message)}\n`,
      );
    }
    return 0;
  };
}

function withdrawCommand(args: string[], out: Out, clock: Clock) {
  const { values } = parseArgs({ args, options: { gift: { type: 'string' } } });
  if (values.gift === undefined) throw new UsageError('Name the gift: --gift ID.');
  const giftId = recordId(values.gift, 'gift');
  return async (store: Store) => {
    const now = clock.now();
    // The update itself decides, with no look beforehand, so a claim cannot slip in between a
    // check and the withdrawal.
    const withdrawn = await store.transaction((trx) => markWithdrawn(trx, giftId, now));
    if (withdrawn) {
      out.write(`Withdrew gift ${giftId}.\n`);
      await writeAudit(store.db, 'gifts withdraw', { gift: giftId, result: 'withdrawn' }, now);
      return 0;
    }
    // Read only to word the refusal. A gift that exists and is not withdrawn can only have been
    // refused because it was collected.
    const gift = await findGift(store.db, giftId);
    const reason = !gift
      ? 'no such gift'
      : gift.withdrawn_at !== null
        ? 'it was withdrawn already'
        : 'it was collected already';
    out.write(`Gift ${giftId} not withdrawn: ${reason}.\n`);
    await writeAudit(store.db, 'gifts withdraw', { gift: giftId, result: reason }, now);
    return 1;
  };
}
