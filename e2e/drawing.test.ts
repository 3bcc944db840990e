// The page tools with the mouse in the real window: every drawing and placing tool gives one
// undoable step, read back with qpdf and poppler; framing reaches cropping, form fields and
// snipping; the margin stroke, pending redaction marks, signature placing and the selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, PDFName, PDFString, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { layoutFromBytes } from '../page/content/layout';
import { texPaper } from '../page/content/testkit';
import { screenPoint, startWorkspace, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

const LINE_A = 'Der Kläger beantragt die Zahlung';
const LINE_B = 'des offenen Betrags nebst Zinsen';
const A4: [number, number] = [595, 842];

/** Two text lines on page 1, a line on page 2 near its top, and a page with no text (a scan). */
async function brief(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const one = doc.addPage(A4);
  one.drawText(LINE_A, { x: 72, y: 700, size: 14, font });
  one.drawText(LINE_B, { x: 72, y: 682, size: 14, font });
  // This line at the foot of page 1 and the next one at the head of page 2 lie close together on
  // the screen, so one view can show both for the selection across pages.
  one.drawText('Ende der ersten Seite', { x: 72, y: 60, size: 14, font });
  doc.addPage(A4).drawText('Anfang der zweiten Seite', { x: 72, y: 790, size: 14, font });
  const scan = doc.addPage(A4);
  // A grey area without any text gives the margin tool no line to go by.
  scan.drawRectangle({ x: 60, y: 300, width: 470, height: 400, color: rgb(0.85, 0.85, 0.85) });
  return doc.save();
}

/** A page of 800 × 600 points with an empty signature field "Leer" and a signed one "Signiert". */
async function signatureForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([800, 600]);
  const ctx = doc.context;
  // Field and widget share one dictionary, so the same reference serves both as page annotation
  // and as form field. The /V entry is what sets the signed field apart from the empty one.
  const field = (name: string, rect: number[], signed: boolean) => {
    const dict: Record<string, any> = { Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of(name), Rect: rect, F: 4, P: p.ref };
    if (signed) dict.V = ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached', ByteRange: [0, 0, 0, 0], Contents: PDFString.of('') });
    return ctx.register(ctx.obj(dict));
  };
  const empty = field('Leer', [100, 100, 300, 180], false);
  const signed = field('Signiert', [450, 100, 650, 180], true);
  // Both lists are needed: the page shows its widgets from /Annots, while the form knows its
  // fields from /Fields.
  p.node.set(PDFName.of('Annots'), ctx.obj([empty, signed]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [empty, signed], SigFlags: 3 }));
  return doc.save();
}

function png(w: number, h: number, colour: string): Uint8Array {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/**
 * Comparing digests tells whether two files are the same byte for byte and keeps a failure message
 * short.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Returns the path so that it can stand directly in a command's arguments. A file of the same name
 * is overwritten, so each result must be read before the next call.
 */
const write = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

type Dict = Record<string, any>;
/** The annotation dictionaries of one page, read by qpdf. */
function annotations(bytes: Uint8Array, pageNo = 1): Dict[] {
  // In this output names keep their slash and text strings start with "u:", which is how the
  // checks below spell them.
  const json = JSON.parse(run('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', write('json.pdf', bytes)]));
  // The second entry of the list holds the objects, under keys such as "obj:7 0 R".
  const objects = json.qpdf[1] as Record<string, { value?: Dict; stream?: { dict: Dict } }>;
  // Follows a reference such as "7 0 R" to its object and hands anything else back as it is, so
  // direct and indirect entries are read alike.
  const value = (ref: unknown) => (typeof ref === 'string' && / R$/.test(ref) ? objects[`obj:${ref}`].value : ref) as any;
  const pageDict = value(json.pages[pageNo - 1].object);
  // A widget's field entries may sit on its parent field.
  return ((value(pageDict['/Annots']) ?? []) as unknown[]).map((ref) => {
    // The widget's own entries are spread last and win over those of the parent.
    const annot = value(ref) as Dict;
    return annot['/Parent'] ? { ...value(annot['/Parent']), ...annot } : annot;
  });
}

/** RGB of one point of a page rendered at 72 dpi (one pixel a point), origin bottom left. */
const rendered = new Map<string, Buffer>();
/**
 * The caller must stay within the page: there is no range check, and an x beyond the edge would
 * read from a neighbouring row.
 */
function pixel(bytes: Uint8Array, x: number, y: number, pageNo = 1): [number, number, number] {
  // The key is made of the content and the page number, so the many samples from one state of the
  // document cost a single run of pdftoppm.
  const key = `${sha(bytes)}:${pageNo}`;
  // An A4 page at this size is 595 × 842 × 3 = 1502970 bytes, more than the one megabyte that Node
  // accepts by default.
  if (!rendered.has(key)) rendered.set(key, execFileSync('pdftoppm', ['-r', '72', '-f', String(pageNo), '-l', String(pageNo), write('ppm.pdf', bytes)], { maxBuffer: 64 << 20 }));
  const out = rendered.get(key)!;
  // Read as latin1, one character is one byte, so the length of the match is the offset of the
  // pixels. The pattern ends with exactly one white-space character; taking more could swallow
  // pixel bytes.
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'))!;
  const w = Number(head[1]);
  const hgt = Number(head[2]);
  // Rows run from the top while PDF points count from the bottom, hence the height minus y. On an
  // A4 page the point (72, 700) is row 142, column 72, so pixel 142 × 595 + 72 = 84562, three
  // bytes each.
  const at = head[0].length + (Math.round(hgt - y) * w + Math.round(x)) * 3;
  return [out[at], out[at + 1], out[at + 2]];
}

/** Whether a point's surroundings (±2 points) hold a pixel of this kind. */
function near(bytes: Uint8Array, x: number, y: number, test: (c: [number, number, number]) => boolean, pageNo = 1): boolean {
  // Looks at up to 25 points and stops at the first hit, so a thin, smoothed line still counts
  // when it lies a point or two beside the expected place.
  for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) if (test(pixel(bytes, x + dx, y + dy, pageNo))) return true;
  return false;
}

/**
 * Accepts the tools' red of 208, 2, 27 and rejects white paper, black text and the blue of the
 * test image.
 */
const reddish = ([r, g, b]: number[]) => r > 150 && g < 120 && b < 120;
/**
 * Also demands that the corners are in order and the area is not empty. The page size is A4 unless
 * another is given.
 */
const inside = (rect: number[], [w, h] = A4) => rect[0] >= 0 && rect[1] >= 0 && rect[2] <= w && rect[3] <= h && rect[0] < rect[2] && rect[1] < rect[3];

const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
const lastLabel = () => page.evaluate(() => window.app!.active!.history.at(-1)?.label);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
const activeKind = () => page.evaluate(() => window.app!.tools.active?.kind ?? null);
/**
 * Waits for exactly this number of steps. A gesture that adds nothing runs into the time limit
 * here.
 */
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);

async function open(name: string, bytes: Uint8Array, scale = '1'): Promise<void> {
  await page.evaluate(async ({ name, data, scale }) => {
    // Works on a copy of the tab list, since closing a tab while walking the live list could skip
    // the next one.
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    tab!.viewer.currentScaleValue = scale;
  }, { name, data: [...bytes], scale });
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .textLayer');
  // State 3 is the viewer's "finished". Together with the text layer it means that a gesture does
  // not meet a page still being drawn.
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

/** The screen position of a PDF point on a page in view. */
const at = (pi: number, x: number, y: number): Promise<[number, number]> => screenPoint(page, pi, x, y);

async function drag(pi: number, from: [number, number], to: [number, number]): Promise<void> {
  // Both ends are converted to screen positions before the button goes down, so nothing that
  // happens during the drag can shift the target.
  const [ax, ay] = await at(pi, ...from);
  const [bx, by] = await at(pi, ...to);
  await page.mouse.move(ax, ay);
  await page.mouse.down();
  // The way goes through the middle in several small moves, so the tool receives movement events
  // as from a real hand and not a single jump.
  await page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 3 });
  await page.mouse.move(bx, by, { steps: 3 });
  await page.mouse.up();
}

/** A press, a travel of (dx, dy) screen pixels and a release. */
async function press(pi: number, point: [number, number], dx = 0, dy = 0): Promise<void> {
  // The point is given in PDF points but the travel in screen pixels, because the limit between
  // click and drag is tested in pixels.
  const [x, y] = await at(pi, ...point);
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (dx || dy) await page.mouse.move(x + dx, y + dy, { steps: 2 });
  await page.mouse.up();
}

const tool = (kind: string) => page.evaluate((kind) => window.app!.cmd('tool', kind), kind);

/**
 * The earlier bytes must be those from just before the latest step. The comparison is of the whole
 * file, so an undo that merely looks right on the page would fail.
 */
async function undoGivesBack(before: Uint8Array): Promise<void> {
  const steps = await history();
  await page.evaluate(() => window.app!.runCmd('undo'));
  await waitHistory(steps - 1);
  expect(sha(await activeBytes())).toBe(sha(before));
}

const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

beforeAll(async () => {
  dir = tempDir('vellumora-drawing-');
  // The one scripted answer belongs to the snipping test; a further test that opens a save dialog
  // needs an answer of its own, in the order of use.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'ausschnitt.png') }]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') }, viewport: { width: 1280, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

/**
 * One row of the table below. The shared test makes sure there is exactly one annotation within
 * the page before it calls the check, so a check can take the first entry without asking.
 */
interface Case {
  kind: string;
  label: string;
  gesture: () => Promise<void>;
  check: (annots: Dict[], after: Uint8Array, before: Uint8Array) => void;
}

/**
 * 60 by 30 pixels, which is the aspect of 2 that the image tool is given with it.
 */
const BLUE = png(60, 30, '#1565c0');

const CASES: Case[] = [
  {
    kind: 'rect', label: 'Form', gesture: () => drag(0, [150, 780], [260, 730]),
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Square');
      expect(a['/BS']['/W']).toBe(2);
      // The file stores colour parts from 0 to 1; multiplied by 255 they can be compared with the
      // usual values.
      expect(a['/C'].map((c: number) => Math.round(c * 255))).toEqual([208, 2, 27]);
      // Samples the left edge of the frame halfway between its top at 780 and its bottom at 730.
      expect(near(after, 150, 755, reddish)).toBe(true);
    },
  },
  {
    kind: 'ellipse', label: 'Form', gesture: () => drag(0, [300, 780], [420, 730]),
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Circle');
      expect(a['/CA']).toBe(1);
      expect(near(after, 300, 755, reddish)).toBe(true);
      // The middle of the ellipse must stay free of red: the shape is an outline, not a filled
      // area.
      expect(near(after, 360, 755, reddish)).toBe(false);
    },
  },
  {
    kind: 'line', label: 'Form', gesture: () => drag(0, [150, 660], [300, 600]),
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Line');
      // The order start, then end is part of the check. The 1.5 points allow for the rounding of
      // screen positions.
      a['/L'].forEach((v: number, i: number) => expect(Math.abs(v - [150, 660, 300, 600][i])).toBeLessThan(1.5));
      expect(a['/LE']).toEqual(['/None', '/None']);
      expect(near(after, 225, 630, reddish)).toBe(true);
    },
  },
  {
    // Drawn right to left: the arrow head sits where the pointer was released.
    kind: 'arrow', label: 'Form', gesture: () => drag(0, [420, 660], [320, 600]),
    check: ([a], after) => {
      // The second entry belongs to the end of the line, which is the point of release at (320,
      // 600).
      expect(a['/LE']).toEqual(['/None', '/OpenArrow']);
      a['/L'].forEach((v: number, i: number) => expect(Math.abs(v - [420, 660, 320, 600][i])).toBeLessThan(1.5));
      expect(near(after, 370, 630, reddish)).toBe(true);
    },
  },
  {
    kind: 'note', label: 'Notiz',
    gesture: async () => {
      await press(0, [480, 780]);
      const d = dlg('Notiz hinzufügen');
      await d.locator('textarea').fill('Frist prüfen');
      await d.locator('.dlg-ok').click();
    },
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Text');
      expect(a['/Contents']).toBe('u:Frist prüfen');
      const [r, g, b] = pixel(after, 490, 770);
      // Yellow, 10 points to the right of and below the click: the icon hangs from the clicked
      // point.
      expect(r > 200 && g > 180 && b < 80).toBe(true);
    },
  },
  {
    kind: 'hlRect', label: 'Bereich hervorheben', gesture: () => drag(0, [350, 560], [450, 520]),
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Highlight');
      expect(a['/C'].map((c: number) => Math.round(c * 255))).toEqual([255, 255, 152]);
      // There is no text at this place, so the highlight shows its own colour on white paper and
      // can be compared exactly.
      expect(pixel(after, 400, 540)).toEqual([255, 255, 152]);
    },
  },
  {
    kind: 'image', label: 'Bild', gesture: () => press(0, [300, 560]),
    check: ([a], after) => {
      expect(a['/Subtype']).toBe('/Stamp');
      expect(a['/Name']).toBe('/DAZADUVBild');
      const [x0, y0, x1, y1] = a['/Rect'];
      // The default width is 200 and the aspect 2, so the height is 100; with its centre on the
      // click at (300, 560) the picture covers 200 to 400 across and 510 to 610 upwards.
      expect(Math.abs(x1 - x0 - 200)).toBeLessThan(1);
      expect(Math.abs(y1 - y0 - 100)).toBeLessThan(1);
      expect(Math.abs((x0 + x1) / 2 - 300)).toBeLessThan(1);
      expect(Math.abs((y0 + y1) / 2 - 560)).toBeLessThan(1);
      const [r, , b] = pixel(after, 300, 560);
      expect(b > 150 && r < 60).toBe(true);
    },
  },
  {
    kind: 'margin', label: 'Randmarkierung', gesture: () => press(0, [150, 704]),
    check: ([a]) => {
      expect(a['/Subtype']).toBe('/Line');
      expect(a['/C'].map((c: number) => Math.round(c * 255))).toEqual([208, 2, 27]);
      // The margin stroke has a width of its own, 2.5, where the rectangle has 2.
      expect(a['/BS']['/W']).toBe(2.5);
      const [x1, , x2] = a['/L'];
      // The text starts at 72 points; the stroke sits 2 % of the page width outside it.
      expect(Math.abs(x1 - (72 - 0.02 * 595))).toBeLessThan(1.5);
      // Equal x at both ends, so the stroke is exactly vertical.
      expect(x2).toBe(x1);
    },
  },
];

describe('drawing and placing tools', () => {
  it.each(CASES)('$kind: one gesture gives one step "$label" on the page, and undo gives the bytes back', async ({ kind, label, gesture, check }) => {
    await open('schriftsatz.pdf', await brief());
    const before = await activeBytes();
    if (kind === 'image') {
      // The image tool needs the picture and its measures along with its name, so it is passed as
      // an object instead of being chosen by the plain command.
      await page.evaluate((data) => window.app!.selectTool({ kind: 'image', png: new Uint8Array(data), aspect: 2, label: 'Bild', defaultWidth: 200 } as { kind: string }), [...BLUE]);
    } else await tool(kind);
    expect(await activeKind()).toBe(kind);
    await gesture();
    await waitHistory(1);
    expect(await lastLabel()).toBe(label);
    const after = await activeBytes();
    const annots = annotations(after);
    expect(annots).toHaveLength(1);
    expect(inside(annots[0]['/Rect'])).toBe(true);
    check(annots, after, before);
    // The image tool ends after its placement; the others stay for the next one.
    expect(await activeKind()).toBe(kind === 'image' ? null : kind);
    // Runs after the check of the active tool, and with the step of this gesture still the latest
    // one.
    await undoGivesBack(before);
  });

  it('takes 3 pixels of travel as a click, 4 as a drag', async () => {
    await open('schriftsatz.pdf', await brief());
    await tool('rect');
    // At scale 1 a point is 96 / 72 = 1.33 pixels, so the 4 pixels of the second gesture make a
    // frame of just 3 points.
    await press(0, [200, 500], 3, 3);
    await press(0, [300, 500], 4, 4);
    await waitHistory(1);
    const [a] = annotations(await activeBytes());
    expect(a['/Subtype']).toBe('/Square');
    // Only the second gesture drew: its rectangle starts at 300 points.
    expect(Math.abs(a['/Rect'][0] + 10 - 300)).toBeLessThan(1);
    expect(annotations(await activeBytes())).toHaveLength(1);
  });

  it.each(['rect', 'ellipse', 'whiteout', 'redact'])('a %s drag flat in one direction adds nothing and no step', async (kind) => {
    await open('schriftsatz.pdf', await brief());
    await tool(kind);
    // No height at all here, and half a point of width in the next drag: both are long enough to
    // be drags, so it is the flatness that must reject them.
    await drag(0, [100, 500], [300, 500]);
    await drag(0, [100, 500], [100.5, 300]);
    // A real frame after them: once it is in, the flat ones were handled before it.
    await drag(0, [100, 500], [300, 400]);
    const marks = () => page.evaluate(() => window.app!.active!.redactions.length);
    if (kind === 'redact') {
      await page.waitForFunction(() => window.app!.active!.redactions.length > 0);
      // A redaction frame is a pending mark and no step; the other three kinds are a step and no
      // mark.
      expect([await marks(), await history()]).toEqual([1, 0]);
    } else {
      // Steps run one after another in the order they came: once the queue is empty, all are in.
      await page.waitForFunction(() => window.app!.active!.history.length > 0);
      // The promise is handed back to evaluate, which waits until it is settled. Reading the count
      // earlier could miss a step from a flat frame that was still to come.
      await page.evaluate(() => (window.app!.active as unknown as { queue: Promise<unknown> }).queue);
      expect([await history(), await marks()]).toEqual([1, 0]);
    }
  });

  it('an area highlight under 2 points high adds nothing', async () => {
    // At scale 4 a point is 5.33 pixels, so the first drag of 1.5 points travels 8 pixels
    // downwards. That is past the click limit even in this direction, and what turns it away is
    // the minimum height.
    await open('schriftsatz.pdf', await brief(), '4');
    await tool('hlRect');
    await drag(0, [30, 830], [80, 828.5]);
    await drag(0, [30, 830], [80, 826]);
    await waitHistory(1);
    const annots = annotations(await activeBytes());
    expect(annots).toHaveLength(1);
    // The lower edge belongs to the second drag, which went down to 826; the rejected one ended at
    // 828.5.
    expect(annots[0]['/Rect'][1]).toBeLessThan(826.5);
  });

  it('a Shift drag draws a square, and a drag past the page edge stops at the edge', async () => {
    await open('schriftsatz.pdf', await brief());
    await tool('rect');
    await page.keyboard.down('Shift');
    // The drag is 100 points wide and 40 high; with Shift the longer side counts, so the square
    // measures 100.
    await drag(0, [150, 600], [250, 560]);
    await page.keyboard.up('Shift');
    await waitHistory(1);
    const [square] = annotations(await activeBytes());
    const [x0, y0, x1, y1] = square['/Rect'];
    expect(Math.abs(x1 - x0 - (y1 - y0))).toBeLessThan(0.5);
    // The 20 are the margins of 10 points on both sides of the frame.
    expect(Math.abs(x1 - x0 - 20 - 100)).toBeLessThan(1);
    const [ex, ey] = await at(0, 560, 600);
    const [sx, sy] = await at(0, 450, 650);
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    // 200 pixels are 150 points at this scale, so the pointer ends at about 710, far beyond the
    // page width of 595.
    await page.mouse.move(ex + 200, ey, { steps: 4 });
    await page.mouse.up();
    await waitHistory(2);
    // The square from before starts near 140 points and the new frame near 440, so the left edge
    // tells them apart.
    const edge = annotations(await activeBytes()).find((a) => a['/Rect'][0] > 400)!;
    // The frame ends at the page's right edge; the stroke's margin lies around it.
    expect(Math.abs(edge['/Rect'][2] - 10 - 595)).toBeLessThan(1);
  });

  it('the magnifier zooms by 1.5 on a click, back with Shift, and to a dragged frame', async () => {
    await open('schriftsatz.pdf', await brief());
    const scale = () => page.evaluate(() => window.app!.active!.viewer.currentScale);
    // The viewer re-renders and scrolls after a zoom; the next gesture waits for that.
    const settled = async () => {
      await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
      // Two frames in a row let the scrolling that follows the drawing take effect; the next
      // position is calculated from where the page then lies.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const start = await scale();
    await tool('zoomRect');
    await press(0, [300, 700]);
    await expect.poll(scale).toBeCloseTo(start * 1.5, 3);
    await settled();
    await page.keyboard.down('Shift');
    // The same click with Shift divides by 1.5 and leads back to the starting scale.
    await press(0, [300, 700]);
    await page.keyboard.up('Shift');
    await expect.poll(scale).toBeCloseTo(start, 3);
    await settled();
    // The frame of 100 by 40 points is small against the window, so filling the view with it must
    // enlarge far more than a click does.
    await drag(0, [72, 720], [172, 680]);
    await expect.poll(scale).toBeGreaterThan(start * 3);
    expect(await history()).toBe(0);
  });

  it('whiteout covers the word on the page only, and its notice comes once', async () => {
    await open('schriftsatz.pdf', await brief());
    const before = await activeBytes();
    const ink = (c: number[]) => c[0] < 100;
    // Shows that there is dark text at this place beforehand; without that, the white pixels
    // further down would prove nothing.
    expect(near(before, 118, 704, ink)).toBe(true);
    await tool('whiteout');
    await drag(0, [95, 714], [150, 696]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('Weiß überdecken');
    const after = await activeBytes();
    // The word is merely covered: the text can still be extracted, which is what the notice warns
    // about.
    expect(run('pdftotext', [write('w.pdf', after), '-'])).toContain('Kläger');
    // Fifteen points spread over the frame, which reaches from 95 to 150 across and from 696 to
    // 714 upwards, all pure white.
    for (const x of [100, 110, 120, 130, 140]) for (const y of [700, 704, 708]) expect(pixel(after, x, y)).toEqual([255, 255, 255]);
    // The cover is part of the page's content and not an annotation that could be picked up and
    // moved.
    expect(annotations(after)).toHaveLength(0);
    const notice = 'Weiß überdeckt. Der Text darunter ist weiterhin in der Datei enthalten und kopierbar; zum sicheren Entfernen „Schwärzen“ verwenden.';
    expect(await toasts()).toContain(notice);
    await undoGivesBack(before);
    // Removes the first notice, so that one found afterwards could come from nowhere but the
    // second cover.
    await page.evaluate(() => document.querySelectorAll('#toasts > *').forEach((t) => t.remove()));
    await drag(0, [95, 714], [150, 696]);
    await waitHistory(1);
    expect(await toasts()).not.toContain(notice);
  });

  it('a redaction frame is one pending mark without a step; the redaction tool takes it back and "Rückgängig" restores it', async () => {
    await open('schriftsatz.pdf', await brief());
    const before = sha(await activeBytes());
    await tool('redact');
    await drag(0, [350, 560], [450, 520]);
    await page.waitForFunction(() => window.app!.active!.redactions.length === 1);
    const mark = await page.evaluate(() => window.app!.active!.redactions[0]);
    expect(mark).toMatchObject({ page: 0, source: 'Manuelle Markierung' });
    expect(Math.abs((mark as unknown as { x1: number }).x1 - 350)).toBeLessThan(1);
    expect(await history()).toBe(0);
    // A pending mark lives in the open document's list and leaves the bytes as they were.
    expect(sha(await activeBytes())).toBe(before);
    const shown = page.locator('.page[data-page-number="1"] .redact-mark');
    await expect.poll(() => shown.count()).toBe(1);
    // The redaction tool is still active, and a click of it on an existing mark takes that mark
    // away instead of starting a new one.
    await shown.click();
    await page.waitForFunction(() => window.app!.active!.redactions.length === 0);
    expect(await shown.count()).toBe(0);
    // The restoring runs through the button of the notice, because a mark without a step cannot be
    // brought back from the history.
    await page.locator('#toasts button', { hasText: 'Rückgängig' }).click();
    await page.waitForFunction(() => window.app!.active!.redactions.length === 1);
    await expect.poll(() => shown.count()).toBe(1);
    expect(await history()).toBe(0);
  });
});

describe('the hint bar of a tool', () => {
  const box = (selector: string) => page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }, selector);
  const hitAt = (x: number, y: number) => page.evaluate(([px, py]) => {
    // The browser passes over elements that take no pointer events, so the answer "page" at a
    // point under the bar means that a press there reaches the page.
    const el = document.elementFromPoint(px, py);
    return el?.closest('#tool-hint') ? (el.closest('button') ? 'button' : 'bar') : el?.closest('.page') ? 'page' : 'other';
  }, [x, y]);

  it('first sits below the pages; moved over a page it lets a drag through except on its controls', async () => {
    await open('schriftsatz.pdf', await brief());
    // Without a stored position the bar takes its default place, whatever an earlier drag may have
    // left behind.
    await page.evaluate(() => localStorage.removeItem('dazaduv.pos.toolHint'));
    await tool('rect');
    const bar = await box('#tool-hint');
    expect(bar.top).toBeGreaterThanOrEqual((await box('#viewers')).bottom);

    // Over the page, as a user may drag it.
    await page.evaluate(() => localStorage.setItem('dazaduv.pos.toolHint', JSON.stringify({ x: 0.3, y: 0.4 })));
    await tool('ellipse');
    const text = await box('#tool-hint .hint-text');
    const end = await box('#tool-hint .hint-btn:last-child');
    const [tx, ty] = [(text.left + text.right) / 2, (text.top + text.bottom) / 2];
    expect([await hitAt(tx, ty), await hitAt((end.left + end.right) / 2, (end.top + end.bottom) / 2)]).toEqual(['page', 'button']);
    // The drag starts 40 pixels above the middle of the bar's text and ends 40 below it, so it
    // crosses the bar on its way.
    await page.mouse.move(tx, ty - 40);
    await page.mouse.down();
    await page.mouse.move(tx + 60, ty + 40, { steps: 4 });
    await page.mouse.up();
    await waitHistory(1);
    // The storage outlives the document, so the position is removed or the bar would lie over the
    // pages in the tests that follow.
    await page.evaluate(() => localStorage.removeItem('dazaduv.pos.toolHint'));
  });
});

describe('panning inside a tool', () => {
  it('Space plus a left drag and a middle drag scroll the page; the tool sees neither', async () => {
    // At scale 2 the page is much higher than the window, so there is room to scroll both ways.
    await open('schriftsatz.pdf', await brief(), '2');
    await tool('rect');
    const scrollTop = () => page.evaluate(() => window.app!.active!.container.scrollTop);
    const [x, y] = [640, 600];
    const start = await scrollTop();
    await page.keyboard.down(' ');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 200, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up(' ');
    // The page follows the pointer: 200 pixels upwards scroll down by about as much. The limit of
    // 150 leaves some slack.
    expect(await scrollTop()).toBeGreaterThan(start + 150);
    const middle = await scrollTop();
    await page.mouse.move(x, y - 200);
    await page.mouse.down({ button: 'middle' });
    // The opposite way, so the view comes back by about the same distance.
    await page.mouse.move(x, y, { steps: 4 });
    await page.mouse.up({ button: 'middle' });
    expect(await scrollTop()).toBeLessThan(middle - 150);
    expect(await history()).toBe(0);
    expect(await activeKind()).toBe('rect');
    await page.evaluate(() => window.app!.selectTool(null));
  });
});

describe('framing with pickRect', () => {
  it('a dragged crop frame becomes the CropBox', async () => {
    await open('schriftsatz.pdf', await brief());
    await page.evaluate(() => window.app!.cmd('cropPages'));
    expect(await activeKind()).toBe('pickRect');
    await drag(0, [60, 800], [400, 500]);
    await dlg('Seiten zuschneiden').locator('.dlg-ok').click();
    await waitHistory(1);
    const info = run('pdfinfo', ['-box', '-f', '1', '-l', '1', write('crop.pdf', await activeBytes())]);
    // The box is printed as left, bottom, right, top, whereas the drag ran from the upper left
    // (60, 800) to the lower right (400, 500).
    const box = /Page\s+1 CropBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/.exec(info)!.slice(1).map(Number);
    [60, 500, 400, 800].forEach((v, i) => expect(Math.abs(box[i] - v)).toBeLessThanOrEqual(1));
  });

  it('a click places a text field at its default size', async () => {
    await open('schriftsatz.pdf', await brief());
    await page.evaluate(() => window.app!.cmd('formTool', 'formText'));
    await press(0, [300, 540]);
    await dlg('Textfeld einfügen').locator('.dlg-ok').click();
    await waitHistory(1);
    const [w] = annotations(await activeBytes());
    expect(w['/Subtype']).toBe('/Widget');
    expect(w['/FT']).toBe('/Tx');
    // A click without travel gives 200 by 20 points around the clicked point: 300 plus and minus
    // 100, 540 plus and minus 10.
    [200, 530, 400, 550].forEach((v, i) => expect(w['/Rect'][i]).toBeCloseTo(v, 2));
  });

  it('a snip frame saves a PNG of the frame at the chosen resolution', async () => {
    await open('schriftsatz.pdf', await brief());
    await page.evaluate(() => window.app!.cmd('snip'));
    await drag(0, [72, 720], [252, 660]);
    const d = dlg('Bereich als Grafik');
    await d.locator('#f_dpi').selectOption('150');
    await d.locator('.dlg-ok').click();
    const saved = path.join(dir, 'ausschnitt.png');
    // The file is written some time after the dialog closes and may at first exist without
    // content, so its size is polled too.
    await expect.poll(() => fs.existsSync(saved) && fs.statSync(saved).size > 0, { timeout: 30_000 }).toBe(true);
    const png = fs.readFileSync(saved);
    // In a PNG the width and the height stand at bytes 16 and 20, highest byte first.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The frame is 180 by 60 points, which at 150 dpi makes 375 by 125 pixels; 3 pixels allow for
    // rounding at the edges.
    expect(Math.abs(w - (180 * 150) / 72)).toBeLessThanOrEqual(3);
    expect(Math.abs(h - (60 * 150) / 72)).toBeLessThanOrEqual(3);
  });

  it('Escape ends each framing tool without a change', async () => {
    await open('schriftsatz.pdf', await brief());
    const before = sha(await activeBytes());
    // Given as text, these are run as expressions in the window, so one loop can start all three
    // tools.
    for (const start of ["window.app.cmd('cropPages')", "window.app.cmd('formTool', 'formText')", "window.app.cmd('snip')"]) {
      await page.evaluate(start);
      expect(await activeKind()).toBe('pickRect');
      expect(await page.locator('#tool-hint').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await activeKind()).toBeNull();
      expect(await page.locator('#tool-hint').isVisible()).toBe(false);
    }
    expect(await history()).toBe(0);
    expect(sha(await activeBytes())).toBe(before);
  });
});

describe('placing a handwritten signature', () => {
  // 200 by 50 pixels, matching the aspect of 4 given to the tool.
  const SIG = png(200, 50, '#0d47a1');
  const signatureTool = () => page.evaluate((data) => {
    window.app!.selectTool({ kind: 'image', png: new Uint8Array(data), aspect: 4, label: 'Unterschrift', defaultWidth: 150 } as { kind: string });
  }, [...SIG]);

  beforeAll(async () => {
    // Stands in for the signature module: the file's unsigned fields.
    await page.evaluate(() => {
      // The rectangle repeats that of the field "Leer" in the form built above; the two must be
      // changed together. The replacement stays on the window for the remaining tests.
      (window.app as unknown as { emptySigFields: unknown }).emptySigFields = async () => [{ id: '1', name: 'Leer', page: 0, rect: [100, 100, 300, 180], visible: true }];
    });
  });

  it('frames the empty signature field only, snaps into it, and places at the point in the signed one', async () => {
    // At scale 0.75 one point is exactly one screen pixel, 96 / 72 × 0.75 = 1, and the page of 800
    // points fits the window.
    await open('vertrag.pdf', await signatureForm(), '0.75');
    const marks = page.locator('.page[data-page-number="1"] .sigfield-mark');
    await expect.poll(() => marks.count()).toBe(1);
    expect(await marks.textContent()).toBe('Leer');
    // A remembered width would replace the default of 150, which the second placement below
    // depends on.
    await page.evaluate(() => localStorage.removeItem('dazaduv.placeWidth.Unterschrift'));

    await signatureTool();
    // The click is inside the empty field but away from its middle, so the result shows that the
    // field decides the position.
    await press(0, [150, 160]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('Unterschrift');
    const placed = (bytes: Uint8Array) => annotations(bytes).filter((a) => a['/Subtype'] === '/Stamp');
    const [inEmpty] = placed(await activeBytes());
    expect(inEmpty['/Name']).toBe('/DAZADUVUnterschrift');
    // Field 200 × 80: margin 6.4, width 187.2, height 46.8, centred across, on the lower margin.
    [106.4, 106.4, 293.6, 153.2].forEach((v, i) => expect(Math.abs(inEmpty['/Rect'][i] - v)).toBeLessThan(0.6));

    // The tool ended with its placement, so it has to be chosen again.
    await signatureTool();
    await press(0, [600, 150]);
    await waitHistory(2);
    // The second stamp is centred at 600 with a width of 150, so it starts at 525, while the first
    // one starts at 106.4.
    const inSigned = placed(await activeBytes()).find((a) => a['/Rect'][0] > 400)!;
    const [x0, y0, x1, y1] = inSigned['/Rect'];
    // The signed field is 200 points wide, yet the width stays at the default and the centre on
    // the click: nothing snaps here.
    expect(Math.abs(x1 - x0 - 150)).toBeLessThan(1);
    expect(Math.abs((x0 + x1) / 2 - 600)).toBeLessThan(1);
    expect(Math.abs((y0 + y1) / 2 - 150)).toBeLessThan(1);
  });

  it('plus and minus change the width by 1.15, and the ghost under the pointer follows', async () => {
    await open('vertrag.pdf', await signatureForm(), '0.75');
    await page.evaluate(() => localStorage.setItem('dazaduv.placeWidth.Unterschrift', '200'));
    await signatureTool();
    const [x, y] = await at(0, 400, 400);
    // The ghost appears with a movement over the page, so the pointer approaches the point instead
    // of just being there.
    await page.mouse.move(x - 20, y);
    await page.mouse.move(x, y, { steps: 2 });
    const ghost = page.locator('.page[data-page-number="1"] .place-ghost');
    await expect.poll(async () => Math.round((await ghost.boundingBox())?.width ?? 0)).toBe(200);
    await page.keyboard.press('+');
    // 200 × 1.15 = 230, and dividing by 1.15 leads back to the 200 that is stored below.
    expect(await page.evaluate(() => (window.app!.tools.active as { width?: number }).width)).toBe(230);
    await expect.poll(async () => Math.round((await ghost.boundingBox())?.width ?? 0)).toBe(230);
    await page.keyboard.press('-');
    expect(await page.evaluate(() => localStorage.getItem('dazaduv.placeWidth.Unterschrift'))).toBe('200');
    // 200 points are 200 / 72 × 25.4 = 70.6 mm, shown in whole millimetres.
    expect(await page.locator('#tool-hint').textContent()).toContain('71 mm');
    await page.keyboard.press('Escape');
    expect(await activeKind()).toBeNull();
    expect(await ghost.count()).toBe(0);
  });

  it('a 600-point drag places 600 points wide and remembers 500', async () => {
    await open('vertrag.pdf', await signatureForm(), '0.75');
    await signatureTool();
    await drag(0, [100, 500], [700, 400]);
    await waitHistory(1);
    const [stamp] = annotations(await activeBytes()).filter((a) => a['/Subtype'] === '/Stamp');
    expect(Math.abs(stamp['/Rect'][2] - stamp['/Rect'][0] - 600)).toBeLessThan(1.5);
    // The drag sets the width of this one stamp, but the value kept for the next placement is
    // limited to 500.
    expect(await page.evaluate(() => localStorage.getItem('dazaduv.placeWidth.Unterschrift'))).toBe('500');
  });
});

describe('margin stroke', () => {
  it('with "Text unterlegen" one step adds the line and the highlight; a scan page gets no highlight', async () => {
    await open('schriftsatz.pdf', await brief());
    const before = await activeBytes();
    // Starts with the option off, because the button switches it: were it already on, the click
    // would turn it off.
    await page.evaluate(() => { window.app!.toolOpts.marginHl = false; });
    await tool('margin');
    await page.locator('#tool-hint button', { hasText: 'Text unterlegen' }).click();
    expect(await page.evaluate(() => window.app!.toolOpts.marginHl)).toBe(true);
    // The line's own height, as the text layer shows it.
    const line = await page.evaluate(() => {
      const pv = window.app!.active!.pageView(0);
      const base = (pv.div as HTMLElement).getBoundingClientRect();
      // The text is written out, since this callback runs in the window and cannot see the
      // constants of the test.
      const span = [...(pv.div as HTMLElement).querySelectorAll('.textLayer span')].find((s) => s.textContent === 'des offenen Betrags nebst Zinsen')!;
      const r = span.getBoundingClientRect();
      // The conversion expects pixels from the page's upper left corner, so the page's own offset
      // is taken away first. The result is the upper edge, then the lower one, both in PDF points.
      return [pv.viewport.convertToPdfPoint(0, r.top - base.top)[1], pv.viewport.convertToPdfPoint(0, r.bottom - base.top)[1]];
    });
    await press(0, [150, 686]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('Randmarkierung mit Hinterlegung');
    const annots = annotations(await activeBytes());
    // Two annotations from a single step, so the undo below removes both at once.
    expect(annots.map((a) => a['/Subtype']).sort()).toEqual(['/Highlight', '/Line']);
    const stroke = annots.find((a) => a['/Subtype'] === '/Line')!;
    expect(Math.abs(stroke['/L'][1] - line[0])).toBeLessThan(0.5);
    expect(Math.abs(stroke['/L'][3] - line[1])).toBeLessThan(0.5);
    const hl = annots.find((a) => a['/Subtype'] === '/Highlight')!;
    // The highlight begins to the left of the text, which starts at 72 points.
    expect(hl['/Rect'][0]).toBeLessThan(72);
    await undoGivesBack(before);

    await page.evaluate(() => { window.app!.active!.viewer.currentPageNumber = 3; });
    await page.waitForFunction(() => window.app!.active!.pageView(2)?.renderingState === 3);
    // The margin tool and its highlight option are still active from the first half; without text
    // the dragged height decides how long the stroke is.
    await drag(2, [300, 650], [300, 450]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('Randmarkierung');
    const [scanStroke, ...rest] = annotations(await activeBytes(), 3);
    expect(rest).toHaveLength(0);
    expect(scanStroke['/Subtype']).toBe('/Line');
    // With no text to measure from, the stroke stands at 4.5 % of the page width, 26.8 points from
    // the left.
    expect(Math.abs(scanStroke['/L'][0] - 0.045 * 595)).toBeLessThan(1);
    expect(Math.abs(scanStroke['/L'][1] - 650)).toBeLessThan(1.5);
    expect(Math.abs(scanStroke['/L'][3] - 450)).toBeLessThan(1.5);
    await page.evaluate(() => window.app!.selectTool(null));
  });
});

describe('margin stroke on a page in two columns', () => {
  // The TeX paper's left column ends at 292.7 points, the right one starts at 302.6 and ends at
  // 538.6. The lines clicked lie above the tool's hint bar.
  it.each([
    ['right', 150, 'Dynamic languages such as JavaScript, Python', [292.5, 298], [54, 295]],
    ['left', 400, 'The compiler turns', [297, 302.6], [300, 541]],
  ] as const)('on the %s side of a line keeps stroke and highlight to that line’s column', async (side, x, words, strokeX, hlX) => {
    await open('paper.pdf', texPaper('cm'));
    // The options belong to the window and not to the document, so they are set for each case and
    // stay set afterwards.
    await page.evaluate((side) => Object.assign(window.app!.toolOpts, { marginHl: true, marginSide: side }), side);
    await tool('margin');
    const { blocks } = await layoutFromBytes(texPaper('cm'), undefined, 0);
    // The layout reader supplies the height of the block's second line, so the click needs no
    // fixed number for it.
    const y = blocks.find((b) => b.text.startsWith(words))!.lines[1].y;
    await press(0, [x, y + 3]);
    await waitHistory(1);
    const annots = annotations(await activeBytes());
    const stroke = annots.find((a) => a['/Subtype'] === '/Line')!;
    // In both cases the stroke belongs in the gap between the columns, where one placed too far
    // out would touch the neighbouring text.
    expect(stroke['/L'][0]).toBeGreaterThanOrEqual(strokeX[0]);
    expect(stroke['/L'][0]).toBeLessThanOrEqual(strokeX[1]);
    const [left, , right] = annots.find((a) => a['/Subtype'] === '/Highlight')!['/Rect'];
    expect(left).toBeGreaterThanOrEqual(hlX[0]);
    expect(right).toBeLessThanOrEqual(hlX[1]);
    // A column is some 236 points wide, so more than 200 means the highlight covers the line and
    // not just a piece of it.
    expect(right - left).toBeGreaterThan(200);
    await page.evaluate(() => window.app!.selectTool(null));
  });
});

describe('text selection as rectangles', () => {
  it('a selection over two lines gives two rectangles, over two pages two entries; the highlight covers the words', async () => {
    await open('schriftsatz.pdf', await brief());
    const [sx, sy] = await at(0, 73, 704);
    // The end lies in the second line, 18 points lower, so the selection takes the rest of the
    // first line and the beginning of the second.
    const [ex, ey] = await at(0, 160, 686);
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    await page.mouse.move(ex, ey, { steps: 8 });
    await page.mouse.up();
    // With nothing selected there may be no map, so an empty one takes its place and the
    // comparison below fails with a readable difference.
    const quads = await page.evaluate(() => [...(window.app!.tools.selectionQuads(window.app!.active!) ?? new Map()).entries()]);
    expect(quads.map(([p, rects]) => [p, rects.length])).toEqual([[0, 2]]);
    await page.evaluate(() => (window.app as unknown as { markupSelection(type: string): Promise<boolean> }).markupSelection('highlight'));
    await waitHistory(1);
    const [hl] = annotations(await activeBytes());
    // Eight numbers describe each quad, so the second line's begin at index 8.
    const q: number[] = hl['/QuadPoints'];
    const boxes = [...run('pdftotext', ['-bbox', '-f', '1', '-l', '1', write('bbox.pdf', await activeBytes()), '-'])
      .matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(Der|Kläger|des)<\/word>/g)]
      .map((m) => m.slice(1, 5).map(Number));
    // Two words from the first line and one from the second, so both quads have to do their share.
    expect(boxes).toHaveLength(3);
    const covered = ([x0, top, x1, bottom]: number[]) => [0, 8].some((o) => {
      // The first corner is the upper left, the second gives the right edge, and the sixth number
      // is the lower edge.
      const [l, t, r, , , b] = [q[o], q[o + 1], q[o + 2], q[o + 3], q[o + 4], q[o + 5]];
      // The boxes measure y from the top of the page, so each is turned around: a top of 130
      // becomes 842 - 130 = 712. Half a point of difference is allowed.
      return l <= x0 + 0.5 && r >= x1 - 0.5 && t >= 842 - top - 0.5 && b <= 842 - bottom + 0.5;
    });
    for (const box of boxes) expect(covered(box)).toBe(true);

    // Both pages' text layers are drawn once the view shows the first page's end and the second's start.
    await page.evaluate(() => { window.app!.active!.viewer.currentPageNumber = 2; });
    await page.waitForFunction(() => ['Ende der ersten Seite', 'Anfang der zweiten Seite']
      .every((text) => [...document.querySelectorAll('.viewerContainer:not([hidden]) .textLayer span')].some((s) => s.textContent === text)));
    const pages = await page.evaluate(() => {
      const spans = [...document.querySelectorAll('.viewerContainer:not([hidden]) .textLayer span')];
      const first = spans.find((s) => s.textContent === 'Ende der ersten Seite')!;
      const last = spans.find((s) => s.textContent === 'Anfang der zweiten Seite')!;
      // Runs from the start of the first line to just after "Anfang". The selection is set by
      // script, so no drag has to cross the gap between the pages.
      window.getSelection()!.setBaseAndExtent(first.firstChild!, 0, last.firstChild!, 6);
      return [...(window.app!.tools.selectionQuads(window.app!.active!) ?? new Map()).entries()].map(([p, r]) => [p, r.length, r[0].y1]);
    });
    expect(pages.map(([p, n]) => [p, n])).toEqual([[0, 1], [1, 1]]);
    // Each rectangle counts in its own page's points: the line at 60 near the foot of page 1, the
    // one at 790 near the top of page 2.
    expect(pages[0][2]).toBeLessThan(100);
    expect(pages[1][2]).toBeGreaterThan(700);
  });
});
