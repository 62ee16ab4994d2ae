// Transpiles the core, shared and bridge sources into dist/ (type-checking is tsc's job).
// The bridge scripts are also bundled as self-contained page scripts, because they are
// injected into pages that cannot import modules.
import { build } from 'esbuild';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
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

/**
 * The core loads the PDF library through require, which is quicker unbundled; in the bundle
 * named imports let the bundler keep only the parts the document work uses.
 */
const pdfLibNamedImports = {
  name: 'pdf-lib-named-imports',
  setup(b) {
    b.onLoad({ filter: /[\\/]documents[\\/]pdf-lib\.ts$/ }, (args) => {
      const names = /export const \{([^}]*)\} = pdfLib;/.exec(readFileSync(args.path, 'utf8'));
      if (!names) throw new Error(`${args.path}: the list of library names was not found`);
      return { contents: `export { ${names[1].split(',').map((n) => n.trim()).filter(Boolean).join(', ')} } from '@cantoo/pdf-lib';`, loader: 'ts' };
    });
  },
};

/**
 * The library compresses with a JavaScript deflate; in the worker Node's own zlib does the
 * same in native code (equally valid streams, a fraction of the time).
 */
const nativeZlib = {
  name: 'native-zlib',
  setup(b) {
    b.onResolve({ filter: /^fflate$/ }, (args) => (args.namespace === 'native-zlib' ? undefined : { path: 'fflate', namespace: 'native-zlib' }));
    b.onLoad({ filter: /.*/, namespace: 'native-zlib' }, () => ({
      contents: `export * from 'fflate';
import { deflateSync, inflateSync } from 'node:zlib';
const view = (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
export const zlibSync = (data, opts) => view(deflateSync(data, { level: opts && opts.level !== undefined ? opts.level : 6 }));
export const unzlibSync = (data) => view(inflateSync(data));`,
      resolveDir: root,
      loader: 'js',
    }));
  },
};

/**
 * The document worker as one minified file with its libraries: every call starts a fresh
 * worker, and loading one file is much quicker than resolving a library's hundreds of modules.
 */
export async function buildDocWorker(outfile) {
  await build({
    entryPoints: [join(root, 'src/main/documents/doc-worker.ts')],
    outfile,
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    plugins: [pdfLibNamedImports, nativeZlib],
    // Some of the library's dependencies are CommonJS and call require for Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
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
  await buildDocWorker(join(root, 'dist/main/documents/doc-worker.js'));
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
