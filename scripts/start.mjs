// npm start: installs what is missing, builds what is stale, then runs the core until it quits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureInstalled(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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

function build(script) {
  const r = spawnSync(npm, ['run', '-s', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale('dist/main/index.js', ['src/main', 'src/shared', 'src/bridge', 'scripts/build-core.mjs'])) build('build:core');
if (stale('dist/desk/index.html', ['src/desk', 'src/shared'])) build('build:desk');

// The core handles SIGINT/SIGTERM itself (clean quit); pass them on and wait for it.
const core = spawn(process.execPath, [join(root, 'dist/main/index.js')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
