// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';

// Hoisted above the imports, so the language is already stored when the stamp modules are first
// evaluated; the German texts expected below depend on it.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// The legacy build of pdf.js is the one meant for Node, where these tests run.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { formatStampDate, STAMP_LAST_KEY, STAMP_PRESETS, stampDialog, stampFromValues, stampImage, stampLines, type StampContext } from './rubber-stamps';

// Must run before the first stamp is drawn: the simulated DOM does no real canvas drawing, and the
// tests below read actual pixels.
beforeAll(() => setCanvasProvider(nodeCanvas));

/**
 * Decodes a finished PNG and draws it at its own size, so the tests check what was really encoded
 * and not the drawing calls.
 */
async function pixels(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const data = g.getImageData(0, 0, image.width, image.height).data;
  // Four bytes per pixel, row after row: at(3, 2) in an image 200 wide starts at (2 * 200 + 3) * 4
  // = 1612 and returns red, green, blue and alpha. Coordinates have to be whole numbers inside the
  // image.
  return { width: image.width, height: image.height, at: (x: number, y: number) => [...data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)] };
}

/**
 * An opaque black picture of known proportions, so that a logo pixel in the stamp can be
 * recognised by [0, 0, 0, 255].
 */
function solidPng(w: number, hgt: number): Uint8Array {
  const canvas = createCanvas(w, hgt);
  const g = canvas.getContext('2d');
  g.fillStyle = '#000';
  g.fillRect(0, 0, w, hgt);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/**
 * Gives the position in STAMP_PRESETS, which the dialog uses as its option value once turned into
 * a string. Without a group it finds only presets that have none, and an unknown text gives -1.
 */
const row = (text: string, group?: string) => STAMP_PRESETS.findIndex((p) => p.text === text && p.group === group);
const noFirm: StampContext = { author: '', firmName: '', logo: null };

// The language decides the separator: German and French use dots, English uses slashes with the
// day still first. A value without a year gives an empty text. In the hand-built case the day 5 is
// padded to 05 while "ab" passes through unchanged.
describe('formatStampDate', () => {
  it.each([
    ['2026-01-05', 'de', '05.01.2026'],
    ['2026-01-05', 'en', '05/01/2026'],
    ['2026-12-31', 'fr', '31.12.2026'],
    ['', 'de', ''],
    ['-01-05', 'de', ''],
    // A value no locale can format is built by hand.
    ['2026-ab-5', 'de', '05.ab.2026'],
  ])('%j in %s gives %j', (value, lang, text) => expect(formatStampDate(value, lang)).toBe(text));
});

describe('stampImage', () => {
  it.each([
    ['no info line, centred', { date: false }, 1, 96],
    ['one info line', { date: '05.01.2026' }, 1, 152],
    ['two lines at the small main size (40 pixels)', { date: '05.01.2026', user: 'Eva Braun' }, 0.62, Math.round(60 + 2 * 33.8 + 22)],
    ['blank lines dropped', { date: ' ', user: '  ', extra: '' }, 1, 96],
  ])('%s: height %#', async (_, options, size, height) => {
    const stamp = await stampImage('GENEHMIGT', '#1e7b45', { ...options, size });
    const image = await pixels(stamp.png);
    expect(image.height).toBe(height);
    // The aspect has to match the encoded picture, whose sides are whole pixels, and not the
    // unrounded layout measures.
    expect(stamp.aspect).toBeCloseTo(image.width / image.height, 6);
    expect(stamp.url.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('draws its frame in the stamp colour and leaves the background transparent', async () => {
    const image = await pixels((await stampImage('KOPIE', '#b3261e', { date: false })).png);
    // Halfway across and four pixels down lies on the outer frame. Exact equality with the colour
    // also proves that the frame is fully opaque there.
    const frame = image.at(Math.round(image.width / 2), 4);
    expect(frame).toEqual([0xb3, 0x26, 0x1e, 255]);
    expect(image.at(0, 0)[3]).toBe(0);
    // Between the inner frame and the text.
    expect(image.at(20, image.height / 2)[3]).toBe(0);
  });

  // The logo is twice as wide as high, so at a height of 56 it becomes 112 wide, and 112 + 22
  // gives the 134 pixels of extra width. One pixel of tolerance covers the rounding of the two
  // widths.
  it('makes room for the logo beside the text, and drops a logo it cannot read', async () => {
    const plain = await pixels((await stampImage('EINGANG', '#1f5fbf', { date: false })).png);
    const withLogo = await pixels((await stampImage('EINGANG', '#1f5fbf', { date: false, logo: solidPng(100, 50) })).png);
    const broken = await pixels((await stampImage('EINGANG', '#1f5fbf', { date: false, logo: new Uint8Array([1, 2, 3]) })).png);
    // e = 96 - 40 = 56; the logo is 112 wide, and 22 pixels keep it from the text.
    expect(Math.abs(withLogo.width - plain.width - 134)).toBeLessThanOrEqual(1);
    // With the logo starting at 24, x = 80 is the middle of its 112 pixels, and y = 48 is half of
    // the height of 96.
    expect(withLogo.at(24 + 56, 48)).toEqual([0, 0, 0, 255]);
    // Equal width shows that an unreadable logo leaves no gap behind either.
    expect(broken.width).toBe(plain.width);
  });
});

describe('the dialog values as a stamp', () => {
  afterEach(() => vi.useRealTimers());

  it('"EINGANG" with a date, no time value and a firm: date, two blanks and the current time, the firm below', () => {
    // Only Date is replaced; real timers keep running. The month counts from 0, so this is 5
    // January at 09:07 local time, which the empty timeVal falls back to.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 9, 7));
    const { options } = stampFromValues(
      { preset: String(row('EINGANG', 'Kanzlei')), date: true, dateVal: '2026-01-05', time: true, timeVal: '', firm: true, user: false, extra: '' },
      { author: 'Eva Braun', firmName: 'Kanzlei Huber', logo: null },
    );
    // Date and time share one line. The unchecked user and the empty extra text add no line of
    // their own.
    expect(stampLines(options)).toEqual(['05.01.2026  09:07 Uhr', 'Kanzlei Huber']);
  });

  // A preset with a label puts it before the extra text, as "C" becomes "ersetzt durch Index: C";
  // other presets and own texts pass it on unchanged. An own text is set in capitals, and an empty
  // one falls back to "STEMPEL".
  it.each([
    ['"UNGÜLTIG" names its label', { preset: String(row('UNGÜLTIG', 'Planung')), extra: 'C' }, 'UNGÜLTIG', 'ersetzt durch Index: C'],
    ['"FRIST VERMERKT" names its label', { preset: String(row('FRIST VERMERKT', 'Kanzlei')), extra: '12.03.2026' }, 'FRIST VERMERKT', 'Frist bis: 12.03.2026'],
    ['"EINGANG" keeps the text alone', { preset: String(row('EINGANG', 'Kanzlei')), extra: 'C' }, 'EINGANG', 'C'],
    ['an own text in capitals', { preset: 'custom', custom: 'eingang per fax', extra: 'C' }, 'EINGANG PER FAX', 'C'],
    ['an empty own text', { preset: 'custom', custom: '', extra: '' }, 'STEMPEL', ''],
  ])('%s', (_, values, text, extra) => {
    const stamp = stampFromValues(values, noFirm);
    expect(stamp.text).toBe(text);
    expect(stamp.options.extra).toBe(extra);
  });

  it('takes the preset colour and size, the own colour for an own text, and the checked lines only', () => {
    const copy = stampFromValues({ preset: String(row('FÜR DIE RICHTIGKEIT DER ABSCHRIFT', 'Kanzlei')), date: false, user: true, firm: false, logo: true }, { author: 'Eva', firmName: 'Huber', logo: null });
    // The firm name is known but its box is unchecked, so the line is empty; the logo box is
    // checked but no logo exists, so it stays null. toMatchObject ignores fields not named here.
    expect(copy).toMatchObject({ color: '#1f2a44', options: { size: 0.62, date: false, time: false, user: 'Eva', firm: '', logo: null } });
    expect(stampFromValues({ preset: 'custom', custom: 'x', color: '#123456' }, noFirm).color).toBe('#123456');
  });
});

describe('stampDialog', () => {
  const field = <T extends HTMLElement>(id: string) => document.querySelector<T>(`#f_${id}`)!;
  const check = (id: string) => field<HTMLInputElement>(id).checked;
  // Setting value from a script fires no event, so the change the dialog reacts to is sent by
  // hand.
  const choose = (value: string) => {
    const select = field<HTMLSelectElement>('preset');
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // happy-dom takes the second option for a later one marked selected; a browser takes the marked one.
  const preselected = () => field<HTMLSelectElement>('preset').querySelector('option[selected]')?.getAttribute('value');
  const button = (kind: 'ok' | 'cancel') => document.querySelector<HTMLButtonElement>(`.dlg-${kind}`)!.click();

  // Waits until the fields exist. The result settles only when the dialog is closed, so each test
  // presses a button before awaiting it.
  async function opened(author = '', planOnly = false) {
    const result = stampDialog(author, { planOnly });
    await vi.waitFor(() => expect(document.querySelector('#f_preset')).not.toBeNull());
    // Wrapped: an async function returning the promise would wait for the dialog to close.
    return { result };
  }

  // Storage and document outlive a single test; a remembered stamp or firm name would otherwise
  // change the defaults of the next one.
  beforeEach(() => {
    document.body.replaceChildren();
    localStorage.removeItem(STAMP_LAST_KEY);
    localStorage.removeItem('dazaduv.exhibitNote');
    localStorage.removeItem('dazaduv.exhibitLogo');
  });

  // A preset that leaves date undefined counts as dated; only an explicit false opens with the box
  // cleared. Each index is stored as the last choice first, so the dialog preselects it.
  it.each(STAMP_PRESETS.map((p, i) => [i, p.text, p.date !== false]))('preset %i "%s" opens with "Datum" %s', async (i, _, date) => {
    localStorage.setItem(STAMP_LAST_KEY, JSON.stringify({ preset: String(i) }));
    const { result } = await opened();
    expect(preselected()).toBe(String(i));
    expect(check('date')).toBe(date);
    button('cancel');
    expect(await result).toBeNull();
  });

  it('sets the boxes from a chosen preset only where name and firm exist, and leaves them for an own text', async () => {
    // The firm name comes from this setting while the author stays empty, so the name box has a
    // hint and the firm box has none.
    localStorage.setItem('dazaduv.exhibitNote', 'Kanzlei Huber');
    const { result } = await opened();
    expect(document.querySelector('#f_user_hint')?.textContent).toBe('Name in den Einstellungen unter „Name für Kommentare“ eintragen.');
    expect(document.querySelector('#f_firm_hint')).toBeNull();
    expect(field<HTMLInputElement>('logo').disabled).toBe(true);
    expect(document.querySelector('#f_logo_hint')?.textContent).toBe('Logo in den Einstellungen unter „Kanzlei“ hinterlegen.');
    const eingang = String(row('EINGANG', 'Kanzlei'));
    expect(field<HTMLSelectElement>('preset').querySelector(`option[value="${eingang}"]`)?.textContent).toBe('Kanzlei: EINGANG');
    choose(eingang);
    expect([check('date'), check('time'), check('user'), check('firm')]).toEqual([true, true, false, true]);
    expect(field<HTMLInputElement>('extra').placeholder).toBe('Aktenzeichen oder Zahl der Beilagen');
    choose('custom');
    // Same boxes and placeholder as after "EINGANG": choosing the own text changes neither.
    expect([check('date'), check('time'), check('user'), check('firm')]).toEqual([true, true, false, true]);
    expect(field<HTMLInputElement>('extra').placeholder).toBe('Aktenzeichen oder Zahl der Beilagen');
    button('cancel');
    await result;
  });

  it('remembers an own stamp on confirming, preselects the first preset next time and shows the own text and colour again', async () => {
    const first = await opened('Eva Braun');
    choose('custom');
    field<HTMLInputElement>('custom').value = 'Gesehen';
    field<HTMLInputElement>('color').value = '#123456';
    button('ok');
    const stamp = await first.result;
    // Bytes 1 to 3 of a PNG file are the letters "PNG".
    expect(stamp?.png.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
    // Only these four values are remembered; the date, time, name and firm boxes are not among
    // them.
    expect(JSON.parse(localStorage.getItem(STAMP_LAST_KEY)!)).toEqual({ preset: 'custom', custom: 'Gesehen', color: '#123456', logo: false });

    const second = await opened('Eva Braun');
    // A stored "custom" is not preselected, though its text and colour are filled in again.
    expect(preselected()).toBe('0');
    expect(field<HTMLInputElement>('custom').value).toBe('Gesehen');
    expect(field<HTMLInputElement>('color').value).toBe('#123456');
    button('cancel');
    expect(await second.result).toBeNull();
    // Cancelling writes nothing: the dialog stood on preset 0, yet the stored choice is still the
    // own stamp.
    expect(JSON.parse(localStorage.getItem(STAMP_LAST_KEY)!).preset).toBe('custom');
  });

  it('the plan variant lists only the planning presets and preselects the first when the last one is not listed', async () => {
    localStorage.setItem(STAMP_LAST_KEY, JSON.stringify({ preset: '0' }));
    const { result } = await opened('', true);
    expect(document.querySelector('.dlg-title')?.textContent).toBe('Planstempel');
    expect([...field<HTMLSelectElement>('preset').options].map((o) => o.textContent)).toEqual([
      'Planung: FREIGEGEBEN', 'Planung: GEPRÜFT', 'Planung: ZUR AUSFÜHRUNG', 'Planung: VORABZUG', 'Planung: UNGÜLTIG', 'Eigener Text…',
    ]);
    // The shorter list keeps the positions of the full STAMP_PRESETS as option values, so a stored
    // index means the same preset in both variants.
    expect(preselected()).toBe(String(row('FREIGEGEBEN', 'Planung')));
    expect(document.querySelector('#f_logo')?.closest('label')?.textContent).toBe('Logo');
    button('cancel');
    await result;
  });

  // Text that is not valid JSON must not keep the dialog from opening; the first preset and the
  // default red are used instead.
  it('an unreadable last choice gives the defaults', async () => {
    localStorage.setItem(STAMP_LAST_KEY, '{nicht json');
    const { result } = await opened();
    expect(preselected()).toBe('0');
    expect(field<HTMLInputElement>('color').value).toBe('#b3261e');
    button('cancel');
    await result;
  });

  // The picture is drawn asynchronously, so the test first waits for a data URL and then for one
  // that differs from it. The image element is looked up anew on each check.
  it('draws the preview from the current values', async () => {
    const { result } = await opened();
    const preview = () => document.querySelector<HTMLImageElement>('.rubber-stamp-preview')!.src;
    await vi.waitFor(() => expect(preview()).toMatch(/^data:image\/png;base64,/));
    const before = preview();
    choose(String(row('FÜR DIE RICHTIGKEIT DER ABSCHRIFT', 'Kanzlei')));
    await vi.waitFor(() => expect(preview()).not.toBe(before));
    button('cancel');
    await result;
  });
});
