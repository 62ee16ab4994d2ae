// Customers' files and the PDFs the application makes: inspection, upright A4 copies and
// print files, run in document workers (doc-worker*), the demo and test PDFs and the receipt.
export { DEFAULT_LIMITS, DocumentRejected, type DocKind, type DocumentLimits, type InspectionResult, type PageSequence, type PageTurnMap } from './types.js';
export { sha256 } from './sha256.js';
export { sniffKind, UNSUPPORTED_HINTS } from './sniff.js';
export { crc32 } from './crc32.js';
export { imageDimensions, imageStructureError, type Dimensions } from './images.js';
export { exifRotation, jpegExifOrientation } from './exif.js';
export { loadPdf } from './pdf-open.js';
export { inspectDocument } from './inspect.js';
export { A4, MARGIN_PT, placement, type Placement } from './placement.js';
export { placeOnA4, type PlaceableItem } from './place-on-a4.js';
export { prepareA4 } from './prepare.js';
export { buildPrintPdf } from './print-file.js';
export { buildLaidOutPdf, type LaidOutFaces } from './laid-out-print.js';
export { joinPdfPages, type CarriedFile } from './join-pages.js';
export { documentOperations, inProcessDocs, type DocumentOperations } from './operations.js';
export { DOCUMENT_DECODE_BYTES, TOO_MUCH_MEMORY, type BudgetOptions } from './budget.js';
