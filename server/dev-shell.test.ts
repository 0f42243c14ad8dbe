/*
 * Checks the tag insertion on plain strings, then over HTTP against a server started once per
 * NODE_ENV value. Both server runs share one temporary build folder whose index.html holds a
 * single module script, so the same page is compared with and without the shell's tag.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/harness.ts';
import { DEV_SHELL_ROUTE, withDevShell } from './dev-shell.ts';

const dist = mkdtempSync(join(tmpdir(), 'quillo-dist-'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><script type="module" src="/_app/page.js"></script></head><body></body></html>',
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the simulated phone shell on the game server', () => {
  it('puts its tag before the page script, or at the end of the head', () => {
    // The \s* absorbs the newline and four spaces that withDevShell puts between its tag and the
    // page's script.
    expect(withDevShell('<head><script src="/a.js"></script></head>')).toMatch(
      new RegExp(`<script type="module" src="${DEV_SHELL_ROUTE}"></script>\\s*<script src="/a.js">`),
    );
    expect(withDevShell('<head><title>x</title></head>')).toContain(`${DEV_SHELL_ROUTE}"></script>\n</head>`);
  });

  it.each([
    ['test', true],
    ['production', false],
  ])('with NODE_ENV=%s serves it: %s', async (nodeEnv, served) => {
    const server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dist, NODE_ENV: nodeEnv } });
    try {
      for (const path of ['/', '/index.html']) {
        const page = await fetch(server.url + path);
        expect(page.status).toBe(200);
        expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
        const html = await page.text();
        expect(html.includes(DEV_SHELL_ROUTE)).toBe(served);
        expect(html).toContain('/_app/page.js');
      }
      const script = await fetch(server.url + DEV_SHELL_ROUTE);
      expect(script.status).toBe(served ? 200 : 404);
      if (served) {
        expect(script.headers.get('content-type')).toContain('text/javascript');
        const source = await script.text();
        expect(source).toContain('quiloSim');
        // Transpiling erases interfaces, so finding this one would mean raw TypeScript was sent,
        // which a browser cannot parse.
        expect(source).not.toMatch(/interface SimConfig/);
      }
    } finally {
      await server.close();
    }
  });
});
