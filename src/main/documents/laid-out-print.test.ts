// The laid-out print files as a printer sees them: rendered at 300 dpi by poppler and measured.
import { describe, expect, it } from 'vitest';
import { BLUE, card, GREEN, hasPoppler, outline, png, RED, regions, render, YELLOW, type Region, type Rgb } from '../../../test/fixtures/raster.js';
import { layoutFaces, type DocumentLayout } from '../../shared/layouts.js';
import { buildLaidOutPdf } from './laid-out-print.js';
import { PDFDocument, rgb } from './pdf-lib.js';
import { prepareA4 } from './prepare.js';

/** A PDF of A4 pages, each filled with its own colour and a yellow band at its top. */
async function colouredPages(colours: Rgb[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [r, g, b] of colours) {
    // A4 in points, the unit of PDF pages.
    const page = doc.addPage([595.28, 841.89]);
    page.drawRectangle({ x: 0, y: 0, width: 595.28, height: 841.89, color: rgb(r / 255, g / 255, b / 255) });
    // PDF heights count from the bottom edge, so a band from 780 to 841.89 lies at the top of the
    // page. It shows in the rendered sheet which way a page was turned.
    page.drawRectangle({ x: 0, y: 780, width: 595.28, height: 61.89, color: rgb(YELLOW[0] / 255, YELLOW[1] / 255, YELLOW[2] / 255) });
  }
  return doc.save();
}

/**
 * Takes a source through the same two steps for each test: upright A4 preparation first, then the
 * layout of the chosen pages on one-sided sheets. The result is the finished print file, ready to
 * be rendered.
 */
async function laidOut(source: Uint8Array, kind: 'pdf' | 'png', layout: DocumentLayout, pages: number[], copies = 1): Promise<Uint8Array> {
  const prepared = await prepareA4(source, kind);
  return buildLaidOutPdf(prepared, layout, layoutFaces(pages, layout, copies, 'simplex'));
}

// The measurements need poppler to render the sheets, so the whole group is skipped where it is
// not installed.
describe.skipIf(!hasPoppler)('a laid-out print file, rendered at 300 dpi', () => {
  it('prints an ID card front above its back at 85.6 × 54 mm, upright, from the two pages of one PDF', async () => {
    const doc = await PDFDocument.create();
    for (const image of [card(RED), card(BLUE)]) {
      const embedded = await doc.embedPng(image);
      // The page measures about 151 × 95 mm and has the proportions of a card, so the layout has
      // to shrink it to reach 85.6 × 54 mm.
      doc.addPage([428, 270]).drawImage(embedded, { x: 0, y: 0, width: 428, height: 270 });
    }
    const sheet = render(await laidOut(await doc.save(), 'pdf', { kind: 'id_card', pairs: 1 }, [1, 2]));
    // The yellow band is included, so that it and the coloured area below it are measured as one
    // card. Sorting by top edge makes the upper card the first.
    const cards = outline(sheet, [RED, BLUE, YELLOW]).sort((a, b) => a.top - b.top);
    expect(cards).toHaveLength(2);
    for (const c of cards) {
      // Half a millimetre is about six pixels at 300 dpi, which leaves room for rounding at the
      // edges.
      expect(Math.abs(c.width - 85.6)).toBeLessThan(0.5);
      expect(Math.abs(c.height - 54)).toBeLessThan(0.5);
    }
    const [front, back] = cards as [Region, Region];
    // The front is the red card; its yellow band (the card's top edge) is at the top.
    const [red] = regions(sheet, RED);
    const bands = regions(sheet, YELLOW).sort((a, b) => a.top - b.top);
    // The red area starts a little below the card's edge because the band covers the top. Within
    // 10 mm it can belong to the upper card only; the lower one starts more than 54 mm further
    // down.
    expect(red && Math.abs(red.top - front.top) < 10).toBe(true);
    expect(bands[0] && Math.abs(bands[0].top - front.top)).toBeLessThan(0.5);
    // A band over 80 mm wide runs along the card's long side, so the card was not turned.
    expect(bands[0]?.width).toBeGreaterThan(80);
    expect(back.top).toBeGreaterThan(front.top + 54);
    // Centred on the sheet.
    expect(Math.abs(front.left + front.width / 2 - 105)).toBeLessThan(0.5);
  });

  it('prints four pairs on one sheet when asked, every card at true size, and repeats the sheet per copy', async () => {
    const doc = await PDFDocument.create();
    for (const image of [card(RED), card(BLUE)]) {
      const embedded = await doc.embedPng(image);
      doc.addPage([428, 270]).drawImage(embedded, { x: 0, y: 0, width: 428, height: 270 });
    }
    const pdf = await laidOut(await doc.save(), 'pdf', { kind: 'id_card', pairs: 4 }, [1, 2], 2);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(2);
    // The second page is rendered, so the measurements below also prove that the repeated sheet is
    // complete.
    const sheet = render(pdf, 2);
    const cards = outline(sheet, [RED, BLUE, YELLOW]);
    // Four pairs of front and back.
    expect(cards).toHaveLength(8);
    for (const c of cards) expect([Math.abs(c.width - 85.6) < 0.5, Math.abs(c.height - 54) < 0.5]).toEqual([true, true]);
    expect(regions(sheet, RED)).toHaveLength(4);
  });

  it('crops one photo to 35 × 45 mm from its centre, eight to a sheet, and moves the crop by its offset', async () => {
    // A tall photo with a red band at the top: a centred crop leaves the band out.
    const photo = png(200, 400, (_, y) => (y < 40 ? RED : GREEN));
    // At 35 mm wide this photo is 70 mm tall, and 45 mm of it fit the frame. A centred crop hides
    // 12.5 mm at the top, more than the 7 mm of the red band, so no red may appear.
    const centred = render(await laidOut(photo, 'png', { kind: 'passport', photos: 8, offsetX: 0, offsetY: 0 }, [1]));
    const photos = regions(centred, GREEN);
    expect(photos).toHaveLength(8);
    for (const p of photos) expect([Math.abs(p.width - 35) < 0.5, Math.abs(p.height - 45) < 0.5]).toEqual([true, true]);
    expect(regions(centred, RED)).toHaveLength(0);

    // An offset of 100 moves the crop up to the photo's top edge, which brings the whole band into
    // view.
    const raised = render(await laidOut(photo, 'png', { kind: 'passport', photos: 8, offsetX: 0, offsetY: 100 }, [1]));
    const bands = regions(raised, RED);
    expect(bands).toHaveLength(8);
    // Both colours are outlined together because the band and the green below it fill one frame.
    const frames = outline(raised, [RED, GREEN]);
    for (const f of frames) expect([Math.abs(f.width - 35) < 0.5, Math.abs(f.height - 45) < 0.5]).toEqual([true, true]);
    // The band is the photo's top tenth: 35 mm wide photo of a 1:2 picture shows 70 mm of it, so 7 mm of band.
    for (const b of bands) expect(Math.abs(b.height - 7)).toBeLessThan(0.5);
  });

  // Thirty photos need five columns and six rows, 175 × 270 mm before any gaps, which still fits
  // A4. Five photos fill one row of four and start a second.
  it.each([
    [16, 4, 4],
    [30, 5, 6],
    [5, 4, 2],
  ])('fits %i photos in rows of %i, %i rows, all at full size', async (count, across, down) => {
    // 70 × 90 pixels has the proportions of 35 × 45 mm, so the crop takes nothing away and each
    // photo is one plain green area.
    const photo = png(70, 90, () => GREEN);
    const sheet = render(await laidOut(photo, 'png', { kind: 'passport', photos: count, offsetX: 0, offsetY: 0 }, [1]));
    const photos = regions(sheet, GREEN);
    expect(photos).toHaveLength(count);
    for (const p of photos) expect([Math.abs(p.width - 35) < 0.5, Math.abs(p.height - 45) < 0.5]).toEqual([true, true]);
    // Distinct left edges, rounded to whole millimetres, count the columns, and distinct top edges
    // count the rows. The smaller of the two numbers covers a sheet with fewer photos than a row
    // holds.
    expect(new Set(photos.map((p) => Math.round(p.left))).size).toBe(Math.min(count, across));
    expect(new Set(photos.map((p) => Math.round(p.top))).size).toBe(down);
    // The lowest photo must end at least 5 mm above the bottom of the 297 mm sheet.
    expect(Math.max(...photos.map((p) => p.top + p.height))).toBeLessThan(292);
  });

  it('puts 2 pages per sheet turned, first page at the top, each page read upright when the sheet is turned', async () => {
    const pdf = await laidOut(await colouredPages([RED, BLUE, GREEN]), 'pdf', { kind: 'two_up' }, [1, 2, 3]);
    // Three pages at two per sheet need a second sheet, which is left half empty.
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(2);
    const first = render(pdf, 1);
    const [red] = regions(first, RED);
    const [blue] = regions(first, BLUE);
    expect(red && blue && red.top < blue.top).toBe(true);
    // Turned a quarter clockwise: each page's top band runs down the sheet's right-hand side of its half.
    const bands = regions(first, YELLOW);
    expect(bands).toHaveLength(2);
    for (const b of bands) {
      // On an upright page the band is wider than tall; a quarter turn makes it taller than wide.
      expect(b.height).toBeGreaterThan(b.width);
      expect(b.left).toBeGreaterThan(150);
    }
    // The red width is the page's height without its band. Above 140 mm, the page's long side must
    // run across the sheet.
    expect(red && red.width).toBeGreaterThan(140);
    const second = render(pdf, 2);
    // The third page stands alone on the second sheet, and nothing of the first sheet is repeated
    // there.
    expect(regions(second, GREEN)).toHaveLength(1);
    expect(regions(second, RED)).toHaveLength(0);
  });

  it('puts 4 pages per sheet upright in reading order: left to right, then the next row', async () => {
    const pdf = await laidOut(await colouredPages([RED, BLUE, GREEN, YELLOW]), 'pdf', { kind: 'four_up' }, [1, 2, 3, 4]);
    const sheet = render(pdf, 1);
    const centre = (c: Rgb): { x: number; y: number } => {
      // A colour can turn up in several regions, so the one with the highest count stands for the
      // page.
      const found = regions(sheet, c).sort((a, b) => b.count - a.count)[0];
      if (!found) throw new Error('colour not found');
      return { x: found.left + found.width / 2, y: found.top + found.height / 2 };
    };
    // The fourth page is left out because its yellow is also the colour of the bands on the
    // others.
    const [one, two, three] = [centre(RED), centre(BLUE), centre(GREEN)];
    // 105 and 148 mm are about the middle of an A4 sheet, so each pair of comparisons names one
    // quarter of it.
    expect([one.x < 105, one.y < 148]).toEqual([true, true]);
    expect([two.x > 105, two.y < 148]).toEqual([true, true]);
    expect([three.x < 105, three.y > 148]).toEqual([true, true]);
  });
});
