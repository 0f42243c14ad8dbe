// `npm start`: builds the game page into dist/ when it is missing or older than its sources, then starts
// the server. A page that cannot be built does not stop the game server: it starts without the page and says so.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const distIndex = join(root, 'dist', 'index.html');
const PAGE_SOURCES = ['public', 'core', 'vite.config.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function hasBuildScript(): boolean {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  return typeof pkg.scripts?.build === 'string';
}

function ensurePage(): void {
  // A page served from elsewhere (DIST_DIR) is the operator's build: nothing to build here.
  if (process.env.DIST_DIR?.trim()) return;
  const built = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
  const sources = Math.max(...PAGE_SOURCES.map((path) => newestChange(join(root, path))));
  if (built > 0 && built >= sources) return;
  if (!existsSync(join(root, 'public', 'index.html')) || !hasBuildScript()) {
    process.stdout.write('The game page has no build yet; starting the server without it.\n');
    return;
  }
  process.stdout.write(built > 0 ? 'The game page changed; building it…\n' : 'Building the game page…\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stdout.write(
      existsSync(distIndex)
        ? 'The page build failed; serving the previous build.\n'
        : 'The page build failed; starting the server without the page.\n',
    );
  }
}

ensurePage();
await import('./main.ts');
