import { DecodeBudget } from './budget.js';
import {
  EncryptedPDFError,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFParser,
  PDFRawStream,
  type PDFContext,
  type PDFObject,
  type PDFRef,
} from './pdf-lib.js';
import { A4 } from './placement.js';
import { decodeStream } from './streams.js';
import { DocumentRejected } from './types.js';

export const PDF_ENCRYPTED = 'This PDF is password-protected or encrypted. Ask the customer for an unlocked copy.';
export const PDF_UNREADABLE = 'This PDF is damaged or incomplete and cannot be read. Ask the customer to send it again.';
export const PDF_DAMAGED_PAGES = 'This PDF has a damaged page structure and cannot be printed reliably. Ask the customer to send it again.';

const TYPE = PDFName.of('Type');
const STRUCTURE_STREAMS = new Set([PDFName.of('ObjStm'), PDFName.of('XRef')]);

/**
 * The library's parser, except that object and cross-reference streams are decoded here,
 * within the document's budget, before the library reads them (it would decode them whole,
 * however far they expand). A refusal thrown here is swallowed by the tolerant parse; the
 * budget remembers it.
 */
class BoundedParser extends PDFParser {
  constructor(
    bytes: Uint8Array,
    private readonly budget: DecodeBudget,
  ) {
    super(bytes, Number.POSITIVE_INFINITY, false, false, false);
  }

  override parseObject(ref?: PDFRef): PDFObject {
    const object = super.parseObject(ref);
    if (!(object instanceof PDFRawStream) || !STRUCTURE_STREAMS.has(object.dict.lookup(TYPE) as PDFName)) return object;
    const data = decodeStream(object, this.budget);
    const dict = object.dict.clone();
    dict.delete(PDFName.of('Filter'));
    dict.delete(PDFName.of('DecodeParms'));
    dict.set(PDFName.of('Length'), PDFNumber.of(data.length));
    return PDFRawStream.of(dict, data);
  }
}

// The library's document wraps a parsed context; its constructor is not part of its typings.
const documentOf = (context: PDFContext): PDFDocument => Reflect.construct(PDFDocument, [context, true, false]) as PDFDocument;

/**
 * Opens a PDF tolerantly (unparsable objects are skipped) without touching its metadata.
 * No password is ever given, so nothing is decrypted: an encrypted file is refused here.
 */
export async function loadPdf(bytes: Uint8Array, budget: DecodeBudget = new DecodeBudget()): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    const context = await new BoundedParser(bytes, budget).parseDocument();
    budget.assertWithin();
    doc = documentOf(context);
  } catch (err) {
    if (err instanceof DocumentRejected) throw err;
    if (err instanceof EncryptedPDFError || /encrypt/i.test(String(err))) throw new DocumentRejected(PDF_ENCRYPTED);
    throw new DocumentRejected(PDF_UNREADABLE);
  }
  if (doc.isEncrypted) throw new DocumentRejected(PDF_ENCRYPTED);
  // Recovery can "open" a file of which nothing but the header survived.
  if (!(doc.context.lookup(doc.context.trailerInfo.Root) instanceof PDFDict)) throw new DocumentRejected(PDF_UNREADABLE);
  return doc;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const KIDS = PDFName.of('Kids');
const PAGES = PDFName.of('Pages');
const PARENT = PDFName.of('Parent');

/**
 * The page leaves in document order. Walks the tree itself, because the library's
 * walk recurses without end on a tree that contains itself.
 */
export function pageLeaves(doc: PDFDocument): PDFDict[] {
  const root = doc.context.lookup(doc.context.trailerInfo.Root);
  if (!(root instanceof PDFDict)) throw new Error('No document catalog');
  const top = root.lookup(PAGES);
  if (!(top instanceof PDFDict)) throw new Error('No page tree');
  const leaves: PDFDict[] = [];
  const seen = new Set<PDFDict>();
  const stack: PDFDict[] = [top];
  while (stack.length > 0) {
    const node = stack.pop() as PDFDict;
    if (seen.has(node)) throw new Error('Page tree refers to itself');
    seen.add(node);
    const kids = node.lookup(KIDS);
    if (node.get(TYPE) === PAGES || kids instanceof PDFArray) {
      if (!(kids instanceof PDFArray)) continue;
      for (let i = kids.size() - 1; i >= 0; i--) {
        const kid = kids.lookup(i);
        if (kid instanceof PDFDict) stack.push(kid);
      }
    } else {
      leaves.push(node);
    }
  }
  return leaves;
}

/** An attribute of a page or of its nearest ancestor that has it (unresolved when `resolve` is false). */
export function inherited(page: PDFDict, key: string, resolve = true): PDFObject | undefined {
  const name = PDFName.of(key);
  const seen = new Set<PDFDict>();
  let node: PDFDict | undefined = page;
  while (node && !seen.has(node)) {
    seen.add(node);
    const raw = node.get(name);
    if (raw !== undefined) return resolve ? node.lookup(name) : raw;
    const parent: PDFObject | undefined = node.lookup(PARENT);
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

export function rectangle(value: PDFObject | undefined): Box | undefined {
  if (!(value instanceof PDFArray) || value.size() !== 4) return undefined;
  const n: number[] = [];
  for (let i = 0; i < 4; i++) {
    const v = value.lookup(i);
    if (!(v instanceof PDFNumber)) return undefined;
    n.push(v.asNumber());
  }
  const box = { x: Math.min(n[0], n[2]), y: Math.min(n[1], n[3]), width: Math.abs(n[2] - n[0]), height: Math.abs(n[3] - n[1]) };
  const sound = [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width > 0 && box.height > 0;
  return sound ? box : undefined;
}

export function mediaBox(page: PDFDict): Box {
  const box = rectangle(inherited(page, 'MediaBox'));
  if (!box) throw new Error('Page has no usable media box');
  return box;
}

function within(crop: Box | undefined, media: Box): Box {
  if (!crop) return media;
  const x = Math.max(crop.x, media.x);
  const y = Math.max(crop.y, media.y);
  const width = Math.min(crop.x + crop.width, media.x + media.width) - x;
  const height = Math.min(crop.y + crop.height, media.y + media.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : media;
}

/** The visible region: the crop box clipped to the media box, as the PDF standard defines it. */
export function cropBox(page: PDFDict): Box {
  return within(rectangle(inherited(page, 'CropBox')), mediaBox(page));
}

const A4_REGION: Box = Object.freeze({ x: 0, y: 0, width: A4.width, height: A4.height });

/**
 * The region a page shows. A page whose boxes are missing or of no size is taken as A4
 * (`guessed`), as viewers show it, so that one such page does not sink the whole file.
 */
export function pageRegion(page: PDFDict): { box: Box; guessed: boolean } {
  const media = rectangle(inherited(page, 'MediaBox'));
  const crop = rectangle(inherited(page, 'CropBox'));
  if (media) return { box: within(crop, media), guessed: false };
  return crop ? { box: crop, guessed: false } : { box: A4_REGION, guessed: true };
}

/** The page's clockwise rotation; a value that is no multiple of 90 counts as 0, as viewers do. */
export function pageRotation(page: PDFDict): number {
  const value = inherited(page, 'Rotate');
  const r = value instanceof PDFNumber ? value.asNumber() : 0;
  return Number.isInteger(r) && r % 90 === 0 ? r : 0;
}
