// The ready sheets page as an A4 PDF, and its page count.

import type { Page } from 'playwright-core';

/** A4 portrait without margins; the page's own A4 size wins over the format. */
export async function printPdf(page: Page): Promise<Uint8Array> {
  const bytes = await page.pdf({
    format: 'A4',
    preferCSSPageSize: true,
    printBackground: true,
    landscape: false,
    margin: { top: '0', right: '0', bottom: '0', left: '0' },
  });
  return new Uint8Array(bytes);
}

export async function countPdfPages(pdf: Uint8Array): Promise<number> {
  // Loaded at the first rendered print, not at start-up.
  const { PDFDocument } = await import('../documents/pdf-lib.js');
  return (await PDFDocument.load(pdf, { updateMetadata: false })).getPageCount();
}
