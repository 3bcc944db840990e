// The margin stroke: a straight vertical line just outside the text block beside a passage,
// optionally with the marked lines highlighted, as one undoable step.
import { addMarkup, addShape } from '../engine/annotations';
import { columnAt, findColumns } from '../engine/columns';
import { applyOperation, h, HL_COLORS, MARK_COLORS, t, toast, type CommandApp, type DocTab } from '../workspace';
import { clamp, marginX, MARGIN_CLICK_TRAVEL_PX, normalise } from './geometry';
import type { PageHit, ToolLayer } from './layer';

export interface MarginOptions {
  side: 'left' | 'right';
  color: string;
  width: number;
  highlight: boolean;
  hlColor: string;
}

const WIDTHS: ReadonlyArray<readonly [number, string]> = [[1.5, 'Dünn'], [2.5, 'Mittel'], [4, 'Breit']];
const NO_LINE_TEXT = 'Auf eine Textzeile klicken oder neben der Stelle senkrecht ziehen.';

export function marginOpts(toolOpts: Record<string, unknown>): MarginOptions {
  const width = Number(toolOpts.marginWidth);
  return {
    side: toolOpts.marginSide === 'right' ? 'right' : 'left',
    color: String(toolOpts.marginColor ?? '#D0021B').toUpperCase(),
    width: Number.isFinite(width) && width > 0 ? width : 2.5,
    highlight: toolOpts.marginHl === true,
    hlColor: typeof toolOpts.marginHlColor === 'string' ? toolOpts.marginHlColor : '#FFFF98',
  };
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The side, colour, width and highlight choices of the hint bar; each choice is kept and the bar rebuilt. */
export function marginControls(app: CommandApp, again: () => void): HTMLElement {
  const o = marginOpts(app.toolOpts);
  const choose = (key: string, value: unknown) => {
    app.toolOpts[key] = value;
    app.saveToolOpts();
    again();
  };
  const button = (text: string, on: boolean, run: () => void, title?: string, ...children: HTMLElement[]) =>
    h('button', { type: 'button', class: on ? 'btn hint-btn on' : 'btn hint-btn', 'aria-pressed': String(on), title, onclick: run }, ...children, text);
  const picker = (value: string, known: boolean, fallback: string, pick: (v: string) => void, title = 'Weitere Farben') => {
    const input = h('input', { type: 'color', value: known ? fallback : value, 'aria-label': title });
    input.addEventListener('change', () => pick(input.value));
    return h('label', { class: known ? 'swatch more' : 'swatch more on', title, style: known ? null : { background: value } }, input);
  };
  const sep = () => h('span', { class: 'hint-sep' });
  const strokeKnown = MARK_COLORS.some(([c]) => same(c, o.color));
  const hlKnown = HL_COLORS.some(([c]) => same(c, o.hlColor));
  const row = h('span', { class: 'margin-controls' },
    button('Links', o.side === 'left', () => choose('marginSide', 'left')),
    button('Rechts', o.side === 'right', () => choose('marginSide', 'right')),
    sep(),
    h('span', { class: 'swatches' },
      MARK_COLORS.map(([color, name]) => h('button', {
        type: 'button', class: same(color, o.color) ? 'swatch on' : 'swatch', title: name, 'aria-label': name, style: { background: color },
        onclick: () => choose('marginColor', color.toUpperCase()),
      })),
      picker(o.color, strokeKnown, '#000000', (v) => choose('marginColor', v.toUpperCase()))),
    sep(),
    WIDTHS.map(([w, name]) => button(name, o.width === w, () => choose('marginWidth', w), `${t(name)} (${w} pt)`,
      h('span', { class: 'margin-sample', style: { width: `${Math.round(1.2 * w)}px`, background: o.color } }))),
    sep(),
    button('Text unterlegen', o.highlight, () => choose('marginHl', !o.highlight), 'Zusätzlich den Text neben dem Strich farbig hinterlegen',
      h('span', { class: 'margin-hl-sample', style: { background: o.hlColor } })));
  if (o.highlight) {
    row.append(h('span', { class: 'swatches small' },
      HL_COLORS.map(([color, name]) => h('button', {
        type: 'button', class: same(color, o.hlColor) ? 'swatch on' : 'swatch', title: `${t('Unterlegen: ')}${t(name)}`, style: { background: color },
        onclick: () => choose('marginHlColor', color),
      })),
      picker(o.hlColor, hlKnown, '#FFFF98', (v) => choose('marginHlColor', v))));
  }
  return row;
}

function textSpans(hit: PageHit): DOMRect[] {
  const out: DOMRect[] = [];
  for (const span of hit.pageDiv.querySelectorAll<HTMLElement>('.textLayer span')) {
    if (!span.textContent?.trim() || span.querySelector('span')) continue;
    const r = span.getBoundingClientRect();
    if (r.width >= 1) out.push(r);
  }
  return out;
}

/** The text of the column beside the pointer, and how far a stroke may go before it reaches the next column. */
interface ColumnText {
  spans: DOMRect[];
  lo: number;
  hi: number;
}

/**
 * The text spans of the column the pointer is in or beside, in pixels of the page element. In a
 * gutter the stroke's side decides: a stroke on the left marks the column to its right. Where the
 * page has no columns at that height, all its text.
 */
function columnText(hit: PageHit, side: MarginOptions['side']): ColumnText {
  const spans = textSpans(hit);
  const base = hit.pageDiv.getBoundingClientRect();
  const boxes = spans.map((r) => ({ x0: r.left - base.left, x1: r.right - base.left, y: r.bottom - base.top, size: r.height }));
  const all = { spans, lo: -Infinity, hi: Infinity };
  const gutters = findColumns(boxes);
  if (!gutters.length) return all;
  // The line nearest the pointer tells the height, also for a drag beside the text.
  const y = boxes.reduce((best, b) => (Math.abs(b.y - hit.y) < Math.abs(best - hit.y) ? b.y : best), boxes[0].y);
  const beside = gutters.filter((g) => g.y0 <= y && y <= g.y1);
  if (!beside.length) return all;
  const gutter = beside.find((g) => g.x0 < hit.x && hit.x < g.x1);
  const x = gutter ? (side === 'left' ? gutter.x1 : gutter.x0) : hit.x;
  const column = columnAt(beside, x, y, -Infinity, Infinity);
  const y0 = Math.min(...beside.map((g) => g.y0));
  const y1 = Math.max(...beside.map((g) => g.y1));
  const middle = (edge: number, after: boolean) => {
    const g = beside.find((c) => (after ? c.x0 : c.x1) === edge);
    return g ? (g.x0 + g.x1) / 2 : after ? Infinity : -Infinity;
  };
  return {
    spans: spans.filter((_, i) => {
      const b = boxes[i];
      const centre = (b.x0 + b.x1) / 2;
      return centre >= column.x0 && centre <= column.x1 && b.y >= y0 && b.y <= y1;
    }),
    lo: middle(column.x0, false),
    hi: middle(column.x1, true),
  };
}

/** Left and right edge of the text beside the pointer (its column on a page in columns), in pixels of the page element. */
export function textBounds(hit: PageHit, side: MarginOptions['side'] = 'left'): { left: number; right: number } | null {
  return boundsOf(hit, columnText(hit, side).spans);
}

function boundsOf(hit: PageHit, spans: readonly DOMRect[]): { left: number; right: number } | null {
  if (!spans.length) return null;
  const base = hit.pageDiv.getBoundingClientRect();
  return { left: Math.min(...spans.map((r) => r.left)) - base.left, right: Math.max(...spans.map((r) => r.right)) - base.left };
}

/** Top and bottom of the text line at a height of the page element, in the column beside the pointer. */
export function lineAt(hit: PageHit, y: number, side: MarginOptions['side'] = 'left'): { top: number; bottom: number } | null {
  return lineIn(hit, columnText(hit, side).spans, y);
}

function lineIn(hit: PageHit, spans: readonly DOMRect[], y: number): { top: number; bottom: number } | null {
  const base = hit.pageDiv.getBoundingClientRect();
  const on = spans.filter((r) => r.top - base.top - 1 <= y && r.bottom - base.top + 1 >= y);
  if (!on.length) return null;
  return { top: Math.min(...on.map((r) => r.top)) - base.top, bottom: Math.max(...on.map((r) => r.bottom)) - base.top };
}

export function marginDown(layer: ToolLayer, tab: DocTab, hit: PageHit): void {
  const app = layer.app;
  const o = marginOpts(app.toolOpts);
  const column = columnText(hit, o.side);
  const block = boundsOf(hit, column.spans);
  const W = hit.r.width;
  // Beside a column the stroke stays out of the next one: at most in the middle of the gutter.
  const x = clamp(marginX(o.side, W, block), column.lo, column.hi);
  const y0 = hit.y;
  let y1 = y0;
  const bar = h('div', { class: 'margin-preview' });
  const overlay = h('div', { class: 'page-overlay' }, bar);
  const thick = Math.max(1, o.width * hit.pv.viewport.scale);
  const draw = () => Object.assign(bar.style, { left: `${x - thick / 2}px`, width: `${thick}px`, top: `${Math.min(y0, y1)}px`, height: `${Math.abs(y1 - y0)}px`, background: o.color });
  draw();
  hit.pageDiv.append(overlay);
  const move = (e: PointerEvent) => {
    y1 = clamp(e.clientY - hit.r.top, 0, hit.r.height);
    draw();
  };
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    overlay.remove();
    let top = Math.min(y0, y1);
    let bottom = Math.max(y0, y1);
    if (Math.abs(y1 - y0) < MARGIN_CLICK_TRAVEL_PX) {
      const line = lineIn(hit, column.spans, y0);
      if (!line) {
        toast(NO_LINE_TEXT);
        return;
      }
      ({ top, bottom } = line);
    }
    const [sx, sy] = layer.toPdf(hit.pv, x, top);
    const [ex, ey] = layer.toPdf(hit.pv, x, bottom);
    let highlight: ReturnType<typeof normalise> | null = null;
    if (o.highlight && block) {
      const [ax, ay] = layer.toPdf(hit.pv, block.left - 1, top);
      const [bx, by] = layer.toPdf(hit.pv, block.right + 1, bottom);
      highlight = normalise(ax, ay, bx, by);
    }
    const author = app.prefs.author;
    layer.guard(() => applyOperation(app, async (bytes, password) => {
      const pw = password ?? undefined;
      const lined = await addShape(bytes, hit.pi, 'line', { x1: sx, y1: sy, x2: ex, y2: ey }, { color: o.color, width: o.width, opacity: 1 }, pw);
      // The first step has already opened the file with its password; its result is read without one.
      return highlight ? addMarkup(lined, hit.pi, 'highlight', [highlight], { author, color: o.hlColor }) : lined;
    }, highlight ? 'Randmarkierung mit Hinterlegung' : 'Randmarkierung', undefined, tab));
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}
