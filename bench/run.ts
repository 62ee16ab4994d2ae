// npm run bench: runs every bench/*.bench.ts in its own process, one after another.
// Benchmarks print figures and ratios; they never fail a test run.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  console.log(`\n### ${f}`);
  spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
}
