// The print page: takes one plan, rasterises each distinct page of the prepared PDF once,
// lays out one sheet per sequence entry and reports back with the plan's token.
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist';
import type { PrintPlan } from '../../shared/ipc.js';
import { rendererOptions } from '../pdf-options.js';
import { distinctPages, renderScale } from './sheets.js';

interface PrintBridge {
  onPlan(handler: (plan: PrintPlan) => void): void;
  ready(token: string, pages: number): void;
  fail(token: string, error: string): void;
}

const JPEG_QUALITY = 0.92;
const RASTER_FAILED = 'Could not rasterize a page (out of memory?)';

async function fetchPdf(url: string): Promise<PDFDocumentLoadingTask> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`Could not load file (${reply.status})`);
  const data = new Uint8Array(await reply.arrayBuffer());
  const { workerSrc, ...options } = rendererOptions(location.href);
  GlobalWorkerOptions.workerSrc = workerSrc;
  return getDocument({ data, ...options });
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** One page as a JPEG; its surface is shrunk to nothing before the next page is drawn. */
async function rasterise(doc: PDFDocumentProxy, pageNumber: number, scale: number): Promise<Blob> {
  const page = await doc.getPage(pageNumber);
  const canvas = document.createElement('canvas');
  try {
    const viewport = page.getViewport({ scale });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error(RASTER_FAILED);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, viewport, intent: 'print', background: '#ffffff' }).promise;
    const blob = await jpeg(canvas);
    if (!blob || blob.size === 0) throw new Error(RASTER_FAILED);
    return blob;
  } finally {
    page.cleanup();
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function rasteriseAll(plan: PrintPlan): Promise<Map<number, string>> {
  const task = await fetchPdf(plan.url);
  const images = new Map<number, string>();
  try {
    const doc = await task.promise;
    const scale = renderScale(plan.dpi);
    for (const p of distinctPages(plan.sequence)) {
      if (!Number.isInteger(p) || p < 1 || p > doc.numPages) throw new Error(`Page ${p} does not exist`);
      images.set(p, URL.createObjectURL(await rasterise(doc, p, scale)));
    }
  } finally {
    await task.destroy();
  }
  return images;
}

async function layOut(plan: PrintPlan, images: Map<number, string>): Promise<number> {
  const container = document.getElementById('sheets');
  if (!container) throw new Error('The print page has no sheet container');
  container.classList.toggle('grayscale', plan.grayscale);
  const firstOfImage = new Map<string, HTMLImageElement>();
  for (const entry of plan.sequence) {
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    const src = entry === null ? undefined : images.get(entry);
    if (src) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = src;
      sheet.append(img);
      if (!firstOfImage.has(src)) firstOfImage.set(src, img);
    }
    container.append(sheet);
  }
  // One decode per distinct image: the sheets that repeat a page share its decoded copy, and
  // decoding one after another keeps a single full-size bitmap in flight.
  for (const img of firstOfImage.values()) await img.decode();
  await document.fonts.ready;
  return container.childElementCount;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const bridge = (globalThis as unknown as { printBridge?: PrintBridge }).printBridge;
bridge?.onPlan((plan) => {
  void (async () => {
    try {
      const images = await rasteriseAll(plan);
      bridge.ready(plan.token, await layOut(plan, images));
    } catch (err) {
      bridge.fail(plan.token, messageOf(err) || 'Rendering failed');
    }
  })();
});
