// npm start: installs what is missing, builds when stale, then starts the core.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureInstalled(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const b = spawnSync(npm, ['run', '-s', 'build'], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const r = spawnSync(process.execPath, ['dist/main/index.js'], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 0);
