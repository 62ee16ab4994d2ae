// The page renderer for thumbnails and previews. Its worker and data files ship beside the
// pages (see vite.config.ts), so everything loads from the app origin under the page policy.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { DOC_ORIGIN } from '../shared/origins.js';
import { rendererOptions } from './pdf-options.js';

export type { PDFDocumentProxy };

/** Points the renderer at its worker on the app origin; call once before the first document. */
export function configurePdf(pageUrl: string): void {
  GlobalWorkerOptions.workerSrc = rendererOptions(pageUrl).workerSrc;
}

/** The address of a document's prepared A4 file on the document origin. */
export function preparedUrl(id: number): string {
  return `${DOC_ORIGIN}/${id}/prepared`;
}

/** Fetches and opens a document's prepared A4 PDF. */
export async function openPrepared(id: number, pageUrl: string): Promise<PDFDocumentProxy> {
  const reply = await fetch(preparedUrl(id));
  if (!reply.ok) throw new Error(`Could not load file (${reply.status})`);
  const data = new Uint8Array(await reply.arrayBuffer());
  const { workerSrc: _worker, ...options } = rendererOptions(pageUrl);
  return getDocument({ data, ...options }).promise;
}

export interface RenderedPage {
  canvas: HTMLCanvasElement;
  /** Display size in CSS pixels. */
  width: number;
  height: number;
}

export interface RenderJob {
  promise: Promise<RenderedPage>;
  cancel(): void;
}

/** The space a page is drawn into, in CSS pixels. */
export interface Box {
  width: number;
  height: number;
}

/**
 * Draws one page at `displayWidth` CSS pixels onto a fresh canvas, sharp at the screen's
 * pixel ratio. Cancelling stops the drawing and fails the promise.
 */
export function renderPage(doc: PDFDocumentProxy, pageNumber: number, displayWidth: number, pixelRatio = window.devicePixelRatio || 1): RenderJob {
  return draw(doc, pageNumber, (natural) => displayWidth / natural.width, 0, pixelRatio);
}

/**
 * Draws one page as large as fits in `box`, turned clockwise by `turn` degrees on top of the
 * page's own rotation (the owner's turn, shown as it will print).
 */
export function renderPageFitted(doc: PDFDocumentProxy, pageNumber: number, box: Box, turn = 0, pixelRatio = window.devicePixelRatio || 1): RenderJob {
  return draw(doc, pageNumber, (natural) => Math.min(box.width / natural.width, box.height / natural.height), turn, pixelRatio);
}

function draw(doc: PDFDocumentProxy, pageNumber: number, scaleOf: (natural: Box) => number, turn: number, pixelRatio: number): RenderJob {
  let cancelled = false;
  let stop = (): void => {};
  const promise = (async () => {
    const page = await doc.getPage(pageNumber);
    try {
      if (cancelled) throw new Error('Rendering cancelled');
      const rotation = (page.rotate + turn) % 360;
      const natural = page.getViewport({ scale: 1, rotation });
      const scale = scaleOf(natural);
      const viewport = page.getViewport({ scale: scale * pixelRatio, rotation });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const width = Math.floor(natural.width * scale);
      const height = Math.floor(canvas.height / pixelRatio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const task = page.render({ canvas, viewport });
      stop = () => task.cancel();
      await task.promise;
      return { canvas, width, height };
    } finally {
      page.cleanup();
    }
  })();
  return {
    promise,
    cancel() {
      cancelled = true;
      stop();
    },
  };
}
