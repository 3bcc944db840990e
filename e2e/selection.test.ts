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
import { startApp, tempDir, type App } from './harness';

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
  let bytes: Uint8Array = await doc.save();
  bytes = await addShape(bytes, 0, 'rect', { x1: 100, y1: 450, x2: 500, y2: 780 }, RED);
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
  return withSignedField(bytes);
}

/** A signature field that looks signed, as pdfsig lists it. */
async function withSignedField(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const ctx = doc.context;
  const p = doc.getPage(0);
  const sig = ctx.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached', ByteRange: [0, 0, 0, 0], Contents: PDFString.of(''), Name: PDFString.of('Dr. Muster') });
  const field = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of('Unterschrift'), Rect: [350, 40, 550, 100], F: 4, P: p.ref, V: sig }));
  p.node.lookup(PDFName.of('Annots'), PDFArray).push(field);
  const acro = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict);
  acro.lookup(PDFName.of('Fields'), PDFArray).push(field);
  acro.set(PDFName.of('SigFlags'), ctx.obj(3));
  return doc.save();
}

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
  const args = ['--json=2', '--json-key=pages', '--json-key=qpdf', '--json-key=acroform', ...(password ? [`--password=${password}`] : []), write('json.pdf', bytes)];
  const json = JSON.parse(run('qpdf', args));
  const objects = json.qpdf[1] as Record<string, { value?: Dict }>;
  const value = (ref: unknown) => (typeof ref === 'string' && / R$/.test(ref) ? objects[`obj:${ref}`]?.value : ref) as any;
  return {
    annots: (pageNo = 1) => ((value(value(json.pages[pageNo - 1].object)['/Annots']) ?? []) as unknown[]).map((ref) => {
      const annot = value(ref) as Dict;
      return annot['/Parent'] ? { ...value(annot['/Parent']), ...annot } : annot;
    }),
    fields: [...new Set((json.acroform.fields as { fullname: string }[]).map((f) => f.fullname))].sort(),
  };
}
const subtypes = (annots: Dict[]) => annots.map((a) => (a['/Subtype'] === '/Widget' ? `${a['/FT']}:${a['/T']?.replace(/^u:/, '')}` : a['/Subtype'])).sort();

const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const history = () => page.evaluate(() => window.app!.active!.history.length);
const lastLabel = () => page.evaluate(() => window.app!.active!.history.at(-1)?.label);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
const waitHistory = (n: number) => page.waitForFunction((n) => window.app!.active!.history.length === n, n);
const tool = (kind: string) => page.evaluate((kind) => window.app!.cmd('tool', kind), kind);
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/** Opens the bytes as the only tab at 100 %, answering the password prompt when one is given. */
async function open(name: string, bytes: Uint8Array, password?: string): Promise<void> {
  await page.evaluate(async () => {
    for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
  });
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
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] .annotationLayer');
  await page.waitForFunction(() => window.app!.active!.pageView(0)?.renderingState === 3);
}

/** Scrolls the middle of the points into view and gives their screen positions; PDF points of one page. */
async function screen(pi: number, points: [number, number][]): Promise<[number, number][]> {
  return page.evaluate(({ pi, points }) => {
    const tab = window.app!.active!;
    const pv = tab.pageView(pi);
    const c = tab.container as HTMLElement;
    const place = () => {
      const r = (pv.div as HTMLElement).getBoundingClientRect();
      return points.map(([x, y]) => {
        const [vx, vy] = pv.viewport.convertToViewportPoint(x, y);
        return [r.left + vx, r.top + vy] as [number, number];
      });
    };
    const ys = place().map((p) => p[1]);
    const box = c.getBoundingClientRect();
    c.scrollTop += (Math.min(...ys) + Math.max(...ys)) / 2 - (box.top + box.height / 2);
    return place();
  }, { pi, points });
}

async function drag(pi: number, from: [number, number], to: [number, number], { shift = false, steps = 3 } = {}): Promise<void> {
  const [[ax, ay], [bx, by]] = await screen(pi, [from, to]);
  await page.mouse.move(ax, ay);
  await page.mouse.down();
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

let original: Uint8Array;

beforeAll(async () => {
  dir = tempDir('vellumora-selection-');
  original = await fixture();
  app = await startApp({ cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.waitForFunction(() => Boolean(window.app && document.querySelector('#ribbon .rb-group')), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('the eraser', () => {
  const BEFORE = ['/Circle', '/Highlight', '/Line', '/Line', '/Square', '/Text', '/Btn:Wahl', '/Sig:Unterschrift', '/Tx:Name'].sort();

  interface Case {
    name: string;
    gesture: () => Promise<void>;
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
      gesture: () => drag(0, [85, 135], [410, 315]),
      label: '4 Elemente löschen', toast: '4 Elemente gelöscht. Rückgängig mit Strg+Z.',
      left: ['/Highlight', '/Line', '/Square', '/Btn:Wahl', '/Sig:Unterschrift'].sort(),
      fields: ['Unterschrift', 'Wahl'],
    },
    {
      name: 'a frame that stops just short of the circle deletes nothing',
      gesture: async () => {
        const circle = read(original).annots().find((a) => a['/Subtype'] === '/Circle')!['/Rect'] as number[];
        await drag(0, [40, 120], [circle[0] - 0.5, 270]);
      },
      label: null, left: BEFORE,
    },
    {
      name: 'a click on the signature field deletes nothing and says why',
      gesture: () => click(0, [450, 90]),
      label: null, toast: 'Signaturfelder werden mit dem Radiergummi nicht entfernt, weil sonst vorhandene Signaturen ungültig würden. Zum Entfernen: Formulare, Felder verwalten.',
      left: BEFORE,
    },
    {
      name: 'a frame over the signature field deletes the line across it and leaves the field',
      gesture: () => drag(0, [320, 30], [580, 110]),
      label: 'Linie löschen', left: BEFORE.filter((s, i, all) => !(s === '/Line' && all.indexOf(s) === i)),
    },
    {
      name: 'one option of a radio group removes the whole group on every page',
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
    if (toast) await expect.poll(toasts).toContain(toast);
    const after = await activeBytes();
    const r = read(after);
    expect(subtypes(r.annots())).toEqual(left);
    if (fields) expect(r.fields).toEqual(fields);
    if (page2) expect(subtypes(r.annots(2))).toEqual(page2);
    expect(run('pdfsig', [write('sig.pdf', after)])).toContain('Signature #1');
  });

  it('shows what a click would delete, and Ctrl+Z brings deleted objects back', async () => {
    await open('formular.pdf', original);
    await tool('erase');
    const [[x, y]] = await screen(0, [[220, 610]]);
    await page.mouse.move(x - 20, y);
    await page.mouse.move(x, y, { steps: 2 });
    const outline = page.locator('.erase-hover');
    await expect.poll(() => outline.getAttribute('title')).toBe('Hervorhebung. Klicken zum Löschen');
    await drag(0, [85, 135], [410, 315]);
    await waitHistory(1);
    await page.evaluate(() => window.app!.runCmd('undo'));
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
    const r = read(await activeBytes());
    expect(subtypes(r.annots())).toEqual(['/Highlight', '/Line', '/Square', '/Btn:Wahl', '/Sig:Unterschrift'].sort());
    expect(r.fields).toEqual(['Unterschrift', 'Wahl']);
  });
});
