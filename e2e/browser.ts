// Shared helper of the browser tests and the frame benchmark: builds the page once per process into a folder
// of its own, serves it from a small static server under the game's Content-Security-Policy, and launches
// Debian's Chromium through playwright-core.

import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_SECURITY_POLICY } from '../server/app.ts';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const SCREENSHOTS = join(REPO, 'e2e', 'screenshots');

/** The page is served under the game server's own Content-Security-Policy. */
export { CONTENT_SECURITY_POLICY };

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
};

let built: Promise<string> | null = null;

/** Builds the page (browser-test mode: the flight probe is included) once per process; answers its folder. */
export function buildPage(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-page-'));
    process.env.QUILO_BUILD_DIR = dir;
    const { build } = await import('vite');
    await build({ configFile: join(REPO, 'vite.config.ts'), mode: 'e2e', logLevel: 'warn' });
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  return built;
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built page folder on a free local port. Anything under /api answers as an absent backend. */
export async function servePage(dir: string): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path.startsWith('/api/')) {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'The game server is not running.', code: 'UNAVAILABLE' } }));
      return;
    }
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'cache-control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium was not found: install Debian’s chromium or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Art that is named by the page but not delivered yet (a missing file of the assets folder). */
function undeliveredArt(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  if (!path.startsWith('/assets/')) return false;
  return !existsSync(join(REPO, 'public', decodeURIComponent(path)));
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
  /** Art files the page asked for that are not delivered yet. */
  missingArt: Set<string>;
}

/** Opens the page in a fresh context and watches it for console errors and uncaught exceptions. */
export async function openGame(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  extra: { initScript?: string; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext(options);
  if (extra.initScript) await context.addInitScript(extra.initScript);
  const page = await context.newPage();
  // Routes for the page's first requests must be in place before it loads.
  if (extra.beforeLoad) await extra.beforeLoad(page);
  const errors: string[] = [];
  const missingArt = new Set<string>();
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    if (message.text().startsWith('Failed to load resource') && undeliveredArt(source)) {
      missingArt.add(new URL(source).pathname);
      return;
    }
    errors.push(`${message.text()} (${source})`);
  });
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(url);
  return { context, page, errors, missingArt };
}

/** A small in-page pilot that taps the stage to steer the bird through the gates (passed as source text). */
export const AUTOPILOT = `(() => {
  if (window.__pilot) return;
  const stage = document.getElementById('flight-stage');
  const tap = () => stage.dispatchEvent(new PointerEvent('pointerdown', {
    isPrimary: true, button: 0, pointerType: 'touch', bubbles: true, cancelable: true }));
  window.__pilot = setInterval(() => {
    const game = window.quiloProbe.game();
    if (!game || game.mode !== 'playing') return;
    let gate = null;
    for (const g of game.gates) {
      if (g.x + g.width > game.riro.x - game.riro.r && (!gate || g.x < gate.x)) gate = g;
    }
    const target = gate ? gate.gapY + Math.min(18, gate.gap * 0.15) : 300;
    if (game.riro.y > target && game.riro.vy > -40) tap();
  }, 8);
})()`;

export const STOP_AUTOPILOT = 'clearInterval(window.__pilot); window.__pilot = undefined;';
