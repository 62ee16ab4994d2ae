// The print page: takes one plan, rasterises each distinct page of the prepared PDF once,
// lays out one sheet per sequence entry and reports back with the plan's token.
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist';
import type { PrintPlan } from '../../shared/ipc.js';
import { rendererOptions } from '../pdf-options.js';
import { JpegPool } from './jpeg-pool.js';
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

/** Encoder workers: two keep up with one drawing thread; four pages at most wait for them. */
const ENCODERS = 2;
const MAX_WAITING = 4;

/** Draws one page and takes a bitmap of it; the surface is shrunk to nothing before the next page. */
async function draw(doc: PDFDocumentProxy, pageNumber: number, scale: number): Promise<ImageBitmap> {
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
    // A surface the browser could not allocate gives no bitmap.
    return await createImageBitmap(canvas).catch(() => {
      throw new Error(RASTER_FAILED);
    });
  } finally {
    page.cleanup();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** A page's image element, decoded as soon as its JPEG is ready, while later pages are drawn. */
async function decoded(jpeg: Promise<Blob>): Promise<HTMLImageElement> {
  const blob = await jpeg.catch(() => undefined);
  if (!blob || blob.size === 0) throw new Error(RASTER_FAILED);
  const img = new Image();
  img.alt = '';
  img.src = URL.createObjectURL(blob);
  await img.decode().catch(() => {
    throw new Error(RASTER_FAILED);
  });
  return img;
}

async function rasteriseAll(plan: PrintPlan): Promise<Map<number, HTMLImageElement>> {
  const task = await fetchPdf(plan.url);
  const pool = new JpegPool(ENCODERS, MAX_WAITING, JPEG_QUALITY, plan.grayscale);
  const pending: [number, Promise<HTMLImageElement>][] = [];
  try {
    const doc = await task.promise;
    const scale = renderScale(plan.dpi);
    for (const p of distinctPages(plan.sequence)) {
      if (!Number.isInteger(p) || p < 1 || p > doc.numPages) throw new Error(`Page ${p} does not exist`);
      const { jpeg } = await pool.encode(await draw(doc, p, scale));
      const image = decoded(jpeg);
      image.catch(() => undefined);
      pending.push([p, image]);
    }
    const images = new Map<number, HTMLImageElement>();
    for (const [p, image] of pending) images.set(p, await image);
    return images;
  } finally {
    pool.close();
    await task.destroy();
  }
}

/** One sheet per entry; a page's decoded image on its first sheet, copies of it on the others. */
async function layOut(plan: PrintPlan, images: Map<number, HTMLImageElement>): Promise<number> {
  const container = document.getElementById('sheets');
  if (!container) throw new Error('The print page has no sheet container');
  // Marks the colour mode; black-and-white images are already gray from the encoder.
  container.classList.toggle('grayscale', plan.grayscale);
  const placed = new Set<number>();
  for (const entry of plan.sequence) {
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    const img = entry === null ? undefined : images.get(entry);
    if (entry !== null && img) {
      sheet.append(placed.has(entry) ? img.cloneNode() : img);
      placed.add(entry);
    }
    container.append(sheet);
  }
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
