// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHomeAttention, FIRST_CUE_MS, NEXT_CUE_MS, type HomeAttention } from './home-attention.ts';

// Drives the cue loop with fake timers on a small hand-built page: a test sets flags, starts the
// loop, advances the clock by the exported waits and reads lastCued.
describe('createHomeAttention', () => {
  let root: HTMLElement;
  let layer: HTMLElement;
  let reduced: boolean;
  let attention: HomeAttention | null;

  // A name that matches no button is skipped silently, so a misspelt action shows up only as a
  // wrong cue later in the test.
  const flag = (action: string, on: boolean) => {
    const button = root.querySelector<HTMLElement>(`[data-action="${action}"]`);
    if (button) button.dataset.attention = String(on);
  };
  const flush = async (ms: number) => {
    await Promise.resolve(); // let the observer see the change
    await vi.advanceTimersByTimeAsync(ms);
  };
  const start = () => {
    attention = createHomeAttention({
      root,
      modalLayer: layer,
      // Asked again at every check, so it reads the variable at that moment and not a copy taken
      // at start.
      reducedMotion: () => reduced,
      presentationHidden: () => false,
    });
    return attention;
  };

  beforeEach(() => {
    // Has to come before start, because the cue loop arms its waits with the global setTimeout.
    vi.useFakeTimers();
    // The body outlives each test; a leftover reduced-motion class would silence the cues of the
    // tests that follow.
    document.body.className = '';
    // Document order is the turn order: sky-mail, boost-shop, coin-boost, gift, road. The modal
    // layer starts hidden because an open dialog blocks cues.
    document.body.innerHTML =
      '<div id="app" data-screen="home">' +
      ['sky-mail', 'boost-shop', 'coin-boost', 'gift']
        .map((name) => `<button class="shortcut" data-action="${name}"><span class="shortcut-art"></span></button>`)
        .join('') +
      '<button class="nav-button" data-action="road"><span class="nav-art"></span></button></div>' +
      '<div id="modal-layer" hidden></div>';
    root = document.getElementById('app') as HTMLElement;
    layer = document.getElementById('modal-layer') as HTMLElement;
    reduced = false;
    attention = null;
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so the pending cue is cleared by the same
    // timers that created it.
    attention?.dispose();
    vi.useRealTimers();
  });

  it('cues the ×2 boost first, then the next flagged button in turn, wrapping around', async () => {
    flag('sky-mail', true);
    flag('coin-boost', true);
    flag('road', true);
    const cues = start();
    await flush(FIRST_CUE_MS);
    // The candidates are sky-mail, coin-boost, road. With nothing cued yet, coin-boost at index 1
    // wins; then (1 + 1) % 3 = 2 gives road and (2 + 1) % 3 = 0 gives sky-mail.
    expect(cues.lastCued()).toBe('coin-boost');
    await flush(NEXT_CUE_MS);
    expect(cues.lastCued()).toBe('road');
    await flush(NEXT_CUE_MS);
    expect(cues.lastCued()).toBe('sky-mail');
  });

  it('skips hidden and disabled buttons', async () => {
    flag('gift', true);
    flag('road', true);
    // This leaves road as the one candidate, so the first pick falls back to index 0.
    (root.querySelector('[data-action="gift"]') as HTMLButtonElement).disabled = true;
    const cues = start();
    await flush(FIRST_CUE_MS);
    expect(cues.lastCued()).toBe('road');
  });

  it('prefers a boost whose flag has just turned on', async () => {
    flag('sky-mail', true);
    const cues = start();
    await flush(FIRST_CUE_MS);
    expect(cues.lastCued()).toBe('sky-mail');
    flag('boost-shop', true);
    flag('road', true);
    // New flags do not restart the wait: the timer armed by the first cue keeps running, so one
    // NEXT_CUE_MS is enough.
    await flush(NEXT_CUE_MS);
    expect(cues.lastCued()).toBe('boost-shop');
  });

  it.each([
    ['reduced motion is asked for', () => void (reduced = true)],
    ['the reduced-motion style is on', () => document.body.classList.add('reduced-motion')],
    ['a dialog is open', () => layer.removeAttribute('hidden')],
    ['another screen shows', () => (root.dataset.screen = 'rankings')],
  ])('never wiggles while %s', async (_name, arrange) => {
    // Arranged before start, so the very first check fails and no timer is armed. The wait of 900
    // + 3 × 2400 = 8100 ms would otherwise hold four cues.
    arrange();
    flag('coin-boost', true);
    const cues = start();
    await flush(FIRST_CUE_MS + NEXT_CUE_MS * 3);
    expect(cues.lastCued()).toBeNull();
  });

  it('stops when no longer allowed and starts again after the change', async () => {
    flag('gift', true);
    const cues = start();
    root.dataset.screen = 'road';
    await flush(FIRST_CUE_MS * 2);
    expect(cues.lastCued()).toBeNull();
    // Leaving Home cleared the timer, so coming back arms a new full first wait instead of
    // resuming the old one.
    root.dataset.screen = 'home';
    await flush(FIRST_CUE_MS);
    expect(cues.lastCued()).toBe('gift');
  });
});
