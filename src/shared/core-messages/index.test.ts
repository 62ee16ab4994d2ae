import { describe, expect, it } from 'vitest';
import { CORE_MESSAGES, NUMBER_SLOTS, recognise, type CoreCode } from './index.js';

const entries = Object.entries(CORE_MESSAGES) as [CoreCode, string][];

const SHAPED: Readonly<Record<string, string>> = { code: 'JOB-000042', method: 'UPI', source: 'gmail' };

/** A template filled with made-up values: digits for number slots, a distinct word elsewhere. */
function sample(template: string): { text: string; values: Record<string, string> } {
  const values: Record<string, string> = {};
  const made = (name: string) => (NUMBER_SLOTS.has(name) ? '42' : (SHAPED[name] ?? `Kiran-${name}`));
  const text = template.replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) => (values[name] = made(name)));
  return { text, values };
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

  it('knows nothing else, and keeps values across lines', () => {
    expect(recognise('Paused by owner.')).toBeNull();
    expect(recognise('Something the core never says')).toBeNull();
    expect(recognise('Rates must be between 0 and 1000000 paise')).toBeNull();
    expect(recognise('Invoice 7 was interrupted by a restart. Check the printer, then resume.')).toBeNull();
    expect(recognise('a.pdf was not sent: lp refused the job: line one\nline two')?.values).toEqual({ name: 'a.pdf', detail: 'lp refused the job: line one\nline two' });
  });
});
