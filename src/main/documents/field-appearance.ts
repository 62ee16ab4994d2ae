import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFString, StandardFontEmbedder, StandardFonts, type PDFDocument, type PDFObject, type PDFRef } from './pdf-lib.js';
import { pdfNumber, type Matrix } from './page-form.js';
import { deflate } from './streams.js';

const FLATE = PDFName.of('FlateDecode');
const PADDING = 2;
const LINE_HEIGHT = 1.15;
const CAP_HEIGHT = 0.718;
const AUTO_MAX = 12;

// Field flags (PDF 32000-1, tables 226 to 231), counted from bit 1.
const MULTILINE = 1 << 12;
const PASSWORD = 1 << 13;
const RADIO = 1 << 15;
const PUSH_BUTTON = 1 << 16;
const COMBO = 1 << 17;
const COMB = 1 << 24;

/** A field's own attribute or that of the nearest field above it. */
export function fieldAttribute(widget: PDFDict, key: string): PDFObject | undefined {
  const name = PDFName.of(key);
  const seen = new Set<PDFDict>();
  let node: PDFDict | undefined = widget;
  while (node && !seen.has(node)) {
    seen.add(node);
    if (node.has(name)) return node.lookup(name);
    const parent: PDFObject | undefined = node.lookup(PDFName.of('Parent'));
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

function numberOf(value: PDFObject | undefined): number | undefined {
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

function textOf(value: PDFObject | undefined): string | undefined {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return undefined;
}

// WinAnsi's characters beyond Latin-1: what the standard Helvetica can show in 0x80-0x9F.
const WIN_ANSI_EXTRA = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'));

/** Whether the standard Helvetica, WinAnsi-encoded, shows every character of the text. */
export function helveticaCanShow(text: string): boolean {
  return Array.from(text).every((ch) => {
    const c = ch.codePointAt(0) as number;
    return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch);
  });
}

export interface WidgetBox {
  width: number;
  height: number;
}

/** What a generated appearance needs from the document being written: its font objects. */
export class AppearanceFonts {
  private helvetica?: PDFRef;
  private dingbats?: PDFRef;
  readonly metrics = StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);

  constructor(private readonly out: PDFDocument) {}

  helveticaRef(): PDFRef {
    this.helvetica ??= this.out.context.register(this.out.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
    return this.helvetica;
  }

  dingbatsRef(): PDFRef {
    this.dingbats ??= this.out.context.register(this.out.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'ZapfDingbats' }));
    return this.dingbats;
  }
}

interface DefaultAppearance {
  size: number;
  colour: string;
}

/** Font size and colour from a /DA string such as "/Helv 0 Tf 0 0 1 rg". */
function parseDefaultAppearance(da: string | undefined): DefaultAppearance {
  const tokens = (da ?? '').trim().split(/\s+/);
  let size = 0;
  let colour = '0 g';
  tokens.forEach((t, i) => {
    if (t === 'Tf') size = Math.abs(Number(tokens[i - 1])) || 0;
    const arity = t === 'g' ? 1 : t === 'rg' ? 3 : t === 'k' ? 4 : 0;
    if (arity && i >= arity) {
      const values = tokens.slice(i - arity, i).map(Number);
      if (values.every(Number.isFinite)) colour = `${values.map(pdfNumber).join(' ')} ${t}`;
    }
  });
  return { size, colour };
}

function colourOperator(value: PDFObject | undefined, stroke: boolean): string | undefined {
  if (!(value instanceof PDFArray)) return undefined;
  const n = value.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0));
  const op = n.length === 1 ? 'g' : n.length === 3 ? 'rg' : n.length === 4 ? 'k' : undefined;
  return op ? `${n.map(pdfNumber).join(' ')} ${stroke ? op.toUpperCase() : op}` : undefined;
}

/** Background and border from the widget's /MK, as viewers draw them for a generated appearance. */
function frame(widget: PDFDict, box: WidgetBox): { ops: string; inset: number } {
  const mk = widget.lookup(PDFName.of('MK'));
  if (!(mk instanceof PDFDict)) return { ops: '', inset: 0 };
  let ops = '';
  const fill = colourOperator(mk.lookup(PDFName.of('BG')), false);
  if (fill) ops += `${fill} 0 0 ${pdfNumber(box.width)} ${pdfNumber(box.height)} re f\n`;
  const stroke = colourOperator(mk.lookup(PDFName.of('BC')), true);
  const bs = widget.lookup(PDFName.of('BS'));
  const width = (bs instanceof PDFDict ? numberOf(bs.lookup(PDFName.of('W'))) : undefined) ?? 1;
  if (stroke && width > 0) {
    const h = width / 2;
    ops += `${stroke} ${pdfNumber(width)} w ${pdfNumber(h)} ${pdfNumber(h)} ${pdfNumber(box.width - width)} ${pdfNumber(box.height - width)} re S\n`;
    return { ops, inset: width };
  }
  return { ops, inset: 0 };
}

/** Splits text into lines that fit the width, breaking at spaces where it can. */
function wrap(text: string, width: number, size: number, measure: (t: string, s: number) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const next = line === '' ? word : `${line} ${word}`;
      if (line !== '' && measure(next, size) > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
  }
  return lines;
}

/** The text a field shows, or nothing when it shows none. A choice shows an option's display text. */
function shownText(widget: PDFDict): string | undefined {
  const value = fieldAttribute(widget, 'V');
  const values = value instanceof PDFArray ? value.asArray().map((v) => textOf(v instanceof PDFDict ? undefined : v)) : [textOf(value)];
  const texts = values.filter((v): v is string => v !== undefined && v !== '');
  if (texts.length === 0) return undefined;
  const options = fieldAttribute(widget, 'Opt');
  const display = (exported: string): string => {
    if (!(options instanceof PDFArray)) return exported;
    for (const option of options.asArray()) {
      const pair = option instanceof PDFArray ? option : undefined;
      if (pair && pair.size() === 2 && textOf(pair.lookup(0)) === exported) return textOf(pair.lookup(1)) ?? exported;
    }
    return exported;
  };
  return texts.map(display).join('\n');
}

export type GeneratedAppearance = { kind: 'none' } | { kind: 'stream'; ref: PDFRef } | { kind: 'impossible' };

/**
 * An appearance for a widget that has none, drawn the way viewers draw one: the field's
 * value in Helvetica at the size and colour of its /DA, aligned by /Q, in cells for a comb
 * field, wrapped for a multi-line one; a check for a checked box. "impossible" when its
 * value cannot be shown that way (a script that Helvetica lacks).
 */
export function generateAppearance(out: PDFDocument, fonts: AppearanceFonts, acroForm: PDFDict | undefined, widget: PDFDict, box: WidgetBox): GeneratedAppearance {
  const type = fieldAttribute(widget, 'FT');
  const flags = numberOf(fieldAttribute(widget, 'Ff')) ?? 0;
  const formDa = acroForm ? textOf(acroForm.lookup(PDFName.of('DA'))) : undefined;
  const da = parseDefaultAppearance(textOf(fieldAttribute(widget, 'DA')) ?? formDa);
  const mk = widget.lookup(PDFName.of('MK'));
  const rotation = ((((mk instanceof PDFDict ? numberOf(mk.lookup(PDFName.of('R'))) : undefined) ?? 0) % 360) + 360) % 360;
  const turned = rotation === 90 || rotation === 270;
  const inner = { width: turned ? box.height : box.width, height: turned ? box.width : box.height };
  const framed = frame(widget, inner);

  if (type === PDFName.of('Btn')) {
    if (flags & PUSH_BUTTON) return { kind: 'none' };
    const on = fieldAttribute(widget, 'V');
    // A radio button's on state is named only in its appearances; without them, viewers show none.
    if (!(on instanceof PDFName) || on === PDFName.of('Off') || flags & RADIO) return { kind: 'none' };
    const caption = mk instanceof PDFDict ? textOf(mk.lookup(PDFName.of('CA'))) : undefined;
    const mark = caption && caption.length === 1 && caption >= '!' && caption <= '~' ? caption : '4';
    const size = da.size || 0.8 * Math.min(inner.width, inner.height);
    const x = (inner.width - 0.846 * size) / 2;
    const y = (inner.height - 0.7 * size) / 2;
    const ops = `${framed.ops}q BT /ZaDb ${pdfNumber(size)} Tf ${da.colour} ${pdfNumber(x)} ${pdfNumber(y)} Td (${mark.replace(/[()\\]/g, '\\$&')}) Tj ET Q\n`;
    return { kind: 'stream', ref: appearanceStream(out, inner, rotation, ops, { ZaDb: fonts.dingbatsRef() }) };
  }
  if (type !== PDFName.of('Tx') && type !== PDFName.of('Ch')) return { kind: 'none' };
  const text = shownText(widget);
  if (text === undefined || (flags & PASSWORD && type === PDFName.of('Tx'))) return { kind: 'none' };
  if (!helveticaCanShow(text.replace(/\n/g, ' '))) return { kind: 'impossible' };

  const measure = (t: string, s: number): number => fonts.metrics.widthOfTextAtSize(t, s);
  const pad = PADDING + framed.inset;
  const width = Math.max(1, inner.width - 2 * pad);
  const height = Math.max(1, inner.height - 2 * pad);
  const quadding = numberOf(fieldAttribute(widget, 'Q')) ?? (acroForm ? numberOf(acroForm.lookup(PDFName.of('Q'))) : undefined) ?? 0;
  const maxLen = numberOf(fieldAttribute(widget, 'MaxLen')) ?? 0;
  const multiline = type === PDFName.of('Tx') ? Boolean(flags & MULTILINE) : !(flags & COMBO) && text.includes('\n');
  const comb = type === PDFName.of('Tx') && Boolean(flags & COMB) && maxLen > 0 && !multiline;
  const hex = (t: string): string => fonts.metrics.encodeText(t).toString();
  let body = '';
  if (comb) {
    const cell = inner.width / maxLen;
    const size = da.size || Math.min(AUTO_MAX, height / LINE_HEIGHT, cell * 1.5);
    const y = (inner.height - CAP_HEIGHT * size) / 2;
    Array.from(text).slice(0, maxLen).forEach((ch, i) => {
      body += `1 0 0 1 ${pdfNumber(i * cell + (cell - measure(ch, size)) / 2)} ${pdfNumber(y)} Tm ${hex(ch)} Tj\n`;
    });
    body = `/Helv ${pdfNumber(size)} Tf ${da.colour}\n${body}`;
  } else {
    let size = da.size;
    let lines: string[];
    if (multiline) {
      size ||= AUTO_MAX;
      lines = wrap(text, width, size, measure);
      while (!da.size && size > 4 && lines.length * size * LINE_HEIGHT > height) {
        size -= 0.5;
        lines = wrap(text, width, size, measure);
      }
    } else {
      lines = [text.replace(/\n/g, ' ')];
      size ||= Math.max(4, Math.min(AUTO_MAX, height / LINE_HEIGHT, width / Math.max(measure(lines[0], 1), 0.001)));
    }
    const first = multiline ? inner.height - pad - size : (inner.height - CAP_HEIGHT * size) / 2;
    body = `/Helv ${pdfNumber(size)} Tf ${da.colour}\n`;
    lines.forEach((line, i) => {
      const w = measure(line, size);
      const x = quadding === 1 ? (inner.width - w) / 2 : quadding === 2 ? inner.width - pad - w : pad;
      body += `1 0 0 1 ${pdfNumber(x)} ${pdfNumber(first - i * size * LINE_HEIGHT)} Tm ${hex(line)} Tj\n`;
    });
  }
  const clip = `${pdfNumber(framed.inset)} ${pdfNumber(framed.inset)} ${pdfNumber(inner.width - 2 * framed.inset)} ${pdfNumber(inner.height - 2 * framed.inset)} re W n\n`;
  const ops = `${framed.ops}/Tx BMC q ${clip}BT\n${body}ET Q EMC\n`;
  return { kind: 'stream', ref: appearanceStream(out, inner, rotation, ops, { Helv: fonts.helveticaRef() }) };
}

function appearanceStream(out: PDFDocument, inner: WidgetBox, rotation: number, ops: string, fontRefs: Record<string, PDFRef>): PDFRef {
  const context = out.context;
  const w = inner.width;
  const h = inner.height;
  const matrices: Record<number, Matrix> = { 0: [1, 0, 0, 1, 0, 0], 90: [0, 1, -1, 0, h, 0], 180: [-1, 0, 0, -1, w, h], 270: [0, -1, 1, 0, 0, w] };
  const fontDict = context.obj({});
  for (const [name, ref] of Object.entries(fontRefs)) fontDict.set(PDFName.of(name), ref);
  const dict = context.obj({ Type: 'XObject', Subtype: 'Form', BBox: [0, 0, w, h], Matrix: matrices[rotation] ?? matrices[0] });
  dict.set(PDFName.of('Resources'), context.obj({ Font: fontDict }));
  dict.set(PDFName.of('Filter'), FLATE);
  return context.register(PDFRawStream.of(dict, deflate(new TextEncoder().encode(ops))));
}
