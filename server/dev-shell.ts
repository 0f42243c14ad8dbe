// Outside production the game page runs with the simulated phone shell of public/dev-shell/: the page is served
// with one extra script tag, placed before the page's own module script, and the shell's script is compiled
// from its TypeScript source when the server starts. A production server (NODE_ENV=production) never calls this.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config.ts';

export const DEV_SHELL_ROUTE = '/dev-shell/sim-shell.js';
const SOURCE = resolve(import.meta.dirname, '..', 'public', 'dev-shell', 'sim-shell.ts');
const TAG = `<script type="module" src="${DEV_SHELL_ROUTE}"></script>`;

/** The page's markup with the shell's script tag before its first script (or at the end of its head). */
export function withDevShell(html: string): string {
  const first = html.search(/<script\b/i);
  if (first >= 0) return `${html.slice(0, first)}${TAG}\n    ${html.slice(first)}`;
  const head = html.search(/<\/head>/i);
  return head >= 0 ? `${html.slice(0, head)}${TAG}\n${html.slice(head)}` : `${TAG}\n${html}`;
}

/** Serves the shell's script and the page with its tag; false when the shell's source or compiler is absent. */
export async function registerDevShell(app: FastifyInstance, config: Config): Promise<boolean> {
  if (config.production || !existsSync(SOURCE)) return false;
  let script: string;
  try {
    const ts = (await import('typescript')).default;
    script = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  } catch {
    app.log.warn('the simulated phone shell could not be compiled; the page runs as a plain browser page');
    return false;
  }
  const indexFile = join(config.distDir, 'index.html');
  app.get(DEV_SHELL_ROUTE, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(script),
  );
  const page = async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(withDevShell(readFileSync(indexFile, 'utf8')));
  app.get('/', page);
  app.get('/index.html', page);
  return true;
}
