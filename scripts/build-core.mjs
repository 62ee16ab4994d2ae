// Transpiles the core, shared and bridge sources into dist/ (type-checking is tsc's job).
// The bridge scripts are also bundled as self-contained page scripts, because they are
// injected into pages that cannot import modules.
import { build } from 'esbuild';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function sources(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

export async function buildCore() {
  const entries = ['src/main', 'src/shared', 'src/bridge'].flatMap((d) => sources(join(root, d)));
  await build({
    entryPoints: entries,
    outdir: join(root, 'dist'),
    outbase: join(root, 'src'),
    format: 'esm',
    platform: 'node',
    target: 'node24',
    sourcemap: true,
    logLevel: 'warning',
  });
  const bridges = sources(join(root, 'src/bridge')).filter((p) => !relative(join(root, 'src/bridge'), p).includes('/'));
  for (const entry of bridges) {
    await build({
      entryPoints: [entry],
      outfile: join(root, 'dist/bridge', relative(join(root, 'src/bridge'), entry).replace(/\.tsx?$/, '.iife.js')),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCore();
}
