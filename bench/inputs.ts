// Inputs the benches share, generated the same way every run.
import { PDFDocument, StandardFonts } from '../src/main/documents/pdf-lib.js';

const WORDS = 'print shop counter copies colour single double sided receipt payment customer order invoice ledger station xerox binding lamination'.split(' ');

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** Dense text pages: 46 lines of a dozen words each, as a typed thesis or a ledger. */
export async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const rand = rng(7);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 46; line++) {
      const words = Array.from({ length: 12 }, () => WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.2 ? ` ${Math.floor(rand() * 99999)}` : ''));
      page.drawText(words.join(' '), { x: 50, y: 750 - line * 15, size: 10, font });
    }
  }
  return doc.save();
}

