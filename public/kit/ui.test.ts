// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avatar,
  avatarLevel,
  backModal,
  burstCount,
  button,
  closeModal,
  coinBurst,
  countdown,
  dateUTC,
  displayFrame,
  empty,
  esc,
  fieldError,
  fmt,
  levelText,
  modalOpen,
  modalRevision,
  nameHash,
  openModal,
  portraitIndex,
  riroIndex,
  tabs,
  toast,
  updateAvatarLevel,
} from './ui.ts';

/**
 * Holds all five characters that need escaping. If any builder let it through as markup, an img
 * element would appear, which is what the tests look for.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'"`;

/**
 * Parses markup in a detached element, so the tests check what the browser would build from it and
 * not the exact string.
 */
function fragment(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

describe('text and numbers', () => {
  it('escapes all five special characters and gives empty text for absent values', () => {
    expect(esc(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Zero is falsy but not absent, so it must not be swallowed along with null and undefined.
    expect(esc(0)).toBe('0');
  });

  // Only finite numbers are formatted: the string "12" gives 0 and is not parsed. Rounding -0.4
  // yields negative zero in JavaScript, which has to print without its sign.
  it.each([
    [1234.6, '1,235'],
    [1234567, '1,234,567'],
    [0, '0'],
    [-0.4, '0'],
    [-2500, '-2,500'],
    ['12', '0'],
    ['abc', '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [null, '0'],
  ])('fmt(%s) is %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  // 9999 is still written out, while 10000 takes the short form. One decimal is kept and a zero
  // decimal dropped: 12345 / 1000 = 12.345 reads 12.3K, and 1250000 reads 1.3M.
  it.each([
    [9999, '9,999'],
    [10000, '10K'],
    [12345, '12.3K'],
    [1250000, '1.3M'],
    [7, '7'],
  ])('level text of %s is %s', (level, text) => {
    expect(levelText(level)).toBe(text);
  });

  // Months count from 0 in Date.UTC, so this is noon on 5 March.
  const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);
  const H = 3600_000;
  // Exactly 48 hours still reads in hours, while 49 hours reads as days. Below one hour the form
  // is minutes and seconds, with part seconds dropped, so 999 ms is already 0:00 and a past end
  // stays there. Null needs its own handling, because a Date made from null is a valid one in
  // 1970.
  it.each([
    [NOW + 49 * H, '2d 1h left'],
    [NOW + 48 * H, '48h 0m left'],
    [NOW + 3 * H + 12 * 60_000 + 59_000, '3h 12m left'],
    [NOW + H, '1h 0m left'],
    [NOW + 59 * 60_000 + 5000, '59:05'],
    [NOW + 999, '0:00'],
    [NOW - 5000, '0:00'],
    [new Date(NOW + 90_000).toISOString(), '1:30'],
    [new Date(NOW + 90_000), '1:30'],
    ['not a date', 'Next adventure soon'],
    [undefined, 'Next adventure soon'],
    [null, 'Next adventure soon'],
  ])('countdown to %s', (end, text) => {
    expect(countdown(end, NOW)).toBe(text);
  });

  it('counts down against the phone clock by default', () => {
    // The extra 500 ms absorbs the time between the two clock readings; with exactly 61 seconds,
    // one passing millisecond would give 1:00.
    expect(countdown(Date.now() + 61_500)).toBe('1:01');
  });

  // The day is taken in UTC whatever the machine's zone: 23:30 at five hours behind UTC is 04:30
  // on 1 January. An unreadable date gives empty text.
  it.each([
    [Date.UTC(2025, 2, 5, 23, 59), 'Mar 5'],
    ['2024-12-31T23:30:00-05:00', 'Jan 1'],
    [new Date(Date.UTC(2025, 0, 9)), 'Jan 9'],
    ['garbage', ''],
  ])('dateUTC(%s) is %s', (date, text) => {
    expect(dateUTC(date)).toBe(text);
  });
});

describe('controls', () => {
  it('builds buttons that name an action and value, escaping the attributes', () => {
    const host = fragment(button('GO', 'play', { value: '"x"', className: 'primary wide', disabled: true }));
    const control = host.querySelector('button')!;
    expect(control.className).toBe('action-button primary wide');
    expect(control.dataset.action).toBe('play');
    // Unescaped, the first quote in the value would end the attribute early; reading the value
    // back whole shows that it survived.
    expect(control.dataset.value).toBe('"x"');
    expect(control.disabled).toBe(true);
    // Without a value the attribute is left out altogether, not written empty.
    expect(fragment(button('GO', 'play')).querySelector('button')!.hasAttribute('data-value')).toBe(false);
  });

  it('marks exactly the active tab as selected', () => {
    const host = fragment(
      tabs(
        [
          { id: 'game', label: 'Game' },
          { id: 'account', label: HOSTILE },
        ],
        'account',
        'settings-tab',
      ),
    );
    const [game, account] = Array.from(host.querySelectorAll('button'));
    expect(game.getAttribute('aria-selected')).toBe('false');
    expect(game.classList.contains('active')).toBe(false);
    expect(account.getAttribute('aria-selected')).toBe('true');
    expect(account.classList.contains('active')).toBe(true);
    expect(account.dataset).toMatchObject({ action: 'settings-tab', value: 'account' });
    expect(account.textContent).toBe(HOSTILE);
    expect(host.querySelector('img')).toBeNull();
    // Tabs may also be given as id and label pairs; `as const` keeps them typed as pairs and not
    // as arrays of strings.
    const pairs = fragment(tabs([['a', 'A'] as const, ['b', 'B'] as const], 'b', 'pick'));
    expect(Array.from(pairs.querySelectorAll('.tab.active')).map((tab) => tab.textContent)).toEqual(['B']);
  });

  it('escapes the texts of an empty state', () => {
    const host = fragment(empty(HOSTILE, 'Try again later', 'compass'));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.empty-title')!.textContent).toBe(HOSTILE);
    // The third argument is an icon name, which ends up in the "icon-" class that the atlas
    // painter reads.
    expect(host.querySelector('.game-icon')!.className).toContain('icon-compass');
  });
});

describe('avatars', () => {
  it('shows a hostile name and photo address as harmless text', () => {
    const host = fragment(avatar({ name: HOSTILE, photoUrl: `javascript:alert(1)`, level: 3 }, 'avatar-md'));
    // A refused address leaves no photo element at all, and the drawn bird takes its place.
    expect(host.querySelectorAll('img')).toHaveLength(1); // only the frame picture
    expect(host.querySelector('.avatar-bird')).not.toBeNull();
    expect(host.innerHTML).not.toContain('onerror');
  });

  // Accepted are http and https addresses, paths from the site root, and base64 PNG or WebP data.
  // SVG and HTML data, script addresses, relative paths, values that are not strings and an
  // address holding a quote are refused, the last because it could break out of the src attribute.
  it.each([
    ['https://cdn.example.com/p.jpg', true],
    ['http://example.com/p.png', true],
    ['/api/photos/7.webp', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    ['javascript:alert(1)', false],
    ['photos/7.png', false],
    ['https://example.com/a" onerror="x', false],
    [42, false],
  ])('photo %s is shown: %s', (photoUrl, shown) => {
    const host = fragment(avatar({ id: 'p1', photoUrl }));
    expect(host.querySelector('.avatar-photo') !== null).toBe(shown);
    if (shown) expect(host.querySelector<HTMLImageElement>('.avatar-photo')!.getAttribute('loading')).toBe('lazy');
  });

  it('uses the rival portrait sprite for rival photos without a usable address', () => {
    const host = fragment(avatar({ id: 'r', portraitStyle: 'rival-photo', avatar: 11 }));
    // The avatar number wraps around the eight portraits: 11 % 8 = 3.
    expect(host.querySelector('.rival-portrait')!.className).toContain('rival-3');
  });

  it('picks the portrait from the avatar number, else the hash of id, player id, name or "you"', () => {
    // Each step multiplies the hash by 31 and adds the character code: 97 * 31 + 98 = 3105.
    expect(nameHash('ab')).toBe((97 * 31 + 98) >>> 0);
    // Forty letters go far beyond 32 bits, so the hash has to be cut back to an unsigned 32-bit
    // number.
    expect(nameHash('a'.repeat(40))).toBeLessThan(2 ** 32);
    // A usable number wins over the id, and 13 % 8 = 5. The -1 in the next check is not usable, so
    // there the id is hashed.
    expect(portraitIndex({ avatar: 13, id: 'x' })).toBe(5);
    expect(portraitIndex({ avatar: -1, id: 'x' })).toBe(nameHash('x') % 8);
    expect(portraitIndex({ playerId: 'p-9', name: 'N' })).toBe(nameHash('p-9') % 8);
    expect(portraitIndex({ name: 'Nia' })).toBe(nameHash('Nia') % 8);
    // With nothing to identify the player the word "you" is hashed, so the portrait stays the same
    // from one drawing to the next.
    expect(portraitIndex({})).toBe(nameHash('you') % 8);
    expect(riroIndex('riro-crown')).toBe(6);
    expect(riroIndex('riro-unknown')).toBe(0);
  });

  // A bird id that is not known gives bird 0; it does not fall through to the hash of "p-9".
  it.each([
    ['a worn bird id', 'riro-aurora', 5],
    ['the last bird', 'riro-starlight', 7],
    ['a bird id the page does not know', 'riro-classic', 0],
  ])('draws the bird a card wears: %s', (_, worn, index) => {
    // The id, not a hash of the player: a player's card and their own portrait show the same bird.
    expect(portraitIndex({ id: 'p-9', avatar: worn })).toBe(index);
    expect(fragment(avatar({ id: 'p-9', avatar: worn })).querySelector('.avatar-bird')!.className).toContain(
      `riro-${index}`,
    );
  });

  it('shows a valid frame as it is and builds one from the defeat count otherwise', () => {
    const gold = { id: 'gold', total: 23, version: 'quilo-defeats-v1' };
    // The frame carries no tierId, and its id fills that in.
    expect(displayFrame({ frame: gold })).toMatchObject({ id: 'gold', tierId: 'gold', total: 23 });
    // Here id and tierId disagree, so the frame is not taken as it is. Its total of 52 is kept and
    // decides the tier, which makes it diamond although both names said otherwise.
    expect(displayFrame({ frame: { id: 'gold', tierId: 'silver', total: 52, version: 'quilo-defeats-v1' } })).toEqual({
      id: 'diamond',
      tierId: 'diamond',
      legacy: false,
      total: 52,
      version: 'quilo-defeats-v1',
    });
    // A negative total counts as 0, the same result as having no player at all.
    expect(displayFrame({ frame: { total: -3 } })).toMatchObject({ id: 'bronze', total: 0 });
    expect(displayFrame(null)).toMatchObject({ id: 'bronze', total: 0 });

    const host = fragment(avatar({ frame: gold }));
    const root = host.firstElementChild as HTMLElement;
    expect(root.dataset).toMatchObject({ league: 'gold', frame: 'gold' });
    expect(root.title).toBe('Gold frame · 23 rivals defeated');
    expect(root.className).toContain('career-avatar');
    expect(host.querySelector<HTMLImageElement>('.avatar-frame')!.getAttribute('src')).toBe(
      'assets/frames/frame-gold.svg',
    );
    expect(host.querySelector<HTMLImageElement>('.avatar-frame')!.alt).toBe('Gold frame');
  });

  it.each([
    [9999, '9,999'],
    [10000, '10K'],
    [0, '0'],
  ])('level badge of %s reads %s', (level, text) => {
    const badge = fragment(avatarLevel(level)).querySelector('.avatar-level')!;
    expect(badge.querySelector('b')!.textContent).toBe(text);
    // The label keeps the plain digits, so a level of 10000 shows as 10K but is announced as
    // "Level 10000".
    expect(badge.getAttribute('aria-label')).toBe(`Level ${level}`);
  });

  // A badge needs a whole number of 0 or more; the string "4" is refused and not converted.
  it.each([-1, 2.5, '4', null])('shows no level badge for %s', (level) => {
    expect(avatarLevel(level)).toBe('');
  });

  it('updates the level badge in place: rewrite, remove and append', () => {
    const host = fragment(avatar({ id: 'a', level: 4 }));
    const root = host.firstElementChild!;
    // The three calls run in sequence on one element: the first rewrites the existing badge, the
    // invalid level removes it, and the last has to add a new one because none is left.
    updateAvatarLevel(root, 12345);
    expect(root.querySelector('.avatar-level b')!.textContent).toBe('12.3K');
    expect(root.querySelector('.avatar-level')!.getAttribute('aria-label')).toBe('Level 12345');
    updateAvatarLevel(root, -2);
    expect(root.querySelector('.avatar-level')).toBeNull();
    updateAvatarLevel(root, 8);
    expect(root.querySelectorAll('.avatar-level')).toHaveLength(1);
    expect(root.querySelector('.avatar-level b')!.textContent).toBe('8');
  });
});

describe('toast', () => {
  // With fake timers the 4000 ms pass only when a test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message as text for 4000 ms, and a newer one restarts the time', () => {
    toast(HOSTILE);
    const line = document.getElementById('toast')!;
    expect(line.textContent).toBe(HOSTILE);
    expect(line.querySelector('img')).toBeNull();
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(3000);
    toast('Second');
    // By now 6000 ms have passed since the first message but only 3000 since the second. If the
    // first timer were still running, the line would have been hidden 1000 ms into this step.
    vi.advanceTimersByTime(3000);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Second');
    vi.advanceTimersByTime(1000);
    expect(line.hidden).toBe(true);
  });
});

describe('modal stack', () => {
  let opener: HTMLButtonElement;

  beforeEach(() => {
    vi.useFakeTimers();
    // Anything still open is closed before the page is replaced, so a leftover dialog cannot run
    // its close steps against the new markup.
    closeModal();
    document.body.innerHTML = '<button id="opener">Open</button><div id="modal-layer"></div>';
    opener = document.getElementById('opener') as HTMLButtonElement;
    // The focused opener is the place focus must return to when the whole stack is closed.
    opener.focus();
  });
  afterEach(() => {
    closeModal();
    vi.useRealTimers();
  });

  const content = () => document.getElementById('modal-content')!;
  // Moves the fake clock past one animation frame, about 16 ms, which is when a newly opened
  // dialog takes focus.
  const frame = () => vi.advanceTimersByTime(20);

  it('opens inside the page layer, raises the revision and focuses the first control on the next frame', () => {
    // Revisions are compared with the value read here, so the test does not depend on how many
    // dialogs were opened before.
    const before = modalRevision();
    const opened = openModal('<h2>Hi</h2><button id="ok">OK</button>', { className: 'tiny' });
    expect(opened).toBe(before + 1);
    expect(modalRevision()).toBe(opened);
    expect(modalOpen()).toBe(true);
    const layer = document.getElementById('modal-layer')!;
    const box = document.getElementById('modal')!;
    expect(layer.contains(box)).toBe(true);
    expect(box.className).toBe('game-modal tiny');
    expect(box.dataset.dismiss).toBe('back');
    // The heading was written without an id, so opening the dialog must have given it one for the
    // label to point to.
    expect(box.getAttribute('aria-labelledby')).toBe(content().querySelector('h2')!.id);
    // Focus has not moved yet; it does so only once the next frame runs.
    expect(document.activeElement).toBe(opener);
    frame();
    expect(document.activeElement!.id).toBe('ok');
  });

  // "back" and "close" send the same action and differ only in label and picture; "home" sends an
  // action of its own.
  it.each([
    ['back', 'modal-back', 'Back'],
    ['close', 'modal-back', 'Close'],
    ['home', 'result-home', 'Home'],
  ] as const)('dismiss kind %s makes the close control send %s', (dismiss, action, label) => {
    openModal('<p>x</p>', { dismiss });
    const close = document.querySelector<HTMLButtonElement>('#modal .modal-close')!;
    expect(close.dataset.action).toBe(action);
    expect(close.getAttribute('aria-label')).toBe(label);
    expect(close.querySelector('img')!.getAttribute('src')).toBe(`assets/duel-v2/${dismiss}.svg`);
    expect(document.getElementById('modal')!.dataset.dismiss).toBe(dismiss);
  });

  it('focuses the close control when the dialog has no enabled control, and skips hidden ones', () => {
    openModal('<button hidden>Hidden</button><button disabled>Off</button><p>Text</p>');
    frame();
    // Neither button can take focus, one being hidden and the other disabled, so the dialog's own
    // close control is the fallback.
    expect(document.activeElement!.classList.contains('modal-close')).toBe(true);
  });

  // Two focus moves are still waiting when the stack closes. Each must notice that its dialog is
  // gone, or it would take focus away from the opener.
  it('does not move focus when the dialog changed before the next frame', () => {
    openModal('<button id="a">A</button>');
    openModal('<button id="b">B</button>', { push: true });
    closeModal();
    frame();
    expect(document.activeElement).toBe(opener);
  });

  it('restores a pushed parent with its typed input, scroll position and focus, closing only the child', () => {
    const parentClosed = vi.fn();
    const childClosed = vi.fn();
    openModal('<input id="name"><button id="next">Next</button>', { onClose: parentClosed, className: 'first' });
    const input = document.getElementById('name') as HTMLInputElement;
    // Typed text lives on the element and not in the markup, so it comes back only if the parent's
    // own nodes are kept. Rebuilding the parent from its HTML would lose it.
    input.value = 'Typed name';
    content().scrollTop = 40;
    const next = document.getElementById('next') as HTMLButtonElement;
    next.focus();
    const pushed = openModal('<p>Child</p>', { push: true, onClose: childClosed, dismiss: 'close' });
    expect(content().textContent).toBe('Child');
    expect(document.getElementById('modal')!.dataset.dismiss).toBe('close');

    // The answer is not awaited here: the checks that follow require the parent to be back as soon
    // as the call returns.
    const answer = backModal();
    // Going back counts as a change too, so a caller holding the child's revision can tell that it
    // is out of date.
    expect(modalRevision()).toBe(pushed + 1);
    expect(childClosed).toHaveBeenCalledTimes(1);
    expect(parentClosed).not.toHaveBeenCalled();
    expect(document.getElementById('name')).toBe(input);
    expect(input.value).toBe('Typed name');
    expect(content().scrollTop).toBe(40);
    expect(document.activeElement).toBe(next);
    expect(document.getElementById('modal')!.className).toBe('game-modal first');
    expect(document.getElementById('modal')!.dataset.dismiss).toBe('back');
    // Returning the promise makes the runner wait for the answer; otherwise a wrong one could go
    // unnoticed.
    return expect(answer).resolves.toBe(true);
  });

  it('opening without push over a stack of two closes both, the top one first', () => {
    const order: string[] = [];
    openModal('<p>1</p>', { onClose: () => order.push('bottom') });
    openModal('<p>2</p>', { push: true, onClose: () => order.push('top') });
    openModal('<p>3</p>', { onClose: () => order.push('new') });
    // The third dialog's own onClose must not have run yet; it is added only by the back request
    // below.
    expect(order).toEqual(['top', 'bottom']);
    expect(content().textContent).toBe('3');
    return backModal().then((answer) => {
      expect(answer).toBe(true);
      expect(order).toEqual(['top', 'bottom', 'new']);
      expect(modalOpen()).toBe(false);
    });
  });

  it('runs onBack once for two back requests of the same revision', async () => {
    // Every onBack call puts a new resolver here, so `finish` settles the latest call only.
    let finish!: () => void;
    const onBack = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    openModal('<p>Result</p>', { onBack });
    const first = backModal();
    const second = backModal();
    // While the first request is pending the second gets the very same promise, so a double press
    // cannot run onBack twice.
    expect(second).toBe(first);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(modalOpen()).toBe(true); // onBack decides how to close
    finish();
    await expect(first).resolves.toBe(true);
    // Once the first request has settled the guard is lifted, and onBack runs again even though
    // the same dialog is still open.
    const third = backModal();
    expect(onBack).toHaveBeenCalledTimes(2);
    finish();
    await third;
  });

  // A failure must release the pending request as well; if the rejected promise were kept, onBack
  // would run only once and the player could not retry.
  it('passes on a failing onBack and lets the next request try again', async () => {
    const onBack = vi.fn(() => Promise.reject(new Error('offline')));
    openModal('<p>x</p>', { onBack });
    await expect(backModal()).rejects.toThrow('offline');
    await expect(backModal()).rejects.toThrow('offline');
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('answers false when no dialog is open', async () => {
    await expect(backModal()).resolves.toBe(false);
  });

  it('closes the stack, calls each onClose once and gives focus back to the origin', () => {
    const closed = vi.fn();
    openModal('<button>A</button>', { onClose: closed });
    frame();
    // Opened without push, this replaces the first dialog and triggers its onClose; closeModal
    // later accounts for the second call.
    openModal('<button>B</button>', { onClose: closed });
    frame();
    const revision = modalRevision();
    closeModal();
    // Closing with nothing open changes nothing: the revision has risen by one, not two, and no
    // onClose runs again.
    closeModal();
    expect(closed).toHaveBeenCalledTimes(2);
    expect(modalRevision()).toBe(revision + 1);
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('modal-layer')!.hidden).toBe(true);
    expect(content().childElementCount).toBe(0);
    // Focus was on a button of the first dialog when the second opened, yet it goes back to the
    // opener outside the stack.
    expect(document.activeElement).toBe(opener);
  });

  it('traps Tab and Shift+Tab inside the dialog', () => {
    // The tab order is the close control, then a, b and d; c is hidden and must not count.
    openModal('<button id="a">A</button><input id="b"><button id="c" hidden>C</button><a id="d" href="#x">D</a>');
    frame();
    const close = document.querySelector<HTMLElement>('#modal .modal-close')!;
    const last = document.getElementById('d')!;
    // Tab on the last control would leave the dialog, so the key's default is cancelled and focus
    // wraps to the close control. Shift+Tab on the close control wraps the other way.
    last.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    last.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    close.dispatchEvent(back);
    expect(document.activeElement).toBe(last);
    const middle = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.getElementById('a')!.focus();
    document.getElementById('a')!.dispatchEvent(middle);
    // Between the two ends the browser moves focus by itself, so the key must be left alone.
    expect(middle.defaultPrevented).toBe(false);
  });

  it('puts field errors into the open dialog, adding the line once', () => {
    openModal('<input>');
    fieldError(HOSTILE);
    // The second message replaces the text of the existing line and does not add another below it.
    fieldError('Name too short');
    const lines = content().querySelectorAll('.field-error');
    expect(lines).toHaveLength(1);
    expect(lines[0].textContent).toBe('Name too short');
    expect(content().lastElementChild).toBe(lines[0]);
  });
});

describe('coin burst', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The body's classes outlast a test, and a leftover "reduced-motion" would stop every later
    // burst.
    document.body.className = '';
    document.body.innerHTML = '<div id="hud-coins"></div><div id="origin"></div>';
  });
  afterEach(() => vi.useRealTimers());

  // The count grows with the amount but stays between 4 and 12. Missing, zero and negative amounts
  // all give the minimum, and a million coins still gives 12.
  it.each([
    [undefined, 4],
    [0, 4],
    [-50, 4],
    [31, 5],
    [100, 7],
    [1_000_000, 12],
  ])('a burst of %s coins throws %s', (amount, count) => {
    expect(burstCount(amount)).toBe(count);
  });

  it('places its coins and removes them 1600 ms later', () => {
    coinBurst(100, document.getElementById('origin'));
    expect(document.querySelectorAll('.burst-coin')).toHaveLength(7);
    // Stopping 1 ms short and then adding it pins the removal to exactly 1600 ms.
    vi.advanceTimersByTime(1599);
    expect(document.querySelectorAll('.burst-coin')).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.burst-coin')).toHaveLength(0);
  });

  it('throws nothing in reduced motion', () => {
    document.body.classList.add('reduced-motion');
    // Outside reduced motion this amount would throw at least four coins, so an empty page can
    // only come from the class.
    coinBurst(1000);
    expect(document.querySelectorAll('.burst-coin')).toHaveLength(0);
  });
});
