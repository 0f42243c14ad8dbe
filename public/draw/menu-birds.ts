// The menu birds: every element with the class "riro-sprite" on the screens becomes a painted bird (a canvas
// covering it), kept painted while it is visible: small birds as still portraits, larger ones animated at up
// to 30 pictures a second, a picture painted again only when its bird, size, motion or art changes.

import { deviceRatio } from './canvas-surface.ts';
import { riroSlot, type DrawRiroOptions, type RiroArtist } from './riro.ts';

interface MenuBird {
  element: Element;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  index: number;
  width: number;
  height: number;
  ratio: number;
  visible: boolean;
  /** The key of the last picture: bird, size, reduced motion, portrait, art state and the artist's revision. */
  keyValid: boolean;
  keyIndex: number;
  keyWidth: number;
  keyHeight: number;
  keyReduced: boolean;
  keyPortrait: boolean;
  keyArt: number;
  keyRevision: number;
  /** The last picture used the bird's final art, so a still bird need not be painted again. */
  settled: boolean;
  paintedAt: number;
}

/** Narrower than this (layout pixels), a menu bird is a still portrait. */
const PORTRAIT_WIDTH = 90;
/** Animated menu birds are painted at most this often (ms): about 30 pictures a second. */
const MENU_FRAME_MS = 33;
const SPRITE_CLASS = 'riro-sprite';

/** The bird an element shows: N for a class "riro-N" beside "riro-sprite", else 0. */
function spriteIndex(element: Element): number {
  for (let i = 0; i < element.classList.length; i++) {
    const name = element.classList[i];
    if (name.length === 6 && name.startsWith('riro-') && name[5] >= '0' && name[5] <= '9') return riroSlot(+name[5]);
  }
  return 0;
}

const ART_CODES: Record<string, number> = { empty: 0, loading: 1, ready: 2, failed: 3 };

export interface AnimateBirdsOptions {
  reduced?: boolean;
  /** The page is hidden: paint nothing. */
  hidden?: boolean;
}

export interface MenuBirds {
  /** Turns every element with the class "riro-sprite" under `root` (the root included) into a painted bird. */
  mountBirds(root: ParentNode | Element | null): void;
  /** Repaints the visible menu birds; call it on every display frame while the page is visible. */
  animateBirds(time: number, options?: AnimateBirdsOptions): void;
  /** The menu birds currently registered, for inspection: element, bird shown, size and visibility. */
  menuBirds(): { element: Element; index: number; width: number; height: number; visible: boolean }[];
}

/**
 * Mounts the birds of `page` at once and every bird added to it later as it is added, and paints them with
 * `artist`.
 */
export function createMenuBirds(
  artist: RiroArtist,
  page: Document | null = typeof document === 'undefined' ? null : document,
): MenuBirds {
  const birds: MenuBird[] = [];
  const registry = new WeakMap<Element, MenuBird>();
  let sizeWatcher: ResizeObserver | null = null;
  let visibilityWatcher: IntersectionObserver | null = null;
  let lastMenuTime = 0;
  let lastMenuReduced = false;
  const menuDraw: DrawRiroOptions = { x: 0, y: 0, size: 0, index: 0, time: 0, angle: -0.1, reduced: false };

  /** The art state a menu bird's picture depends on, as a number. */
  function artCode(slot: number): number {
    if (artist.flightRigState() === 'empty') void artist.loadFlightRig();
    const rigCode = ART_CODES[artist.flightRigState()];
    return slot > 0 ? ART_CODES[artist.paintedRiroState(slot)] * 4 + rigCode : rigCode;
  }

  function paintMenuRiro(bird: MenuBird, time: number, reduced: boolean): void {
    const portrait = bird.width < PORTRAIT_WIDTH;
    const still = portrait || reduced;
    const art = artCode(bird.index);
    const same =
      bird.keyValid &&
      bird.keyIndex === bird.index &&
      bird.keyWidth === bird.width &&
      bird.keyHeight === bird.height &&
      bird.keyReduced === reduced &&
      bird.keyPortrait === portrait &&
      bird.keyArt === art &&
      bird.keyRevision === artist.artRevision();
    if (same && still && bird.settled) return;
    if (same && time - bird.paintedAt < MENU_FRAME_MS) return;
    const context = bird.context;
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, bird.canvas.width, bird.canvas.height);
    context.setTransform(bird.ratio, 0, 0, bird.ratio, 0, 0);
    menuDraw.x = 0.54 * bird.width;
    menuDraw.y = 0.59 * bird.height;
    menuDraw.size = Math.min(0.86 * bird.width, 0.93 * bird.height);
    menuDraw.index = bird.index;
    menuDraw.time = still ? 0 : time;
    menuDraw.reduced = still;
    menuDraw.density = bird.ratio;
    artist.drawRiro(context, menuDraw);
    bird.keyValid = true;
    bird.keyIndex = bird.index;
    bird.keyWidth = bird.width;
    bird.keyHeight = bird.height;
    bird.keyReduced = reduced;
    bird.keyPortrait = portrait;
    bird.keyArt = art;
    bird.keyRevision = artist.artRevision();
    bird.settled = artist.artFinal(bird.index);
    bird.paintedAt = time;
  }

  function resizeBird(bird: MenuBird, width: number, height: number): void {
    bird.width = width;
    bird.height = height;
    bird.keyValid = false;
    bird.ratio = deviceRatio(2);
    bird.canvas.width = Math.round(width * bird.ratio);
    bird.canvas.height = Math.round(height * bird.ratio);
    if (width > 0 && height > 0 && width < PORTRAIT_WIDTH) paintMenuRiro(bird, lastMenuTime, lastMenuReduced);
  }

  function onSizes(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const bird = registry.get(entry.target);
      if (bird) resizeBird(bird, entry.contentRect.width, entry.contentRect.height);
    }
  }

  function onVisibility(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const bird = registry.get(entry.target);
      if (bird) bird.visible = entry.isIntersecting;
    }
  }

  function mountOne(element: Element): void {
    if (registry.has(element)) return;
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.className = 'riro-canvas';
    // The canvas covers its element without taking part in its layout, so its pixel size never feeds back.
    canvas.style.position = 'absolute';
    canvas.style.inset = '0';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.display = 'block';
    canvas.style.pointerEvents = 'none';
    if (element instanceof HTMLElement && getComputedStyle(element).position === 'static') {
      element.style.position = 'relative';
    }
    element.replaceChildren(canvas);
    if (!sizeWatcher && typeof ResizeObserver !== 'undefined') sizeWatcher = new ResizeObserver(onSizes);
    if (!visibilityWatcher && typeof IntersectionObserver !== 'undefined') {
      visibilityWatcher = new IntersectionObserver(onVisibility);
    }
    const bird: MenuBird = {
      element,
      canvas,
      context: canvas.getContext('2d'),
      index: spriteIndex(element),
      width: 0,
      height: 0,
      ratio: 1,
      // Without a visibility watcher every bird counts as visible.
      visible: !visibilityWatcher,
      keyValid: false,
      keyIndex: 0,
      keyWidth: 0,
      keyHeight: 0,
      keyReduced: false,
      keyPortrait: false,
      keyArt: 0,
      keyRevision: 0,
      settled: false,
      paintedAt: -Infinity,
    };
    registry.set(element, bird);
    birds.push(bird);
    if (sizeWatcher) sizeWatcher.observe(element);
    else if (element instanceof HTMLElement) resizeBird(bird, element.clientWidth, element.clientHeight);
    visibilityWatcher?.observe(element);
  }

  /** Turns every element with the class "riro-sprite" under `root` (the root included) into a painted bird. */
  function mountBirds(root: ParentNode | Element | null): void {
    if (!root) return;
    if (root instanceof Element && root.classList.contains(SPRITE_CLASS)) mountOne(root);
    const found = root.querySelectorAll(`.${SPRITE_CLASS}`);
    for (let i = 0; i < found.length; i++) mountOne(found[i]);
  }

  /** Repaints the visible menu birds; call it on every display frame while the page is visible. */
  function animateBirds(time: number, options: AnimateBirdsOptions = {}): void {
    const reduced = options.reduced ?? false;
    lastMenuTime = time;
    lastMenuReduced = reduced;
    let kept = 0;
    for (let i = 0; i < birds.length; i++) {
      const bird = birds[i];
      if (!bird.element.isConnected) {
        sizeWatcher?.unobserve(bird.element);
        visibilityWatcher?.unobserve(bird.element);
        registry.delete(bird.element);
        continue;
      }
      birds[kept++] = bird;
    }
    birds.length = kept;
    if (options.hidden) return;
    for (let i = 0; i < kept; i++) {
      const bird = birds[i];
      if (bird.visible && bird.width > 0 && bird.height > 0) paintMenuRiro(bird, time, reduced);
    }
  }

  /** The menu birds currently registered, for inspection: element, bird shown, size and visibility. */
  function menuBirds(): { element: Element; index: number; width: number; height: number; visible: boolean }[] {
    return birds.map((bird) => ({
      element: bird.element,
      index: bird.index,
      width: bird.width,
      height: bird.height,
      visible: bird.visible,
    }));
  }

  function onPageChanges(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'childList') {
        for (let i = 0; i < record.addedNodes.length; i++) {
          const node = record.addedNodes[i];
          if (node instanceof Element) mountBirds(node);
        }
      } else if (record.target instanceof Element) {
        const bird = registry.get(record.target);
        if (bird) {
          bird.index = spriteIndex(record.target);
        } else if (record.target.classList.contains(SPRITE_CLASS)) {
          mountOne(record.target);
        }
      }
    }
  }

  if (page && typeof MutationObserver !== 'undefined') {
    mountBirds(page);
    new MutationObserver(onPageChanges).observe(page.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  }

  return { mountBirds, animateBirds, menuBirds };
}
