// Customer file inspection, A4 preparation and print files.
export { DEFAULT_LIMITS, DocumentRejected, type DocKind, type DocumentLimits, type InspectionResult, type PageSequence, type PageTurnMap } from './documents/types.js';
export { sha256 } from './documents/sha256.js';
export { sniffKind, UNSUPPORTED_HINTS } from './documents/sniff.js';
export { crc32 } from './documents/crc32.js';
export { imageDimensions, imageStructureError, type Dimensions } from './documents/images.js';
export { exifRotation, jpegExifOrientation } from './documents/exif.js';
export { loadPdf } from './documents/pdf-open.js';
export { inspectDocument } from './documents/inspect.js';
export { A4, MARGIN_PT, placement, type Placement } from './documents/placement.js';
export { placeOnA4, type PlaceableItem } from './documents/place-on-a4.js';
export { prepareA4 } from './documents/prepare.js';
export { buildPrintPdf } from './documents/print-file.js';
export { documentOperations, inProcessDocs, type DocumentOperations } from './documents/operations.js';
export { DOCUMENT_DECODE_BYTES, TOO_MUCH_MEMORY, type BudgetOptions } from './documents/budget.js';
