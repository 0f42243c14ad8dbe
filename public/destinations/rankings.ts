// The Rankings destination: the daily and season boards, their podium, the player's own place, the prizes and
// the history of earlier finishes. It keeps the board it showed last (per owner: the controller forgets it
// when the player changes) and reloads it once the board's period ended in server time.

import { isRankingKind, type RankingKind } from '../../core/rankings.ts';
import { avatar, button, dateUTC, empty, esc, fmt, icon, leagueProgress, tabs, type Actor } from '../kit/ui.ts';
import type { DestinationScreen, ScreenHost, ScreenView } from './destination-screen.ts';
import type {
  HistoryRow as HistoryRowRecord,
  RankingPeriod,
  RankingRow as RankingRowRecord,
  RankingsReply as RankingsReplyRecord,
  SelfRow as SelfRowRecord,
} from '../../contract/rankings.ts';
import type { Reply, Unchecked, Without } from '../../contract/wire.ts';

/**
 * Turns a rankings reply into the HTML of the daily or season board and keeps that board current
 * while it is shown. Rendering is a plain function from reply, board kind and player to a string,
 * and it treats reply fields as unverified, replacing absent parts with fallback texts. The screen
 * object reads a reply, caches it with its owner and arrival time, draws it and starts a
 * one-second timer. The timer estimates server time from the cache and asks the host to show the
 * screen again when the period has ended. Drawing must come first, because without a cached reply
 * the timer has nothing to compare.
 */
export type RankingRow = Actor & Unchecked<Pick<RankingRowRecord, 'rank' | 'score' | 'rankChange' | 'previousRank'>>;

/**
 * A row with two extras: the points needed to pass the next score, and whether the player's rank
 * lies beyond the list.
 */
export type SelfRow = RankingRow & Unchecked<Pick<SelfRowRecord, 'nextScore' | 'outsideTop'>>;

export type HistoryRow = Unchecked<HistoryRowRecord>;

/** The rankings reply as read: every field checked before use. */
export interface RankingsReply extends Unchecked<
  Without<Reply<RankingsReplyRecord>, 'entries' | 'self' | 'period' | 'prizes' | 'history'>
> {
  entries?: RankingRow[];
  self?: SelfRow | null;
  period?: Unchecked<Pick<RankingPeriod, 'id' | 'endsAt'>> | null;
  /**
   * Elements stay unknown because non-numbers are dropped only when the amounts are read for
   * display.
   */
  prizes?: unknown[];
  history?: HistoryRow[];
  /** Carried by the replies that change the player. */
  profile?: unknown;
}

/**
 * Only the array itself is checked; its elements are cast unseen. Callers must still filter or
 * guard them, since an element may be null. Anything but an array counts as empty.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Rejects NaN and the infinities as well as numeric strings, so "5" is treated like an absent
 * value.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The movement of a row since the period before: its text and its state for styling. */
export function movementBadge(row: RankingRow | null | undefined): string {
  // Rounded before its sign is tested, so a change of 0.4 becomes 0 and reads as unchanged, not as
  // a climb of 0 places.
  const change = finite(row?.rankChange) ? Math.round(row.rankChange) : 0;
  let text: string;
  let state: 'up' | 'down' | 'steady';
  // Tested before the change: without an earlier rank there is nothing to compare, so a row is new
  // even if it carries a `rankChange`.
  if (row?.previousRank === undefined || row.previousRank === null) {
    text = 'NEW THIS PERIOD';
    state = 'steady';
  } else if (change > 0) {
    text = `↑ ${fmt(change)} PLACES`;
    state = 'up';
  } else if (change < 0) {
    // The arrow carries the direction, so the sign is removed: a change of -4 reads "↓ 4 PLACES".
    text = `↓ ${fmt(-change)} PLACES`;
    state = 'down';
  } else {
    text = 'RANK UNCHANGED';
    state = 'steady';
  }
  return `<span class="movement movement-${state}" data-movement="${state}">${text}</span>`;
}

function isOwn(row: RankingRow, playerId: string): boolean {
  // The empty id stands for no known player. Without this guard, a row whose own id is an empty
  // string would be highlighted as the player's.
  return playerId !== '' && (row.id === playerId || row.playerId === playerId);
}

/** One row of a rankings list; the player's own row is highlighted and reads "YOU · {name}". */
function rankRow(row: RankingRow, playerId: string): string {
  const own = isOwn(row, playerId);
  // The name goes straight into HTML, so it is escaped in both branches; the "YOU" prefix is fixed
  // text.
  const name = own ? `YOU · ${esc(row.name)}` : esc(row.name);
  return (
    `<li class="rank-row${own ? ' own' : ''}">` +
    `<span class="rank-place">${finite(row.rank) ? fmt(row.rank) : '—'}</span>` +
    avatar(row, 'avatar-small') +
    `<span class="rank-who"><strong class="rank-name">${name}</strong>${movementBadge(row)}</span>` +
    `<span class="rank-score"><strong>${fmt(row.score)}</strong><small>SCORE</small></span>` +
    '</li>'
  );
}

function podium(entries: RankingRow[]): string {
  // Strict comparison, so a rank sent as the string "1" finds no place. With two entries of the
  // same rank, the first in the reply is taken.
  const place = (rank: number): RankingRow | undefined => entries.find((entry) => entry.rank === rank);
  // Second, first, third puts the winner in the middle. Missing places are dropped without a gap,
  // so ranks 1 and 3 alone give first, then third.
  const steps = [place(2), place(1), place(3)].filter((entry): entry is RankingRow => entry !== undefined);
  if (steps.length === 0) return '';
  const step = (entry: RankingRow): string =>
    `<div class="podium-step podium-${fmt(entry.rank)}">${avatar(entry)}` +
    `<strong class="podium-name">${esc(entry.name)}</strong>` +
    `<span class="podium-score">${fmt(entry.score)}</span>` +
    `<span class="podium-plinth">#${fmt(entry.rank)}</span></div>`;
  return `<div class="podium">${steps.map(step).join('')}</div>`;
}

function prizeAmounts(reply: RankingsReply): number[] {
  // Yields zero to three amounts. The place labels come from the position in this array, so the
  // order of the reply decides which prize is #1.
  return list<unknown>(reply.prizes).filter(finite).slice(0, 3);
}

/** The Rankings screen for a reply of the board of `period`. */
export function renderRankings(reply: RankingsReply, period: RankingKind, player: Actor | null): string {
  // The season board is called "Global" on screen, while the code and the CSS class keep "season".
  const word = period === 'daily' ? 'Daily' : 'Global';
  const upper = word.toUpperCase();
  // A missing player or an id that is not a string becomes the empty string, which matches no row.
  const playerId = typeof player?.id === 'string' ? player.id : '';
  // Drops null and primitive elements, because the podium and the rows read fields from each entry
  // directly.
  const entries = list<RankingRow>(reply.entries).filter((entry) => typeof entry === 'object' && entry !== null);
  const self = reply.self && typeof reply.self === 'object' ? reply.self : null;
  const prizes = prizeAmounts(reply);
  // The end may be absent; a falsy result is shown as "soon" in the note below.
  const date = dateUTC(reply.period?.endsAt);
  let html = tabs(
    [
      ['daily', 'DAILY'],
      ['season', 'GLOBAL'],
    ],
    period,
    'rank-period',
  );
  html +=
    '<div class="rank-period-note">' +
    `<strong>${reply.period?.id ? esc(reply.period.id) : 'CURRENT BOARD'}</strong>` +
    `<span>Resets ${date ? esc(date) : 'soon'} · 00:00 UTC</span></div>`;
  // League progress and the badge rewards belong to the season board; the daily board shows coin
  // slots instead.
  if (period === 'season') html += leagueProgress(player);
  if (period === 'season') {
    html +=
      '<section class="rank-rewards"><h3>SEASON REWARDS</h3><p class="rank-reward-line">Season badge</p>' +
      '<p class="rank-reward-note">Top 3 prize places · Aurora Ribbon</p></section>';
  } else {
    const slots = prizes
      .map(
        (coins, index) =>
          `<div class="prize-slot"><span class="prize-place">#${index + 1}</span>${icon('coin')}` +
          `<strong>${fmt(coins)}</strong><small>COINS</small></div>`,
      )
      .join('');
    html +=
      `<section class="rank-rewards"><h3>${upper} · COIN PRIZES</h3><div class="prize-slots">${slots}</div>` +
      '<p class="rank-reward-note">Top 3 prize places at reset · delivered automatically.</p></section>';
  }
  html += podium(entries);
  if (self) {
    // No usable next score is read as there being nobody ahead. A number, such as 2, gives "2
    // points to pass the next score."
    const next = finite(self.nextScore)
      ? `${fmt(self.nextScore)} points to pass the next score.`
      : 'You lead this board. Set the next target!';
    const beyond = self.outsideTop ? ' Your exact place stays visible beyond this list.' : '';
    html +=
      `<section class="rank-self"><small>YOUR ${upper} PLACE</small>` +
      `<p class="rank-self-place"><strong>#${fmt(self.rank)}</strong> <small>of ${fmt(reply.totalEntries)}</small></p>` +
      `${movementBadge(self)}<p class="rank-self-next">${next}${beyond}</p></section>`;
  } else {
    html += empty(
      'Your first place starts here',
      'Finish a normal flight to join this board. Up to two automatic shields are allowed. Video continues earn progression rewards only.',
      'trophy',
    );
  }
  if (entries.length > 0) {
    html += `<ol class="rank-list">${entries.map((entry) => rankRow(entry, playerId)).join('')}</ol>`;
  } else {
    html += empty('The sky is wide open', 'The first verified score will start this competition.', 'wing');
  }
  // Players within the list are already highlighted there, so this second list appears only for
  // those beyond it and holds one row.
  if (self?.outsideTop) html += `<ol class="rank-list rank-list-self">${rankRow(self, playerId)}</ol>`;
  // Wording for the explanation below. An empty prize list on the daily board means the amounts
  // are not known yet, so a notice takes their place.
  const first =
    period === 'season'
      ? 'Season placement earns a lasting badge. The top 3 prize places unlock the Aurora Ribbon.'
      : 'Prize places: ' +
        (prizes.length > 0
          ? prizes.map((coins, index) => `#${index + 1} · ${fmt(coins)} coins`).join(' \u00a0 ')
          : 'Rewards will appear when the board opens.');
  html +=
    `<section class="rank-explain"><h3>${period === 'season' ? 'Three months to climb' : 'A little prize for the podium'}</h3>` +
    `<p>${first}</p><p>Every normal home Challenge counts on Daily and Global boards. Flights belong to the ` +
    'period in which they start; results can arrive for two hours after reset.</p></section>';
  const history = list<HistoryRow>(reply.history).filter((row) => typeof row === 'object' && row !== null);
  if (history.length > 0) {
    const rows = history
      .map((row) => {
        // The prize place is separate from the rank shown at the end of the row. A finish at rank
        // 40 with a null prize rank shows a dash here and still "#40" there.
        const prize = finite(row.prizeRank) ? `#${fmt(row.prizeRank)}` : '—';
        // A reward that is zero, negative or not a number shows as COMPLETED, so no row reads "+0
        // COINS".
        const reward = finite(row.reward) && row.reward > 0 ? `+${fmt(row.reward)} COINS` : 'COMPLETED';
        return (
          `<li class="history-row"><span class="history-what"><strong>${esc(row.periodId)}</strong>` +
          `<small>${fmt(row.score)} points · Prize place ${prize}</small></span>` +
          `<span class="history-end"><strong>#${fmt(row.rank)}</strong><small>${reward}</small></span></li>`
        );
      })
      .join('');
    html +=
      `<details class="rank-history"><summary>Your previous ${word.toLowerCase()} finishes</summary>` +
      `<ol class="history-list">${rows}</ol></details>`;
  }
  html += button('REFRESH SKY', 'screen-reload', { value: 'rankings', className: 'pale wide' });
  return `<div class="rankings rankings-${period}">${html}</div>`;
}

interface RankingsCache {
  reply: RankingsReply;
  period: RankingKind;
  owner: string;
  /**
   * The local clock when the reply was taken. Together with the reply's `serverNow`, it lets the
   * timer estimate the server's time later.
   */
  at: number;
}

export interface RankingsScreen extends DestinationScreen {
  /** The board shown: "daily" or "season". */
  period(): RankingKind;
}

export function createRankingsScreen(host: ScreenHost): RankingsScreen {
  // Kept outside the cache, so the chosen board survives `forget`.
  let period: RankingKind = 'season';
  let rankings: RankingsCache | null = null;
  // True while a reload started by the timer is under way.
  let rolling = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  function startTimer(): void {
    // Creates an interval only when none is running, so repeated paints do not stack timers.
    timer ??= setInterval(tick, 1000);
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    // Must return to null, or `startTimer` would take the stopped interval for a running one and
    // not start another.
    timer = null;
  }

  async function paint(view: () => ScreenView): Promise<void> {
    // Copied before the await, because a tab tap can change `period` while the read is pending.
    // The cache, the drawing and the viewed ids must all name the board that was requested.
    const kind = period;
    const reply = await host.read<RankingsReply>(`/rankings?period=${kind}`);
    // Asked only after the read, so it tells whether the screen is still shown now and for which
    // owner. A reply for a hidden screen is dropped, leaving the cache and the page as they were.
    const seen = view();
    if (!seen.visible) return;
    // An empty object draws the board with its fallback texts in place of failing on a reply that
    // is no object.
    const safe = reply && typeof reply === 'object' ? reply : {};
    rankings = { reply: safe, period: kind, owner: seen.owner, at: host.now() };
    host.publish(safe, seen.owner);
    host.content.innerHTML = renderRankings(safe, kind, host.player());
    startTimer();
    // The ids carry the board kind, as in "daily:2026-12-21", so a daily and a season period
    // cannot be confused. Rows here are not filtered yet, hence the optional access for null
    // elements.
    const ids = list<HistoryRow>(safe.history)
      .map((row) => row?.periodId)
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .map((id) => `${kind}:${id}`);
    // Not awaited: the board is already drawn, and painting does not wait for the marking to
    // finish.
    void host.markViewed('rankings', ids, seen);
  }

  function tick(): void {
    // The timer ends itself when the host has moved to another destination or screen, even if
    // `leave` was not called.
    if (host.current() !== 'rankings' || host.screen() !== 'rankings') {
      stopTimer();
      return;
    }
    // Skips the second while a reload runs, before the first paint, after `forget`, and when the
    // cached board belongs to another owner.
    if (rolling || !rankings || rankings.owner !== host.owner()) return;
    const endsAt = rankings.reply.period?.endsAt;
    const serverNow = rankings.reply.serverNow;
    // Without both times the end cannot be judged, so such a board is not reloaded by the timer.
    if (!finite(endsAt) || !finite(serverNow)) return;
    // Adds the local time elapsed since arrival to the server's time, so a wrong local clock
    // cancels out. With `serverNow` 1000, arrival at 50000 and now 53000, the estimate is 4000,
    // and an end at 4000 triggers the reload.
    if (serverNow + (host.now() - rankings.at) < endsAt) return;
    // Set before the call, since the timer fires every second and a slow reload would otherwise be
    // started again each time.
    rolling = true;
    // Cleared whether the reload succeeds or fails, so a later tick can try again if the cached
    // period has still ended.
    void host.show('rankings').finally(() => {
      rolling = false;
    });
  }

  return {
    paint,
    actions: {
      'rank-period': async (value) => {
        // The value comes from the tapped control as plain data; anything that is not a known
        // board leaves the current one in place.
        if (isRankingKind(value)) {
          // Must precede `show`, because painting copies `period` at its start.
          period = value;
          await host.show('rankings');
        }
      },
    },
    tick,
    leave: stopTimer,
    // Drops only the cached board. A running timer goes on but does nothing until the next paint
    // fills the cache.
    forget: () => {
      rankings = null;
    },
    period: () => period,
  };
}
