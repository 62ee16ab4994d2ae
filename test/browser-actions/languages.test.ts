// The core's own words in the owner's language, on the real core and spooler: a print that
// may or may not have come out, the reason its printer waits, a file a connector refused and
// the job's history, read in Hindi and then in Marathi. The core keeps its English.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutBetweenLetters, PROBLEM_CUT } from '../../src/desk/pages/jobs-list.js';
import { unsupportedMessage } from '../../src/main/documents/sniff.js';
import { runProgram, type RunProgram } from '../../src/main/platform/run-program.js';
import { ARTIFACTS, buildDeskPages, hasChromium, type AppCore } from '../browser/app-core.js';
import { CUPS_PDF_QUEUE, ensureCups } from '../cups.js';
import { approveJob } from '../queue-core.js';
import { nav, POLL, startDayCore } from './desk-steps.js';

/**
 * Runs while the file loads, because skipIf needs the answer when the suite is declared, before
 * beforeAll.
 */
const cups = ensureCups();

/** The real lp, cut off at once, and a spooler whose job list cannot be read: nobody knows whether CUPS took the document. */
const lpCutShort: RunProgram = (file, args, options) =>
  file === 'ipptool'
    ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: 'ipptool: Unable to connect to "localhost" on port 631', timedOut: false })
    : runProgram(file, args, file === 'lp' ? { ...options, timeoutMs: 1 } : options);

/**
 * Folds line breaks and runs of spaces into one space, so the comparisons depend on the words and
 * not on the markup's layout. A missing text counts as empty.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe.skipIf(!hasChromium || !cups.ready)('the core\'s words in Hindi and Marathi', () => {
  let root: string;
  let pages: string;
  let core: AppCore | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-languages-'));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('shows the uncertain print, the pause reason, a refusal and the history in the window\'s language', async () => {
    // The window starts in Hindi, so the English records checked below were written while another
    // language was set.
    const c = (core = await startDayCore(root, pages, { language: 'hi' }, lpCutShort));
    const { page } = c;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.waitForSelector('.shell', POLL);

    const job = await approveJob(c, { printerId: CUPS_PDF_QUEUE, documents: ['photo'] });
    // The queue is started and then awaited, so the cut hand-over has ended and its problem is
    // recorded before the job is read.
    c.services.kickQueue?.();
    await c.queue.idle();
    const record = c.jobs.queries.getJob(job.jobId);
    const name = record.documents[0].storedName;
    const printerName = record.approval?.printerName ?? '';
    // The core writes and keeps English.
    expect(record.problem).toBe(`Check printer output: ${name} may or may not have printed. lp did not finish: no answer within the time limit`);
    // The uncertain job also pauses its printer, and the reason starts with the job's code, which
    // both translations must keep.
    expect(c.printers.get(CUPS_PDF_QUEUE)?.pauseReason).toBe(`${job.code}: Check printer output`);
    // The refusal is recorded directly, without a connector running. The notice after it tells the
    // window that the jobs changed.
    c.jobs.intake.recordRejection('whatsapp', '+919812345678', 'notes.docx', unsupportedMessage('notes.docx'));
    c.core.notify('jobs');

    // Only the wording differs between the languages. The file name, job code, printer name,
    // sender's number and the word lp pass through unchanged.
    const expected = {
      hi: {
        alert: `प्रिंटर का आउटपुट जाँचें: ${name} शायद छपा हो, शायद नहीं। lp पूरा नहीं हुआ: तय समय में कोई जवाब नहीं`,
        card: '1 फ़ाइल · 1 पेज',
        reason: `${job.code}: प्रिंटर का आउटपुट जाँचें`,
        refusal: '+919812345678 से notes.docx: Word दस्तावेज़ नहीं चलते। ग्राहक से PDF माँगें, या पहले इसे PDF में सेव करें।',
        approved: `${printerName} के लिए मंज़ूर: 1 साइड, 1 शीट`,
      },
      mr: {
        alert: `प्रिंटरचे आउटपुट तपासा: ${name} छापले गेले असेल किंवा नसेल. lp पूर्ण झाले नाही: ठरलेल्या वेळेत उत्तर नाही`,
        card: '1 फाईल · 1 पान',
        reason: `${job.code}: प्रिंटरचे आउटपुट तपासा`,
        refusal: '+919812345678 कडून notes.docx: Word कागदपत्रे चालत नाहीत. ग्राहकाकडून PDF मागा, किंवा आधी ते PDF म्हणून सेव्ह करा.',
        approved: `${printerName} साठी मंजूर: 1 बाजू, 1 कागद`,
      },
    } as const;

    // Both rounds read the same records in the same window. The second switches a running desk to
    // Marathi, so stored text has to be shown anew without a restart.
    for (const lang of ['hi', 'mr'] as const) {
      c.updateSettings({ language: lang });
      const want = expected[lang];

      await nav(page, 'check');
      const card = page.locator(`.job-row[data-job="${job.jobId}"]`);
      // Waits for the file count in the wanted language first. Otherwise the problem text, which
      // is read only once, could still be in the language before.
      await card.locator('.job-files', { hasText: want.card }).waitFor(POLL);
      // The list shows a shortened alert, so the expected text is cut with the page's own helper
      // and limit. The job's detail page below must show it in full.
      expect(squash(await card.locator('.job-problem').textContent())).toBe(`· ⚠ ${cutBetweenLetters(want.alert, PROBLEM_CUT)}`.trim());
      await card.click();
      const alert = page.locator('.detail-header [data-problem]');
      // The filter matches a part of the text and only waits for the redraw; the exact comparison
      // after it rules out extra or leftover words.
      await alert.filter({ hasText: want.alert }).waitFor(POLL);
      expect(squash(await alert.textContent())).toBe(want.alert);
      const history = (await page.locator('.history-list li').allTextContents()).map(squash);
      // Only the end of the line is compared, so whatever comes before the dash doesn't matter,
      // nor does the entry's place in the list.
      expect(history.some((line) => line.endsWith(`— ${want.alert}`))).toBe(true);
      expect(history.some((line) => line.endsWith(`— ${want.approved}`))).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS, `languages-alert-${lang}.png`) });

      await nav(page, 'queue');
      const reason = page.locator(`.queue-card[data-printer="${CUPS_PDF_QUEUE}"] .queue-reason`);
      // The pause reason is translated on the queue page as well, and gets the same wait and exact
      // comparison as the alert.
      await reason.filter({ hasText: want.reason }).waitFor(POLL);
      expect(squash(await reason.textContent())).toBe(want.reason);

      await nav(page, 'inbox');
      const refusal = page.locator('.rejection .notice-text').first();
      // The file name is the same in both languages, so this waits only for the notice to appear.
      // The comparison after it checks the wording.
      await refusal.filter({ hasText: 'notes.docx' }).waitFor(POLL);
      expect(squash(await refusal.textContent())).toBe(want.refusal);
      await page.screenshot({ path: join(ARTIFACTS, `languages-refusal-${lang}.png`) });
    }
  });
});
