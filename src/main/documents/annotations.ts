import { AppearanceFonts, fieldAttribute, generateAppearance } from './field-appearance.js';
import type { Matrix, Overlay } from './page-form.js';
import { rectangle, type Box } from './pdf-open.js';
import { PDFArray, PDFBool, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFDocument, type PDFObjectCopier } from './pdf-lib.js';
import { DocumentRejected } from './types.js';

export const FORM_UNPRINTABLE =
  'This PDF has filled-in form fields that Tintora cannot print as they appear. Ask the customer to save it with "Print to PDF" and send that copy.';

// Annotation flags, PDF 32000-1 table 165.
const HIDDEN = 1 << 1;
const PRINT = 1 << 2;

const NOT_PRINTED = new Set([PDFName.of('Link'), PDFName.of('Popup')]);
const WIDGET = PDFName.of('Widget');
const TEXTUAL = new Set([PDFName.of('Tx'), PDFName.of('Ch')]);
const AP = PDFName.of('AP');
const N = PDFName.of('N');
const OC = PDFName.of('OC');

interface Appearance {
  ref: PDFRef;
  /** Already written into the output (generated), rather than to be copied from the source. */
  generated: boolean;
}

function flagsOf(annot: PDFDict): number {
  const f = annot.lookup(PDFName.of('F'));
  return f instanceof PDFNumber ? f.asNumber() : 0;
}

function matrixOf(dict: PDFDict): Matrix {
  const m = dict.lookup(PDFName.of('Matrix'));
  if (!(m instanceof PDFArray) || m.size() !== 6) return [1, 0, 0, 1, 0, 0];
  const n = m.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : Number.NaN));
  return n.every(Number.isFinite) ? (n as Matrix) : [1, 0, 0, 1, 0, 0];
}

/** Maps an appearance's box, as its own matrix turns it, onto the annotation's rectangle. */
function placementOf(bbox: Box, matrix: Matrix, rect: Box): Matrix | undefined {
  const [a, b, c, d, e, f] = matrix;
  const corners = [
    [bbox.x, bbox.y],
    [bbox.x + bbox.width, bbox.y],
    [bbox.x, bbox.y + bbox.height],
    [bbox.x + bbox.width, bbox.y + bbox.height],
  ].map(([x, y]) => [a * x + c * y + e, b * x + d * y + f]);
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  const w = Math.max(...xs) - x0;
  const h = Math.max(...ys) - y0;
  if (!(w > 0 && h > 0)) return undefined;
  const sx = rect.width / w;
  const sy = rect.height / h;
  return [sx, 0, 0, sy, rect.x - x0 * sx, rect.y - y0 * sy];
}

/**
 * Turns what a viewer prints of a page's annotations into overlays of the prepared page:
 * every annotation with the Print flag and without the Hidden flag, links and pop-ups
 * aside, drawn from its own appearance. Form fields are drawn the same way; a field with
 * no appearance gets one generated from its value, and a field whose value cannot be drawn
 * refuses the whole file rather than printing the form half filled.
 */
export class AnnotationFlattener {
  private readonly fonts: AppearanceFonts;
  private readonly acroForm: PDFDict | undefined;
  private readonly needAppearances: boolean;

  constructor(
    private readonly source: PDFDocument,
    private readonly out: PDFDocument,
    private readonly copier: PDFObjectCopier,
  ) {
    this.fonts = new AppearanceFonts(out);
    const form = this.source.catalog.lookup(PDFName.of('AcroForm'));
    this.acroForm = form instanceof PDFDict ? form : undefined;
    this.needAppearances = this.acroForm?.lookup(PDFName.of('NeedAppearances')) === PDFBool.True;
  }

  overlays(page: PDFDict): Overlay[] {
    const annots = page.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return [];
    const overlays: Overlay[] = [];
    for (let i = 0; i < annots.size(); i++) {
      const annot = annots.lookup(i);
      if (!(annot instanceof PDFDict)) continue;
      const subtype = annot.lookup(PDFName.of('Subtype'));
      const flags = flagsOf(annot);
      if ((subtype instanceof PDFName && NOT_PRINTED.has(subtype)) || !(flags & PRINT) || flags & HIDDEN) continue;
      const rect = rectangle(annot.lookup(PDFName.of('Rect')));
      if (!rect) continue;
      if (subtype === WIDGET) {
        const appearance = this.widgetAppearance(annot, rect);
        const overlay = appearance && this.place(annot, appearance, rect);
        if (overlay) overlays.push(overlay);
        continue;
      }
      try {
        const appearance = this.ownAppearance(annot);
        const overlay = appearance && this.place(annot, appearance, rect);
        if (overlay) overlays.push(overlay);
      } catch {
        // a broken comment or stamp is left out, as viewers leave it out; a broken field is not
      }
    }
    return overlays;
  }

  /** The normal appearance the annotation shows now: its /N stream, or the state /AS picks. */
  private ownAppearance(annot: PDFDict): Appearance | undefined {
    const ap = annot.lookup(AP);
    if (!(ap instanceof PDFDict)) return undefined;
    let ref = ap.get(N);
    const normal = ap.lookup(N);
    if (normal instanceof PDFDict && !(normal instanceof PDFStream)) {
      const state = annot.lookup(PDFName.of('AS'));
      ref = state instanceof PDFName ? normal.get(state) : undefined;
    }
    return ref instanceof PDFRef && this.source.context.lookup(ref) instanceof PDFStream ? { ref, generated: false } : undefined;
  }

  private widgetAppearance(widget: PDFDict, rect: Box): Appearance | undefined {
    const ap = widget.lookup(AP);
    const hasOwn = ap instanceof PDFDict && ap.has(N);
    const textual = TEXTUAL.has(fieldAttribute(widget, 'FT') as PDFName);
    // With /NeedAppearances the viewer draws text fields from their values, not from what is stored;
    // a widget that belongs to no form is only an annotation, drawn from what it has.
    if (!this.acroForm || (hasOwn && !(this.needAppearances && textual))) return hasOwn ? this.ownAppearance(widget) : undefined;
    const generated = generateAppearance(this.out, this.fonts, this.acroForm, widget, rect);
    if (generated.kind === 'stream') return { ref: generated.ref, generated: true };
    if (hasOwn) return this.ownAppearance(widget);
    if (generated.kind === 'impossible') throw new DocumentRejected(FORM_UNPRINTABLE);
    return undefined;
  }

  private place(annot: PDFDict, appearance: Appearance, rect: Box): Overlay | undefined {
    const ref = appearance.generated ? appearance.ref : (this.copier.copy(appearance.ref) as PDFRef);
    const stream = this.out.context.lookup(ref);
    if (!(stream instanceof PDFStream)) return undefined;
    const bbox = rectangle(stream.dict.lookup(PDFName.of('BBox')));
    const matrix = bbox && placementOf(bbox, matrixOf(stream.dict), rect);
    if (!matrix) return undefined;
    stream.dict.set(PDFName.of('Type'), PDFName.of('XObject'));
    stream.dict.set(PDFName.of('Subtype'), PDFName.of('Form'));
    const oc = annot.get(OC);
    if (oc !== undefined) stream.dict.set(OC, this.copier.copy(oc));
    return { form: ref, matrix };
  }
}
