// Crash soak: the core printing a multi-document job through lp to cups-pdf is killed with
// SIGKILL at random moments and started again on the same data, many times over. The figure
// that matters is how many documents ever reached lp twice without the owner asking: 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildCore } from '../scripts/build-core.mjs';
import { CUPS_PDF_QUEUE, ensureCups } from '../test/cups.js';
import { crashTrial, makeCrashWorld, type TrialResult } from '../test/queue-kill.js';

const TRIALS = Number(process.env.SOAK_TRIALS ?? 50);
const DOCUMENTS = 4;
const KILLS_PER_TRIAL = 3;
/** Each hand-over stays open this long in the lp stand-in, so kills land inside some of them. */
const LP_DELAY_S = '0.15';

const cups = ensureCups();
if (!cups.ready) {
  console.log(`soak-kill skipped: ${cups.reason}`);
  process.exit(0);
}
await buildCore();
const root = mkdtempSync(join(tmpdir(), 'tintora-bench-soak-kill-'));
try {
  // A clean run sets the window in which the kills are spread.
  const clean = await crashTrial(makeCrashWorld(join(root, 'calibrate'), LP_DELAY_S), CUPS_PDF_QUEUE, DOCUMENTS, 0, 0);
  const window = Math.max(300, clean.printMs * 1.2);
  console.log(`clean ${DOCUMENTS}-document job, kick to idle: ${clean.printMs} ms; kills spread over ${window.toFixed(0)} ms after each kick`);

  const totals: TrialResult = { twice: 0, documents: 0, handOvers: 0, uncertainAfterRestart: 0, interruptedBetween: 0, kills: 0, printMs: 0 };
  let failedTrials = 0;
  const soakStart = performance.now();
  for (let trial = 0; trial < TRIALS; trial++) {
    try {
      const r = await crashTrial(makeCrashWorld(join(root, `trial-${trial}`), LP_DELAY_S), CUPS_PDF_QUEUE, DOCUMENTS, KILLS_PER_TRIAL, window);
      for (const key of Object.keys(totals) as (keyof TrialResult)[]) totals[key] += r[key];
      if (r.twice > 0) console.log(`trial ${trial}: ${r.twice} document(s) handed over twice`);
    } catch (err) {
      failedTrials++;
      console.log(`trial ${trial} did not finish: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const perTrial = (performance.now() - soakStart) / TRIALS;
  console.log(`trials: ${TRIALS} (${failedTrials} did not finish), ${perTrial.toFixed(0)} ms per trial`);
  console.log(`SIGKILLs: ${totals.kills}; documents: ${totals.documents}; lp hand-overs: ${totals.handOvers}`);
  console.log(`after a restart: ${totals.uncertainAfterRestart} document(s) "uncertain", ${totals.interruptedBetween} job(s) interrupted between documents`);
  console.log(`documents handed over twice: ${totals.twice}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
