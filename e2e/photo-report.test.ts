// The photo report in the real window: photos picked through the host's file dialog, turned
// upright by their EXIF orientation, scaled, ordered by capture date, and the report read back
// from outside; captions kept over a cancel, and the options over a fresh load of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { startWorkspace, tempDir, type App } from './harness';

/**
 * One window serves the tests, which run in order: the second continues in the dialog the first
 * leaves open, and the last replaces `app` and `page` with a new start.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * Without their extension these names are also the captions the dialog starts with, "hochkant" and
 * "gross".
 */
const PORTRAIT = 'hochkant.jpg';
const LARGE = 'gross.jpg';
const KEPT_TEXT = 'Die erfassten Bildunterschriften und Bemerkungen bleiben vorgemerkt und werden beim nächsten Fotobericht für dieselben Fotos wieder eingesetzt.';

/**
 * A portrait photo, 300 × 400 upright with a red band along its top, stored sideways (400 × 300,
 * the band along the left edge) with the orientation that turns it a quarter clockwise.
 */
function sidewaysPortrait(file: string): void {
  const canvas = createCanvas(400, 300);
  const g = canvas.getContext('2d');
  g.fillStyle = '#2040c0';
  g.fillRect(0, 0, 400, 300);
  g.fillStyle = '#e01010';
  // The band takes 80 of the 400 stored columns. Turned upright it covers the top 80 of 400 rows,
  // a fifth of the height.
  g.fillRect(0, 0, 80, 300);
  fs.writeFileSync(file, canvas.toBuffer('image/jpeg'));
  // The # makes exiftool take the 6 as a raw number instead of a description. -overwrite_original
  // keeps it from leaving a backup copy next to the photo.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Orientation#=6', '-DateTimeOriginal=2024:05:03 10:15:00', file]);
}

/**
 * Large enough to be scaled down, and dated earlier than the portrait, so sorting by capture date
 * puts it first.
 */
function largePhoto(file: string): void {
  const canvas = createCanvas(6000, 4000);
  const g = canvas.getContext('2d');
  g.fillStyle = '#20a040';
  g.fillRect(0, 0, 6000, 4000);
  fs.writeFileSync(file, canvas.toBuffer('image/jpeg'));
  execFileSync('exiftool', ['-q', '-overwrite_original', '-DateTimeOriginal=2024:04:28 16:40:00', file]);
}

/**
 * The limits are wide because JPEG and scaling shift colours: the band is drawn as 224, 16, 16 and
 * the rest of the photo as 32, 64, 192.
 */
const isRed = (d: Uint8ClampedArray, i: number) => d[i] > 180 && d[i + 1] < 90 && d[i + 2] < 90;
const isBlue = (d: Uint8ClampedArray, i: number) => d[i + 2] > 150 && d[i] < 90 && d[i + 1] < 120;

/** Which edge of the red and blue photo in a picture carries the red band. */
async function markedEdge(png: Buffer): Promise<string> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data } = g.getImageData(0, 0, image.width, image.height);
  // The box starts inside out, so the first matching pixel sets all four sides; `right` stays at
  // -1 when there is none.
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      // Just red and blue pixels widen the box, so a white page and black text around the photo do
      // not count towards it.
      if (!isRed(data, i) && !isBlue(data, i)) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  if (right < 0) return 'no photo';
  const [w, hgt] = [right - left, bottom - top];
  // Turns fractions of the box into the index of a pixel's first channel. Both coordinates are
  // rounded before the multiplication, or the index could land between pixels.
  const at = (fx: number, fy: number) => (Math.round(top + fy * hgt) * image.width + Math.round(left + fx * w)) * 4;
  // Samples the middle of each side, 8 % inwards. In a 300 × 400 photo at the origin, the top
  // sample is (150, 32), inside the 80 rows of the band, and the left one is (24, 200), which is
  // blue: the result is "top".
  const edges: [string, number][] = [['top', at(0.5, 0.08)], ['bottom', at(0.5, 0.92)], ['left', at(0.08, 0.5)], ['right', at(0.92, 0.5)]];
  // Several red sides are joined, as in "top+left", so a wrong picture does not pass for a turned
  // one; "none" means a photo was found but no sample was red.
  return edges.filter(([, i]) => isRed(data, i)).map(([edge]) => edge).join('+') || 'none';
}

/**
 * A function and not a constant, because `page` is unset while the module loads and changes in the
 * last test.
 */
const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Fotobericht' }) });
const row = (name: string) => dlg().locator('.photo-row', { hasText: name });
/**
 * The log has one JSON object per line; trimming removes the final line break, which would
 * otherwise leave an empty string that JSON.parse rejects.
 */
const dialogLog = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

async function openDialog(): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="plan"]');
  await page.click('#ribbon [data-cmd="photoReport"]');
  // The first row appears once photos have been picked and read, hence the long limit.
  await dlg().locator('.photo-row').first().waitFor({ timeout: 60_000 });
}

async function closeDialog(button: '.dlg-cancel' | '.dlg-ok'): Promise<void> {
  await dlg().locator(button).click();
  // Waits for the backdrop to go as well, since it would catch the next click on the ribbon.
  await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null, null, { timeout: 60_000 });
}

const heads = () => dlg().locator('.photo-head').allTextContents();
/**
 * Typed text is in the `value` of a field, not in its text content, so it is read from the
 * elements, caption first and then the note.
 */
const texts = () => dlg().locator('.photo-row').evaluateAll((rows) => rows.map((r) => [
  (r.querySelector('.photo-caption') as HTMLInputElement).value,
  (r.querySelector('.photo-note') as HTMLTextAreaElement).value,
]));

/**
 * The answers file is a parameter because the last test starts with a script of its own; the
 * folder and the log stay the same.
 */
const hostOptions = (answers: string) => ({
  cwd: dir,
  env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, answers), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  viewport: { width: 1400, height: 900 },
});

beforeAll(async () => {
  dir = tempDir('vellumora-photo-report-');
  sidewaysPortrait(path.join(dir, PORTRAIT));
  largePhoto(path.join(dir, LARGE));
  // Picked May first: the list puts April first all the same.
  const both = { kind: 'open', paths: [path.join(dir, PORTRAIT), path.join(dir, LARGE)] };
  // The answers are listed in the order the tests ask for them: two picks in the first test,
  // before and after the cancel, the save in the second, and the pick in the third.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    both,
    both,
    { kind: 'save', path: path.join(dir, 'bericht.pdf') },
    both,
  ]));
  app = await startWorkspace(hostOptions('answers.json'));
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('Fotobericht', () => {
  it('lists the photos upright, scaled and April first, and a cancel keeps the typed texts for the same photos', async () => {
    await openDialog();
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'open', options: { title: 'Fotos wählen (JPEG oder PNG); mehrere mit Strg oder Umschalt', multiple: true } });
    expect(await heads()).toEqual([`1. ${LARGE}, 28.04.2024 16:40`, `2. ${PORTRAIT}, 03.05.2024 10:15`]);
    expect(await dlg().locator('.photo-count').textContent()).toBe('2 Foto(s)');

    const previews = await dlg().locator('img.photo-preview').evaluateAll(async (imgs) => Promise.all(imgs.map(async (img) => {
      // An image that is not loaded yet reports a natural size of 0, so decoding is awaited first.
      await (img as HTMLImageElement).decode();
      return [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight];
    })));
    // 6000 × 4000 is scaled by 0.4 to 2400 × 1600. The small photo is not enlarged, and its stored
    // 400 × 300 comes out as 300 × 400 because it was turned.
    expect(previews).toEqual([[2400, 1600], [300, 400]]);
    expect(await markedEdge(await row(PORTRAIT).locator('img.photo-preview').screenshot())).toBe('top');

    expect(await texts()).toEqual([['gross', ''], ['hochkant', '']]);
    // One row gets a caption and the other a note, so texts given back to the wrong photo or field
    // would show.
    await row(LARGE).locator('.photo-caption').fill('Riss über dem Fenster');
    await row(PORTRAIT).locator('.photo-note').fill('Mangel: Putz lose');
    // Escape in an input of the list leaves the input; the dialog stays.
    await row(PORTRAIT).locator('.photo-note').press('Escape');
    expect(await dlg().count()).toBe(1);
    await closeDialog('.dlg-cancel');
    await page.locator('#toasts .toast', { hasText: KEPT_TEXT }).waitFor();

    await openDialog();
    // The untouched fields have their defaults and the typed ones their texts. The dialog stays
    // open for the next test.
    expect(await texts()).toEqual([['Riss über dem Fenster', ''], ['hochkant', 'Mangel: Putz lose']]);
  });

  it('opens the report as a new unsaved tab named after the title, with the photos upright and at their prepared sizes', async () => {
    await dlg().locator('#f_title').fill('Baustelle Nord');
    await dlg().locator('#f_perPage').selectOption('1');
    // Without a cover and with one photo per page, two photos make exactly the two pages awaited
    // below.
    await dlg().locator('#f_cover').uncheck();
    await dlg().locator('#f_prefix').fill('Bild');
    await dlg().locator('#f_footer').fill('Büro Linde');
    await closeDialog('.dlg-ok');

    await page.waitForFunction(() => window.app!.active?.name === 'Baustelle Nord.pdf' && window.app!.active!.pageCount === 2, null, { timeout: 60_000 });
    expect(await page.evaluate(() => window.app!.tabs.map((t) => ({ name: t.name, path: t.path, dirty: t.dirty })))).toEqual([
      { name: 'Baustelle Nord.pdf', path: null, dirty: true },
    ]);
    // The save is answered by the script with bericht.pdf, the file that the tools read from here
    // on.
    expect(await page.evaluate(() => (window.app as any).save(window.app!.active, true))).toBe(true);
    const report = path.join(dir, 'bericht.pdf');

    // pdfimages prints two heading lines, which are cut off. The gaps in the pattern skip the
    // image number and the three colour columns, so that `enc` is the ninth column.
    const images = execFileSync('pdfimages', ['-list', report], { encoding: 'utf8' }).trim().split('\n').slice(2)
      .map((line) => line.trim().split(/\s+/)).map(([pageNo, , type, width, height, , , , enc]) => [Number(pageNo), type, Number(width), Number(height), enc]);
    expect(images).toEqual([[1, 'image', 2400, 1600, 'jpeg'], [2, 'image', 300, 400, 'jpeg']]);

    const text = execFileSync('pdftotext', ['-layout', report, '-'], { encoding: 'utf8' });
    for (const line of ['Bild 1, aufgenommen 28.04.2024 16:40', 'Riss über dem Fenster', 'Bild 2, aufgenommen 03.05.2024 10:15', 'Mangel: Putz lose', 'Seite 2 von 2', 'Büro Linde']) {
      expect(text).toContain(line);
    }

    const out = path.join(dir, 'seite');
    // Page 2 holds the portrait, as the April photo comes first. -singlefile keeps the page number
    // out of the file name, so the result is exactly seite.png.
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '2', '-l', '2', '-singlefile', report, out]);
    expect(await markedEdge(fs.readFileSync(`${out}.png`))).toBe('top');
  });

  it('a confirmed run has used up the kept texts', async () => {
    await openDialog();
    // After a confirmed report the same two photos start with their file names and empty notes
    // again, unlike after a cancel.
    expect(await texts()).toEqual([['gross', ''], ['hochkant', '']]);
    await closeDialog('.dlg-cancel');
  });

  it('takes the remembered options when the page is loaded afresh', async () => {
    // The page loads anew from the same profile; the host reads its scripted answers anew.
    fs.writeFileSync(path.join(dir, 'answers-again.json'), JSON.stringify([{ kind: 'open', paths: [path.join(dir, PORTRAIT)] }]));
    // The old window is stopped before a new one starts on the same profile folder, which is what
    // carries the options over.
    await app.stop();
    app = await startWorkspace({ ...hostOptions('answers-again.json'), profileDir: app.profileDir });
    // The helpers read `page` when they are called, so without this assignment they would go on
    // using the closed window.
    page = app.page;
    await openDialog();
    const values = await dlg().evaluate((win) => Object.fromEntries(['title', 'project', 'perPage', 'prefix', 'footer', 'sheet'].map((id) => [id, (win.querySelector(`#f_${id}`) as HTMLInputElement).value])));
    // The title, photos per page, prefix and footer come from the confirmed report; the project
    // and the sheet were never set in these tests and show their defaults.
    expect(values).toEqual({ title: 'Baustelle Nord', project: '', perPage: '1', prefix: 'Bild', footer: 'Büro Linde', sheet: 'a4' });
    expect(await dlg().locator('#f_cover').isChecked()).toBe(false);
    expect(await dlg().locator('#f_showDate').isChecked()).toBe(true);
    await closeDialog('.dlg-cancel');
  });
});
