import { describe, expect, it } from 'vitest';
import { rendererOptions } from './pdf-options.js';

describe('rendererOptions', () => {
  it.each(['https://bundle.tintora.invalid/index.html', 'https://bundle.tintora.invalid/print/index.html'])(
    'points %s at the one asset folder of the app origin',
    (page) => {
      expect(rendererOptions(page)).toEqual({
        workerSrc: 'https://bundle.tintora.invalid/pdfjs/build/pdf.worker.min.mjs',
        cMapUrl: 'https://bundle.tintora.invalid/pdfjs/cmaps/',
        cMapPacked: true,
        standardFontDataUrl: 'https://bundle.tintora.invalid/pdfjs/standard_fonts/',
        wasmUrl: 'https://bundle.tintora.invalid/pdfjs/wasm/',
        iccUrl: 'https://bundle.tintora.invalid/pdfjs/iccs/',
        enableXfa: false,
        maxImageSize: 67_108_864,
      });
    },
  );
});
