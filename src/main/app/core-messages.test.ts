// The desk recognises the core's messages by the templates of the shared catalogue, so the
// catalogue must keep up with the words the core writes: a reworded message would silently
// show in English again.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CORE_MESSAGES, recognise, type CoreCode } from '../../shared/core-messages/index.js';
import { parsePageRange, validateCopies } from '../../shared/pricing.js';
import { sizeReason } from '../intake/bounded-body.js';
import { summaryText } from '../intake/controller-card.js';
import { unsupportedMessage } from '../documents/sniff.js';
import { notAcceptedText } from '../jobs/progress.js';
import { compatibilityError } from '../print/printers-store.js';
import type { PrinterProfile } from '../../shared/printer-records.js';

/**
 * Reads the core's TypeScript into one text when the module loads and holds the shared catalogue
 * against it in two ways. The first test cuts the templates into their fixed wording and searches
 * that text for the pieces. The second calls the real functions that put messages together and
 * checks which code `recognise` finds for the result. The search catches reworded literals; the
 * second test catches a message whose parts still exist but no longer fit their template.
 */
const SRC = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Walks the folder recursively. Test files are left out, so wording that survives only in a test
 * does not count as the core's.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Source files spell an apostrophe inside single quotes as \', while the catalogue's loaded
 * strings hold a plain one; without the last replace such pieces would be reported missing.
 */
const CORE_SOURCE = [
  ...sources(join(SRC, 'main')),
  ...sources(join(SRC, 'shared', 'instructions')),
  join(SRC, 'shared', 'pricing.ts'),
  join(SRC, 'shared', 'gst.ts'),
  join(SRC, 'shared', 'layouts.ts'),
]
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n')
  .replace(/\\'/g, "'");

/** The worded pieces between a template's placeholders and sentence ends, without their edge punctuation. */
function pieces(template: string): string[] {
  // 'Page {n} is missing. Try again.' gives 'Page', 'is missing' and 'Try again'. A piece without
  // two letters in a row is dropped, as it says too little to search for.
  return template
    .split(/\{[A-Za-z0-9_]+\}|(?<=\.)\s+/)
    .map((piece) => piece.replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, ''))
    .filter((piece) => /\p{L}{2}/u.test(piece));
}

const printer = (color: PrinterProfile['color'], duplex: PrinterProfile['duplex']): PrinterProfile => ({
  id: 'HP',
  displayName: 'Office HP',
  description: '',
  isTest: false,
  available: true,
  isDefault: false,
  color,
  duplex,
  capabilitySource: 'owner',
  queuePaused: false,
  pauseReason: null,
  lastSeenAt: null,
  spoolerState: 'ready',
  spoolerMessage: '',
});

describe('the catalogue of the core\'s messages', () => {
  it('has every worded piece of each template in the core\'s source', () => {
    // The search is for exact, case-sensitive substrings, so a sentence split over two string
    // literals in the source is reported missing. Results carry the code, so a failure names the
    // template to mend.
    const missing = (Object.entries(CORE_MESSAGES) as [CoreCode, string][]).flatMap(([code, template]) =>
      pieces(template)
        .filter((piece) => !CORE_SOURCE.includes(piece))
        .map((piece) => `${code}: ${piece}`),
    );
    expect(missing).toEqual([]);
  });

  it('recognises the messages the core puts together from parts', () => {
    // The second argument is the document's page count: '9' lies past the end of both a one-page
    // and a three-page document, and the two errors have separate codes.
    const range = (selection: string, pages: number) => {
      const parsed = parsePageRange(selection, pages);
      return parsed.ok ? '' : parsed.error;
    };
    const made: Array<[string | null, CoreCode]> = [
      [notAcceptedText('uncertain', 'a.pdf', 'No answer from the print system after 120 s.'), 'print.uncertain'],
      [notAcceptedText('uncertain', 'a.pdf', ''), 'print.uncertainBare'],
      [notAcceptedText('failed', 'a.pdf', 'lp refused the job: stopped'), 'print.notSent'],
      [summaryText({ jobsCreated: 1, documentsImported: 2, rejected: 0 }), 'run.summary'],
      [sizeReason(30 * 1048576, 25 * 1048576), 'doc.tooBig'],
      [sizeReason(null, 25 * 1048576), 'doc.tooBigUnsized'],
      [summaryText({ jobsCreated: 1, documentsImported: 2, rejected: 3 }), 'run.summaryRejected'],
      [unsupportedMessage('notes.docx'), 'doc.word'],
      [unsupportedMessage('notes.txt'), 'doc.unsupported'],
      [unsupportedMessage('scan.PNG'), 'doc.damaged'],
      [range('9', 1), 'range.missingOne'],
      [range('9', 3), 'range.missingMany'],
      [range('1,,2', 3), 'range.emptyItem'],
      [range('3-1', 3), 'range.backwards'],
      [range('x', 3), 'range.notRange'],
      [range('2,2', 3), 'range.twice'],
      [validateCopies(0), 'copies.whole'],
      [validateCopies(501), 'copies.max'],
      [compatibilityError(printer('no', 'yes'), 'color', 'simplex'), 'printer.bwOnly'],
      [compatibilityError(printer('unknown', 'yes'), 'color', 'simplex'), 'printer.colourUnknown'],
      [compatibilityError(printer('yes', 'no'), 'bw', 'long'), 'printer.simplexOnly'],
      [compatibilityError(printer('yes', 'unknown'), 'bw', 'short'), 'printer.duplexUnknown'],
    ];
    // Compared by position, so an unrecognised message shows as undefined in the place of its row.
    expect(made.map(([text]) => recognise(text ?? '')?.code)).toEqual(made.map(([, code]) => code));
  });
});
