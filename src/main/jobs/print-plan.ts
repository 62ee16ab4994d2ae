import { layoutFaces, layoutSides, type DocumentLayout } from '../../shared/layouts.js';
import { buildPageSequence, range, type Duplex, type PageSequence } from '../../shared/pricing.js';
import type { LaidOutFaces } from '../documents/laid-out-print.js';

export interface PrintPlan {
  /**
   * The print file's sides in order, null for a blank one. As is, the numbers are pages of the
   * prepared copy; laid out, they count the laid-out sides of one copy.
   */
  sequence: PageSequence;
  /** For a laid-out document, the prepared pages on each page of the print file. */
  faces: LaidOutFaces | null;
}

/**
 * A laid-out document's sequence as pages of its own print file: each side is drawn from the
 * first print-file page that shows it, so copies stay one distinct page for a renderer.
 */
export function printFileSequence(sequence: PageSequence): PageSequence {
  const first = new Map<number, number>();
  sequence.forEach((side, i) => {
    if (side !== null && !first.has(side)) first.set(side, i + 1);
  });
  return sequence.map((side) => (side === null ? null : (first.get(side) ?? null)));
}

/** What goes to the printer for one document with its settings. */
export function printPlan(selectedPages: readonly number[], layout: DocumentLayout, copies: number, duplex: Duplex): PrintPlan {
  if (layout.kind === 'as_is') return { sequence: buildPageSequence(selectedPages, copies, duplex), faces: null };
  const sides = layoutSides(selectedPages, layout).length;
  return { sequence: buildPageSequence(range(1, sides), copies, duplex), faces: layoutFaces(selectedPages, layout, copies, duplex) };
}
