// The defeat history modal (pages of rivals the player passed, "EARLIER DEFEATS" for older ones) and the
// rematch preview stacked over it. Markup only: the comebacks screen reads the pages and opens the dialogs.

import { avatar, button, dateUTC, esc, fmt } from '../kit/ui.ts';
import type { DefeatHistoryPage, DefeatItem, RematchReply } from '../../contract/comebacks.ts';
import type { Received } from '../../contract/wire.ts';

export type HistoryRead = Received<DefeatHistoryPage>;
export type RematchRead = Received<RematchReply>;

/**
 * Keys are the source codes of a reply, values the words shown. sourcesText drops a code that has
 * no entry here, so a new source stays out of the text until it is added.
 */
const SOURCE_NAMES: Record<string, string> = {
  global: 'Global',
  comeback: 'Comeback',
  rematch: 'Rematch',
  friend: 'Friend challenge',
};

/**
 * Makes a received number fit to print: 12.6 gives 13, while -4, NaN, Infinity and the text "12"
 * give 0.
 */
const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;

/** The sources of a defeat as the history names them, joined by " + ". */
export function sourcesText(sources: unknown): string {
  if (!Array.isArray(sources)) return '';
  // Object.hasOwn keeps out inherited names such as "toString", which a plain lookup would find.
  // Order and repeats stay as received: ['comeback', 'other', 'friend'] gives "Comeback + Friend
  // challenge".
  return sources
    .filter((source): source is string => typeof source === 'string' && Object.hasOwn(SOURCE_NAMES, source))
    .map((source) => SOURCE_NAMES[source])
    .join(' + ');
}

/**
 * The target is taken as the rival's score plus one, so a target of 501 prints a beaten score of
 * 500; the outer Math.max keeps a zero or missing target at 0 instead of -1. Name, sources and
 * date go through esc because they are joined into raw HTML.
 */
function itemMarkup(item: Received<DefeatItem>): string {
  // An empty id selects the "Rematch unavailable" text, since the button needs an id as its value.
  const rematchId = typeof item.rematch?.id === 'string' ? item.rematch.id : '';
  const name = typeof item.rival?.name === 'string' && item.rival.name !== '' ? item.rival.name : 'Rival unavailable';
  return (
    '<li class="defeat-row">' +
    avatar(item.rival ?? null, 'avatar-sm') +
    '<div class="defeat-who">' +
    `<strong class="defeat-name">${esc(name)}</strong>` +
    `<small class="defeat-sources">${esc(sourcesText(item.sources))}</small>` +
    `<span class="defeat-line">Your ${fmt(whole(item.score))} beat ${fmt(Math.max(0, whole(item.target) - 1))} · ` +
    `${esc(dateUTC(item.createdAt))}</span>` +
    '</div>' +
    '<b class="defeat-mark">+1</b>' +
    (rematchId
      ? button('CHALLENGE AGAIN', 'rematch-preview', { value: rematchId, className: 'ghost' })
      : '<small class="defeat-unavailable">Rematch unavailable</small>') +
    '</li>'
  );
}

/** One page of the defeat history as a dialog's markup. */
export function historyMarkup(page: HistoryRead | null | undefined): string {
  // Null and primitive entries are dropped first, because itemMarkup reads item.rival directly and
  // would throw on null. The count in the text comes from page.total, not from this list.
  const items = Array.isArray(page?.items) ? page.items.filter((item) => !!item && typeof item === 'object') : [];
  // Handed on unread as the button's value; without one there is no EARLIER DEFEATS button.
  const cursor = typeof page?.cursor === 'string' && page.cursor !== '' ? page.cursor : '';
  return (
    '<section class="defeat-history">' +
    '<p class="dialog-kicker">YOUR CAREER</p>' +
    '<h2 class="dialog-title">Defeated rivals</h2>' +
    `<p class="dialog-text">${fmt(whole(page?.total))} defeats across your games.</p>` +
    (items.length > 0
      ? `<ul class="defeat-list">${items.map(itemMarkup).join('')}</ul>`
      : '<p class="defeat-empty">Your first victory belongs here. Beat a rival’s score to begin.</p>') +
    (cursor ? button('EARLIER DEFEATS', 'frame-history-more', { value: cursor, className: 'ghost wide' }) : '') +
    '</section>'
  );
}

/** The rematch preview as a dialog's markup. */
export function rematchMarkup(rematch: RematchRead | null | undefined): string {
  const id = typeof rematch?.id === 'string' ? rematch.id : '';
  const name =
    typeof rematch?.rival?.name === 'string' && rematch.rival.name !== '' ? rematch.rival.name : 'Rival unavailable';
  // Both conditions are needed: a missing reply, or available sent as 1, gives the disabled
  // button, which carries no id.
  const available = rematch?.available === true && id !== '';
  return (
    '<section class="rematch-preview">' +
    '<p class="dialog-kicker">ANOTHER FLIGHT. ANOTHER VICTORY.</p>' +
    '<h2 class="dialog-title">Challenge again</h2>' +
    `<div class="rematch-rival">${avatar(rematch?.rival ?? null, 'avatar-lg')}<strong>${esc(name)}</strong>` +
    `<small>SCORE</small><b class="rematch-recorded">${fmt(whole(rematch?.recordedScore))}</b></div>` +
    `<div class="rematch-target"><strong>${fmt(whole(rematch?.target))}</strong><small>YOUR SCORE TO WIN</small></div>` +
    '<p class="dialog-text">The score shown stays fixed for this rematch. Each new win adds one defeat toward your frame.</p>' +
    '<p class="rematch-note">Your flight also counts toward Daily and Global rankings.</p>' +
    (available
      ? button('FLY REMATCH', 'rematch-start', { value: id, className: 'primary wide' })
      : button('RIVAL UNAVAILABLE', 'rematch-start', { className: 'primary wide', disabled: true })) +
    '</section>'
  );
}
