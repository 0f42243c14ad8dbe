// The sky backdrop behind every screen: a gradient sky for the time of day (the realm), five bands of
// painted scenery scrolling at different speeds, and a few drifting motes of light. The scroll is purely
// decorative and never touches the flight rules. Skies and bands are painted once per size and copied
// every frame; a still picture (paused or reduced motion) is drawn once and left alone until it changes.

const ATLAS_URL = 'assets/parallax-atlas.png';

export type RegionName = 'cloud' | 'cloudSmall' | 'mountains' | 'island' | 'ruins' | 'leaves';

/** Regions of the sky atlas: x, y, width, height in atlas pixels. */
export const ATLAS_REGIONS: Readonly<Record<RegionName, readonly [number, number, number, number]>> = Object.freeze({
  cloud: [0, 65, 580, 315],
  cloudSmall: [585, 125, 410, 240],
  mountains: [990, 195, 546, 175],
  island: [0, 417, 495, 530],
  ruins: [525, 382, 490, 565],
  leaves: [1015, 525, 521, 420],
});

export type Realm = 'day' | 'sunset' | 'moon';

/** Each realm's sky: top, middle and bottom colours. */
const REALMS: Readonly<Record<Realm, readonly [string, string, string]>> = Object.freeze({
  day: ['#279cba', '#75d9dc', '#e9f7cf'],
  sunset: ['#8c65ad', '#f6ad98', '#ffe1ae'],
  moon: ['#142e64', '#386e9b', '#8fc6cf'],
});

/** One item of a scenery band; positions are functions of the window height h and the scale s. */
interface BandItem {
  region: RegionName;
  x: (s: number) => number;
  top: (h: number, s: number) => number;
  width: (s: number) => number;
  opacity: number;
}

interface BandSpec {
  name: string;
  period: (s: number) => number;
  speed: number;
  items: readonly BandItem[];
}

const item = (
  region: RegionName,
  x: number,
  top: (h: number, s: number) => number,
  width: number,
  opacity: number,
): BandItem => ({ region, x: (s) => x * s, top, width: (s) => width * s, opacity });

/** The five bands, back to front. */
export const BANDS: readonly BandSpec[] = Object.freeze([
  {
    name: 'far clouds',
    period: (s) => 760 * s,
    speed: 0.09,
    items: [item('cloudSmall', 30, (h) => 0.14 * h, 230, 0.56), item('cloud', 310, (h) => 0.32 * h, 290, 0.45)],
  },
  { name: 'mountains', period: (s) => 760 * s, speed: 0.16, items: [item('mountains', 0, (h) => 0.62 * h, 830, 0.45)] },
  {
    name: 'floating islands',
    period: (s) => 650 * s,
    speed: 0.28,
    items: [
      item('ruins', 290, (h) => 0.49 * h, 145, 0.57),
      item('island', 215, (h) => 0.36 * h, 50, 0.27),
      item('island', -55, (h) => 0.54 * h, 148, 0.82),
    ],
  },
  {
    name: 'near clouds',
    period: (s) => 510 * s,
    speed: 0.48,
    items: [item('cloud', 0, (h) => 0.8 * h, 380, 0.94), item('cloudSmall', 290, (h) => 0.89 * h, 320, 0.94)],
  },
  {
    name: 'leaves',
    period: (s) => 750 * s,
    speed: 0.8,
    items: [item('leaves', -100, (h, s) => h - 90 * s, 240, 1), item('leaves', 540, (h, s) => h - 58 * s, 195, 1)],
  },
]);

const MOTE_COLOR = '#fff6c58a';
const STAR_COLOR = '#fff7ce80';
const FADE_SECONDS = 1.1;
const MAX_STEP = 0.05;
const MAX_RATIO = 1.25;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The non-negative remainder of n divided by m. */
export function wrap(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** Scale of the scenery for a window height: 1 at 844 layout pixels, within 0.65 to 1.5. */
export function sceneScale(height: number): number {
  return clamp(height / 844, 0.65, 1.5);
}

function realmName(value: unknown): Realm {
  return value === 'sunset' || value === 'moon' ? value : 'day';
}

/** Scroll speed in layout pixels per second: 115 × pace (1 to 1.65) in flight, a gentle 7 elsewhere. */
export function scrollSpeed(flight: boolean, pace: number): number {
  return flight ? 115 * clamp(Number.isFinite(pace) ? pace : 1, 1, 1.65) : 7;
}

/** The smoothstep curve of the realm crossfade. */
export function fadeCurve(p: number): number {
  return p * p * (3 - 2 * p);
}

/** The drawing calls the world uses; a browser canvas context provides them all. */
export type SkyContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'drawImage'
  | 'fillRect'
  | 'clearRect'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'beginPath'
  | 'arc'
  | 'ellipse'
  | 'fill'
  | 'fillStyle'
  | 'globalAlpha'
>;

/** An off-screen picture. */
export interface SkySurface {
  width: number;
  height: number;
  getContext(type: '2d'): SkyContext | null;
}

export type SkyImage = CanvasImageSource & { width: number; height: number };

/** What the world needs from the page; replaced in tests. */
export interface SkyHost {
  createSurface(width: number, height: number): SkySurface;
  loadImage(url: string, onLoad: (image: SkyImage) => void, onError: () => void): void;
  /** Watches an element's size; answers the function that stops watching. */
  observeSize(target: Element, onChange: () => void): () => void;
  /** The display's pixel ratio (0 or absent when it reports none). */
  pixelRatio(): number;
}

const browserHost: SkyHost = {
  createSurface(width, height) {
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    return surface as unknown as SkySurface;
  },
  loadImage(url, onLoad, onError) {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => onLoad(image);
    image.onerror = () => onError();
    image.src = url;
  },
  observeSize(target, onChange) {
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    }
    const observer = new ResizeObserver(() => onChange());
    observer.observe(target);
    return () => observer.disconnect();
  },
  pixelRatio: () => window.devicePixelRatio,
};

export interface SkyDrawOptions {
  flight?: boolean;
  paused?: boolean;
  reduced?: boolean;
  realm?: string;
  pace?: number;
}

/** The element the world draws on: its layout size and pixel size. */
export interface SkyCanvas {
  clientWidth: number;
  clientHeight: number;
  width: number;
  height: number;
  getContext(type: '2d', options?: { alpha?: boolean }): unknown;
}

interface Band {
  picture: SkySurface;
  top: number;
  period: number;
  speed: number;
}

function context(surface: SkySurface): SkyContext {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('The sky could not get a drawing surface.');
  return ctx;
}

export class SkyWorld {
  private readonly canvas: SkyCanvas;
  private readonly ctx: SkyContext | null;
  private readonly host: SkyHost;
  private readonly unobserve: () => void;
  private scroll = 0;
  private clock = 0;
  private regions: Map<RegionName, SkySurface> | null = null;
  private bands: Band[] = [];
  private readonly skies = new Map<Realm, SkySurface>();
  private realm: Realm = 'day';
  private fade = 1;
  private faded: SkySurface | null = null;
  private stillKey = '';
  private width = 0;
  private height = 0;
  private ratio = 0;

  constructor(canvas: SkyCanvas | HTMLCanvasElement, host: Partial<SkyHost> = {}) {
    this.canvas = canvas as SkyCanvas;
    this.host = { ...browserHost, ...host };
    this.ctx = (this.canvas.getContext('2d', { alpha: false }) as SkyContext | null) ?? null;
    this.host.loadImage(
      ATLAS_URL,
      (image) => this.useAtlas(image),
      () => undefined,
    );
    this.unobserve = this.host.observeSize(canvas as unknown as Element, () => this.measure());
    this.measure();
  }

  /** Distance scrolled so far, in layout pixels at scale 1. */
  get distance(): number {
    return this.scroll;
  }

  /** The realm on screen, and the crossfade's progress towards it (1 = done). */
  get state(): { realm: Realm; fade: number; bands: number; width: number; height: number; ratio: number } {
    return {
      realm: this.realm,
      fade: this.fade,
      bands: this.bands.length,
      width: this.width,
      height: this.height,
      ratio: this.ratio,
    };
  }

  /** Cuts the atlas into its regions and bakes the bands; the next frame is drawn whatever it shows. */
  useAtlas(image: SkyImage): void {
    const regions = new Map<RegionName, SkySurface>();
    for (const [name, [x, y, w, h]] of Object.entries(ATLAS_REGIONS) as Array<[RegionName, readonly number[]]>) {
      const surface = this.host.createSurface(w, h);
      context(surface).drawImage(image, x, y, w, h, 0, 0, w, h);
      regions.set(name, surface);
    }
    this.regions = regions;
    this.bake();
    this.stillKey = '';
  }

  /** Follows the canvas's layout size and the display ratio; a change re-bakes and repaints everything. */
  measure(): void {
    const reported = this.host.pixelRatio();
    const ratio = Math.min(MAX_RATIO, reported > 0 ? reported : 1);
    const width = Math.max(0, this.canvas.clientWidth || 0);
    const height = Math.max(0, this.canvas.clientHeight || 0);
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.skies.clear();
    this.faded = null;
    this.stillKey = '';
    this.fade = 1;
    this.bake();
    if (width > 0 && height > 0) for (const realm of Object.keys(REALMS) as Realm[]) this.sky(realm);
  }

  /** Draws one frame; dt is the frame interval in seconds. */
  draw(dt: number, options: SkyDrawOptions = {}): void {
    const ctx = this.ctx;
    if (!ctx || this.width === 0 || this.height === 0) return;
    const paused = options.paused === true;
    const reduced = options.reduced === true;
    const realm = realmName(options.realm);
    const key = `${paused}|${reduced}|${realm}|${this.width}|${this.height}|${this.bands.length}`;
    if ((paused || reduced) && key === this.stillKey && (paused || this.fade >= 1)) return;
    this.stillKey = key;
    const s = sceneScale(this.height);
    const step = Number.isFinite(dt) ? clamp(dt, 0, MAX_STEP) : 0;
    if (!paused && !reduced) {
      this.scroll += step * scrollSpeed(options.flight === true, options.pace ?? 1);
      this.clock += step;
    }
    if (realm !== this.realm && reduced) {
      // Reduced motion changes the realm at once: nothing to fade from.
      this.realm = realm;
      this.faded = null;
    } else if (realm !== this.realm) {
      // Fade from whatever is on screen, a crossfade in progress included.
      const snapshot = this.host.createSurface(Math.ceil(this.width), Math.ceil(this.height));
      this.paintSky(context(snapshot));
      this.faded = snapshot;
      this.realm = realm;
      this.fade = 0;
    }
    if (reduced) this.fade = 1;
    else if (!paused) {
      // Snap the last sliver of rounding so that 1.1 s of frames ends the fade exactly.
      const next = this.fade + step / FADE_SECONDS;
      this.fade = next > 1 - 1e-9 ? 1 : next;
    }
    if (this.fade >= 1) this.faded = null;

    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    ctx.globalAlpha = 1;
    this.paintSky(ctx);
    for (const band of this.bands) {
      for (let x = -wrap(this.scroll * s * band.speed, band.period); x < this.width; x += band.period) {
        ctx.drawImage(band.picture as unknown as CanvasImageSource, x, band.top);
      }
    }
    if (!reduced) this.paintMotes(ctx, s);
  }

  /** Stops watching the canvas's size. */
  dispose(): void {
    this.unobserve();
  }

  private paintSky(ctx: SkyContext): void {
    const current = this.sky(this.realm);
    ctx.globalAlpha = 1;
    if (this.fade < 1 && this.faded) {
      ctx.drawImage(this.faded as unknown as CanvasImageSource, 0, 0);
      ctx.globalAlpha = fadeCurve(this.fade);
      ctx.drawImage(current as unknown as CanvasImageSource, 0, 0);
      ctx.globalAlpha = 1;
    } else {
      ctx.drawImage(current as unknown as CanvasImageSource, 0, 0);
    }
  }

  private paintMotes(ctx: SkyContext, s: number): void {
    ctx.fillStyle = MOTE_COLOR;
    for (let i = 0; i < 7; i++) {
      const x = wrap(79 * i * s - 0.64 * s * this.scroll, this.width + 30) - 15;
      const y = 0.4 * this.height + wrap(97 * i * s + 8 * Math.sin(this.clock + i), 0.58 * this.height);
      ctx.beginPath();
      ctx.ellipse(x, y, 1.4 * s, 2.5 * s, 0.4 * this.clock + i, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  /** The sky picture of a realm at the current size, painted once. */
  private sky(realm: Realm): SkySurface {
    let picture = this.skies.get(realm);
    if (picture) return picture;
    const width = Math.ceil(this.width);
    const height = Math.ceil(this.height);
    picture = this.host.createSurface(Math.max(1, width), Math.max(1, height));
    const ctx = context(picture);
    const [top, middle, bottom] = REALMS[realm];
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, top);
    gradient.addColorStop(0.5, middle);
    gradient.addColorStop(1, bottom);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    const glow = ctx.createRadialGradient(0.72 * width, 0.24 * height, 0, 0.72 * width, 0.24 * height, 0.53 * height);
    glow.addColorStop(0, realm === 'moon' ? '#bedcff2a' : '#fffbd364');
    glow.addColorStop(1, '#fffbd300');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, width, height);
    if (realm === 'moon' && width > 0 && height > 0) {
      ctx.fillStyle = STAR_COLOR;
      for (let i = 0; i < 35; i++) {
        ctx.beginPath();
        ctx.arc((i * 173.9) % width, (i * 61.8) % (0.68 * height), i % 4 === 0 ? 1.8 : 1, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    this.skies.set(realm, picture);
    return picture;
  }

  /** Bakes each band into one picture that repeats without a joint (needs the atlas and a size). */
  private bake(): void {
    this.bands = [];
    const regions = this.regions;
    if (!regions || this.width === 0 || this.height === 0) return;
    const h = this.height;
    const s = sceneScale(h);
    for (const layer of BANDS) {
      const period = Math.ceil(layer.period(s));
      const placed = layer.items.map((it) => {
        const [, , rw, rh] = ATLAS_REGIONS[it.region];
        const width = it.width(s);
        return { it, x: it.x(s), top: it.top(h, s), width, height: (width * rh) / rw };
      });
      const top = Math.floor(Math.min(...placed.map((p) => p.top)));
      const bottom = Math.min(h, Math.ceil(Math.max(...placed.map((p) => p.top + p.height))));
      const picture = this.host.createSurface(period, Math.max(1, bottom - top));
      const ctx = context(picture);
      for (const p of placed) {
        ctx.globalAlpha = p.it.opacity;
        for (const shift of [-period, 0, period]) {
          const x = p.x + shift;
          if (x + p.width <= 0 || x >= period) continue;
          ctx.drawImage(regions.get(p.it.region) as unknown as CanvasImageSource, x, p.top - top, p.width, p.height);
        }
      }
      ctx.globalAlpha = 1;
      this.bands.push({ picture, top, period, speed: layer.speed });
    }
  }
}
