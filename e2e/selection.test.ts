// The eraser and the selection with the mouse in the real window: each gesture is one undoable
// step, read back with qpdf, pdftoppm and pdfsig; signature fields are never erased.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { addMarkup, addNote, addShape } from '../page/engine/annotations';
import { createFields } from '../page/engine/fields';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * The window is shared by all cases, but each case opens the fixture anew through open, which
 * closes the earlier tabs, so history counts start at 0.
 */
let app: App;
let page: Page;
let dir: string;

const A4: [number, number] = [595, 842];
const RED = { color: '#d0021b', width: 2, opacity: 1 };

/**
 * Page 1: a large square with a highlight inside, below it a circle, a note, a line and a text
 * field, a signed signature field with a line across it, and one option of a radio group that
 * has its second option on page 2.
 */
async function fixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage(A4);
  doc.addPage(A4);
  // The file passes through the helpers as bytes, one addition after another. Cases below expect
  // the object numbers 9 and 17 for the square and the circle, so adding or reordering steps here
  // can shift them.
  let bytes: Uint8Array = await doc.save();
  bytes = await addShape(bytes, 0, 'rect', { x1: 100, y1: 450, x2: 500, y2: 780 }, RED);
  // Lies wholly inside the square (150-300 by 600-620 within 100-500 by 450-780), so a click there
  // has two candidates.
  bytes = await addMarkup(bytes, 0, 'highlight', [{ x1: 150, y1: 600, x2: 300, y2: 620 }], { color: '#ffff98' });
  bytes = await addShape(bytes, 0, 'ellipse', { x1: 100, y1: 150, x2: 200, y2: 250 }, RED);
  bytes = await addNote(bytes, 0, 230, 220, { text: 'Frist prüfen' });
  bytes = await addShape(bytes, 0, 'line', { x1: 100, y1: 300, x2: 250, y2: 300 }, RED);
  bytes = await addShape(bytes, 0, 'line', { x1: 330, y1: 70, x2: 570, y2: 70 }, RED);
  ({ bytes } = await createFields(bytes, undefined, [
    { type: 'text', page: 0, rect: [260, 160, 400, 185], name: 'Name' },
    { type: 'radio', page: 0, rect: [520, 320, 536, 336], group: 'Wahl', value: 'Ja' },
    { type: 'radio', page: 1, rect: [520, 320, 536, 336], group: 'Wahl', value: 'Nein' },
  ]));
  // Has to come last: the signature field is added to the Annots array and the AcroForm that the
  // steps before have created.
  return withSignedField(bytes);
}

/** A signature field that looks signed, as pdfsig lists it. */
async function withSignedField(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const ctx = doc.context;
  const p = doc.getPage(0);
  const sig = ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached', ByteRange: [0, 0, 0, 0], Contents: PDFString.of(''), Name: PDFString.of('Dr. Muster') });
  // One dictionary is both form field and widget, so the same reference goes into the page's
  // annotations and into the form's field list. It must be in both to be drawn and to be listed as
  // a field.
  const field = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Unterschrift'), Rect: [350, 40, 550, 100], F: 4, P: p.ref, V: sig }));
  p.node.lookup(PDFName.of('Annots'), PDFArray).push(field);
  // lookup with a type throws when the entry is missing or of another type, so a fixture without a
  // form fails here and not in some later case.
  const acro = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict);
  acro.lookup(PDFName.of('Fields'), PDFArray).push(field);
  // The two lowest bits say that signatures exist and that the file should be changed by appending
  // only.
  acro.set(PDFName.of('SigFlags'), ctx.obj(3));
  return doc.save();
}

/**
 * Returns the path so that the call can stand directly in a command's argument list. A repeated
 * name overwrites the earlier file, which is fine as each command has finished before the next
 * write.
 */
const write = (name: string, bytes: Uint8Array) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

type Dict = Record<string, any>;
interface Read { annots: (pageNo?: number) => Dict[]; fields: string[] }
/** Annotations per page (a widget merged with its parent field) and the names of the form's fields, read by qpdf. */
function read(bytes: Uint8Array, password?: string): Read {
  // qpdf exits with a non-zero status on errors and also on warnings, and execFileSync throws for
  // both, so a damaged file fails the case at this call.
  const args = ['--json=2', '--json-key=pages', '--json-key=qpdf', '--json-key=acroform', ...(password ? [`--password=${password}`] : []), write('json.pdf', bytes)];
  const json = JSON.parse(run('qpdf', args));
  // In version 2 of qpdf's JSON the first entry is a header and the second maps keys such as
  // "obj:9 0 R" to the objects.
  const objects = json.qpdf[1] as Record<string, { value?: Dict }>;
  // Follows a reference such as "9 0 R" to its object and returns a direct value unchanged, so
  // callers need not know which of the two the file uses. An unknown object gives undefined.
  const value = (ref: unknown) => (typeof ref === 'string' && / R$/.test(ref) ? objects[`obj:${ref}`]?.value : ref) as any;
  return {
    // Pages are counted from 1 here, unlike the 0-based page index of the helpers that draw. A
    // page without annotations gives an empty list.
    annots: (pageNo = 1) => ((value(value(json.pages[pageNo - 1].object)['/Annots']) ?? []) as unknown[]).map((ref) => {
      const annot = value(ref) as Dict;
      // The widget's own entries are spread last and win over the parent's. A radio option thus
      // keeps its own rectangle but gets the group's type and name, which subtypes needs.
      return annot['/Parent'] ? { ...value(annot['/Parent']), ...annot } : annot;
    }),
    fields: [...new Set((json.acroform.fields as { fullname: string }[]).map((f) => f.fullname))].sort(),
  };
}
/**
 * A widget becomes type and name, such as "/Tx:Name", without qpdf's "u:" mark for text. The
 * sorted list can be compared whatever the order in the file.
 */
const subtypes = (annots: Dict[]) => annots.map((a) => (a['/Subtype'] === '/Widget' ? `${a['/FT']}:${a['/T']?.replace(/^u:/, '')}` : a['/Subtype'])).sort();

/**
 * evaluate hands results over in serialised form, so the bytes travel as a plain array and are
 * wrapped again on this side.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
const lastLabel = () => page.evaluate(() => window.app!.active!.history.at(-1)?.label);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * The function runs in the page and cannot see this scope, so the number is passed as an argument.
 */
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
const tool = (kind: string) => page.evaluate((kind) => window.app!.cmd('tool', kind), kind);
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/** Opens the bytes as the only tab at 100 %, answering the password prompt when one is given. */
async function open(name: string, bytes: Uint8Array, password?: string): Promise<void> {
  await page.evaluate(async () => {
    // Loops over a copy, since closing a tab may alter the list being walked.
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
  });
  // Not awaited yet: with a password the opening cannot finish until the prompt below has been
  // answered, and waiting here would block for good.
  const opening = page.evaluate(async ({ name, data }) => {
    const tab = await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
    tab!.viewer.currentScaleValue = '1';
    // The user has agreed once that this signed file may be written anew.
    (tab as unknown as { sigRewriteOk: boolean }).sigRewriteOk = true;
  }, { name, data: [...bytes] });
  if (password) {
    const prompt = dlg('Kennwort');
    await prompt.locator('input').first().fill(password);
    await prompt.locator('.dlg-ok').click();
  }
  await opening;
  // Gestures need the first page's annotation layer and its finished drawing; without these two
  // waits a click could land before there is anything to hit.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .annotationLayer');
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

/**
 * Scrolls the middle of the points into view and gives their screen positions; PDF points of one
 * page. Toasts of earlier cases are taken away first, so that none lies over a point.
 */
async function screen(pi: number, points: [number, number][]): Promise<[number, number][]> {
  return page.evaluate(({ pi, points }) => {
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
    const tab = window.app!.active!;
    const pv = tab.pageView(pi);
    const c = tab.container as HTMLElement;
    const place = () => {
      const r = (pv.div as HTMLElement).getBoundingClientRect();
      return points.map(([x, y]) => {
        // PDF points count y upwards from the bottom of the page; the viewport turns them into
        // pixels counted downwards, and the page element's corner shifts these to the window.
        const [vx, vy] = pv.viewport.convertToViewportPoint(x, y);
        return [r.left + vx, r.top + vy] as [number, number];
      });
    };
    const ys = place().map((p) => p[1]);
    const box = c.getBoundingClientRect();
    // Moves the middle between the highest and lowest point to the middle of the container. With
    // points at 900 and 1100 and a container from 100 to 900, it scrolls by 1000 - 500 = 500.
    c.scrollTop += (Math.min(...ys) + Math.max(...ys)) / 2 - (box.top + box.height / 2);
    // Measured again because scrolling has moved the points, and near the ends of the document the
    // container may scroll less than was asked.
    return place();
  }, { pi, points });
}

async function drag(pi: number, from: [number, number], to: [number, number], { shift = false, steps = 3 } = {}): Promise<void> {
  // Both ends come from one call: a second call could scroll and make the first position stale.
  const [[ax, ay], [bx, by]] = await screen(pi, [from, to]);
  await page.mouse.move(ax, ay);
  await page.mouse.down();
  // Shift goes down after the button and comes up after its release, so it is held for the whole
  // travel and at the drop.
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps });
  await page.mouse.move(bx, by, { steps });
  await page.mouse.up();
  if (shift) await page.keyboard.up('Shift');
}

async function click(pi: number, point: [number, number]): Promise<void> {
  const [[x, y]] = await screen(pi, [point]);
  await page.mouse.click(x, y);
}

/**
 * Built once and opened by every case; open passes a copy of the bytes to the page, so edits in
 * one case do not reach the next.
 */
let original: Uint8Array;

beforeAll(async () => {
  dir = tempDir('vellumora-selection-');
  original = await fixture();
  app = await startWorkspace({ cwd: dir, viewport: { width: 1280, height: 1000 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('the eraser', () => {
  // Page 1 as the fixture leaves it, sorted as subtypes sorts. It has two lines but one radio
  // entry, because the second option is on page 2.
  const BEFORE = ['/Circle', '/Highlight', '/Line', '/Line', '/Square', '/Text', '/Btn:Wahl', '/Sig:Unterschrift', '/Tx:Name'].sort();

  interface Case {
    name: string;
    gesture: () => Promise<void>;
    /**
     * null means that the gesture must leave the history empty. left is page 1 afterwards; the
     * optional entries are checked when a case gives them.
     */
    label: string | null;
    toast?: string;
    left: string[];
    fields?: string[];
    page2?: string[];
  }

  const CASES: Case[] = [
    {
      name: 'a click on a highlight inside a large square deletes only the highlight',
      gesture: () => click(0, [220, 610]),
      label: 'Hervorhebung löschen', toast: 'Hervorhebung gelöscht. Rückgängig mit Strg+Z.',
      left: BEFORE.filter((s) => s !== '/Highlight'),
    },
    {
      name: 'a frame over three annotations and a text field is one step of four',
      // The frame takes in the circle, the note, the line at y = 300 and the text field. The
      // square begins at y = 450 and the radio option at x = 520, both outside.
      gesture: () => drag(0, [85, 135], [410, 315]),
      label: '4 Elemente löschen', toast: '4 Elemente gelöscht. Rückgängig mit Strg+Z.',
      left: ['/Highlight', '/Line', '/Square', '/Btn:Wahl', '/Sig:Unterschrift'].sort(),
      fields: ['Unterschrift', 'Wahl'],
    },
    {
      name: 'a frame that stops just short of the circle deletes nothing',
      gesture: async () => {
        // The edge is read from the file, since the stored rectangle need not begin at the 100
        // given to the fixture. The frame then ends half a point before it.
        const circle = read(original).annots().find((a) => a['/Subtype'] === '/Circle')!['/Rect'] as number[];
        await drag(0, [40, 120], [circle[0] - 0.5, 270]);
      },
      label: null, left: BEFORE,
    },
    {
      name: 'a click on the signature field deletes nothing and says why',
      // Inside the field (350-550 by 40-100) but 20 points above the line at y = 70, so the click
      // means the field and not the line.
      gesture: () => click(0, [450, 90]),
      label: null, toast: 'Signaturfelder werden mit dem Radiergummi nicht entfernt, weil sonst vorhandene Signaturen ungültig würden. Zum Entfernen: Formulare, Felder verwalten.',
      left: BEFORE,
    },
    {
      name: 'a frame over the signature field deletes the line across it and leaves the field',
      // The frame holds both the whole field and the whole line. The expected list drops the first
      // "/Line" and keeps the second, as the two look the same there.
      gesture: () => drag(0, [320, 30], [580, 110]),
      label: 'Linie löschen', left: BEFORE.filter((s, i, all) => !(s === '/Line' && all.indexOf(s) === i)),
    },
    {
      name: 'one option of a radio group removes the whole group on every page',
      // The middle of the option on page 1. Its partner is the sole annotation of page 2, so that
      // page must end up empty.
      gesture: () => click(0, [528, 328]),
      label: 'Optionsfeld löschen', toast: 'Optionsfeld gelöscht. Rückgängig mit Strg+Z.',
      left: BEFORE.filter((s) => s !== '/Btn:Wahl'), fields: ['Name', 'Unterschrift'], page2: [],
    },
  ];

  it.each(CASES)('$name', async ({ gesture, label, toast, left, fields, page2 }) => {
    await open('formular.pdf', original);
    await tool('erase');
    await page.hover('.viewerContainer:not([hidden]) .page[data-page-number="1"]');
    await gesture();
    if (label) {
      await waitHistory(1);
      expect(await lastLabel()).toBe(label);
    } else {
      // Nothing to wait for but time: give a step the chance to appear.
      await page.waitForTimeout(400);
      expect(await history()).toBe(0);
    }
    // Polled because the toast may appear a little later than the history step.
    if (toast) await expect.poll(toasts).toContain(toast);
    const after = await activeBytes();
    const r = read(after);
    expect(subtypes(r.annots())).toEqual(left);
    if (fields) expect(r.fields).toEqual(fields);
    if (page2) expect(subtypes(r.annots(2))).toEqual(page2);
    // pdfsig lists the field; that its made-up signature does not verify is beside the point.
    expect(execFileSync('pdfsig', [write('sig.pdf', after)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toContain('Signature #1');
  });

  it('shows what a click would delete, and Ctrl+Z brings deleted objects back', async () => {
    await open('formular.pdf', original);
    await tool('erase');
    const [[x, y]] = await screen(0, [[220, 610]]);
    await page.mouse.move(x - 20, y);
    // Travels in from 20 pixels aside, so the page gets real mouse moves over the highlight.
    await page.mouse.move(x, y, { steps: 2 });
    const outline = page.locator('.erase-hover');
    await expect.poll(() => outline.getAttribute('title')).toBe('Hervorhebung. Klicken zum Löschen');
    await drag(0, [85, 135], [410, 315]);
    await waitHistory(1);
    await page.evaluate(() => window.app!.runCmd('undo'));
    // Undo takes the step off the history, so the length returns to 0 before the file is read.
    await waitHistory(0);
    expect(subtypes(read(await activeBytes()).annots())).toEqual(BEFORE);
  });

  it('on an encrypted file the annotation and the field go in one step with the password', async () => {
    const locked = qpdfEncrypt(original, 'geheim', 'eigentuemer', ['256']);
    await open('geschuetzt.pdf', locked, 'geheim');
    await tool('erase');
    await drag(0, [85, 135], [410, 315]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('4 Elemente löschen');
    // read gets no password here, so getBytes must hand over a file that qpdf opens without one;
    // otherwise the command fails and the case with it.
    const r = read(await activeBytes());
    expect(subtypes(r.annots())).toEqual(['/Highlight', '/Line', '/Square', '/Btn:Wahl', '/Sig:Unterschrift'].sort());
    expect(r.fields).toEqual(['Unterschrift', 'Wahl']);
  });
});

describe('selecting, moving, resizing, turning and restyling', () => {
  // Takes the first annotation of the subtype on page 1, which is unambiguous for the kinds asked
  // for, as the fixture has one of each.
  const annot = async (subtype: string) => read(await activeBytes()).annots().find((a) => a['/Subtype'] === subtype)!;
  const selected = () => page.evaluate(() => {
    // Copies four plain values out of the selection, because evaluate can return only data that
    // can be serialised; null stands for no selection.
    const sel = window.app!.tools.sel as unknown as { ref: string; pi: number; mode: string; box: Record<string, number> } | null;
    return sel && { ref: sel.ref, pi: sel.pi, mode: sel.mode, box: sel.box };
  });
  const selBox = { waitFor: () => page.locator('.sel-box').waitFor() };
  const hint = { locator: (selector: string) => page.locator('#tool-hint').locator(selector) };
  const centreOf = async (selector: string): Promise<[number, number]> => {
    const b = (await page.locator(selector).boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2];
  };
  /** A press at a screen point, a travel and a release, in small steps. */
  const pressAndTravel = async ([x, y]: [number, number], [tx, ty]: [number, number], { shift = false } = {}) => {
    // Works in window pixels and never scrolls, unlike drag, so positions measured from the
    // selection box stay valid during the gesture.
    await page.mouse.move(x, y);
    await page.mouse.down();
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.move(tx, ty, { steps: 4 });
    await page.mouse.up();
    if (shift) await page.keyboard.up('Shift');
  };
  // The box is drawn again once the page has been reloaded after a step.
  const markBox = () => page.evaluate(() => document.querySelector('.sel-box')?.setAttribute('data-seen', ''));
  // markBox has to run before the gesture. A newly drawn box lacks the mark, so this wait cannot
  // be met by the old one.
  const freshBox = () => page.waitForSelector('.sel-box:not([data-seen])');
  const red = ([r, g, b]: number[]) => r > 150 && g < 120 && b < 120;
  /** Whether the page rendered by pdftoppm at 72 dpi has a reddish pixel within 2 points of (x, y). */
  const redNear = (bytes: Uint8Array, x: number, y: number) => {
    // An A4 page at 72 dpi is about 595 × 842 × 3 = 1.5 million bytes, more than the default
    // buffer of execFileSync, hence the larger limit.
    const out = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', write('ppm.pdf', bytes)], { maxBuffer: 64 << 20 });
    // latin1 gives one character per byte, so the length of the matched header is also the offset
    // of the first pixel.
    const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'))!;
    const w = Number(head[1]);
    const hgt = Number(head[2]);
    for (let dx = -2; dx <= 2; dx++) {
      for (let dy = -2; dy <= 2; dy++) {
        // At 72 dpi a pixel is a point, and rows count from the top: y = 615 on a page 842 high is
        // row 227. Each pixel takes three bytes.
        const at = head[0].length + (Math.round(hgt - y + dy) * w + Math.round(x + dx)) * 3;
        if (red([out[at], out[at + 1], out[at + 2]])) return true;
      }
    }
    return false;
  };
  // Compares as many values as expected holds, each strictly within the tolerance.
  const closeTo = (actual: number[], expected: number[], within = 1.5) => expected.forEach((v, i) => expect(Math.abs(actual[i] - v)).toBeLessThan(within));

  it('selects a square with its handles, moves it past 2 pixels only, resizes and turns it, each one step', async () => {
    await open('formular.pdf', original);
    await tool('select');
    await click(0, [450, 500]);
    await selBox.waitFor();
    // The square runs from (100, 450) to (500, 780), so its centre is (300, 615). The box is 420
    // by 350 and not 400 by 330, as it keeps 10 points of margin on every side.
    expect(await selected()).toMatchObject({ ref: '9 0 R', pi: 0, mode: 'full', box: { cx: 300, cy: 615, w: 420, h: 350, theta: 0 } });
    expect(await page.locator('.sel-box .sel-handle').count()).toBe(9);
    await expect.poll(() => hint.locator('.sel-style b').textContent()).toBe('Rechteck:');
    expect(await history()).toBe(0);

    const [bx, by] = await centreOf('.sel-box');
    const body: [number, number] = [bx + 60, by + 60];
    // One pixel each way is a travel of about 1.4 and must count as a click; the next gesture, 2
    // by 1, is about 2.2 and must move the square.
    await pressAndTravel(body, [body[0] + 1, body[1] + 1]);
    await page.waitForTimeout(300);
    expect(await history()).toBe(0);
    await markBox();
    await pressAndTravel(body, [body[0] + 2, body[1] + 1]);
    await waitHistory(1);
    expect(await lastLabel()).toBe('Verschieben');
    await freshBox();

    const scale = await page.evaluate(() => window.app!.active!.pageView(0).viewport.scale as number);
    const start = (await annot('/Square'))['/QEVOBox'] as number[];
    // Pixels become points by dividing by the scale. The pointer went down the screen, so y gets
    // smaller in the file.
    closeTo(start, [300 + 2 / scale, 615 - 1 / scale, 420, 350, 0], 0.05);
    const [mx, my] = await centreOf('.sel-box');
    await markBox();
    // Multiplied by the scale, the travel is 30 points to the right and 20 up, whatever the zoom.
    await pressAndTravel([mx + 40, my + 40], [mx + 40 + 30 * scale, my + 40 - 20 * scale]);
    await waitHistory(2);
    const moved = (await annot('/Square'))['/QEVOBox'] as number[];
    closeTo(moved, [start[0] + 30, start[1] + 20, 420, 350, 0]);

    // Dropped and selected again, the box is the one the move wrote.
    await page.keyboard.press('Escape');
    expect(await selected()).toBeNull();
    // Counted from the moved centre, this is inside the square and clear of the highlight, which
    // has stayed in its place.
    await click(0, [moved[0] + 150, moved[1] - 100]);
    await selBox.waitFor();
    // Relies on the box listing its keys in the order of the stored array: cx, cy, w, h, theta.
    closeTo(Object.values((await selected())!.box), moved, 0.01);
    const [[ex, ey]] = await screen(0, [[moved[0], moved[1]]]);
    const [sx, sy] = await centreOf('.sel-box');
    closeTo([sx, sy], [ex, ey], 2);

    const east = await centreOf('.sel-box .h-e');
    await markBox();
    await pressAndTravel(east, [east[0] + 40 * scale, east[1]]);
    await waitHistory(3);
    expect(await lastLabel()).toBe('Größe ändern');
    const resized = (await annot('/Square'))['/QEVOBox'] as number[];
    // Pulling the east side by 40 points leaves the west side in place, so the width grows from
    // 420 to 460 and the centre moves by half, 20.
    closeTo(resized, [moved[0] + 20, moved[1], 460, 350, 0]);
    // The handle's position is measured next, so the box must already be the redrawn one.
    await freshBox();

    // Turned with Shift to a screen angle of 270°: the pointer left of the centre.
    const [[lx, ly]] = await screen(0, [[resized[0] - 200, resized[1] + 3]]);
    const handle = await centreOf('.sel-box .sel-rot');
    await pressAndTravel(handle, [lx, ly], { shift: true });
    await waitHistory(4);
    expect(await lastLabel()).toBe('Drehen');
    const turned = (await annot('/Square'))['/QEVOBox'] as number[];
    closeTo(turned, [resized[0], resized[1], 460, 350, 90], 0.01);
    // The 460 wide square now stands upright: its sides 10 points inside the turned box.
    const after = await activeBytes();
    // Upright, the box reaches 175 points sideways and 230 up and down. Red is expected 10 points
    // inside its left and lower edges, and none at cx - 220, where the left side was before
    // turning.
    const [cx, cy] = turned;
    expect(redNear(after, cx - 175 + 10, cy)).toBe(true);
    expect(redNear(after, cx, cy - 230 + 10)).toBe(true);
    expect(redNear(after, cx - 230 + 10, cy - 100)).toBe(false);
  });

  it('restyles a square and a highlight; the controls open with the file values; a highlight has no handles, a note moves only', async () => {
    await open('formular.pdf', original);
    await tool('select');
    await click(0, [450, 500]);
    await selBox.waitFor();
    const style = hint.locator('.sel-style');
    // Polled because the controls may be filled in shortly after the box appears.
    await expect.poll(() => style.locator('.swatch.on').getAttribute('title')).toBe('Rot');
    expect(await style.locator('input[aria-label="Stärke"]').inputValue()).toBe('2');
    expect(await style.locator('input[aria-label="Deckkraft"]').inputValue()).toBe('100');
    await style.locator('.swatch[title="Blau"]').click();
    // Waiting after each control keeps the three changes apart, so the counts 1, 2 and 3 show one
    // step per change.
    await waitHistory(1);
    expect(await lastLabel()).toBe('Darstellung ändern');
    await style.locator('input[aria-label="Stärke"]').fill('4');
    await waitHistory(2);
    await style.locator('input[aria-label="Deckkraft"]').fill('50');
    await waitHistory(3);
    const square = await annot('/Square');
    // Colour parts are stored from 0 to 1; scaled to 255 and rounded they can be compared with
    // whole numbers.
    expect(square['/C'].map((c: number) => Math.round(c * 255))).toEqual([21, 101, 192]);
    expect(square['/BS']['/W']).toBe(4);
    expect(square['/CA']).toBe(0.5);

    await page.keyboard.press('Escape');
    await click(0, [450, 500]);
    await selBox.waitFor();
    await expect.poll(() => style.locator('input[aria-label="Deckkraft"]').inputValue()).toBe('50');
    expect(await style.locator('input[aria-label="Stärke"]').inputValue()).toBe('4');
    expect(await style.locator('.swatch.on').getAttribute('title')).toBe('Blau');

    // The square's box lies over the highlight: it is dropped first.
    await page.keyboard.press('Escape');
    await click(0, [220, 610]);
    await page.waitForSelector('.sel-box.fixed');
    expect(await page.locator('.sel-box .sel-handle').count()).toBe(0);
    expect(await style.locator('input[aria-label="Stärke"]').count()).toBe(0);
    const [hx, hy] = await centreOf('.sel-box');
    await pressAndTravel([hx, hy], [hx + 40, hy + 30]);
    await page.waitForTimeout(300);
    // Still the three steps from the square: dragging a highlight must not add one.
    expect(await history()).toBe(3);
    await style.locator('.swatch[title="Grün"]').click();
    await waitHistory(4);
    await style.locator('input[aria-label="Deckkraft"]').fill('40');
    await waitHistory(5);
    const highlight = await annot('/Highlight');
    expect(highlight['/C'].map((c: number) => Math.round(c * 255))).toEqual([46, 125, 50]);
    expect(highlight['/CA']).toBe(0.4);
    expect(highlight['/BS']).toBeUndefined();

    // The note was placed at (230, 220); this point is 10 points to the right and 10 below, on its
    // icon.
    await click(0, [240, 210]);
    await page.waitForSelector('.sel-box.move');
    expect(await page.locator('.sel-box .sel-handle').count()).toBe(0);
    const note = (await annot('/Text'))['/Rect'] as number[];
    const [nx, ny] = await centreOf('.sel-box');
    await pressAndTravel([nx, ny], [nx + 40, ny]);
    await waitHistory(6);
    expect(await lastLabel()).toBe('Verschieben');
    // Checks the left edge with room to spare: 40 pixels are more than 20 points as long as the
    // scale is below 2.
    expect((await annot('/Text'))['/Rect'][0]).toBeGreaterThan(note[0] + 20);
  });

  it('the context menu selects an annotation without dragging it, and deletes one', async () => {
    await open('formular.pdf', original);
    const menu = page.locator('.context-menu');
    // The centre of the circle, which spans 100-200 by 150-250.
    const [[x, y]] = await screen(0, [[150, 200]]);
    await page.mouse.click(x, y, { button: 'right' });
    await menu.locator('.menu-item', { hasText: 'Ellipse auswählen (verschieben, Größe, Winkel)' }).click();
    await selBox.waitFor();
    expect(await page.evaluate(() => window.app!.tools.active?.kind)).toBe('select');
    // The object number follows from the order of steps in fixture and changes with it.
    expect(await selected()).toMatchObject({ ref: '17 0 R', mode: 'full' });
    // The menu's selection does not follow the mouse on its own.
    await page.mouse.move(x + 60, y + 60, { steps: 3 });
    await page.waitForTimeout(300);
    expect(await history()).toBe(0);

    await page.keyboard.press('Escape');
    expect(await selected()).toBeNull();

    // Nothing is selected at this moment, so the menu has to delete what lies under the pointer.
    await page.mouse.click(x, y, { button: 'right' });
    await menu.locator('.menu-item', { hasText: 'Ellipse löschen' }).click();
    await waitHistory(1);
    expect(await lastLabel()).toBe('Ellipse löschen');
    expect(subtypes(read(await activeBytes()).annots()).filter((s) => s === '/Circle')).toHaveLength(0);
  });

  it('Ctrl+D copies the selected annotation on its own page, and the menu shortcut leaves it to the page', async () => {
    await open('formular.pdf', original);
    await tool('select');
    await click(0, [450, 500]);
    await selBox.waitFor();
    await page.keyboard.press('Control+d');
    await waitHistory(1);
    expect(await lastLabel()).toBe('Duplizieren');
    expect(subtypes(read(await activeBytes()).annots()).filter((s) => s === '/Square')).toHaveLength(2);
    // The same keys must not also open a dialog, which would show as a backdrop.
    expect(await page.locator('.dlg-backdrop').count()).toBe(0);
  });
});
