// The game's UI kit: escaping and number formats, icons, buttons and tabs that name an action, avatars with
// their frame and level badge, the toast line, the modal dialog with its stack of parents, and the coin burst.
// Controls built here never carry handlers: each names an action (data-action) and a value (data-value), and
// the page-wide dispatcher performs it. The kit keeps no game state beyond the modal stack and the toast timer.

import { FRAME_VERSION, frameAsset, frameById, frameForDefeats, validFrame } from '../../core/frames.ts';
import type { FrameValue } from '../../core/frames.ts';
import { startIconAtlas } from './ui-icons.ts';
import type { ProfilePlayer } from '../../contract/profile.ts';
import type { PlayerCard } from '../../contract/rankings.ts';
import type { Unchecked } from '../../contract/wire.ts';

// ---------------------------------------------------------------------------------------------------------
// Text and numbers

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text that is safe inside markup and attribute values; an absent value gives empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const COMPACT = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

/** A number in English with thousands separators, rounded to a whole number; anything else gives "0". */
export function fmt(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  // Adding 0 turns a rounded -0 into 0, so -0.4 never shows as "-0".
  return WHOLE.format(Math.round(n) + 0);
}

/** A level as shown on badges: below 10000 like `fmt`, from 10000 on compact ("10K", "12.3K"). */
export function levelText(level: unknown): string {
  if (typeof level !== 'number' || !Number.isFinite(level)) return '0';
  return Math.abs(level) < 10000 ? fmt(level) : COMPACT.format(level);
}

/** `value` limited to the range from `low` to `high`. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Milliseconds since the epoch of any date the platform can read, or NaN. */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return new Date(value).getTime();
  return NaN;
}

/** The time left until `end`, never negative: "2d 1h left", "3h 12m left" or "4:05". */
export function countdown(end: unknown, now: unknown = Date.now()): string {
  const endTime = timeOf(end);
  const nowTime = timeOf(now);
  if (Number.isNaN(endTime) || Number.isNaN(nowTime)) return 'Next adventure soon';
  const seconds = Math.floor(Math.max(0, endTime - nowTime) / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (seconds > 48 * 3600) return `${Math.floor(h / 24)}d ${h % 24}h left`;
  if (h >= 1) return `${h}h ${m}m left`;
  return `${m}:${String(s).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date as the short month name and the day of the month, in UTC ("Mar 5"); empty for an unreadable date. */
export function dateUTC(date: unknown): string {
  const time = timeOf(date);
  if (Number.isNaN(time)) return '';
  const day = new Date(time);
  return `${MONTHS[day.getUTCMonth()]} ${day.getUTCDate()}`;
}

// ---------------------------------------------------------------------------------------------------------
// Elements

/** The first element of the page (or of `root`) that matches the selector. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** All elements of the page (or of `root`) that match the selector. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Class names are kept to letters, digits, hyphens and underscores so that no value can leave the attribute. */
function classWords(value: unknown): string {
  return String(value ?? '')
    .split(/\s+/)
    .filter((word) => /^[A-Za-z0-9_-]+$/.test(word))
    .join(' ');
}

/** An empty inline element that shows the atlas icon `name` once the atlas has loaded. */
export function icon(name: string, extra = ''): string {
  const cls = classWords(`game-icon icon-${classWords(name).split(' ')[0] ?? ''} ${extra}`);
  return `<span class="${cls}" aria-hidden="true"></span>`;
}

/** The emblem of a video reward: a shield between two coins with a small video lock. */
export function rewardBundleArt(extra = ''): string {
  return (
    `<span class="${classWords(`reward-bundle ${extra}`)}" aria-hidden="true">` +
    icon('coin', 'bundle-coin bundle-coin-back') +
    icon('shield', 'bundle-shield') +
    icon('coin', 'bundle-coin bundle-coin-front') +
    '<img class="bundle-lock" src="assets/duel-v2/video-lock.svg" width="24" height="28" alt="">' +
    '</span>'
  );
}

export interface ButtonOptions {
  value?: unknown;
  className?: string;
  disabled?: boolean;
}

/** A button that names an action. The label is markup: callers escape the texts they put in it. */
export function button(label: string, action: string, options: ButtonOptions = {}): string {
  const cls = classWords(`action-button ${options.className ?? ''}`);
  const value = options.value === undefined || options.value === null ? '' : ` data-value="${esc(options.value)}"`;
  const disabled = options.disabled ? ' disabled' : '';
  return `<button type="button" class="${cls}" data-action="${esc(action)}"${value}${disabled}>${label}</button>`;
}

export type TabItem = { id: string; label: string } | readonly [id: string, label: string];

/** A tab list; each tab names `action` with its id as the value and is selected when its id is `active`. */
export function tabs(items: readonly TabItem[], active: string, action: string): string {
  const buttons = items.map((item) => {
    const [id, label] = Array.isArray(item) ? item : [(item as { id: string }).id, (item as { label: string }).label];
    const selected = id === active;
    return (
      `<button type="button" role="tab" class="tab${selected ? ' active' : ''}" aria-selected="${selected}" ` +
      `data-action="${esc(action)}" data-value="${esc(id)}">${esc(label)}</button>`
    );
  });
  return `<div class="tabs" role="tablist">${buttons.join('')}</div>`;
}

/** The loading line shown while a page fetches its content. */
export function loading(): string {
  return (
    '<div class="loading-line" role="status"><span class="spinner" aria-hidden="true"></span>' +
    '<span>Finding a little sky magic…</span></div>'
  );
}

/** An empty-state panel with an icon, a title and a line of text. */
export function empty(title: unknown, text: unknown, art = 'wing'): string {
  return (
    `<div class="empty-state">${icon(art, 'empty-art')}` +
    `<h3 class="empty-title">${esc(title)}</h3><p class="empty-text">${esc(text)}</p></div>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// Avatars and frames

/** The eight birds, in portrait order. */
export const BIRDS = Object.freeze([
  'riro-sun',
  'riro-mint',
  'riro-coral',
  'riro-indigo',
  'riro-cloud',
  'riro-aurora',
  'riro-crown',
  'riro-starlight',
] as const);

/** A bird's portrait index: its place in `BIRDS`, 0 for an unknown id. */
export function riroIndex(id: unknown): number {
  const index = (BIRDS as readonly unknown[]).indexOf(id);
  return index < 0 ? 0 : index;
}

/** A text's 32-bit hash: times 31 plus each UTF-16 code unit, modulo 2^32. */
export function nameHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash;
}

/** A player or rival as the backend and the screens describe it; every field may be missing or malformed. */
export interface Actor
  extends
    Unchecked<Pick<PlayerCard, 'id' | 'playerId' | 'name' | 'photoUrl' | 'portraitStyle' | 'level' | 'frame'>>,
    Unchecked<Pick<ProfilePlayer, 'id' | 'name' | 'photoUrl' | 'portraitStyle' | 'level' | 'frame'>> {
  /** The bird to draw, as the page's index of it (the player's own record carries the equipped bird's). */
  avatar?: unknown;
}

export interface DisplayFrame extends FrameValue {
  tierId: string;
}

/** The frame an actor shows: its own when valid, else the tier its defeat count earns. */
export function displayFrame(actor: Actor | null | undefined): DisplayFrame {
  const frame = actor?.frame;
  if (validFrame(frame)) return { ...frame, tierId: frame.tierId ?? frame.id };
  const raw = typeof frame === 'object' && frame !== null ? (frame as { total?: unknown }).total : undefined;
  const total = Number.isSafeInteger(raw) && (raw as number) >= 0 ? (raw as number) : 0;
  const tier = frameForDefeats(total);
  return { id: tier.id, tierId: tier.id, legacy: false, total, version: FRAME_VERSION };
}

function frameName(frame: FrameValue): string {
  return frameById(frame.id)?.name ?? 'Bronze';
}

/** Photo addresses an avatar may show: http(s), a path on this site, or inline PNG, JPEG or WebP data. */
const PHOTO_ADDRESS = /^(?:https?:\/\/\S+|\/\S*|data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+)$/i;

function safePhoto(url: unknown): string | null {
  return typeof url === 'string' && PHOTO_ADDRESS.test(url) ? url : null;
}

/**
 * The portrait index of an actor: its `avatar` number, or the index of its `avatar` bird id (a worn bird the
 * page does not know is the first bird), else the hash of its id, player id or name.
 */
export function portraitIndex(actor: Actor | null | undefined): number {
  const chosen = actor?.avatar;
  if (typeof chosen === 'number' && Number.isFinite(chosen) && chosen >= 0) return Math.floor(chosen) % 8;
  if (typeof chosen === 'string' && chosen !== '') return riroIndex(chosen);
  for (const key of ['id', 'playerId', 'name'] as const) {
    const value = actor?.[key];
    if (value !== undefined && value !== null && value !== '') return nameHash(String(value)) % 8;
  }
  return nameHash('you') % 8;
}

/** The level badge: "LV" over the level; nothing for a level that is not a whole number of at least 0. */
export function avatarLevel(level: unknown): string {
  if (!Number.isSafeInteger(level) || (level as number) < 0) return '';
  return (
    `<span class="avatar-level" role="img" aria-label="Level ${level as number}">` +
    `<small aria-hidden="true">LV</small><b aria-hidden="true">${levelText(level)}</b></span>`
  );
}

/** Updates the level badge inside an avatar element in place. */
export function updateAvatarLevel(avatarElement: Element | null | undefined, level: unknown): void {
  if (!avatarElement) return;
  const badge = avatarElement.querySelector('.avatar-level');
  if (!Number.isSafeInteger(level) || (level as number) < 0) {
    badge?.remove();
    return;
  }
  if (badge) {
    badge.setAttribute('aria-label', `Level ${level as number}`);
    const number = badge.querySelector('b');
    if (number) number.textContent = levelText(level);
    return;
  }
  avatarElement.insertAdjacentHTML('beforeend', avatarLevel(level));
}

/** The avatar of a player or rival: portrait, profile frame and level badge. */
export function avatar(actor: Actor | null | undefined, size = ''): string {
  const frame = displayFrame(actor);
  const name = frameName(frame);
  const index = portraitIndex(actor);
  const photo = safePhoto(actor?.photoUrl);
  let portrait: string;
  if (photo) {
    portrait = `<img class="avatar-photo" src="${esc(photo)}" alt="" loading="lazy" decoding="async">`;
  } else if (actor?.portraitStyle === 'rival-photo') {
    portrait = `<span class="avatar-portrait rival-portrait rival-${index}" aria-hidden="true"></span>`;
  } else {
    portrait = `<span class="avatar-portrait avatar-bird riro-sprite riro-${index}" aria-hidden="true"></span>`;
  }
  const cls = classWords(`avatar league-avatar career-avatar ${size}`);
  return (
    `<span class="${cls}" data-league="${esc(frame.tierId)}" data-frame="${esc(frame.id)}" ` +
    `title="${esc(name)} frame · ${fmt(frame.total)} rivals defeated">` +
    portrait +
    `<img class="avatar-frame" src="${esc(frameAsset(frame))}" width="256" height="256" alt="${esc(name)} frame">` +
    avatarLevel(actor?.level) +
    '</span>'
  );
}

/** The career summary: avatar, rivals defeated and the equipped frame. */
export function leagueProgress(actor: Actor | null | undefined): string {
  const frame = displayFrame(actor);
  return (
    `<div class="league-progress">${avatar(actor, 'avatar-career')}<div class="league-progress-text">` +
    '<small class="league-progress-kicker">CAREER ACHIEVEMENT</small>' +
    `<strong class="league-progress-total">${fmt(frame.total)} rivals defeated</strong>` +
    `<span class="league-progress-frame">Permanent progress · ${esc(frameName(frame))} equipped</span>` +
    '</div></div>'
  );
}

// ---------------------------------------------------------------------------------------------------------
// Toast

const TOAST_MS = 4000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let element = document.getElementById('toast');
  if (!element) {
    element = document.createElement('div');
    element.id = 'toast';
    element.hidden = true;
    document.body.append(element);
  }
  element.classList.add('toast');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  return element;
}

/** Shows a message in the toast line for 4000 ms; a newer toast replaces it and restarts the time. */
export function toast(message: unknown): void {
  const element = toastElement();
  element.textContent = message === null || message === undefined ? '' : String(message);
  element.hidden = false;
  element.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, TOAST_MS);
}

/** Hides the toast line at once. */
export function hideToast(): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  const element = document.getElementById('toast');
  if (!element) return;
  element.classList.remove('show');
  element.hidden = true;
}

// ---------------------------------------------------------------------------------------------------------
// Modal dialog with a stack of parents

export type DismissKind = 'back' | 'close' | 'home';

export interface ModalOptions {
  /** Called once when the dialog goes away. */
  onClose?: () => void;
  /** Called for a back request instead of closing; it decides itself whether and how to close. */
  onBack?: () => unknown;
  className?: string;
  /** Keep the current dialog as a parent that going back restores. */
  push?: boolean;
  dismiss?: DismissKind;
}

interface Dialog {
  onClose: (() => void) | undefined;
  onBack: (() => unknown) | undefined;
  className: string;
  dismiss: DismissKind;
  /** The element that had focus before the first dialog of the stack opened. */
  origin: HTMLElement | null;
  closed: boolean;
}

interface ParentDialog {
  dialog: Dialog;
  nodes: DocumentFragment;
  scrollTop: number;
  focus: HTMLElement | null;
}

interface ModalDom {
  layer: HTMLElement;
  box: HTMLElement;
  close: HTMLButtonElement;
  closeImage: HTMLImageElement;
  closeLabel: HTMLElement;
  content: HTMLElement;
}

const DISMISS: Readonly<Record<DismissKind, { action: string; label: string }>> = {
  back: { action: 'modal-back', label: 'Back' },
  close: { action: 'modal-back', label: 'Close' },
  home: { action: 'result-home', label: 'Home' },
};

let current: Dialog | null = null;
let parents: ParentDialog[] = [];
let revision = 0;
let backTask: { revision: number; promise: Promise<boolean> } | null = null;
let dom: ModalDom | null = null;

/** The modal's elements, made inside the page's modal layer (or a layer of its own when the page has none). */
function modalDom(): ModalDom {
  if (dom && dom.layer.isConnected) return dom;
  let layer = document.getElementById('modal-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'modal-layer';
    document.body.append(layer);
  }
  let box = document.getElementById('modal');
  if (!box) {
    box = document.createElement('div');
    box.id = 'modal';
    layer.append(box);
  }
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  let close = box.querySelector<HTMLButtonElement>('.modal-close');
  if (!close) {
    close = document.createElement('button');
    close.type = 'button';
    close.className = 'modal-close';
    box.prepend(close);
  }
  let closeImage = close.querySelector('img');
  if (!closeImage) {
    closeImage = document.createElement('img');
    closeImage.alt = '';
    closeImage.width = 24;
    closeImage.height = 24;
    close.append(closeImage);
  }
  if (!closeImage.dataset.watched) {
    // A missing picture leaves the drawn fallback mark of the stylesheet instead of a broken image.
    closeImage.dataset.watched = '1';
    closeImage.addEventListener('error', () => close.classList.add('no-art'));
    closeImage.addEventListener('load', () => close.classList.remove('no-art'));
  }
  let closeLabel = close.querySelector<HTMLElement>('.modal-close-label');
  if (!closeLabel) {
    closeLabel = document.createElement('span');
    closeLabel.className = 'modal-close-label';
    close.append(closeLabel);
  }
  let content = document.getElementById('modal-content');
  if (!content) {
    content = document.createElement('div');
    content.id = 'modal-content';
    box.append(content);
  }
  if (!current) {
    layer.hidden = true;
    layer.classList.remove('open');
  }
  // The trap listens on the whole document so that focus left outside the dialog is brought back in.
  document.addEventListener('keydown', trapFocus, true);
  dom = { layer, box, close, closeImage, closeLabel, content };
  return dom;
}

function setDismiss(parts: ModalDom, kind: DismissKind): void {
  const { action, label } = DISMISS[kind];
  parts.box.dataset.dismiss = kind;
  parts.close.dataset.action = action;
  parts.close.removeAttribute('data-value');
  parts.close.setAttribute('aria-label', label);
  parts.closeLabel.textContent = label;
  const src = `assets/duel-v2/${kind}.svg`;
  if (parts.closeImage.getAttribute('src') !== src) parts.closeImage.setAttribute('src', src);
  parts.close.hidden = false;
}

/** Whether an element is in the page and not hidden by itself or an ancestor. */
function shown(element: Element): boolean {
  if (!element.isConnected) return false;
  const view = element.ownerDocument.defaultView;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.hidden) return false;
    if (view && view.getComputedStyle(node).display === 'none') return false;
  }
  return !view || view.getComputedStyle(element).visibility !== 'hidden';
}

function enabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true';
}

/** Focuses an element only when it is still in the page, visible and enabled; never scrolls. */
function focusElement(element: HTMLElement | null | undefined): boolean {
  if (!element || !shown(element) || !enabled(element)) return false;
  element.focus({ preventScroll: true });
  return true;
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function focusFirst(parts: ModalDom): void {
  for (const element of parts.content.querySelectorAll<HTMLElement>('input, button')) {
    if (focusElement(element)) return;
  }
  focusElement(parts.close);
}

const FOCUSABLE = 'button, input, select, textarea, a[href]';

/** The dialog's focusable elements, in page order. */
function focusables(parts: ModalDom): HTMLElement[] {
  return Array.from(parts.box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => shown(element) && enabled(element) && element.getAttribute('type') !== 'hidden',
  );
}

/** Keeps Tab and Shift+Tab inside the open dialog. */
function trapFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !current || !dom) return;
  const list = focusables(dom);
  if (list.length === 0) return;
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && dom.box.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

function callClose(dialog: Dialog | null | undefined): void {
  if (!dialog || dialog.closed) return;
  dialog.closed = true;
  dialog.onClose?.();
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Opens a dialog with `markup` as its content. With `push`, the open dialog is kept, as it is, as a parent
 * that going back restores; otherwise every open dialog is closed first. Returns the new revision.
 */
export function openModal(markup: string, options: ModalOptions = {}): number {
  const parts = modalDom();
  const noted = focusedElement();
  const previous = current;
  let origin: HTMLElement | null;
  if (previous && options.push) {
    const nodes = document.createDocumentFragment();
    while (parts.content.firstChild) nodes.append(parts.content.firstChild);
    parents.push({ dialog: previous, nodes, scrollTop: parts.content.scrollTop, focus: noted });
    origin = previous.origin;
  } else {
    origin = previous ? previous.origin : noted;
    const replaced = parents.reverse();
    current = null;
    parents = [];
    callClose(previous);
    for (const parent of replaced) callClose(parent.dialog);
  }
  const dialog: Dialog = {
    onClose: options.onClose,
    onBack: options.onBack,
    className: classWords(options.className),
    dismiss: options.dismiss && Object.hasOwn(DISMISS, options.dismiss) ? options.dismiss : 'back',
    origin,
    closed: false,
  };
  current = dialog;
  revision += 1;
  parts.content.innerHTML = markup;
  parts.box.className = `game-modal ${dialog.className}`.trim();
  setDismiss(parts, dialog.dismiss);
  labelDialog(parts);
  parts.layer.hidden = false;
  parts.layer.classList.add('open');
  parts.content.scrollTop = 0;
  const opened = revision;
  nextFrame(() => {
    if (opened === revision && dom && !dom.layer.hidden) focusFirst(dom);
  });
  return opened;
}

/** Names the dialog for assistive technology after its first heading. */
function labelDialog(parts: ModalDom): void {
  const heading = parts.content.querySelector('h1, h2, h3');
  if (heading) {
    if (!heading.id) heading.id = `modal-title-${revision}`;
    parts.box.setAttribute('aria-labelledby', heading.id);
  } else {
    parts.box.removeAttribute('aria-labelledby');
  }
}

function restoreParent(parts: ModalDom): void {
  const leaving = current;
  const parent = parents.pop();
  if (!parent) return;
  current = parent.dialog;
  revision += 1;
  callClose(leaving);
  parts.content.replaceChildren(parent.nodes);
  parts.box.className = `game-modal ${parent.dialog.className}`.trim();
  setDismiss(parts, parent.dialog.dismiss);
  labelDialog(parts);
  parts.content.scrollTop = parent.scrollTop;
  if (!focusElement(parent.focus)) focusFirst(parts);
}

/**
 * One back step, the route of every exit from a dialog: restores a pushed parent, or runs the dialog's own
 * back handler, or closes it. Answers false when no dialog was open. A second request while the first is
 * still running for the same dialog gets the same request, so a double tap takes one step.
 */
export function backModal(): Promise<boolean> {
  if (!current) return Promise.resolve(false);
  if (backTask && backTask.revision === revision) return backTask.promise;
  const parts = modalDom();
  if (parents.length > 0) {
    restoreParent(parts);
    return Promise.resolve(true);
  }
  const onBack = current.onBack;
  if (!onBack) {
    closeModal();
    return Promise.resolve(true);
  }
  let settle!: (value: unknown) => void;
  let fail!: (error: unknown) => void;
  const waiting = new Promise<unknown>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const task = { revision, promise: waiting.then(() => true) };
  backTask = task;
  const done = (): void => {
    if (backTask === task) backTask = null;
  };
  task.promise.then(done, done);
  try {
    settle(onBack());
  } catch (error) {
    fail(error);
  }
  return task.promise;
}

/** Closes the whole stack and gives focus back to where it was before the first dialog opened. */
export function closeModal(): void {
  if (!current) return;
  const parts = modalDom();
  const dialog = current;
  const stack = parents.reverse();
  current = null;
  parents = [];
  revision += 1;
  parts.layer.hidden = true;
  parts.layer.classList.remove('open');
  parts.content.replaceChildren();
  callClose(dialog);
  for (const parent of stack) callClose(parent.dialog);
  focusElement(dialog.origin);
}

/** Whether the modal layer is shown. */
export function modalOpen(): boolean {
  if (!current) return false;
  return !modalDom().layer.hidden;
}

/** The current revision, raised whenever the dialog on top changes. */
export function modalRevision(): number {
  return revision;
}

/** Shows a message in the open dialog's field-error line (a toast when no dialog is open). */
export function fieldError(message: unknown): void {
  if (!current) {
    toast(message);
    return;
  }
  const { content } = modalDom();
  let line = content.querySelector<HTMLElement>('.field-error');
  if (!line) {
    line = document.createElement('p');
    line.className = 'field-error';
    line.setAttribute('role', 'alert');
    content.append(line);
  }
  line.textContent = message === null || message === undefined ? '' : String(message);
  line.hidden = false;
}

// ---------------------------------------------------------------------------------------------------------
// Coin burst

const BURST_FLIGHT_MS = 850;
const BURST_STAGGER_MS = 40;
const BURST_LIFE_MS = 1600;

/** How many coins a burst of `amount` throws: log2(amount + 1) rounded up, from 4 to 12. */
export function burstCount(amount: unknown): number {
  const value = typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : 0;
  return Math.ceil(clamp(Math.log2(value + 1), 4, 12));
}

function centreOf(element: Element | null | undefined): { x: number; y: number } {
  const box = element?.getBoundingClientRect();
  if (box && (box.width > 0 || box.height > 0)) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  return { x: window.innerWidth / 2, y: window.innerHeight / 2 };
}

/** Coins fly from `origin` (default the dialog box) to the coin counter; nothing in reduced motion. */
export function coinBurst(amount?: unknown, origin?: Element | null): void {
  if (document.body.classList.contains('reduced-motion')) return;
  const count = burstCount(amount);
  const start = centreOf(origin ?? document.getElementById('modal'));
  const counter = document.getElementById('hud-coins')?.getBoundingClientRect();
  const target = counter ? { x: counter.left, y: counter.top } : { x: window.innerWidth / 2, y: 0 };
  for (let i = 0; i < count; i += 1) {
    const x = start.x + (Math.random() * 2 - 1) * 50;
    const y = start.y + (Math.random() * 2 - 1) * 30;
    const coin = document.createElement('span');
    coin.className = 'game-icon icon-coin burst-coin';
    coin.setAttribute('aria-hidden', 'true');
    coin.style.left = `${x}px`;
    coin.style.top = `${y}px`;
    document.body.append(coin);
    if (typeof coin.animate === 'function') {
      const dx = target.x - x;
      const dy = target.y - y;
      coin.animate(
        [
          { transform: 'translate(-50%, -50%) scale(1)', opacity: 1 },
          { transform: `translate(calc(${dx}px - 50%), calc(${dy}px - 50%)) scale(0.4)`, opacity: 1, offset: 0.9 },
          { transform: `translate(calc(${dx}px - 50%), calc(${dy}px - 50%)) scale(0.4)`, opacity: 0 },
        ],
        { duration: BURST_FLIGHT_MS, delay: i * BURST_STAGGER_MS, easing: 'cubic-bezier(.5,0,.75,.4)', fill: 'both' },
      );
    }
    setTimeout(() => coin.remove(), BURST_LIFE_MS);
  }
}

// The atlas starts loading with the kit.
if (typeof document !== 'undefined') startIconAtlas();
