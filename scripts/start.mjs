// npm start: installs what is missing, builds what is stale, checks for a browser, then runs
// the core (which opens the desk window) until it quits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clearInterval, setInterval } from 'node:timers';
import { ensureInstalled } from './setup.mjs';
import { onRuntime, runOnRuntime } from './runtime.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureInstalled(root);
// Everything after the install runs on the pinned runtime, whichever Node started npm.
if (!onRuntime(root)) await runOnRuntime([fileURLToPath(import.meta.url), ...process.argv.slice(2)], root);

function newest(paths) {
  let latest = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const s = statSync(p);
    if (s.isDirectory()) latest = Math.max(latest, newest(readdirSync(p).map((n) => join(p, n))));
    else latest = Math.max(latest, s.mtimeMs);
  }
  return latest;
}

function stale(output, inputs) {
  const out = join(root, output);
  return !existsSync(out) || statSync(out).mtimeMs < newest([...inputs, 'package-lock.json'].map((p) => join(root, p)));
}

function build(args) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The same steps as npm run build:core and build:desk.
if (stale('dist/main/index.js', ['src/main', 'src/shared', 'src/bridge', 'scripts/build-core.mjs'])) build([join(root, 'scripts/build-core.mjs')]);
if (stale('dist/desk/index.html', ['src/desk', 'src/shared'])) {
  build([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'src/desk/vite.config.ts']);
}

// The window is the system's Chromium-family browser; say how to get one before starting.
const { findBrowser } = await import(pathToFileURL(join(root, 'dist/main/platform/browser-find.js')).href);
const { isExecutableFile } = await import(pathToFileURL(join(root, 'dist/main/platform/browser-launch.js')).href);
try {
  findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// The core handles SIGINT/SIGTERM itself (clean quit); pass them on and wait for it.
const core = spawn(process.execPath, [join(root, 'dist/main/index.js')], { cwd: root, stdio: 'inherit' });
const stop = (signal) => void core.kill(signal);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
// npm runs this script under a shell that dies on a signal without passing it on; losing
// the parent is taken as the same request to quit.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  stop('SIGTERM');
}, 1000);
orphaned.unref();
core.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
