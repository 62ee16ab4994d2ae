// Where the page renderer finds its worker and data files, and how it opens documents.

/** Where the renderer's files live: the page folder's root, which is the app origin's root. */
export const PDF_ASSET_DIR = '/pdfjs/';

/** Embedded images above this many pixels are not drawn. */
const MAX_IMAGE_PIXELS = 67_108_864;

/** The renderer's options for any page of the app origin (desk or print page) at `pageUrl`. */
export function rendererOptions(pageUrl: string) {
  const base = new URL(PDF_ASSET_DIR, pageUrl);
  return {
    workerSrc: new URL('build/pdf.worker.min.mjs', base).href,
    cMapUrl: new URL('cmaps/', base).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', base).href,
    wasmUrl: new URL('wasm/', base).href,
    iccUrl: new URL('iccs/', base).href,
    enableXfa: false,
    maxImageSize: MAX_IMAGE_PIXELS,
  };
}
