// A print result that is uncertain, on the real spooler: the resolve panel, an explicit
// reprint, the resume on the queue page, and only the open document sent again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { runProgram, type RunProgram } from '../../src/main/platform/run-program.js';
import { ARTIFACTS, buildDeskPages, hasChromium, type AppCore } from '../browser/app-core.js';
import { CUPS_PDF_QUEUE, ensureCups, waitForCupsPdf } from '../cups.js';
import { approveJob } from '../queue-core.js';
import { startDayCore } from './desk-steps.js';
import { nav, openJob, POLL, shot } from './desk-steps.js';

/**
 * Runs while the file loads, since skipIf below needs the answer when the suite is declared,
 * before any hook has run.
 */
const cups = ensureCups();
const en = makeT('en');
const hi = makeT('hi');

/**
 * The real lp, except that its second run is cut off at once: lp is killed before it can
 * answer, and the spooler's job list cannot be read, so nobody knows whether CUPS took the
 * document. That is the uncertain case a spooler hanging mid-send gives at the counter.
 */
function interruptSecondLp(): { run: RunProgram; lpRuns: () => number } {
  // Counts lp runs over the whole test. The first run sends the first document, the second is the
  // one cut off, and the third is the reprint.
  let lpRuns = 0;
  const run: RunProgram = (file, args, options) => {
    // Applies to each ipptool call, not just the one after the cut, so the job list stays
    // unreadable for the whole test and can never settle the second document's result.
    if (file === 'ipptool') return Promise.resolve({ code: 1, signal: null, stdout: '', stderr: 'ipptool: Unable to connect to "localhost" on port 631', timedOut: false });
    if (file !== 'lp') return runProgram(file, args, options);
    lpRuns += 1;
    // A limit of 1 ms ends the second run before lp can report a request id. Later runs keep the
    // caller's own options, so the reprint can succeed.
    return runProgram(file, args, lpRuns === 2 ? { ...options, timeoutMs: 1 } : options);
  };
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { run, lpRuns: () => lpRuns };
}

const pdfPages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

describe.skipIf(!hasChromium || !cups.ready)('an uncertain print on the real spooler, decided in the desk', () => {
  let root: string;
  let pages: string;
  let core: AppCore | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-uncertain-'));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reprints only the open document once the owner asked for it and resumed the printer', async () => {
    const lp = interruptSecondLp();
    const c = (core = await startDayCore(root, pages, { language: 'en' }, lp.run));
    const { page } = c;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector('.shell', POLL);

    // The numbers are page counts: two pages, then one. The different lengths let the last check
    // tell which document was printed again.
    const job = await approveJob(c, { printerId: CUPS_PDF_QUEUE, documents: [2, 1] });
    const [first, second] = job.docIds;
    const names = c.jobs.queries.getJob(job.jobId).documents.map((d) => d.storedName);
    c.services.kickQueue?.();
    // The queue has to come to rest first; before that the second document may not have its result
    // yet.
    await c.queue.idle();
    expect(c.jobs.queries.getJob(job.jobId).documents.map((d) => d.printState)).toEqual(['submitted', 'uncertain']);

    // The queue page's Open leads to the page that lists a job held for a decision.
    await nav(page, 'queue');
    await page.click(`.queue-card[data-printer="${CUPS_PDF_QUEUE}"] tr[data-job="${job.jobId}"] .queue-open button`, POLL);
    await page.waitForSelector('.nav-item.current[data-view="check"]', POLL);
    await openJob(page, job.jobId, 'check_output');
    // The first document was taken by the spooler, so there is nothing to decide about it and it
    // must not offer a reprint.
    expect(await page.$(`.act-notice[data-doc="${first}"]`)).toBeNull();
    const notice = page.locator(`.act-notice[data-doc="${second}"]`);
    expect(await notice.locator('.act-notice-text').textContent()).toBe(`${names[1]} — ${en('resolve.uncertain')}`);
    expect(await notice.locator('button').allTextContents()).toEqual([en('resolve.printed'), en('resolve.printAgain'), en('resolve.skip')]);
    await shot(page, 'actions-resolve-en.png');
    c.updateSettings({ language: 'hi' });
    // The language changes while the panel is open. Waiting for the Hindi title makes sure the
    // buttons are read after the redraw; the locator finds them afresh each time.
    await page.locator('.act-title', { hasText: hi('resolve.title') }).waitFor(POLL);
    expect(await notice.locator('button').allTextContents()).toEqual([hi('resolve.printed'), hi('resolve.printAgain'), hi('resolve.skip')]);
    await shot(page, 'actions-resolve-hi.png');

    // Print it again: back in the queue, but the printer stays paused until the owner resumes it.
    await notice.locator('button[data-action="reprint"]').click();
    await expect.poll(() => c.jobs.queries.getJob(job.jobId).status, POLL).toBe('queued');
    await page.waitForSelector(`.job-row[data-job="${job.jobId}"]`, { state: 'detached', ...POLL });
    // Two separate decisions: choosing a reprint puts the document back in the queue but does not
    // lift the pause. The lp count staying at 2 shows that nothing was sent in between.
    expect(c.printers.get(CUPS_PDF_QUEUE)?.queuePaused).toBe(true);
    expect(lp.lpRuns()).toBe(2);

    await nav(page, 'queue');
    const card = page.locator(`.queue-card[data-printer="${CUPS_PDF_QUEUE}"]`);
    await page.locator('#page-title', { hasText: hi('queue.title') }).waitFor(POLL);
    await card.locator('.queue-reason').waitFor(POLL);
    expect(await card.getAttribute('data-dot')).toBe('amber');
    expect(await card.locator('.queue-reason').textContent()).toBe(hi('core.pause.check', { code: job.code }));
    expect(await card.locator(`tr[data-job="${job.jobId}"] .badge`).textContent()).toBe(hi('status.queued'));
    await page.screenshot({ path: join(ARTIFACTS, 'queue-paused-hi.png') });

    // Taken before the resume, so output written by the reprint cannot be older than this moment.
    const since = Date.now();
    await card.locator('button[data-action="resume"]').click();
    await page.waitForSelector(`.toast >> text=${hi('queue.resumed')}`, POLL);
    await expect.poll(() => c.jobs.queries.getJob(job.jobId).status, POLL).toBe('awaiting_confirmation');
    await c.queue.idle();

    const attempts = c.app.core.db
      .prepare('SELECT document_id, outcome, detail FROM print_attempts WHERE job_id = ? ORDER BY id')
      .all(job.jobId) as { document_id: number; outcome: string; detail: string }[];
    // Rows come in the order the attempts were made. The uncertain attempt is kept and the reprint
    // adds a new row, while the first document has just its one.
    expect(attempts.map((a) => [a.document_id, a.outcome])).toEqual([
      [first, 'submitted'],
      [second, 'uncertain'],
      [second, 'submitted'],
    ]);
    expect(lp.lpRuns()).toBe(3);
    // The successful attempt's detail holds the CUPS request id, which ties the file looked for
    // next to this very submission.
    const request = /^CUPS request (\S+)$/.exec(attempts[2].detail)?.[1] ?? '';
    const written = await waitForCupsPdf(request, since);
    // One file with one page: that is the second document, as the first has two pages.
    expect(written.map(pdfPages)).toEqual([1]);

    // The reason for the pause must leave the card once the job is through, and the button goes
    // back to offering a pause.
    await card.locator('.queue-reason').waitFor({ state: 'detached', ...POLL });
    expect(await card.locator('.queue-none').textContent()).toBe(hi('queue.noJobs'));
    await page.screenshot({ path: join(ARTIFACTS, 'queue-resumed-hi.png') });
    c.updateSettings({ language: 'en' });
    await expect.poll(() => card.locator('button[data-action="pause"]').textContent(), POLL).toBe(en('queue.pause'));
    await page.screenshot({ path: join(ARTIFACTS, 'queue-resumed-en.png') });
  });
});
