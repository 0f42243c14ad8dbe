import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./public', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

// In development Vite serves every file under the root at its own path (so public/assets/x.png is /assets/x.png);
// the build copies the assets folder verbatim next to the bundle.
function copyStaticAssets(target: string): Plugin {
  return {
    name: 'copy-static-assets',
    apply: 'build',
    closeBundle() {
      const source = `${root}/assets`;
      if (existsSync(source)) cpSync(source, `${target}/assets`, { recursive: true });
    },
  };
}

// `npm run dev` runs the page with the simulated phone shell: its script tag goes before the page's own module
// script. Only the development server does this; a build never contains the shell.
function simulatedPhoneShell(): Plugin {
  return {
    name: 'simulated-phone-shell',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/dev-shell/sim-shell.ts' },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// The game server listens on PORT (default 8787); the development page reaches it through the same "/api" path
// the production page uses.
const gameServer = `http://127.0.0.1:${process.env.PORT || 8787}`;

export default defineConfig(({ mode }) => {
  // Browser tests build into a folder of their own so that they never overwrite the production build.
  const target = mode === 'e2e' && process.env.QUILO_BUILD_DIR ? process.env.QUILO_BUILD_DIR : outDir;
  return {
    root,
    publicDir: false, // the default would look for public/public
    appType: 'mpa', // a missing file is a 404, not index.html
    plugins: [copyStaticAssets(target), simulatedPhoneShell()],
    server: {
      proxy: {
        '^/api/': { target: gameServer, changeOrigin: false },
        '^/sim/': { target: gameServer, changeOrigin: false },
      },
    },
    preview: {
      proxy: {
        '^/api/': { target: gameServer, changeOrigin: false },
        '^/sim/': { target: gameServer, changeOrigin: false },
      },
    },
    build: { outDir: target, emptyOutDir: true, assetsDir: '_app' }, // keep the hashed bundle out of /assets
  };
});
