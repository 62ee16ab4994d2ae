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

/** "label: 12.3 ms ..." gives the label and its first figure; other lines give nothing. */
function figure(line: string): [string, number] | undefined {
  const colon = line.indexOf(':');
  const value = colon > 0 ? NUMBER.exec(line.slice(colon + 1)) : null;
  return value ? [line.slice(0, colon).trim(), Number(value[0])] : undefined;
}

/** Pairs the figures of two runs of the same bench by label, in the new run's order. */
function sideBySide(old: string, now: string): string[] {
  const before = new Map(old.split('\n').flatMap((l) => [figure(l)].filter((f) => f !== undefined)));
  const out: string[] = [];
  for (const line of now.split('\n')) {
    const f = figure(line);
    const x = f && before.get(f[0]);
    if (!f || x === undefined) continue;
    const ratio = x !== 0 ? `${(f[1] / x).toFixed(2)}x` : '-';
    out.push(`${f[0].padEnd(40).slice(0, 40)}  old ${String(x).padStart(9)}  new ${String(f[1]).padStart(9)}  new/old ${ratio}`);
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
  console.log(`-- ${f}: each figure of both runs`);
  for (const line of sideBySide(old, now)) console.log(line);
}
