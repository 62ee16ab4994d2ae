import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, createReadStream, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/desk', import.meta.url));
const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// The page renderer's worker, character maps, fonts, decoders and colour profiles are
// fetched at run time, so they ship beside the pages under `pdfjs/` (see pdf.ts).
function pdfjsAssets(): Plugin {
  let target = join(outDir, 'pdfjs');
  return {
    name: 'tintora-pdfjs-assets',
    configureServer(server) {
      // The development server answers the same paths from the package itself.
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const file = resolve(pdfjsRoot, path);
        if (!file.startsWith(pdfjsRoot + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next();
        const type = file.endsWith('.mjs') ? 'text/javascript' : file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream';
        res.setHeader('content-type', type);
        createReadStream(file).pipe(res);
      });
    },
    configResolved(config) {
      target = join(resolve(config.root, config.build.outDir), 'pdfjs');
    },
    writeBundle() {
      mkdirSync(join(target, 'build'), { recursive: true });
      cpSync(join(pdfjsRoot, 'build', 'pdf.worker.min.mjs'), join(target, 'build', 'pdf.worker.min.mjs'));
      for (const folder of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
        cpSync(join(pdfjsRoot, folder), join(target, folder), { recursive: true });
      }
    },
  };
}

// The pages are served from the app origin under a policy that allows no inline script,
// so everything is emitted as files.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), pdfjsAssets()],
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The pages load from the local app folder, so one large chunk (React, the dialog kit and
    // the page renderer) costs nothing worth splitting for.
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: { index: `${here}index.html`, print: `${here}print/index.html` },
    },
  },
});
