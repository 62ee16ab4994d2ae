// npm run bench: runs every bench/*.bench.ts in its own process, one after another.
// Benchmarks print figures and ratios; they never fail a test run.
//   npm run bench -- NAME...                   only the files whose names contain a NAME
//   npm run bench -- NAME --baseline DIR       also runs the same files in another checkout
//     (an older build, with its own node_modules) on the runtime that checkout runs on, and
//     prints each figure of both runs side by side with the ratio new / old
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { delimiter, join, resolve, sep } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const at = args.indexOf('--baseline');
const baseline = at >= 0 ? resolve(args[at + 1] ?? '') : undefined;
const only = at >= 0 ? args.filter((_, i) => i !== at && i !== at + 1) : args;
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one bench file of a checkout; the output is shown as it comes and also returned. */
function runIn(root: string, file: string, program: string, prefix: string[]): string {
  const r = spawnSync(program, [...prefix, '--import', 'tsx', join(root, 'bench', file)], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 << 20 });
  process.stdout.write(r.stdout ?? '');
  return r.stdout ?? '';
}

// A checkout with the pinned runtime starts through its own launcher; an older one ran on the
// computer's own Node (the first on PATH outside any node_modules, which npm puts first).
function baselineRuntime(root: string): [string, string[]] {
  const launcher = join(root, 'scripts', 'runtime.mjs');
  if (existsSync(launcher)) return [process.execPath, [launcher]];
  const name = process.platform === 'win32' ? 'node.exe' : 'node';
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '' && !d.split(sep).includes('node_modules'));
  const found = dirs.map((d) => join(d, name)).find((p) => existsSync(p));
  if (!found) throw new Error('no Node on PATH for the baseline');
  return [found, []];
}

const NUMBER = /-?\d+(?:\.\d+)?/;

/** Pairs the lines of two runs of the same bench by position and label. */
function sideBySide(old: string, now: string): string[] {
  const a = old.split('\n').filter((l) => NUMBER.test(l));
  const b = now.split('\n').filter((l) => NUMBER.test(l));
  const out: string[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const label = b[i].slice(0, b[i].search(NUMBER)).trim();
    if (label !== a[i].slice(0, a[i].search(NUMBER)).trim()) continue;
    const x = Number(NUMBER.exec(a[i])?.[0]);
    const y = Number(NUMBER.exec(b[i])?.[0]);
    const ratio = x !== 0 ? `${(y / x).toFixed(2)}x` : '-';
    out.push(`${(label || '(figure)').padEnd(44).slice(0, 44)} old ${String(x).padStart(10)}   new ${String(y).padStart(10)}   new/old ${ratio}`);
  }
  return out;
}

for (const f of files) {
  console.log(`\n### ${f}`);
  if (!baseline) {
    spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
    continue;
  }
  console.log(`-- old: ${baseline}`);
  const [program, prefix] = baselineRuntime(baseline);
  const old = existsSync(join(baseline, 'bench', f)) ? runIn(baseline, f, program, prefix) : '';
  console.log(`-- new: ${resolve(here, '..')} (${process.version})`);
  const now = runIn(resolve(here, '..'), f, process.execPath, []);
  console.log(`-- ${f}: first figure of each line, old and new`);
  for (const line of sideBySide(old, now)) console.log(line);
}
