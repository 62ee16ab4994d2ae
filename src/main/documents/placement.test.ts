import { describe, expect, it } from 'vitest';
import { A4, MARGIN_PT, placement } from './index.js';

/** The sheet area an item covers once its content matrix is applied. */
function footprint(w: number, h: number, m: number[]): { x0: number; y0: number; x1: number; y1: number } {
  const pts = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ].map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  return { x0: Math.min(...pts.map((p) => p[0])), y0: Math.min(...pts.map((p) => p[1])), x1: Math.max(...pts.map((p) => p[0])), y1: Math.max(...pts.map((p) => p[1])) };
}

const mm = (pt: number): number => (pt / 72) * 25.4;

describe('placement', () => {
  it('fits a portrait A4 page with 5 mm at the sides and about 7.07 mm at top and bottom', () => {
    const p = placement(A4.width, A4.height, 0, true);
    expect(p.ccw).toBe(0);
    expect(p.scale).toBeCloseTo(0.9524, 4);
    const f = footprint(A4.width, A4.height, p.matrix);
    expect(f.x0).toBeCloseTo(MARGIN_PT, 6);
    expect(mm(A4.width - f.x1)).toBeCloseTo(5, 6);
    expect(mm(f.y0)).toBeCloseTo(7.07, 2);
    expect(mm(A4.height - f.y1)).toBeCloseTo(7.07, 2);
  });

  it('turns a landscape page a quarter turn clockwise, top towards the right edge', () => {
    const p = placement(842, 595, 0, true);
    expect(p.ccw).toBe(270);
    expect(p.scale).toBeCloseTo(0.9528, 4);
    expect(p.x).toBeCloseTo(14.1732, 4);
    expect(p.y).toBeCloseTo(822.0862, 4);
    expect(p.matrix.slice(0, 4)).toEqual([0, -p.scale, p.scale, 0]);
    const f = footprint(842, 595, p.matrix);
    expect(mm(f.x0)).toBeCloseTo(5, 6);
    expect(mm(f.y0)).toBeCloseTo(6.99, 2);
    // The item's top edge (y = 595) lands on the right-hand side of the sheet.
    expect(p.matrix[2] * 595 + p.matrix[4]).toBeGreaterThan(A4.width / 2);
  });

  it('leaves content up to 5 % wider than high upright, and only with auto-rotation', () => {
    const upright = placement(1050, 1000, 0, true);
    expect([upright.ccw, upright.scale]).toEqual([0, expect.closeTo(0.5399, 4)]);
    expect(footprint(1050, 1000, upright.matrix).y0).toBeCloseTo((A4.height - 1000 * upright.scale) / 2, 6);
    const turned = placement(1051, 1000, 0, true);
    expect([turned.ccw, turned.scale]).toEqual([270, expect.closeTo(0.5669, 4)]);
    expect(placement(1051, 1000, 0, false).ccw).toBe(0);
  });

  it('enlarges a small image to fill the printable width', () => {
    expect(placement(100, 100, 0, true).scale).toBeCloseTo(5.6693, 4);
  });

  it('shows a sideways phone photo (EXIF 6) upright and portrait', () => {
    const p = placement(4000, 3000, 90, true);
    expect(p.ccw).toBe(270);
    expect(p.scale).toBeCloseTo(0.189, 4);
    expect(p.x).toBeCloseTo(14.1732, 4);
    expect(p.y).toBeCloseTo(798.9007, 4);
  });

  it('turns a letter page with page rotation 90 once more', () => {
    const p = placement(612, 792, 90, true);
    expect(p.ccw).toBe(180);
    expect(p.scale).toBeCloseTo(0.9264, 4);
    expect(p.x).toBeCloseTo(581.1068, 4);
    expect(p.y).toBeCloseTo(787.7844, 4);
    expect(p.matrix).toEqual([-p.scale, 0, 0, -p.scale, p.x, p.y]);
  });

  it('treats -90 as 270 and whole turns as none', () => {
    expect(placement(612, 792, -90, true)).toEqual(placement(612, 792, 270, true));
    expect(placement(612, 792, 720, true)).toEqual(placement(612, 792, 0, true));
    expect(Object.is(placement(612, 792, 0, true).matrix[1], -0)).toBe(false);
  });

  it.each([
    [612, 792, 0],
    [842, 595, 0],
    [300, 4000, 90],
    [5000, 200, 270],
    [1000, 1000, 180],
  ])('keeps %i x %i at %i degrees inside the margins and centred', (w, h, r) => {
    const f = footprint(w, h, placement(w, h, r, true).matrix);
    expect(f.x0).toBeGreaterThanOrEqual(MARGIN_PT - 1e-9);
    expect(f.y0).toBeGreaterThanOrEqual(MARGIN_PT - 1e-9);
    expect(f.x0).toBeCloseTo(A4.width - f.x1, 9);
    expect(f.y0).toBeCloseTo(A4.height - f.y1, 9);
    expect(Math.min(f.x0, f.y0)).toBeCloseTo(MARGIN_PT, 9);
  });
});
