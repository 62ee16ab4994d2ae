export type DocKind = 'pdf' | 'jpeg' | 'png';

export interface InspectionResult {
  kind: DocKind;
  pageCount: number;
  sha256: string;
  /** What the owner should know about how the file will print, for the job's history. */
  notes?: string[];
}

export interface DocumentLimits {
  maxBytes: number;
  maxPages: number;
  maxMegapixels: number;
}

export const DEFAULT_LIMITS: Readonly<DocumentLimits> = Object.freeze({
  maxBytes: 50 * 1024 * 1024,
  maxPages: 300,
  maxMegapixels: 80,
});

/** Page numbers of the prepared A4 PDF (from 1); null is a blank sheet side. */
export type PageSequence = ReadonlyArray<number | null>;

/** Clockwise turns of single pages, by page number, each on top of the whole document's turn. */
export type PageTurnMap = Readonly<Record<number, number>>;

/** A refused customer file; the message is a finished sentence for the owner. */
export class DocumentRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRejected';
  }
}
