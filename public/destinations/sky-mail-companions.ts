// Sky Mail's companion tabs ("Send" and "Inbox"): the period's circle with a send control per companion, the
// inbox of letters with claim and claim-all, and the journal of sends and claims. Every job is written to the
// journal before its request and removed once the backend answered or refused it, so a job whose reply was
// lost is sent again, with the same operation id, at the next opening.

import type {
  SkyMailClaimAllReply,
  SkyMailClaimReply,
  SkyMailHistoryReply,
  SkyMailInboxReply,
  SkyMailSendReply,
  SkyMailStatus,
} from '../../contract/sky-mail.ts';
import type { Received } from '../../contract/wire.ts';
import { avatar, esc, fmt } from '../kit/ui.ts';
import type { PemloroLink } from './pemloro-gifts.ts';

/** The pending-store kinds of the job journal and of a claim-all run's batch. */
export const ACTIONS_JOURNAL = 'sky-mail-actions';
/**
 * Holds the id of a claim-all run from before its first request until the backend reports that
 * nothing is left. A value found at an opening means a run was cut short and is to be continued.
 */
export const BATCH_KIND = 'sky-mail-batch';
/**
 * One operation kind for all batches of claim-all. These requests are not in the job journal; the
 * saved batch id is what brings them back.
 */
const CLAIM_ALL_KIND = 'sky-mail-claim-all';
/** The plain operation kinds an earlier page journalled sends and claims under, with their route and ids. */
const EARLIER_KINDS = [
  ['sky-mail-send', '/sky-mail/send', 'send', 'recipients'],
  ['sky-mail-claim', '/sky-mail/claim', 'inbox', 'giftIds'],
] as const;
/** How often the circle and the inbox are read again while the page is shown. */
export const LIST_REFRESH_MS = 60_000;
/** After the period ended, the next read waits this long after the last one. */
export const ENDED_REFRESH_MS = 5_000;

export type CompanionView = 'send' | 'inbox';

/**
 * One send or claim as it is stored and sent again. It has to survive storage, so it holds plain
 * data only and no reference to the pressed control.
 */
export interface MailJob {
  /**
   * Identifies the job in the journal and in `inFlight`, and is also passed to the link as the
   * operation kind. Changing how it is built would cut stored jobs off from their saved
   * operations.
   */
  key: string;
  route: string;
  body: Record<string, unknown>;
  view: CompanionView;
  /**
   * Companion or letter ids as strings, used to show the matching rows as busy. The request itself
   * takes its ids from `body`.
   */
  ids: string[];
}

/** The avatar fields of a member or a letter's sender. */
interface Person {
  id: string;
  name: string;
  avatar: string;
  photoUrl: string | null;
}

/**
 * Where this code marks a companion as sent it also clears `available`, so the row and the bulk
 * count agree.
 */
interface Member extends Person {
  level: number;
  sent: boolean;
  available: boolean;
  mailboxFull: boolean;
}

/**
 * A collected letter keeps its place in the list with `claimed` set, so its row can show the
 * result until the next opening empties the list.
 */
interface Letter {
  id: number;
  sender: Person;
  coins: number;
  day: string;
  sentAt: number;
  claimed: boolean;
}

/**
 * The status after checking, with a default in place of each unusable field. `revision` orders the
 * claim counters and `serverNow` orders the rest, because replies can arrive out of order.
 */
interface Held {
  serverNow: number;
  revision: number;
  claimable: number;
  claimableCoins: number;
  inboxFull: boolean;
  inboxLimit: number;
  day: string;
  resetsAt: number | null;
  enabled: boolean;
  coins: number;
  circle: { id: string; day: string; coins: number; members: Member[] } | null;
}

/**
 * Turns anything but a non-negative safe integer into 0, so -5, 1.5 and '7' all give 0. Callers
 * with another default add it with `||`, which also replaces a real 0.
 */
const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Drops entries without a usable id, since a gift could not be addressed to them, and fills in the
 * other fields. The flags need an exact true, so a missing `available` leaves the companion closed
 * to sending.
 */
function membersOf(value: unknown): Member[] {
  if (!Array.isArray(value)) return [];
  const members: Member[] = [];
  for (const item of value as Received<Record<string, unknown>>[]) {
    if (typeof item !== 'object' || item === null || typeof item.id !== 'string' || item.id === '') continue;
    members.push({
      id: item.id,
      name: text(item.name) || 'Sky companion',
      avatar: text(item.avatar),
      photoUrl: typeof item.photoUrl === 'string' ? item.photoUrl : null,
      level: whole(item.level),
      sent: item.sent === true,
      available: item.available === true,
      mailboxFull: item.mailboxFull === true,
    });
  }
  return members;
}

/**
 * A letter needs an integer id, because the list is sorted and claimed by it.
 */
function lettersOf(value: unknown): Letter[] {
  if (!Array.isArray(value)) return [];
  const letters: Letter[] = [];
  for (const item of value as Received<Record<string, unknown>>[]) {
    if (typeof item !== 'object' || item === null || !Number.isSafeInteger(item.id)) continue;
    // A missing sender becomes an empty object, so the letter gets the fallback name and can still
    // be claimed.
    const sender = (typeof item.sender === 'object' && item.sender !== null ? item.sender : {}) as Record<
      string,
      unknown
    >;
    letters.push({
      id: item.id as number,
      sender: {
        id: text(sender.id),
        name: text(sender.name) || 'Sky companion',
        avatar: text(sender.avatar),
        photoUrl: typeof sender.photoUrl === 'string' ? sender.photoUrl : null,
      },
      coins: whole(item.coins),
      day: text(item.day),
      sentAt: whole(item.sentAt),
      claimed: item.claimed === true,
    });
  }
  return letters;
}

/**
 * Merges a mail status into the held one: an older status (by `serverNow`) may only raise the claim counters,
 * a lower `revision` keeps the held counters, members marked sent in the same circle stay sent, and a new
 * period without a circle drops the held circle.
 */
export function mergeStatus(held: Held | null, raw: Received<SkyMailStatus> | null | undefined): Held | null {
  // An unusable reply leaves the held status as it was, so callers may merge null, as `open` does
  // when joining failed.
  if (!raw || typeof raw !== 'object' || typeof raw.day !== 'string') return held;
  const next: Held = {
    serverNow: whole(raw.serverNow),
    revision: whole(raw.revision),
    claimable: whole(raw.claimable),
    claimableCoins: whole(raw.claimableCoins),
    inboxFull: raw.inboxFull === true,
    inboxLimit: whole(raw.inboxLimit) || 30,
    day: raw.day,
    resetsAt: typeof raw.resetsAt === 'number' ? raw.resetsAt : null,
    enabled: raw.enabled === true,
    coins: whole(raw.coins) || 250,
    circle: null,
  };
  const circle = raw.circle as Received<Record<string, unknown>> | undefined;
  if (circle && typeof circle === 'object' && typeof circle.id === 'string') {
    next.circle = {
      id: circle.id,
      day: text(circle.day),
      coins: whole(circle.coins) || next.coins,
      members: membersOf(circle.members),
    };
  }
  if (!held) return next;
  // Moves the claim counters together with the revision they belong to; copying them apart would
  // let a later comparison trust the wrong numbers.
  const counters = (from: Held, into: Held) =>
    Object.assign(into, {
      claimable: from.claimable,
      claimableCoins: from.claimableCoins,
      inboxFull: from.inboxFull,
      revision: from.revision,
    });
  // With 2000 held and 1500 arriving, revision 3 over 2 brings in the new counters on a copy that
  // keeps `serverNow` at 2000. With an equal or lower revision the held object itself is returned.
  if (next.serverNow < held.serverNow) {
    return next.revision > held.revision ? counters(next, { ...held }) : held;
  }
  // The status is newer but its counters are not. The higher revision is kept too: after 5 meets 4
  // the result stays at 5, so another reply at 4 loses as well.
  if (next.revision < held.revision) counters(held, next);
  // Within the same period a status without a circle says nothing about it, so the held one stays.
  if (!next.circle && next.day === held.day) next.circle = held.circle;
  // A read answered before a send took effect would otherwise offer the same companion again.
  // Marks are carried over by member id, and only within one circle id.
  if (next.circle && held.circle && next.circle.id === held.circle.id) {
    const sent = new Set(held.circle.members.filter((m) => m.sent).map((m) => m.id));
    next.circle.members = next.circle.members.map((m) => (sent.has(m.id) ? { ...m, sent: true, available: false } : m));
  }
  return next;
}

export interface CompanionsOptions {
  link: PemloroLink;
  /** The tab shown, while Sky Mail is on screen; null otherwise. */
  shownTab(): CompanionView | 'gifts' | null;
  message(text: string): void;
  /** The status, the circle or the letters changed: repaint the badge and the tab counts. */
  changed(): void;
  /** The send or claim effect, from the control (or the footer). */
  effect(kind: CompanionView, control: HTMLElement | null, coins: number): void;
  /** The section the companion tabs paint into, when it is on the page. */
  section(): HTMLElement | null;
  /**
   * Asked before each timed read and before each action; the opening does not ask and reports a
   * failed request instead.
   */
  online(): boolean;
  /** The local clock (milliseconds since the epoch). */
  clock?(): number;
  /** Reads the makers' gifts again, at the start of every list read. */
  refreshGifts?(): Promise<void>;
}

interface Collected {
  name: string;
  claimedAt: number;
  coins: number;
}

/**
 * Unlike letters, entries need no id here, since a collected gift is only shown and has no control
 * of its own.
 */
function collectedOf(value: unknown): Collected[] {
  if (!Array.isArray(value)) return [];
  const items: Collected[] = [];
  for (const item of value as Received<Record<string, unknown>>[]) {
    if (typeof item !== 'object' || item === null) continue;
    const sender = (typeof item.sender === 'object' && item.sender !== null ? item.sender : {}) as Record<
      string,
      unknown
    >;
    items.push({
      name: text(sender.name) || 'Sky companion',
      claimedAt: whole(item.claimedAt),
      coins: whole(item.coins),
    });
  }
  return items;
}

/**
 * Uses the viewer's own locale and time zone, so the same moment can show as different dates on
 * two devices.
 */
const shortDate = (at: number) => new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

/**
 * Keeps the state of both tabs in one closure. `reset` names the account, `open` loads the status,
 * circle and inbox and then replays saved jobs, `tick` keeps the lists current and `action`
 * handles the buttons. Replies go through `merge`, and `render` paints from the state. Anything
 * that awaits must check `current` before touching that state, since the account or the visit may
 * have changed meanwhile.
 */
export function createCompanions(options: CompanionsOptions) {
  const { link } = options;
  let owner: string | null = null;
  let held: Held | null = null;
  // Sorted by id after each inbox page, with each id held once.
  let letters: Letter[] = [];
  // Where the next inbox page starts; null when there is none, which also hides the button for
  // more.
  let cursor: string | null = null;
  let opening = false;
  // Number of the current opening. Async work notes it at the start and compares it later, so a
  // reply to an earlier opening changes nothing on screen.
  let visit = 0;
  /** Raised whenever an operation starts or ends and when a visit starts: reads that raced one are dropped. */
  let mutations = 0;
  // Jobs now running, by key. It blocks a second press, marks rows as busy and holds back timed
  // reads; a claim-all run sits here under 'inbox'.
  const inFlight = new Map<string, MailJob>();
  /** Backend time minus local time, from the newest `serverNow` seen. */
  let offset = 0;
  let newest = 0;
  let refreshing = false;
  // Infinity means no timed read is planned; the end of an opening sets the first time.
  let nextRefresh = Number.POSITIVE_INFINITY;
  let lastRefresh = 0;
  let history: Collected[] = [];
  let historyCursor: string | null = null;
  let historyOpen = false;
  const clock = () => options.clock?.() ?? Date.now();

  // Forgets everything of the former account. Raising both counters makes requests still under way
  // find themselves outdated when they return. Nothing is painted here, so the caller renders or
  // opens next.
  function reset(next: string | null): void {
    owner = next;
    held = null;
    letters = [];
    cursor = null;
    inFlight.clear();
    offset = 0;
    newest = 0;
    history = [];
    historyCursor = null;
    historyOpen = false;
    nextRefresh = Number.POSITIVE_INFINITY;
    visit += 1;
    mutations += 1;
  }

  // True while both the opening and the account are the ones the work began with. The account is
  // checked too because the link can switch before `reset` is called.
  const current = (noted: number) => visit === noted && link.accountOwner() === owner;

  function merge(raw: unknown): void {
    const serverNow = (raw as { serverNow?: unknown } | null)?.serverNow;
    // Only a strictly newer backend time sets the offset, so a late reply cannot move the clock
    // back. If the backend says 10,000 when the local clock reads 9,400, the offset becomes 600.
    if (typeof serverNow === 'number' && Number.isFinite(serverNow) && serverNow > newest) {
      newest = serverNow;
      offset = serverNow - clock();
    }
    held = mergeStatus(held, raw as Received<SkyMailStatus>);
    options.changed();
  }

  /** The backend's time: the local clock plus the offset of the newest reply. */
  const serverNow = () => clock() + offset;

  // Stored data may have any shape, so entries that do not look like a send or claim job are
  // skipped. They also vanish from storage at the next write, which saves only the filtered list.
  function journal(): MailJob[] {
    const saved = link.readPending<unknown>(ACTIONS_JOURNAL);
    if (!Array.isArray(saved)) return [];
    return saved.filter(
      (job): job is MailJob =>
        typeof job === 'object' &&
        job !== null &&
        typeof job.key === 'string' &&
        typeof job.route === 'string' &&
        (job.route === '/sky-mail/send' || job.route === '/sky-mail/claim') &&
        typeof job.body === 'object' &&
        job.body !== null &&
        (job.view === 'send' || job.view === 'inbox') &&
        Array.isArray(job.ids),
    );
  }

  // An empty list removes the entry instead of storing an empty array, so a finished journal
  // leaves nothing behind.
  function writeJournal(jobs: MailJob[]): void {
    try {
      if (jobs.length === 0) link.clearPending(ACTIONS_JOURNAL);
      else link.savePending(ACTIONS_JOURNAL, jobs);
    } catch {
      // Without storage the job still runs; only its replay after a restart is lost.
    }
  }

  // Merges one inbox page into the letters. `further` is true for a page fetched by cursor; such a
  // page says nothing about the letters before it, so only a first page can show that a letter is
  // gone.
  function applyInbox(raw: Received<SkyMailInboxReply> | null | undefined, further: boolean): void {
    merge(raw);
    const page = lettersOf(raw?.items);
    // Letters already held win over the page's copies, so a claimed mark set during this visit is
    // not undone by a page that still lists the letter as waiting.
    const known = new Map(letters.map((letter) => [letter.id, letter]));
    const listed = new Set(page.map((letter) => letter.id));
    const pageCursor = typeof raw?.cursor === 'string' ? raw.cursor : null;
    if (!further) {
      // A first page vouches for ids up to its last one, or for all of them without a cursor. With
      // 1 to 5 held and a page of 1 and 3 plus a cursor, 2 is marked claimed while 4 and 5 are
      // left alone.
      const last = page.length > 0 ? page[page.length - 1]!.id : 0;
      // Letters missing from a first page were collected elsewhere.
      for (const letter of letters) {
        if (!listed.has(letter.id) && (pageCursor === null || letter.id <= last)) letter.claimed = true;
      }
    }
    for (const letter of page) if (!known.has(letter.id)) letters.push(letter);
    letters.sort((a, b) => a.id - b.id);
    cursor = pageCursor;
    render();
  }

  // Starts a new visit: clears the lists, reads the status, then joins the circle and reads the
  // inbox side by side, and replays saved jobs last. The number noted at the start guards each
  // later step.
  async function open(): Promise<void> {
    visit += 1;
    mutations += 1;
    const noted = visit;
    letters = [];
    cursor = null;
    history = [];
    historyCursor = null;
    historyOpen = false;
    opening = true;
    render();
    try {
      // Read first because joining needs the day and the enabled flag from it.
      merge(await link.request('/sky-mail'));
      if (!current(noted) || !held) return;
      const day = held.day;
      // A failed join is reported and turned into null here, so it does not reject the pair and
      // keep the inbox from being shown.
      const [joined, inbox] = await Promise.all([
        held.enabled
          ? link.mutate('/sky-mail/join', { day }, 'sky-mail-join').catch((failure: unknown) => {
              options.message(failure instanceof Error ? failure.message : String(failure));
              return null;
            })
          : Promise.resolve(null),
        link.request<Received<SkyMailInboxReply>>('/sky-mail/inbox'),
      ]);
      if (!current(noted)) return;
      merge(joined);
      applyInbox(inbox, false);
      // Lifted before the replay, so the buttons work while saved jobs are being sent; rows with a
      // running job are still disabled.
      opening = false;
      render();
      await replay(noted);
    } catch (failure) {
      if (current(noted)) options.message(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Only the latest opening may end the loading state and plan the next read. This also runs
      // after a failure, so a failed opening is followed by a timed read a minute later.
      if (current(noted)) {
        opening = false;
        lastRefresh = clock();
        nextRefresh = lastRefresh + LIST_REFRESH_MS;
        render();
      }
    }
  }

  /** The circle and the first inbox page read again (one read at a time), joining a new period's circle. */
  async function refreshList(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    // Both times are set before the requests, so a read that fails waits its turn like one that
    // succeeded instead of being repeated at each tick.
    lastRefresh = clock();
    nextRefresh = lastRefresh + LIST_REFRESH_MS;
    const noted = visit;
    const changes = mutations;
    // Stricter than `current`: a send or claim that started or ended during the read may have made
    // its answer outdated, so the rest of the read is given up.
    const fresh = () => current(noted) && mutations === changes;
    try {
      await options.refreshGifts?.();
      if (!fresh()) return;
      const status = await link.request<Received<SkyMailStatus>>('/sky-mail');
      if (!fresh()) return;
      merge(status);
      // Without a circle, the status's own day is used to join, as happens when a new period has
      // begun. When gifts are paused no join is tried.
      if (!status?.circle && status?.enabled === true && typeof status.day === 'string') {
        const joined = await link.mutate('/sky-mail/join', { day: status.day }, 'sky-mail-join');
        if (!fresh()) return;
        merge(joined);
      }
      render();
      const inbox = await link.request<Received<SkyMailInboxReply>>('/sky-mail/inbox');
      if (fresh()) applyInbox(inbox, false);
    } catch (failure) {
      if (fresh()) options.message(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Cleared even when the read was dropped; otherwise no later read could start.
      refreshing = false;
    }
  }

  /**
   * The second's tick while the page is shown: the period's end disables sending in place, and a list read
   * starts when one is due, or 5 s after the last one once the period has ended.
   */
  function tick(): void {
    // Checked before the early return, so sending is disabled on time even when offline or while a
    // job runs.
    const ended = periodEnded();
    if (ended) render();
    // A read begun now would be dropped once the running job ends, so it waits for a later tick.
    if (opening || refreshing || inFlight.size > 0 || !options.online()) return;
    const at = clock();
    if (at >= nextRefresh || (ended && at - lastRefresh >= ENDED_REFRESH_MS)) void refreshList();
  }

  /** The viewed periods of the inbox: the status's date and every letter's. */
  function viewedPeriods(): string[] {
    // Cuts each time to its ten-character date, so two periods of one day, at 12:00 and 18:00, are
    // reported once. The set keeps the status's date first.
    const days = new Set<string>();
    if (held) days.add(held.day.slice(0, 10));
    for (const letter of letters) if (letter.day) days.add(letter.day.slice(0, 10));
    return [...days];
  }

  async function reportViewed(): Promise<void> {
    const referenceIds = viewedPeriods();
    if (referenceIds.length === 0) return;
    try {
      await link.request('/notifications/view', {
        method: 'POST',
        body: { destination: 'sky-mail', referenceIds },
      });
    } catch {
      // Only the viewed mark is lost; the inbox is shown all the same.
    }
  }

  async function showHistory(more: boolean): Promise<void> {
    // The toggle closes an open list without a request. Opening it always reads the first page
    // again, so gifts collected meanwhile can appear.
    if (historyOpen && !more) {
      historyOpen = false;
      render();
      return;
    }
    const noted = visit;
    const route =
      more && historyCursor ? `/sky-mail/history?cursor=${encodeURIComponent(historyCursor)}` : '/sky-mail/history';
    try {
      const reply = await link.request<Received<SkyMailHistoryReply>>(route);
      if (!current(noted)) return;
      const items = collectedOf(reply?.items);
      // A further page is appended and a first page replaces what was there.
      history = more ? [...history, ...items] : items;
      historyCursor = typeof reply?.cursor === 'string' ? reply.cursor : null;
      historyOpen = true;
      render();
    } catch (failure) {
      if (current(noted)) options.message(failure instanceof Error ? failure.message : String(failure));
    }
  }

  /**
   * Operations an earlier page saved under the plain kinds, before the journal of jobs: each becomes a job
   * of that kind with the saved body, so that its request goes out again with the saved operation id.
   */
  function earlierJobs(known: readonly MailJob[]): MailJob[] {
    const jobs: MailJob[] = [];
    for (const [kind, route, view, field] of EARLIER_KINDS) {
      // Once such a job has run it is in the journal under the same plain key, and adding it here
      // again would list it twice.
      if (known.some((job) => job.key === kind)) continue;
      // The saved operation keeps its request body as JSON text. Records that do not parse to an
      // object with a non-empty id list are passed over.
      const saved = link.readPending<{ digest?: unknown }>(`op-${kind}`);
      if (typeof saved?.digest !== 'string') continue;
      let body: unknown;
      try {
        body = JSON.parse(saved.digest);
      } catch {
        continue;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) continue;
      const ids = (body as Record<string, unknown>)[field];
      if (!Array.isArray(ids) || ids.length === 0) continue;
      // The key stays the plain kind, because the link is asked for the operation by that name.
      // Ids become strings to match those of the rows.
      jobs.push({ key: kind, route, body: body as Record<string, unknown>, view, ids: ids.map(String) });
    }
    return jobs;
  }

  async function replay(noted: number): Promise<void> {
    const saved = journal();
    const jobs = [...saved, ...earlierJobs(saved)];
    // The jobs run side by side. `execute` deals with a failed request itself, so one refusal does
    // not stop the others.
    await Promise.all(jobs.map((job) => execute(job, null, noted)));
    // A saved batch id means a claim-all was interrupted. It follows the single jobs, and is left
    // alone if a run already holds 'inbox'.
    if (current(noted) && link.readPending(BATCH_KIND) && !inFlight.has('inbox')) await collectAll(null, noted);
  }

  // Uses backend time, so a wrong device clock does not end the period early. The exact end counts
  // as ended, an unknown end does not.
  function periodEnded(): boolean {
    return held?.resetsAt !== null && held?.resetsAt !== undefined && serverNow() >= held.resetsAt;
  }

  // Runs one send or claim: journal it, send it, then settle it by the outcome. Storage follows
  // the account and the screen follows the visit, so a job answered after the page was reopened is
  // still removed from the journal.
  async function execute(job: MailJob, control: HTMLElement | null, noted = visit): Promise<void> {
    // A second press on the same control, or a replay of a job still running, does nothing.
    if (inFlight.has(job.key)) return;
    const account = link.accountOwner();
    inFlight.set(job.key, job);
    // Written before the request, so a page closed midway still finds the job. An entry with the
    // same key is replaced, which keeps a replayed job from piling up.
    writeJournal([...journal().filter((saved) => saved.key !== job.key), job]);
    mutations += 1;
    render();
    try {
      const reply = await link.mutate<Received<SkyMailSendReply & SkyMailClaimReply>>(job.route, job.body, job.key);
      // Under another account the journal is not touched, as this job does not belong to the one
      // now active.
      if (link.accountOwner() !== account) return;
      writeJournal(journal().filter((saved) => saved.key !== job.key));
      if (!current(noted)) return;
      // Merged before the result is applied, because the merge may replace the circle whose
      // members `sent` goes on to mark.
      merge(reply?.status);
      if (job.view === 'send') sent(reply, job, control);
      else claimed(reply, control);
    } catch (failure) {
      if (link.accountOwner() !== account) return;
      const status = (failure as { status?: unknown }).status;
      // A status below 500, such as 404, is a definite refusal: the job and its saved operation
      // are dropped. With 503, or no status after a timeout, the backend may have acted, so both
      // stay for the replay.
      if (typeof status === 'number' && status < 500) {
        writeJournal(journal().filter((saved) => saved.key !== job.key));
        link.clearPending(`op-${job.key}`);
      }
      if (current(noted)) {
        options.message(failure instanceof Error ? failure.message : String(failure));
        // A new period began: the circle and inbox are read again at the next second's tick.
        if ((failure as { code?: unknown }).code === 'SKY_MAIL_NEW_DAY') nextRefresh = 0;
      }
    } finally {
      inFlight.delete(job.key);
      // The second raise, after the one at the start, also drops reads that began while the job
      // was running.
      if (link.accountOwner() === account) mutations += 1;
      if (current(noted)) render();
    }
  }

  // Applies the backend's answer per recipient, since a bulk send can succeed for some and fail
  // for others.
  function sent(reply: Received<SkyMailSendReply> | null | undefined, job: MailJob, control: HTMLElement | null) {
    const items = Array.isArray(reply?.items) ? reply.items : [];
    const done = new Set(items.filter((item) => item?.state === 'sent').map((item) => String(item?.recipientId)));
    const circle = held?.circle;
    // The circle may have changed while the request ran; marks of the old one must not land on the
    // new one.
    if (circle && circle.id === job.body.circleId) {
      circle.members = circle.members.map((m) => (done.has(m.id) ? { ...m, sent: true, available: false } : m));
    }
    const full = items.some((item) => item?.state === 'mailbox-full');
    // Any success decides the message: with three sent and one mailbox full it says 3 gifts sent.
    // The full mailbox is mentioned only when nothing went out.
    if (done.size > 0) {
      options.message(`${done.size} ${done.size === 1 ? 'gift sent' : 'gifts sent'} · Your coins stay yours.`);
      options.effect('send', control, 0);
    } else if (full) options.message('Mailbox full. Your companion needs to collect their gifts first.');
    else options.message('This companion is unavailable.');
    options.changed();
  }

  // Ids are matched without conversion against the numeric letter ids. The letters are changed in
  // place, so the caller has to render afterwards.
  function markClaimed(ids: unknown): void {
    const claimedIds = new Set(Array.isArray(ids) ? ids : []);
    for (const letter of letters) if (claimedIds.has(letter.id)) letter.claimed = true;
  }

  function claimed(reply: Received<SkyMailClaimReply> | null | undefined, control: HTMLElement | null) {
    markClaimed(reply?.giftIds);
    const coins = whole(reply?.coins);
    // `coins` includes the part held back for lack of wallet space: 1,000 with 250 held reads as
    // 750 collected and 250 saved.
    const heldCoins = whole(reply?.heldCoins);
    options.message(
      `${fmt(coins - heldCoins)} coins collected` +
        (heldCoins > 0 ? ` · ${fmt(heldCoins)} saved for wallet space` : ''),
    );
    options.effect('inbox', control, coins - heldCoins);
  }

  // Claims in batches until the backend reports no more, and shows one total at the end. Unlike
  // `execute` it keeps no journal entry; the saved batch id is enough to continue after a lost
  // reply or a restart.
  async function collectAll(control: HTMLElement | null, noted = visit): Promise<void> {
    if (inFlight.has('inbox')) return;
    const waiting = letters.filter((letter) => !letter.claimed).map((letter) => String(letter.id));
    inFlight.set('inbox', { key: 'inbox', route: '/sky-mail/claim-all', body: {}, view: 'inbox', ids: waiting });
    mutations += 1;
    render();
    let total = 0;
    let heldCoins = 0;
    let count = 0;
    try {
      // An id left by an interrupted run is used again, so the requests go on with that run
      // instead of starting another.
      let batchId = text(link.readPending<unknown>(BATCH_KIND));
      if (!batchId) {
        batchId = crypto.randomUUID();
        link.savePending(BATCH_KIND, batchId);
      }
      // Ends when the page is opened again, leaving the batch id in storage for the new visit to
      // pick up.
      for (let more = true; more && current(noted);) {
        const reply = await link.mutate<Received<SkyMailClaimAllReply>>(
          '/sky-mail/claim-all',
          { batchId },
          CLAIM_ALL_KIND,
        );
        more = reply?.more === true;
        // Cleared as soon as the backend says it is done, before anything that depends on the
        // visit, so a finished run is not replayed.
        if (!more) link.clearPending(BATCH_KIND);
        merge(reply?.status);
        total += whole(reply?.coins);
        heldCoins += whole(reply?.heldCoins);
        count += whole(reply?.count);
        markClaimed(reply?.giftIds);
        render();
      }
      // A run that collected nothing stays silent. Five letters of 250 in batches of two add up
      // through 500 and 1,000 to the 1,250 shown here.
      if (total > 0 && current(noted)) {
        options.message(
          `${fmt(total - heldCoins)} coins collected · ${fmt(count)} gifts` +
            (heldCoins > 0 ? ` · ${fmt(heldCoins)} coins saved for wallet space` : ''),
        );
        options.effect('inbox', control, total - heldCoins);
      }
    } catch (failure) {
      if (current(noted)) options.message(failure instanceof Error ? failure.message : String(failure));
      if (current(noted) && (failure as { code?: unknown }).code === 'SKY_MAIL_NEW_DAY') nextRefresh = 0;
    } finally {
      inFlight.delete('inbox');
      mutations += 1;
      if (current(noted)) render();
      // The page was opened again meanwhile: its replay found this run busy, so the saved batch runs now.
      else if (visit !== noted && link.accountOwner() === owner && link.readPending(BATCH_KIND)) void replay(visit);
    }
  }

  const available = (): Member[] => (held?.circle?.members ?? []).filter((m) => !m.sent && m.available);

  // Handles a press on either companion tab. The shown tab is part of the decision, because the
  // item and bulk actions have the same names on both and mean sending on one and claiming on the
  // other.
  async function action(name: string, value: string | undefined, control: HTMLElement | null): Promise<void> {
    const tab = options.shownTab();
    if (tab !== 'send' && tab !== 'inbox') return;
    if (opening) return;
    if (!options.online()) {
      options.message('Reconnect to send or collect gifts.');
      return;
    }
    if (name === 'sky-mail-more' && tab === 'inbox' && cursor) {
      const noted = visit;
      const changes = mutations;
      try {
        const page = await link.request<Received<SkyMailInboxReply>>(
          `/sky-mail/inbox?cursor=${encodeURIComponent(cursor)}`,
        );
        // A page read while an operation started may list letters it collected.
        if (current(noted) && mutations === changes) applyInbox(page, true);
      } catch (failure) {
        if (current(noted)) options.message(failure instanceof Error ? failure.message : String(failure));
      }
      return;
    }
    if (name === 'sky-mail-history' || name === 'sky-mail-history-more') {
      await showHistory(name === 'sky-mail-history-more');
      return;
    }
    const circle = held?.circle;
    if (tab === 'send' && circle && (name === 'sky-mail-item' || name === 'sky-mail-bulk')) {
      const recipients = name === 'sky-mail-item' ? (value ? [value] : []) : available().map((m) => m.id);
      // Checks the end of the period itself, as a press can arrive between that moment and the
      // next tick's repaint.
      if (recipients.length === 0 || periodEnded()) return;
      // Built from the circle and the companion, for example `sky-mail-send-c1-b`, or
      // `sky-mail-send-c1-all` for the bulk send. A repeated press reuses the key, while another
      // circle gives a new one.
      const key = `sky-mail-send-${circle.id}-${name === 'sky-mail-item' ? value : 'all'}`;
      await execute(
        {
          key,
          route: '/sky-mail/send',
          body: { day: circle.day, circleId: circle.id, recipients },
          view: 'send',
          ids: recipients,
        },
        control,
      );
      return;
    }
    if (tab === 'inbox' && name === 'sky-mail-item' && value) {
      const id = Number(value);
      // The value comes from the page as text; 'abc' becomes NaN and stops here.
      if (!Number.isSafeInteger(id)) return;
      await execute(
        {
          key: `sky-mail-claim-${value}`,
          route: '/sky-mail/claim',
          body: { giftIds: [id] },
          view: 'inbox',
          ids: [value],
        },
        control,
      );
      return;
    }
    if (tab === 'inbox' && name === 'sky-mail-bulk') await collectAll(control);
  }

  // A claim-all run counts for every inbox row, including letters that were not listed when it
  // began.
  function busy(view: CompanionView, id: string): boolean {
    for (const job of inFlight.values())
      if (job.view === view && (job.ids.includes(id) || job.key === 'inbox')) return true;
    return false;
  }

  // Rebuilds the whole section from the state, so it can be called after any change. Elements from
  // the last paint are replaced, and a control kept across a call may no longer be on the page.
  function render(): void {
    const section = options.section();
    const tab = options.shownTab();
    if (!section || (tab !== 'send' && tab !== 'inbox')) return;
    // The circle's amount comes first, then the status's, then 250 before anything has been read.
    const amount = held?.circle?.coins ?? held?.coins ?? 250;
    const ended = periodEnded();
    const intro =
      tab === 'send'
        ? held?.enabled === false
          ? 'New gifts are paused. Received gifts stay yours.'
          : 'Send free coins. Your own coins stay yours.'
        : held?.inboxFull
          ? 'Your mailbox is full! Claim your coins to receive more gifts.'
          : (held?.claimable ?? 0) > 0
            ? `${fmt(held?.claimableCoins ?? 0)} coins waiting for you`
            : 'A little treasure from your companions.';
    const rows =
      tab === 'send'
        ? (held?.circle?.members ?? []).map((m) => {
            const inFlightRow = busy('send', m.id);
            // The order sets the priority: a running job hides the other states, and a sent gift
            // hides the reason why the companion is closed.
            const label = inFlightRow
              ? 'Sending…'
              : m.sent
                ? 'Sent ✓'
                : !m.available
                  ? m.mailboxFull
                    ? 'Mailbox full'
                    : 'Unavailable'
                  : `Send ${fmt(amount)}`;
            const disabled = opening || inFlightRow || m.sent || !m.available || ended;
            return row(
              m,
              m.id,
              `LV ${m.level} · Your circle`,
              label,
              m.sent ? label : `Send gift to ${m.name}`,
              disabled,
              m.sent,
            );
          })
        : letters.map((letter) => {
            const inFlightRow = busy('inbox', String(letter.id));
            const label = inFlightRow ? 'Collecting…' : letter.claimed ? 'Collected ✓' : `Claim ${fmt(letter.coins)}`;
            // Compares calendar dates, not periods, so a letter from an earlier period of the same
            // date still says Today. Others show the date on which they were sent.
            const when = held && letter.day.slice(0, 10) === held.day.slice(0, 10) ? 'Today' : shortDate(letter.sentAt);
            return row(
              letter.sender,
              String(letter.id),
              `${fmt(letter.coins)} coins · ${when}`,
              label,
              letter.claimed ? label : `Claim gift from ${letter.sender.name}`,
              opening || inFlightRow || letter.claimed,
              letter.claimed,
            );
          });
    const empty =
      rows.length > 0
        ? ''
        : tab === 'send'
          ? '<div class="sky-mail-empty"><h3>Your companions are gathering</h3><p>Your circle fills as companions join your circle.</p></div>'
          : '<div class="sky-mail-empty"><h3>Your inbox is clear</h3><p>Gifts stay here until you collect them.</p>' +
            '<button type="button" class="action-button pale" data-action="sky-mail-tab" data-value="send">GO TO SEND</button></div>';
    const free = available().length;
    // A single running send or claim also disables the bulk button of its tab, so the same gift is
    // not requested by two jobs at once.
    const bulkBusy = [...inFlight.values()].some((job) => job.view === tab);
    const bulk =
      tab === 'send'
        ? free > 0
          ? 'SEND ALL · FREE'
          : (held?.circle?.members ?? []).some((m) => !m.sent)
            ? 'NO GIFTS TO SEND'
            : 'ALL GIFTS SENT'
        : (held?.claimable ?? 0) > 0
          ? `CLAIM ALL · ${fmt(held?.claimableCoins ?? 0)}`
          : 'ALL CAUGHT UP';
    // The inbox goes by the status's count, not by the letters listed, because more of them may
    // wait on pages not yet loaded.
    const nothing = tab === 'send' ? free === 0 : (held?.claimable ?? 0) === 0;
    const footer =
      tab === 'send'
        ? free > 0
          ? `${free} free gifts left · Refreshes every 6 hours.`
          : 'Your next free gifts arrive when the timer ends.'
        : `${held?.claimable ?? 0} / ${held?.inboxLimit ?? 30} gifts · Claim to make room for more.`;
    // Busy while the opening reads the circle and the inbox.
    section.setAttribute('aria-busy', String(opening));
    // Texts are escaped at this point, while the rows and the history arrive as finished markup
    // whose parts were escaped where they were built. The end of the period disables only the send
    // tab's button; letters can still be claimed.
    section.innerHTML =
      `<p class="sky-mail-intro">${esc(intro)}</p><div class="sky-mail-rows">${rows.join('')}</div>` +
      (tab === 'inbox' && cursor
        ? `<button type="button" class="action-button pale" data-action="sky-mail-more"${opening ? ' disabled' : ''}>MORE GIFTS</button>`
        : '') +
      empty +
      (tab === 'inbox' ? historyBlock() : '') +
      `<footer class="sky-mail-footer"><button type="button" class="action-button primary wide" data-action="sky-mail-bulk"${
        opening || bulkBusy || nothing || (tab === 'send' && ended) ? ' disabled' : ''
      }>${esc(bulk)}</button><p class="sky-mail-small">${esc(footer)}</p></footer>`;
  }

  // The toggle is there whether the list is open or not; rows, the empty note and the button for
  // more appear only once a read has opened it.
  function historyBlock(): string {
    let body = '';
    if (historyOpen) {
      body =
        history.length === 0
          ? '<p class="sky-mail-history-empty">No gifts collected in the last 7 days.</p>'
          : '<ul class="sky-mail-history-rows">' +
            history
              .map(
                (item) =>
                  `<li class="sky-mail-history-row"><span class="sky-mail-history-name">${esc(item.name)}</span>` +
                  `<span class="sky-mail-history-date">${esc(shortDate(item.claimedAt))}</span>` +
                  `<span class="sky-mail-history-coins">+${fmt(item.coins)} ✓</span></li>`,
              )
              .join('') +
            '</ul>' +
            (historyCursor
              ? '<button type="button" class="action-button pale" data-action="sky-mail-history-more">MORE COLLECTED GIFTS</button>'
              : '');
    }
    return (
      '<section class="sky-mail-history">' +
      `<button type="button" class="sky-mail-history-toggle" data-action="sky-mail-history" aria-expanded="${historyOpen}">Recently collected</button>` +
      body +
      '</section>'
    );
  }

  // Markup for one companion or letter. `disabled` only blocks the button, while `done` also
  // styles the row as finished. The id in `data-value` is the text that `action` later receives.
  function row(
    person: Person & { level?: number },
    id: string,
    detail: string,
    label: string,
    aria: string,
    disabled: boolean,
    done: boolean,
  ) {
    return (
      `<article class="sky-mail-row${done ? ' done' : ''}" data-id="${esc(id)}">${avatar(person, 'avatar-small')}` +
      `<div class="sky-mail-row-body"><h3 class="sky-mail-name">${esc(person.name)}</h3><p class="sky-mail-detail">${esc(detail)}</p></div>` +
      `<button type="button" class="action-button compact${done ? ' pale' : ' primary'}" data-action="sky-mail-item" data-value="${esc(id)}" aria-label="${esc(aria)}"${
        disabled ? ' disabled' : ''
      }>${esc(label)}</button></article>`
    );
  }

  return {
    reset,
    open,
    render,
    action,
    merge,
    tick,
    reportViewed,
    /** Makes the next list read due at once (the device came online). */
    refreshDue: () => {
      // The read itself starts at the next tick, and only when no opening, read or job is running.
      nextRefresh = 0;
    },
    /** The mutation counter, for reads that must not race an operation. */
    mutations: () => mutations,
    serverNow,
    /** The end of the current gift period, null when unknown. */
    resetsAt: () => held?.resetsAt ?? null,
    /** Companions in the circle, null without a circle. */
    circleSize: () => held?.circle?.members.length ?? null,
    /** Coins of one gift: the circle's, else the status's. */
    giftCoins: () => held?.circle?.coins ?? held?.coins ?? 250,
    /** Letters waiting, by the held status. */
    claimable: () => held?.claimable ?? 0,
    /** Companions still available to send to. */
    availableCount: () => available().length,
    owner: () => owner,
  };
}
