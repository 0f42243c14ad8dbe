// Home attention: one gentle wiggle at a time over the shortcuts and navigation buttons that carry an attention
// flag (`data-attention="true"`, set by their painters). It runs only while Home is on screen, the page and
// the presentation are visible, no dialog is open and no one asks for reduced motion.

export interface HomeAttentionContext {
  /** The app root: its `data-screen` names the screen, its shortcuts carry the flags. */
  root: HTMLElement;
  modalLayer: HTMLElement;
  reducedMotion(): boolean;
  presentationHidden(): boolean;
}

export interface HomeAttention {
  dispose(): void;
  /** Test seam: the action name of the button cued last, or null. */
  lastCued(): string | null;
}

/** Wait after a watched change before the first cue, and between cues. */
export const FIRST_CUE_MS = 900;
export const NEXT_CUE_MS = 2400;
const WIGGLE_MS = 720;

/** The wiggle: at each offset the rise in px and the turn in degrees. */
const WIGGLE: readonly (readonly [offset: number, rise: number, turn: number])[] = [
  [0, 0, 0],
  [0.24, 4, -6],
  [0.45, 2, 5],
  [0.64, 0, -3],
  [0.82, 1, 2],
  [1, 0, 0],
];

const BUTTONS = '.shortcut[data-action], .nav-button[data-action]';
const BOOSTS = new Set(['coin-boost', 'boost-shop']);

function systemReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function visible(element: HTMLElement): boolean {
  return !element.closest('[hidden]') && !(element as HTMLButtonElement).disabled;
}

export function createHomeAttention(context: HomeAttentionContext): HomeAttention {
  const { root, modalLayer } = context;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Animation | null = null;
  let runningElement: HTMLElement | null = null;
  let last: string | null = null;
  let preferred: string | null = null;
  let disposed = false;
  const flagged = new Set<string>();

  function allowed(): boolean {
    return (
      !disposed &&
      root.dataset.screen === 'home' &&
      !document.hidden &&
      !context.presentationHidden() &&
      modalLayer.hidden &&
      !context.reducedMotion() &&
      !document.body.classList.contains('reduced-motion') &&
      !systemReduced()
    );
  }

  function candidates(): HTMLElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>(BUTTONS)).filter(
      (button) => button.dataset.attention === 'true' && visible(button),
    );
  }

  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    running?.cancel();
    running = null;
    runningElement?.classList.remove('attention-wiggle');
    runningElement = null;
  }

  function pick(list: HTMLElement[]): HTMLElement | undefined {
    const names = list.map((button) => button.dataset.action ?? '');
    if (preferred !== null) {
      const index = names.indexOf(preferred);
      preferred = null;
      if (index >= 0) return list[index];
    }
    if (last === null) return list[names.indexOf('coin-boost')] ?? list[0];
    const index = names.indexOf(last);
    return list[index < 0 ? 0 : (index + 1) % list.length];
  }

  function wiggle(button: HTMLElement): void {
    const art = button.querySelector<HTMLElement>('.shortcut-art, .nav-art') ?? button;
    if (typeof art.animate === 'function') {
      running = art.animate(
        WIGGLE.map(([offset, rise, turn]) => ({
          offset,
          transform: `translateY(${-rise}px) rotate(${turn}deg)`,
        })),
        { duration: WIGGLE_MS, easing: 'ease-in-out' },
      );
      // A cancelled wiggle rejects its finished promise; nothing waits for it.
      running.finished.catch(() => undefined);
      running.onfinish = () => {
        running = null;
      };
    } else {
      art.classList.add('attention-wiggle');
      runningElement = art;
      setTimeout(() => art.classList.remove('attention-wiggle'), WIGGLE_MS);
    }
  }

  function cue(): void {
    timer = null;
    if (!allowed()) return;
    const button = pick(candidates());
    if (!button) return;
    last = button.dataset.action ?? null;
    wiggle(button);
    timer = setTimeout(cue, NEXT_CUE_MS);
  }

  function noteFlags(): void {
    for (const button of root.querySelectorAll<HTMLElement>(BUTTONS)) {
      const name = button.dataset.action ?? '';
      const on = button.dataset.attention === 'true';
      if (on && !flagged.has(name) && BOOSTS.has(name)) preferred = name;
      if (on) flagged.add(name);
      else flagged.delete(name);
    }
  }

  function changed(): void {
    noteFlags();
    if (!allowed()) {
      stop();
      return;
    }
    timer ??= setTimeout(cue, FIRST_CUE_MS);
  }

  const observer = new MutationObserver(changed);
  observer.observe(root, {
    subtree: true,
    attributes: true,
    attributeFilter: ['data-screen', 'data-attention', 'hidden', 'disabled'],
  });
  observer.observe(modalLayer, { attributes: true, attributeFilter: ['hidden'] });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-app-hidden'] });
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('visibilitychange', changed);
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  media?.addEventListener?.('change', changed);
  // Flags present at start count as already on: only a boost that lights up later is preferred.
  noteFlags();
  preferred = null;
  changed();

  return {
    dispose() {
      disposed = true;
      stop();
      observer.disconnect();
      document.removeEventListener('visibilitychange', changed);
      media?.removeEventListener?.('change', changed);
    },
    lastCued: () => last,
  };
}
