import { PDFArray, PDFDict, PDFName, PDFNull, PDFRef, PDFStream, type PDFDocument, type PDFObject } from './pdf-lib.js';

/**
 * Entries that hold scripts, actions, attached files, form programs or annotations, wherever
 * they appear. A print copy has no annotations of its own: what prints of them is already
 * page content.
 */
const ACTIVE_KEYS = ['JS', 'JavaScript', 'OpenAction', 'AA', 'URI', 'Launch', 'EmbeddedFiles', 'EF', 'FS', 'RichMediaContent', 'XFA', 'AcroForm', 'Names', 'Annots'].map((k) =>
  PDFName.of(k),
);

/** A stream's data kept in another file, which a reader would go and fetch. */
const EXTERNAL_STREAM_KEYS = ['F', 'FFilter', 'FDecodeParms'].map((k) => PDFName.of(k));

const ACTION_TYPES = new Set(
  ['JavaScript', 'Launch', 'URI', 'SubmitForm', 'ImportData', 'ResetForm', 'GoTo', 'GoToR', 'GoToE', 'Thread', 'Named', 'Hide', 'Sound', 'Movie', 'Rendition', 'SetOCGState', 'Trans', 'GoTo3DView', 'RichMediaExecute'].map((k) => PDFName.of(k)),
);
const TYPE = PDFName.of('Type');

/** Actions, file specifications, embedded files and annotations: whole objects that have no place in a print copy. */
function isActive(object: PDFObject | undefined): boolean {
  const dict = object instanceof PDFStream ? object.dict : object;
  if (!(dict instanceof PDFDict)) return false;
  const type = dict.get(TYPE);
  if (type === PDFName.of('Action') || type === PDFName.of('Filespec') || type === PDFName.of('EmbeddedFile') || type === PDFName.of('Annot')) return true;
  const s = dict.get(PDFName.of('S'));
  return (type === undefined && s instanceof PDFName && ACTION_TYPES.has(s)) || dict.has(PDFName.of('EF'));
}

function scrub(object: PDFObject, dropped: (ref: PDFRef) => boolean, seen: Set<PDFObject>): void {
  if (seen.has(object)) return;
  seen.add(object);
  if (object instanceof PDFStream) {
    for (const key of EXTERNAL_STREAM_KEYS) object.dict.delete(key);
    scrub(object.dict, dropped, seen);
  } else if (object instanceof PDFDict) {
    for (const key of ACTIVE_KEYS) object.delete(key);
    for (const [key, value] of object.entries()) {
      if ((value instanceof PDFRef && dropped(value)) || isActive(value)) object.delete(key);
      else scrub(value, dropped, seen);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      if ((value instanceof PDFRef && dropped(value)) || isActive(value)) object.set(i, PDFNull);
      else scrub(value, dropped, seen);
    }
  }
}

/** Every indirect object reachable from the trailer. */
function reachable(doc: PDFDocument): Set<PDFRef> {
  const found = new Set<PDFRef>();
  const seen = new Set<PDFObject>();
  const stack: PDFObject[] = [];
  const { Root, Info } = doc.context.trailerInfo;
  for (const start of [Root, Info]) if (start) stack.push(start);
  while (stack.length > 0) {
    const object = stack.pop() as PDFObject;
    if (seen.has(object)) continue;
    seen.add(object);
    if (object instanceof PDFRef) {
      found.add(object);
      const target = doc.context.lookup(object);
      if (target) stack.push(target);
    } else if (object instanceof PDFStream) stack.push(object.dict);
    else if (object instanceof PDFDict) for (const [, value] of object.entries()) stack.push(value);
    else if (object instanceof PDFArray) stack.push(...object.asArray());
  }
  return found;
}

/**
 * Removes from a document being written everything that could act rather than print:
 * scripts, actions (open, page and field actions, links, launches), attached and external
 * files, form programs (XFA), and then every object nothing refers to any more. Page
 * content drags in whatever its resources point at, which in a hostile file can be the
 * whole source document.
 */
export function dropActiveContent(doc: PDFDocument): void {
  const context = doc.context;
  const objects = context.enumerateIndirectObjects();
  const dropped = new Set<PDFRef>();
  for (const [ref, object] of objects) {
    if (isActive(object)) dropped.add(ref);
  }
  for (const ref of dropped) context.delete(ref);
  const seen = new Set<PDFObject>();
  for (const [ref, object] of objects) if (!dropped.has(ref)) scrub(object, (r) => dropped.has(r), seen);
  const kept = reachable(doc);
  for (const [ref] of objects) {
    if (!kept.has(ref) && !dropped.has(ref)) context.delete(ref);
  }
}
