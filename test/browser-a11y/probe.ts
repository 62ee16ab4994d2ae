// What the accessibility suite measures inside the desk page, from computed styles: text
// contrast (4.5:1, 3:1 for large text), the edge of a control against what is around it
// (3:1), the focus ring against what it is drawn on (3:1), and where a focused control sits.
// `installProbe` is evaluated in the page, so it is self-contained.

export interface Finding {
  /** The control, as the owner would name it. */
  what: string;
  problem: string;
}

export interface Stop {
  /** Describes the focused element; '' when focus is on the page's body. */
  what: string;
  ring: string | null;
  /** Why the focused control cannot be seen whole, or null. */
  hidden: string | null;
}

export interface Probe {
  /** Marks the visible enabled controls (within `scope`, else the whole page) with data-probe numbers and gives their count. */
  mark(scope?: string): number;
  /** Text and edge contrast of control number `n` as it is drawn now (at rest or hovered). */
  check(n: number, state: string): Finding[];
  /** The centre of control `n` in the viewport, after scrolling it into view. */
  centre(n: number): { x: number; y: number };
  /** The focused element: its ring, and whether it is in view and uncovered. */
  stop(): Stop;
}

declare global {
  interface Window {
    tintoraProbe?: Probe;
  }
}

export function installProbe(): void {
  type RGBA = [number, number, number, number];
  const BOXED = 'input:not([type="checkbox"]):not([type="radio"]), select, textarea, .btn, .chip, .thumb, .job-row, .choice, .pay-method';
  const CONTROLS = `a[href], button, summary, [role="tab"], ${BOXED}`;

  function parse(colour: string): RGBA {
    const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(colour);
    if (!m) throw new Error(`unreadable colour ${colour}`);
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  }
  function over(top: RGBA, below: RGBA): RGBA {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  }
  function luminance(c: RGBA): number {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  }
  function ratio(a: RGBA, b: RGBA): number {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  }
  /** The colour painted behind an element's content: its own background over its ancestors'. */
  function backdrop(el: Element | null): RGBA {
    const layers: RGBA[] = [];
    for (let at = el; at; at = at.parentElement) {
      const c = parse(getComputedStyle(at).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reduceRight<RGBA>((below, layer) => over(layer, below), [255, 255, 255, 1]);
  }
  function name(el: Element): string {
    const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
    const text = (label || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 50);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text}"`;
  }
  function visible(el: Element): boolean {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], [aria-hidden="true"]');
  }
  function large(style: CSSStyleDeclaration): boolean {
    const size = parseFloat(style.fontSize);
    return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
  }
  function textProblems(el: Element): string[] {
    const problems: string[] = [];
    const holders = [el, ...Array.from(el.querySelectorAll('*'))].filter(
      (e) => visible(e) && Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    for (const holder of holders) {
      const style = getComputedStyle(holder);
      const bg = backdrop(holder);
      const r = ratio(over(parse(style.color), bg), bg);
      const need = large(style) ? 3 : 4.5;
      if (r < need) problems.push(`text ${style.color} on ${bg.slice(0, 3).join(',')} is ${r.toFixed(2)}:1 (needs ${need})`);
    }
    if (el instanceof HTMLSelectElement) {
      const bg = backdrop(el);
      const r = ratio(over(parse(getComputedStyle(el).color), bg), bg);
      if (r < 4.5) problems.push(`chosen text is ${r.toFixed(2)}:1`);
    }
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const bg = backdrop(el);
      if (el.value === '' && el.placeholder) {
        const r = ratio(over(parse(getComputedStyle(el, '::placeholder').color), bg), bg);
        if (r < 4.5) problems.push(`placeholder is ${r.toFixed(2)}:1`);
      } else if (el.value !== '') {
        const r = ratio(over(parse(getComputedStyle(el).color), bg), bg);
        if (r < 4.5) problems.push(`typed text is ${r.toFixed(2)}:1`);
      }
    }
    return problems;
  }
  /** A boxed control must stand out from its surroundings: by its fill, else by its border. */
  function edgeProblem(el: Element): string | null {
    if (!el.matches(BOXED)) return null;
    const outside = backdrop(el.parentElement);
    const fill = backdrop(el);
    if (ratio(fill, outside) >= 3) return null;
    const style = getComputedStyle(el);
    const sides = (['Top', 'Right', 'Bottom', 'Left'] as const).filter(
      (side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1 && style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
    );
    if (sides.length === 0) return `no border, and its fill is ${ratio(fill, outside).toFixed(2)}:1 against what is around it`;
    for (const side of sides) {
      const colour = over(parse(style.getPropertyValue(`border-${side.toLowerCase()}-color`)), outside);
      const r = ratio(colour, outside);
      if (r < 3) return `${side.toLowerCase()} border is ${r.toFixed(2)}:1 against what is around it`;
    }
    return null;
  }
  function ringProblem(el: Element): string | null {
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || width < 2) return `no focus ring (outline ${style.outlineStyle} ${style.outlineWidth})`;
    // A ring drawn inside the control is seen against the control; one outside against its surroundings.
    const behind = parseFloat(style.outlineOffset) < 0 ? backdrop(el) : backdrop(el.parentElement);
    const r = ratio(over(parse(style.outlineColor), behind), behind);
    return r < 3 ? `focus ring ${style.outlineColor} is ${r.toFixed(2)}:1 against ${behind.slice(0, 3).join(',')}` : null;
  }
  /** The part of an element not clipped by the window or by a scrolling ancestor. */
  function shown(el: Element): { left: number; top: number; right: number; bottom: number } {
    const r = el.getBoundingClientRect();
    let box = { left: Math.max(r.left, 0), top: Math.max(r.top, 0), right: Math.min(r.right, document.documentElement.clientWidth), bottom: Math.min(r.bottom, document.documentElement.clientHeight) };
    for (let at = el.parentElement; at && at !== document.documentElement && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = at.getBoundingClientRect();
      box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
    }
    return box;
  }
  function hiddenProblem(el: Element): string | null {
    const r = el.getBoundingClientRect();
    const seen = shown(el);
    // The browser scrolls a focused text area only as far as the caret's line.
    const needY = el instanceof HTMLTextAreaElement ? Math.min(r.height, 24) : Math.min(r.height, document.documentElement.clientHeight) - 1;
    if (seen.right - seen.left < r.width - 1 || seen.bottom - seen.top < needY)
      return `cut off at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, seen ${Math.round(seen.right - seen.left)}×${Math.round(seen.bottom - seen.top)}`;
    const panel = el.closest('.action-panel') ? null : document.querySelector('.action-panel');
    if (panel) {
      const p = panel.getBoundingClientRect();
      if (seen.left < p.right && seen.right > p.left && seen.top < p.bottom && seen.bottom > p.top)
        return `under the action panel (${Math.round(seen.top)}–${Math.round(seen.bottom)} against ${Math.round(p.top)}–${Math.round(p.bottom)})`;
    }
    const top = document.elementFromPoint((seen.left + seen.right) / 2, (seen.top + seen.bottom) / 2);
    if (top && !el.contains(top) && !top.contains(el)) return `covered by ${name(top)}`;
    return null;
  }

  let marked: Element[] = [];
  window.tintoraProbe = {
    mark(scope) {
      const root = scope ? document.querySelector(scope) : document;
      marked = Array.from(root?.querySelectorAll(CONTROLS) ?? []).filter((el) => visible(el) && !(el as HTMLButtonElement).disabled && !el.matches('.skip-link'));
      marked.forEach((el, i) => el.setAttribute('data-probe', String(i)));
      return marked.length;
    },
    check(n, state) {
      const el = marked[n];
      if (!el?.isConnected) return [];
      const problems = [...textProblems(el), edgeProblem(el)].filter((p): p is string => p !== null);
      return problems.map((problem) => ({ what: name(el), problem: `${state}: ${problem}` }));
    },
    centre(n) {
      const el = marked[n];
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    stop() {
      const el = document.activeElement;
      if (!el || el === document.body) return { what: '', ring: null, hidden: null };
      return { what: name(el), ring: ringProblem(el), hidden: hiddenProblem(el) };
    },
  };
}
