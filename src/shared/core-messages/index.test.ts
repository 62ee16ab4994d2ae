import { describe, expect, it } from 'vitest';
import { CORE_MESSAGES, MESSAGE_SLOTS, NUMBER_SLOTS, recognise, type CoreCode } from './index.js';

const entries = Object.entries(CORE_MESSAGES) as [CoreCode, string][];

const SHAPED: Readonly<Record<string, string>> = { code: 'JOB-000042', method: 'UPI', source: 'gmail', spooler: 'CUPS', state: 'aborted' };

/** A template filled with made-up values: digits for number slots, a distinct word elsewhere. */
function sample(template: string): { text: string; values: Record<string, string> } {
  const values: Record<string, string> = {};
  const made = (name: string) => (NUMBER_SLOTS.has(name) ? '42' : (SHAPED[name] ?? `Kiran-${name}`));
  const text = template.replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) => (values[name] = made(name)));
  return { text, values };
}

/** The codes of a text and of the messages inside it, outermost first, as the desk unfolds them. */
function unfold(text: string): string[] {
  const found = recognise(text);
  if (!found) return [`(as written) ${text}`];
  const inner = Object.entries(found.values).filter(([slot]) => MESSAGE_SLOTS.has(slot));
  return [found.code, ...inner.flatMap(([, value]) => unfold(value))];
}

describe('recognise', () => {
  it('gives back the code and values of every message of the catalogue', () => {
    const wrong = entries.filter(([code, template]) => {
      const { text, values } = sample(template);
      const found = recognise(text);
      return found?.code !== code || JSON.stringify(found.values) !== JSON.stringify(values);
    });
    expect(wrong.map(([code]) => code)).toEqual([]);
  });

  it('has one code per template', () => {
    const templates = entries.map(([, template]) => template);
    expect(templates.filter((t, i) => templates.indexOf(t) !== i)).toEqual([]);
  });

  it('prefers the most specific template over one that frames it', () => {
    expect(recognise('a.pdf: Copies cannot exceed 500')).toEqual({ code: 'approve.document', values: { name: 'a.pdf', problem: 'Copies cannot exceed 500' } });
    expect(recognise('JOB-000002: Print file for a.pdf is missing. Nothing was sent.')?.code).toBe('queue.notSent');
    expect(recognise('Google sign-in failed: the answer could not be read (HTTP 502)')?.code).toBe('gmail.signInUnread');
    expect(recognise('3 new job(s), 4 file(s), 1 rejected')).toEqual({ code: 'run.summaryRejected', values: { jobs: '3', files: '4', rejected: '1' } });
  });

  it('unfolds the spooler\'s truth, the print programs\' ends and the update and folder refusals as the core words them', () => {
    const cases: Array<[string, string[]]> = [
      ['doc1.pdf accepted by the print system (CUPS had it as job 484)', ['event.acceptedSaid', 'spool.heldAs', 'spooler.cups']],
      ['a.pdf accepted by the print system (the Windows spooler had it as job 12)', ['event.acceptedSaid', 'spool.heldAs', 'spooler.windows']],
      [
        'doc1.pdf was not sent: Tintora stopped while this document was being sent; CUPS never received it. Nothing was sent.',
        ['print.notSent', 'spool.stoppedNeverReceived', 'spooler.cups'],
      ],
      ['No answer from the print system after 125 s; CUPS never received it. Nothing was sent.', ['spool.noAnswerNeverReceived', 'spooler.cups']],
      [
        'doc1.pdf was not sent: lp did not finish: stopped because the print time limit passed; CUPS never received it. Nothing was sent.',
        ['print.notSent', 'spool.lpUnfinishedNeverReceived', 'spool.limitStopped', 'spooler.cups'],
      ],
      [
        'Check printer output: a.pdf may or may not have printed. No answer from the print system after 125 s. CUPS had it as job 7, now aborted.',
        ['print.uncertain', 'spool.heldAsNow', 'spool.noAnswer', 'spooler.cups', 'spoolJob.aborted'],
      ],
      [
        'Check printer output: a.pdf may or may not have printed. Tintora stopped while this document was being sent. CUPS had it as job 9, now processing.',
        ['print.uncertain', 'spool.heldAsNow', 'print.stoppedWhileSending', 'spooler.cups', 'spoolJob.processing'],
      ],
      // A reason without its own full stop gains the sentence's: it is then shown as written.
      [
        'Print adapter error: boom. CUPS had it as job 3, now canceled.',
        ['spool.heldAsNow', 'spool.adapterError', '(as written) boom.', 'spooler.cups', 'spoolJob.canceled'],
      ],
      ['Office HP: CUPS has stopped this printer: Paper jam in tray 2. Nothing was sent.', ['queue.spoolerStopped', '(as written) Paper jam in tray 2']],
      ['Office HP: CUPS has stopped this printer. Nothing was sent.', ['queue.spoolerStoppedBare']],
      ['Shop: Laser: CUPS is not accepting jobs for this printer: Rejecting Jobs. Nothing was sent.', ['queue.spoolerRefusing', '(as written) Rejecting Jobs']],
      ['Office HP: CUPS is not accepting jobs for this printer. Nothing was sent.', ['queue.spoolerRefusingBare']],
      ['lp refused the job: the run was called off before it started', ['spool.lpRefused', 'spool.calledOff']],
      ['SumatraPDF reported an error: stopped by SIGTERM', ['spool.sumatraError', 'spool.stoppedBy']],
      ['Could not check for updates: The update feed answered HTTP 503', ['update.checkFailed', 'update.feedHttp']],
      ['Could not install the update: The update could not be unpacked: unexpected end of file', ['update.installFailed', 'update.notUnpacked', '(as written) unexpected end of file']],
      [
        'Rejected file: Links and shortcuts in the watched folder are not imported. Copy the file itself into the folder.',
        ['event.rejectedFile', 'watch.link'],
      ],
    ];
    expect(cases.map(([text]) => unfold(text))).toEqual(cases.map(([, codes]) => codes));
    expect(recognise('Shop: Laser: CUPS is not accepting jobs for this printer: Rejecting Jobs. Nothing was sent.')?.values).toEqual({
      printer: 'Shop: Laser',
      reason: 'Rejecting Jobs',
    });
  });

  it('knows nothing else, and keeps values across lines', () => {
    expect(recognise('Paused by owner.')).toBeNull();
    expect(recognise('Something the core never says')).toBeNull();
    expect(recognise('Rates must be between 0 and 1000000 paise')).toBeNull();
    expect(recognise('LPRng had it as job 4')).toBeNull();
    expect(recognise('a.pdf. CUPS had it as job 4, now lost.')).toBeNull();
    expect(recognise('Invoice 7 was interrupted by a restart. Check the printer, then resume.')).toBeNull();
    expect(recognise('a.pdf was not sent: lp refused the job: line one\nline two')?.values).toEqual({ name: 'a.pdf', detail: 'lp refused the job: line one\nline two' });
  });
});
