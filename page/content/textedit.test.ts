// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted code runs ahead of the imports, so the language is already stored when the imported
// modules are evaluated.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import type { PageHit } from '../editing';
import type { DocTab } from '../workspace/documents/doctab';
import type { EditorBlock } from './layout';
import { TextEditOverlay, type TextEditSession } from './textedit';

/**
 * One line of size 10 on baseline y, with a box from y - 3 to y + 9 unless another is given. The
 * only span has style 1, not 0, so a test can tell the paragraph's opening style from a fallback
 * to the first index.
 */
const block = (id: number, y: number, bbox = { x0: 72, x1: 300, y0: y - 3, y1: y + 9 }): EditorBlock => ({
  id, align: 'left', bbox, lines: [{ x0: 72, x1: 300, y, size: 10 }], text: 'x', leading: 12, size: 10, x0: 72, colRight: 300,
  editable: true, problems: [],
  styles: [0, 1].map((k) => ({ key: String(k), font: 'Helvetica', size: 10, color: '#000', bold: k === 1, italic: false, family: 'sans' as const })),
  spans: [{ text: 'x', style: 1 }],
});

/** An overlay whose open area holds the given markup, as the web view leaves it after typing. */
function editing(html: string): TextEditOverlay {
  const overlay = new TextEditOverlay({ tabs: [], applyOp: vi.fn(), error: vi.fn() });
  const ed = document.createElement('div');
  ed.innerHTML = html;
  // readSpans() needs just the block and the area, so the rest of the session is left out behind
  // the cast.
  overlay.session = { block: block(0, 700), ed } as unknown as TextEditSession;
  return overlay;
}

describe('the area read back', () => {
  it.each([
    ['text outside any span takes the first span’s style', 'eins <span data-s="0">zwei</span>', [{ style: 1, text: 'eins ' }, { style: 0, text: 'zwei' }]],
    ['a line break element and an Enter in a text node are hard breaks', 'a<br>b\nc', [{ style: 1, text: 'a\nb\nc' }]],
    ['a division starts a new line unless one was just begun', 'a<div>b</div><div>c</div>', [{ style: 1, text: 'a\nb\nc' }]],
    ['no-break spaces are spaces and carriage returns go', 'a\u00a0b\r', [{ style: 1, text: 'a b' }]],
    ['trailing blank spans go and the last span loses its trailing blanks', 'Wort  <span data-s="0"> \n </span>', [{ style: 1, text: 'Wort' }]],
    ['a style index the paragraph does not have keeps the current style', '<span data-s="7">x</span>', [{ style: 1, text: 'x' }]],
  ])('%s', (_name, html, spans) => {
    expect(editing(html).readSpans()).toEqual(spans);
  });
});

describe('the paragraph at a point', () => {
  const blocks = [block(0, 700), block(1, 650, { x0: 60, x1: 320, y0: 600, y1: 690 })];
  it.each([
    ['a point on a line', 100, 705, 0],
    ['a point 0.3 sizes below the baseline', 100, 697, 0],
    ['a point beside the line within 2 points', 301.5, 700, 0],
    ['a point in another paragraph’s box only', 65, 620, 1],
    ['a point outside every paragraph', 400, 400, null],
  ])('%s', (_name, x, y, id) => {
    expect(TextEditOverlay.hit(blocks, x, y)?.id ?? null).toBe(id);
  });
});

describe('the hover frame', () => {
  const viewport = { scale: 1, rotation: 0, width: 595, height: 842, convertToPdfPoint: (x: number, y: number) => [x, 842 - y], convertToViewportPoint: (x: number, y: number) => [x, 842 - y] };
  // The hit lies at PDF point (100, 702), just above the baseline at 700 where the test draws its
  // text.
  const pageHit = (pi: number, pageDiv: HTMLElement) => ({ pageDiv, pi, pv: { div: pageDiv, viewport }, r: new DOMRect(), x: 100, y: 842 - 702 }) as unknown as PageHit;
  const frames = (div: HTMLElement) => div.querySelectorAll('.textedit-hover').length;

  it('shows on a page not yet analysed after the pause, and never stays on a page the pointer has left', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 2; i++) doc.addPage([595, 842]).drawText(`Absatz auf Seite ${i + 1}`, { x: 72, y: 700, size: 12 });
    const tab = { id: 1, bytes: await doc.save(), password: null } as unknown as DocTab;
    const overlay = new TextEditOverlay({ tabs: [tab], applyOp: vi.fn(), error: vi.fn() });
    const [one, two] = [document.createElement('div'), document.createElement('div')];

    const started = Date.now();
    // Not awaited: with nothing cached, the call only sets the timer, so no frame exists right
    // after it.
    void overlay.hover(tab, pageHit(0, one));
    expect(frames(one)).toBe(0);
    await vi.waitUntil(() => frames(one) === 1, { timeout: 10_000 });
    // The bound sits slightly under the 250 ms pause to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);

    // Page two is not analysed either, so the frame on page one has to go at once and not after
    // the pause.
    void overlay.hover(tab, pageHit(1, two));
    expect(frames(one)).toBe(0);
    overlay.clearHover();
    // Waits longer than the hover pause, so a timer left running by clearHover() would have fired
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([frames(one), frames(two)]).toEqual([0, 0]);
  });
});
