import {
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFDocument,
  type PDFRef,
} from './pdf-lib.js';
import { A4, placement } from './placement.js';

/** A source page (form XObject, drawn in its own units) or an image (drawn into the unit square). */
export interface PlaceableItem {
  width: number;
  height: number;
  xObject: PDFRef;
  isImage: boolean;
}

/** Appends one portrait A4 page that shows the item fitted inside the margins. */
export function placeOnA4(doc: PDFDocument, item: PlaceableItem, rotation: number, autoRotate = true): void {
  const { matrix } = placement(item.width, item.height, rotation, autoRotate);
  const [a, b, c, d, e, f] = matrix;
  const page = doc.addPage([A4.width, A4.height]);
  const name = page.node.newXObject(item.isImage ? 'Im' : 'Pg', item.xObject);
  const m = item.isImage ? [a * item.width, b * item.width, c * item.height, d * item.height, e, f] : matrix;
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(m[0], m[1], m[2], m[3], m[4], m[5]), drawObject(name), popGraphicsState());
}
