// The test printer of demo mode: renders the sheets like the print window would and saves
// them as a PDF in the test output folder instead of printing.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sanitizeFileName } from '../store/paths.js';
import type { PrintAdapter, PrintRequest, PrintResult } from './adapter.js';
import { reasonOf, renderPdf, type PrintWindowDeps } from './chromium.js';
import { countPdfPages } from './chromium-pdf.js';

const NAME_MAX = 60;

/** "{jobCode}_{documentId}_{name}_{colorMode}_{duplex}.pdf", the name made safe and cut to 60. */
export function testPdfName(request: PrintRequest): string {
  return `${request.jobCode}_${request.documentId}_${sanitizeFileName(request.documentName, NAME_MAX)}_${request.colorMode}_${request.duplex}.pdf`;
}

export class TestPdfAdapter implements PrintAdapter {
  readonly name = 'test-print-to-pdf';

  constructor(
    private readonly deps: PrintWindowDeps,
    private readonly folder: string,
  ) {}

  async print(request: PrintRequest): Promise<PrintResult> {
    let pdf: Uint8Array;
    try {
      pdf = await renderPdf(this.deps, request);
    } catch (err) {
      return { outcome: 'failed', detail: `Could not prepare pages: ${reasonOf(err)}` };
    }
    const entries = request.pageSequence.length;
    let count: number;
    try {
      count = await countPdfPages(pdf);
    } catch (err) {
      return { outcome: 'uncertain', detail: `Test PDF could not be read back: ${reasonOf(err)}` };
    }
    if (count !== entries) return { outcome: 'uncertain', detail: `Test PDF has ${count} pages, expected ${entries}` };
    const file = join(this.folder, testPdfName(request));
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFile(file, pdf);
    } catch (err) {
      return { outcome: 'failed', detail: `Could not save the test PDF: ${reasonOf(err)}` };
    }
    return { outcome: 'submitted', detail: `TEST PRINTER: saved ${count}-page PDF to ${file}` };
  }
}
