import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFObjectCopier } from './pdf-lib.js';

const OC_PROPERTIES = PDFName.of('OCProperties');
const ON = PDFName.of('ON');
const OFF = PDFName.of('OFF');
const PRINT = PDFName.of('Print');

function refsOf(value: unknown): PDFRef[] {
  return value instanceof PDFArray ? value.asArray().filter((v): v is PDFRef => v instanceof PDFRef) : [];
}

/**
 * Which layers (optional content groups) show on paper under the document's default
 * configuration: its base state, its ON and OFF lists, then its automatic states for the
 * Print event, which apply each group's print usage (a watermark that shows on screen and
 * not in print, for example).
 */
function printedLayers(groups: PDFRef[], config: PDFDict | undefined, lookup: (ref: PDFRef) => unknown): Map<PDFRef, boolean> {
  const base = config?.lookup(PDFName.of('BaseState')) !== OFF;
  const state = new Map(groups.map((g) => [g, base]));
  for (const g of refsOf(config?.lookup(ON))) state.set(g, true);
  for (const g of refsOf(config?.lookup(OFF))) state.set(g, false);
  const events = config?.lookup(PDFName.of('AS'));
  for (const event of events instanceof PDFArray ? events.asArray() : []) {
    const usage = event instanceof PDFRef ? lookup(event) : event;
    if (!(usage instanceof PDFDict) || usage.lookup(PDFName.of('Event')) !== PRINT) continue;
    const categories = usage.lookup(PDFName.of('Category'));
    if (!(categories instanceof PDFArray) || !categories.asArray().includes(PRINT)) continue;
    for (const g of refsOf(usage.lookup(PDFName.of('OCGs')))) {
      const group = lookup(g);
      const use = group instanceof PDFDict ? group.lookup(PDFName.of('Usage')) : undefined;
      const print = use instanceof PDFDict ? use.lookup(PRINT) : undefined;
      const printState = print instanceof PDFDict ? print.lookup(PDFName.of('PrintState')) : undefined;
      if (printState === ON || printState === OFF) state.set(g, printState === ON);
    }
  }
  return state;
}

/**
 * Carries the document's layers into the copy with the visibility they have in print,
 * fixed as the copy's only configuration: every viewer and printer of the copy then shows
 * what printing the original shows. The copier must be the one the pages are copied with,
 * so the groups in the configuration are the very ones the copied content refers to.
 * A document whose layer dictionary is unreadable is shown with every layer, as viewers do.
 */
export function carryLayers(source: PDFDocument, out: PDFDocument, copier: PDFObjectCopier): void {
  const props = source.catalog.lookup(OC_PROPERTIES);
  if (!(props instanceof PDFDict)) return;
  const groups = refsOf(props.lookup(PDFName.of('OCGs')));
  if (groups.length === 0) return;
  const config = props.lookup(PDFName.of('D'));
  const printed = printedLayers(groups, config instanceof PDFDict ? config : undefined, (ref) => source.context.lookup(ref));
  const context = out.context;
  const copied = (refs: PDFRef[]): PDFArray => context.obj(refs.map((g) => copier.copy(g) as PDFRef));
  const hidden = groups.filter((g) => printed.get(g) === false);
  const fixed = context.obj({ Name: 'Print', BaseState: 'ON' });
  fixed.set(OFF, copied(hidden));
  const order = config instanceof PDFDict ? config.get(PDFName.of('Order')) : undefined;
  if (order !== undefined) fixed.set(PDFName.of('Order'), copier.copy(order));
  const carried = context.obj({});
  carried.set(PDFName.of('OCGs'), copied(groups));
  carried.set(PDFName.of('D'), fixed);
  out.catalog.set(OC_PROPERTIES, context.register(carried));
}
