// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// Hoisted above the imports so that the language is stored before the application's modules load;
// the texts expected below are German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

/**
 * Has to be hoisted too, because the mock factory below is moved above ordinary declarations. Each
 * element is the file list of one pick.
 */
const picked = vi.hoisted(() => ({ queue: [] as { name: string; bytes: Uint8Array }[][] }));
// Replaces the file picker alone and keeps the rest of the platform module real. An empty queue
// acts like a pick without files.
vi.mock('../platform', async (original) => ({ ...(await original<object>()), pickFiles: async () => picked.queue.shift() ?? [] }));

import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { byCaptureDate, dateSortKey, imageKind, photoReportDialog, type PhotoHost } from './photo-dialog';
import type { ReportPhoto } from './photo-report';

beforeAll(() => setCanvasProvider(nodeCanvas));
afterAll(() => setCanvasProvider(undefined));

/**
 * One folder for the whole run, holding the generated photos and the report; it is deleted at the
 * end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-photo-dialog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a small grey JPEG. It goes through the disk because exiftool works on files, and the bytes
 * are read back after the date is written. Without a date the photo stays undated. The exiftool
 * program must be installed for dated photos, otherwise the call throws.
 */
function photoFile(name: string, date?: string): { name: string; bytes: Uint8Array } {
  const canvas = createCanvas(60, 40);
  const context = canvas.getContext('2d');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, 60, 40);
  const file = path.join(dir, name);
  writeFileSync(file, canvas.toBuffer('image/jpeg'));
  if (date) execFileSync('exiftool', ['-q', '-overwrite_original', `-DateTimeOriginal=${date}`, file]);
  return { name, bytes: new Uint8Array(readFileSync(file)) };
}

// The key puts year, month and day before the time, so comparing strings gives the order in time.
// As displayed, 03.05. would sort before 28.04.; as keys, 20240428 comes before 20240503.
describe('the order by capture date', () => {
  it.each([
    ['03.05.2024 09:10', '2024050309:10'],
    ['28.04.2024 17:00', '2024042817:00'],
    ['', ''],
  ])('%j sorts as %j', (date, key) => {
    expect(dateSortKey(date)).toBe(key);
  });

  it('puts April before May, and leaves an undated photo where it stood', () => {
    const photo = (name: string, date: string) => ({ name, date }) as ReportPhoto;
    expect(byCaptureDate([photo('Mai', '03.05.2024 09:10'), photo('April', '28.04.2024 17:00')]).map((p) => p.name)).toEqual(['April', 'Mai']);
    expect(byCaptureDate([photo('ohne', ''), photo('Mai', '03.05.2024 09:10')]).map((p) => p.name)).toEqual(['ohne', 'Mai']);
  });

  // A few leading bytes are enough to tell the kind, and a start that fits neither format gives
  // null.
  it.each([
    [[137, 80, 78, 71], 'png'],
    [[255, 216, 255], 'jpg'],
    [[71, 73, 70], null],
  ])('an image starting %j is of the kind %s', (start, kind) => {
    expect(imageKind(new Uint8Array(start))).toBe(kind);
  });
});

/**
 * A host that records instead of acting: reports land in the opened list.
 */
function stubHost(): PhotoHost & { opened: { bytes: Uint8Array; name: string }[] } {
  const opened: { bytes: Uint8Array; name: string }[] = [];
  const host = {
    prefs: { author: 'M. Bauer' } as Record<string, unknown>,
    // Writes into the same object the next dialog reads, which lets one test check remembered
    // settings across several runs.
    setPref: (key: string, value: unknown) => void (host.prefs[key] = value),
    newDocFromBytes: async (bytes: Uint8Array, name: string) => void opened.push({ bytes, name }),
    opened,
  };
  return host;
}

/**
 * The dialog appears some time after the call, once the photos are read. Throwing makes waitFor
 * try again until at least one photo row is there.
 */
const shownDialog = () => vi.waitFor(() => {
  const win = document.querySelector<HTMLElement>('.dlg');
  if (!win || !win.querySelector('.photo-row')) throw new Error('no dialog yet');
  return win;
});
const captions = (win: HTMLElement) => [...win.querySelectorAll<HTMLInputElement>('.photo-caption')].map((input) => input.value);
const heads = (win: HTMLElement) => [...win.querySelectorAll('.photo-head')].map((el) => el.textContent);
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);
/**
 * Setting a value from a script fires no event, so the input event is sent by hand for the dialog
 * to notice the text.
 */
const type = (input: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the photo report dialog', () => {
  // Dialogs and toasts of an earlier test would otherwise still be found by the queries on the
  // document.
  beforeEach(() => {
    document.body.replaceChildren();
    localStorage.removeItem('dazaduv.exhibitLogo');
  });

  it('lists April first, keeps typed captions over a cancel, and forgets them once a report is made', async () => {
    // May is handed over first, so seeing April on top proves the sorting.
    const files = [photoFile('Mai.jpg', '2024:05:03 09:10:00'), photoFile('April.jpg', '2024:04:28 17:00:00')];
    const host = stubHost();

    picked.queue.push(files);
    // Not awaited yet: the promise settles when the dialog closes, so waiting here would block the
    // test before it could press a button.
    const first = photoReportDialog(host);
    let win = await shownDialog();
    expect(heads(win)).toEqual(['1. April.jpg, 28.04.2024 17:00', '2. Mai.jpg, 03.05.2024 09:10']);
    type(win.querySelector<HTMLInputElement>('.photo-caption')!, 'Riss an der Nordwand');
    // Index 1 is the second row after sorting, the May photo.
    type(win.querySelectorAll<HTMLTextAreaElement>('.photo-note')[1], 'Fenster undicht');
    win.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await first;
    expect(toasts()).toContain('Die erfassten Bildunterschriften und Bemerkungen bleiben vorgemerkt und werden beim nächsten Fotobericht für dieselben Fotos wieder eingesetzt.');
    expect(host.opened).toEqual([]);

    // The same names and bytes again, so the texts typed before the cancel can be matched to their
    // photos.
    picked.queue.push(files);
    const second = photoReportDialog(host);
    win = await shownDialog();
    // The typed caption returns for April; May has none and shows its file name without the
    // extension.
    expect(captions(win)).toEqual(['Riss an der Nordwand', 'Mai']);
    expect([...win.querySelectorAll<HTMLTextAreaElement>('.photo-note')].map((note) => note.value)).toEqual(['', 'Fenster undicht']);
    type(win.querySelector<HTMLInputElement>('#f_title')!, 'Begehung Halle 3');
    win.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await second;
    expect(host.opened.map((doc) => doc.name)).toEqual(['Begehung Halle 3.pdf']);
    writeFileSync(path.join(dir, 'report.pdf'), host.opened[0].bytes);
    // Reads the finished PDF back as text, which needs the pdftotext program. The pattern then
    // checks that number, date, caption and note follow each other in the listed order.
    const text = execFileSync('pdftotext', [path.join(dir, 'report.pdf'), '-']).toString();
    expect(text).toMatch(/Foto 1, aufgenommen 28\.04\.2024 17:00\s+Riss an der Nordwand[\s\S]*Foto 2, aufgenommen 03\.05\.2024 09:10\s+Mai\s+Fenster undicht/);
    expect(host.prefs.photoOpts).toMatchObject({ title: 'Begehung Halle 3', sheet: 'a4', orient: 'portrait', layout: 'below', cover: true, logo: 'none', prefix: 'Foto' });

    picked.queue.push(files);
    const third = photoReportDialog(host);
    win = await shownDialog();
    // Making the report clears the kept captions, so April shows its file name again, while the
    // title survives because it is stored in the preferences.
    expect(captions(win)).toEqual(['April', 'Mai']);
    expect(win.querySelector<HTMLInputElement>('#f_title')!.value).toBe('Begehung Halle 3');
    win.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await third;
  });

  it('skips an unreadable file with its name and lists the others', async () => {
    // The first file begins like a JPEG but holds no image. The valid one after it shows that
    // reading goes on, and it is numbered 1.
    picked.queue.push([{ name: 'defekt.jpg', bytes: new Uint8Array([0xff, 0xd8, 0, 1]) }, photoFile('Dach.jpg')]);
    const run = photoReportDialog(stubHost());
    const win = await shownDialog();
    expect(toasts()).toContain('„defekt.jpg“ konnte nicht gelesen werden und wird übergangen.');
    expect(heads(win)).toEqual(['1. Dach.jpg']);
    win.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await run;
  });

  it('lets Escape in a caption leave the input only, and moves and removes photos with the count', async () => {
    picked.queue.push([photoFile('A.jpg'), photoFile('B.jpg')]);
    const run = photoReportDialog(stubHost());
    const win = await shownDialog();
    const caption = win.querySelector<HTMLInputElement>('.photo-caption')!;
    caption.focus();
    // Sent from the input and bubbling, so handlers further up see it as well; the dialog has to
    // stay open all the same.
    caption.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.dlg')).not.toBeNull();
    expect(win.querySelector('.photo-count')!.textContent).toBe('2 Foto(s)');
    // The first match is the button of the top row, so A moves below B.
    win.querySelector<HTMLButtonElement>('[title="Nach unten"]')!.click();
    expect(heads(win)).toEqual(['1. B.jpg', '2. A.jpg']);
    // Again the top row, which is now B.
    win.querySelector<HTMLButtonElement>('[title="Entfernen"]')!.click();
    expect(heads(win)).toEqual(['1. A.jpg']);
    expect(win.querySelector('.photo-count')!.textContent).toBe('1 Foto(s)');
    // The same key sent outside an input closes the dialog and lets the pending call finish.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await run;
    expect(document.querySelector('.dlg')).toBeNull();
  });

  it('offers the firm logo only when the settings hold one; a remembered firm logo then shows the first entry', async () => {
    const host = stubHost();
    // The remembered choice is the firm logo although these preferences hold no such logo. The
    // empty prefix is a deliberate value and must not be replaced by the default.
    host.prefs.photoOpts = { logo: 'firm', prefix: '', footer: '' };
    picked.queue.push([photoFile('C.jpg')]);
    const run = photoReportDialog(host);
    const win = await shownDialog();
    const logo = win.querySelector<HTMLSelectElement>('#f_logo')!;
    // Without a firm logo that entry is missing, so the remembered value matches nothing and the
    // first entry has to be selected.
    expect([...logo.options].map((o) => o.value)).toEqual(['none', 'file']);
    expect(logo.value).toBe('none');
    expect(win.querySelector<HTMLInputElement>('#f_prefix')!.value).toBe('');
    expect(win.querySelector<HTMLInputElement>('#f_author')!.value).toBe('M. Bauer');
    win.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await run;
  });
});
