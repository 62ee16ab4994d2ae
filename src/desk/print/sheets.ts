// The plan arithmetic of the print page, kept apart from the DOM so it can be tested alone.

export const MIN_DPI = 100;
export const MAX_DPI = 600;

/** The rendering scale in pixels per PDF point: the plan's dpi held to 100–600. */
export function renderScale(dpi: number): number {
  const held = Number.isFinite(dpi) ? Math.min(MAX_DPI, Math.max(MIN_DPI, dpi)) : MIN_DPI;
  return held / 72;
}

/** Each page number once, in the order of first appearance; blanks left out. */
export function distinctPages(sequence: readonly (number | null)[]): number[] {
  return [...new Set(sequence.filter((p): p is number => p !== null))];
}
