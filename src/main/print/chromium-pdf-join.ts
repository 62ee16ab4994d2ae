// Joins the print PDFs of consecutive parts of one plan into one file, a part at a time: only
// the part being copied is ever held, so a long job's sheets never sit in memory all at once.

import { open, type FileHandle } from 'node:fs/promises';

type Lib = typeof import('../documents/pdf-lib.js');

const CATALOG = 1;
const PAGES = 2;

export class PdfJoiner {
  private offsets: number[] = [];
  private kids: number[] = [];
  private position = 0;
  private next = PAGES + 1;

  private constructor(
    private readonly file: FileHandle,
    private readonly lib: Lib,
  ) {}

  /** A joiner writing to a new file at `path`. */
  static async create(path: string): Promise<PdfJoiner> {
    // Loaded at the first rendered print, not at start-up.
    const lib = await import('../documents/pdf-lib.js');
    const joiner = new PdfJoiner(await open(path, 'wx', 0o600), lib);
    await joiner.write(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
    return joiner;
  }

  /** Appends every page of the part in order; returns how many pages it had. */
  async add(part: Uint8Array): Promise<number> {
    const { PDFContext, PDFDocument, PDFName, PDFObjectCopier, PDFRef } = this.lib;
    const source = await PDFDocument.load(part, { updateMetadata: false });
    const target = PDFContext.create();
    target.largestObjectNumber = this.next - 1;
    const copier = PDFObjectCopier.for(source.context, target);
    const pages = source.getPages();
    for (const page of pages) {
      const copied = copier.copy(page.node);
      copied.set(PDFName.of('Parent'), PDFRef.of(PAGES));
      this.kids.push(target.register(copied).objectNumber);
    }
    for (const [ref, object] of target.enumerateIndirectObjects()) {
      const body = new Uint8Array(object.sizeInBytes());
      object.copyBytesInto(body, 0);
      await this.object(ref.objectNumber, body);
    }
    this.next = target.largestObjectNumber + 1;
    return pages.length;
  }

  /** Writes the page tree and the cross-reference table, and closes the file. */
  async finish(): Promise<void> {
    try {
      await this.object(PAGES, Buffer.from(`<< /Type /Pages /Kids [${this.kids.map((n) => `${n} 0 R`).join(' ')}] /Count ${this.kids.length} >>`));
      await this.object(CATALOG, Buffer.from(`<< /Type /Catalog /Pages ${PAGES} 0 R >>`));
      const size = this.next;
      const entries = ['0000000000 65535 f \n'];
      for (let n = 1; n < size; n++) {
        const at = this.offsets[n];
        entries.push(at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`);
      }
      const start = this.position;
      await this.write(Buffer.from(`xref\n0 ${size}\n${entries.join('')}trailer\n<< /Size ${size} /Root ${CATALOG} 0 R >>\nstartxref\n${start}\n%%EOF\n`, 'latin1'));
    } finally {
      await this.file.close();
    }
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }

  private async object(number: number, body: Uint8Array): Promise<void> {
    this.offsets[number] = this.position;
    await this.write(Buffer.from(`${number} 0 obj\n`, 'latin1'));
    await this.write(body);
    await this.write(Buffer.from('\nendobj\n', 'latin1'));
  }

  private async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.file.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
    this.position += bytes.length;
  }
}
