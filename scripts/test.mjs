// The one test command: installs what is missing, type-checks, lints, builds, runs every test,
// and ends with a plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './setup.mjs';
import { onRuntime, runOnRuntime } from './runtime.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
ensureInstalled(root);
// Everything after the install runs on the pinned runtime, whichever Node started npm.
if (!onRuntime(root)) await runOnRuntime([fileURLToPath(import.meta.url), ...process.argv.slice(2)], root);

function run(label, cmd, args) {
  console.log(`\n== ${label} ==`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let ok = run('type-check', npm, ['run', '-s', 'typecheck']);
ok = run('lint', npm, ['run', '-s', 'lint']) && ok;
ok = run('build', npm, ['run', '-s', 'build']) && ok;

mkdirSync(join(root, 'test-artifacts'), { recursive: true });
const report = join(root, 'test-artifacts', 'vitest.json');
const extra = process.argv.slice(2);
// Vitest and its test processes run on this runtime (the forks inherit process.execPath).
const testsOk = run('tests', process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
ok = testsOk && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report) && statSync(report).size > 0) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  // A file that fails to load counts as a failed suite with no failed test in it.
  failed = r.numFailedTests ?? 0;
  if (failed === 0 && (r.numFailedTestSuites ?? 0) > 0) failed = r.numFailedTestSuites;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
