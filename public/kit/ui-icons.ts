// Icons of the game kit: the named icons painted from one atlas picture, and the few line glyphs drawn as
// inline SVG. An icon element is an empty span with the classes "game-icon" and "icon-{name}"; once the
// atlas has loaded, every such element in the page is given the icon as its background, and from then on
// every element that is added or whose classes change is painted too. Each icon is rasterised only once.

/** The icon atlas, laid out for a width of `ATLAS_LAYOUT_WIDTH` pixels. */
const ICON_ATLAS = 'assets/game-kit.png';
export const ATLAS_LAYOUT_WIDTH = 1280;

/** Each named icon's rectangle in the atlas layout: left, top, width, height. */
export const ICON_RECTS: Readonly<Record<string, readonly [number, number, number, number]>> = Object.freeze({
  trophy: [1, 67, 344, 377],
  compass: [347, 76, 310, 355],
  coin: [952, 113, 298, 311],
  chest: [0, 496, 338, 317],
  medal: [343, 465, 336, 340],
  shield: [703, 478, 270, 328],
  wing: [988, 463, 270, 348],
  road: [0, 813, 330, 395],
  challenge: [334, 822, 326, 364],
  settings: [679, 858, 281, 312],
  shop: [970, 843, 282, 348],
});

/** Side of the square picture each icon is rasterised into, and of the box the icon is fitted inside. */
const TILE = 192;
const FIT = 184;

export interface IconPlacement {
  /** Source rectangle in the real atlas picture. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Destination rectangle inside the TILE × TILE picture. */
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/** Where an icon's atlas rectangle is read from and drawn to, for an atlas picture `atlasWidth` pixels wide. */
export function iconPlacement(name: string, atlasWidth: number): IconPlacement | null {
  const rect = Object.hasOwn(ICON_RECTS, name) ? ICON_RECTS[name] : undefined;
  if (!rect || !(atlasWidth > 0)) return null;
  const [left, top, width, height] = rect;
  const k = atlasWidth / ATLAS_LAYOUT_WIDTH;
  const fit = Math.min(FIT / width, FIT / height);
  const dw = width * fit;
  const dh = height * fit;
  return {
    sx: left * k,
    sy: top * k,
    sw: width * k,
    sh: height * k,
    dx: (TILE - dw) / 2,
    dy: (TILE - dh) / 2,
    dw,
    dh,
  };
}

type AtlasState = 'idle' | 'loading' | 'loaded' | 'failed';

let atlasState: AtlasState = 'idle';
let atlasImage: HTMLImageElement | null = null;
let observer: MutationObserver | null = null;
/** Rasterised icons by name; null marks a name that could not be rasterised. */
const rasterised = new Map<string, string | null>();

/** The icon name an element asks for: the rest of its first class that begins with "icon-". */
export function iconName(element: Element): string | null {
  for (const cls of element.classList) {
    if (cls.startsWith('icon-') && cls.length > 5) return cls.slice(5);
  }
  return null;
}

function rasterise(name: string): string | null {
  if (rasterised.has(name)) return rasterised.get(name) ?? null;
  let url: string | null = null;
  const image = atlasImage;
  const place = image ? iconPlacement(name, image.naturalWidth || image.width) : null;
  if (image && place) {
    const canvas = document.createElement('canvas');
    canvas.width = TILE;
    canvas.height = TILE;
    const context = canvas.getContext('2d');
    if (context) {
      context.drawImage(image, place.sx, place.sy, place.sw, place.sh, place.dx, place.dy, place.dw, place.dh);
      try {
        url = canvas.toDataURL('image/png');
      } catch {
        url = null;
      }
    }
  }
  // Names without a rectangle stay unpainted for good; a failed rasterisation is not retried either.
  rasterised.set(name, url);
  return url;
}

/** Paints one element from the atlas, unless it is already painted with its name or shows its own picture. */
function paintIcon(element: HTMLElement): void {
  if (atlasState !== 'loaded' || !element.classList.contains('game-icon')) return;
  const name = iconName(element);
  if (!name || element.dataset.iconPainted === name) return;
  if (element.querySelector('img, svg, canvas')) return;
  const url = rasterise(name);
  if (!url) return;
  element.style.backgroundImage = `url("${url}")`;
  element.style.backgroundSize = 'contain';
  element.style.backgroundPosition = 'center';
  element.style.backgroundRepeat = 'no-repeat';
  element.dataset.iconPainted = name;
}

/** Paints every icon element in `root` (the root included). */
export function paintIcons(root: ParentNode = document): void {
  if (atlasState !== 'loaded') return;
  if (root instanceof HTMLElement) paintIcon(root);
  for (const element of root.querySelectorAll<HTMLElement>('.game-icon')) paintIcon(element);
}

function watch(): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof HTMLElement) paintIcon(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement) paintIcons(node);
      }
    }
  });
  observer.observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** Takes a loaded atlas picture into use: paints the page and keeps painting what is added later. */
export function useIconAtlas(image: HTMLImageElement): void {
  atlasImage = image;
  atlasState = 'loaded';
  rasterised.clear();
  paintIcons(document);
  watch();
}

/** Starts loading the atlas once; icons stay empty until it has loaded (or for good when it fails). */
export function startIconAtlas(src: string = ICON_ATLAS): void {
  if (atlasState !== 'idle' || typeof Image === 'undefined') return;
  atlasState = 'loading';
  const image = new Image();
  image.decoding = 'async';
  image.addEventListener('load', () => useIconAtlas(image), { once: true });
  image.addEventListener(
    'error',
    () => {
      atlasState = 'failed';
    },
    { once: true },
  );
  image.src = src;
}

/** Forgets the atlas and stops watching the page (for tests and page teardown). */
export function resetIconAtlas(): void {
  observer?.disconnect();
  observer = null;
  atlasImage = null;
  atlasState = 'idle';
  rasterised.clear();
}

// Line glyphs: 32 × 32, round caps and joins, stroke width 2.6, drawn in the current text colour.
const GLYPH_PATHS: Readonly<Record<string, string>> = Object.freeze({
  retry: '<path d="M25.5 16a9.5 9.5 0 1 1-2.8-6.7"/><path d="M23.6 3.8v5.9h-5.9"/>',
  home: '<path d="M4.5 15.5 16 5.5l11.5 10"/><path d="M8 13.2V26.5h16V13.2"/><path d="M13.5 26.5v-7h5v7"/>',
  video: '<rect x="3.5" y="7" width="25" height="18" rx="4"/><path d="M13.5 11.8v8.4l7-4.2z"/>',
});

/** A 32 × 32 line glyph: "retry", "home" or "video"; any other name gives "retry". */
export function glyph(name: string): string {
  const paths = Object.hasOwn(GLYPH_PATHS, name) ? GLYPH_PATHS[name] : GLYPH_PATHS.retry;
  return (
    '<svg class="line-glyph" width="32" height="32" viewBox="0 0 32 32" fill="none" stroke="currentColor" ' +
    `stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`
  );
}

/** A small play mark in a rounded frame, placed before the captions of buttons that start a video. */
export function watchGlyph(): string {
  return (
    '<svg class="watch-glyph" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false">' +
    '<rect x="1" y="2.5" width="16" height="13" rx="3.5" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
    '<path d="M7.3 6.2v5.6L12 9z" fill="currentColor"/></svg>'
  );
}
