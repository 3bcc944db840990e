/*
 * Checks the photo report against independent tools instead of against its own helpers. Sample
 * pictures are drawn on a canvas, exiftool writes tags into them, and the dates found are compared
 * with fixed texts and with exifr's reading. Prepared photos are measured with ImageMagick's
 * identify, and finished reports are read back with pdftotext and searched for their texts. These
 * three programs must be on the path. The tests share one temporary folder, a file counter and the
 * canvas provider, which are set up before the tests and cleared afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import exifr from 'exifr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { exifDate, photoGrid, photoReportPdf, preparePhotos, tiffDate, type PhotoReportOptions, type ReportPhoto } from './photo-report';

// preparePhotos throws when no canvas provider is set, so this has to come before the tests that
// use it.
beforeAll(() => setCanvasProvider(nodeCanvas));
afterAll(() => setCanvasProvider(undefined));

const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-photos-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A plain one-coloured picture without EXIF data, the neutral starting point to which tagged adds
 * its tags.
 */
function picture(width: number, height: number, type: 'jpeg' | 'png' = 'jpeg'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#4070a0';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/**
 * Shared by tagged and pagesText, so no two sample files in the folder get the same name.
 */
let written = 0;
/** A small JPEG with the tags exiftool writes into it. */
function tagged(...args: string[]): Uint8Array {
  const file = path.join(dir, `t${++written}.jpg`);
  writeFileSync(file, picture(40, 30));
  // The option to overwrite the original keeps exiftool from leaving a backup copy beside the
  // file.
  execFileSync('exiftool', ['-q', '-overwrite_original', ...args, file]);
  return new Uint8Array(readFileSync(file));
}

/** The TIFF structure's start inside a JPEG's first EXIF block. */
const tiffStart = (bytes: Uint8Array): number => Buffer.from(bytes).indexOf('Exif\0\0', 0, 'latin1') + 6;

/** The same IFD0 with an entry count no reader may trust, and no date text anywhere. */
function brokenIfd(): Uint8Array {
  const bytes = tagged('-Orientation#=6');
  const tiff = tiffStart(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const ifd0 = tiff + view.getUint32(tiff + 4, bytes[tiff] === 0x49);
  // Both count bytes become 0xff, which reads as 65535 in either byte order. That is above the
  // 1000 entries tiffDate accepts, so it takes no tags at all, and the text search that follows
  // finds no date either.
  bytes[ifd0] = 0xff;
  bytes[ifd0 + 1] = 0xff;
  return bytes;
}

const SHAPE = /(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2})/;

/** exifr's reading: capture, digitising, then file date, else a date-time text in the maker notes. */
async function exifrDate(bytes: Uint8Array): Promise<string> {
  // Without reviveValues the dates stay text and are not turned into Date objects in the local
  // time zone. A structure exifr rejects counts as having no tags.
  const tags = await exifr.parse(Buffer.from(bytes), { reviveValues: false, makerNote: true, xmp: false, icc: false, jfif: false }).catch(() => undefined);
  // The same order of preference as in tiffDate, so both readers must settle on the same tag when
  // several are present.
  const text = tags?.DateTimeOriginal ?? tags?.CreateDate ?? tags?.ModifyDate ?? (tags?.makerNote ? Buffer.from(tags.makerNote).toString('latin1') : '');
  const found = SHAPE.exec(String(text));
  return found ? `${found[3]}.${found[2]}.${found[1]} ${found[4]}:${found[5]}` : '';
}

describe('the capture date', () => {
  // The rows hold functions, so exiftool runs inside each test and not while the table is being
  // collected.
  it.each([
    ['the capture date', () => tagged('-DateTimeOriginal=2024:05:03 09:10:00'), '03.05.2024 09:10'],
    ['the capture date before the file date', () => tagged('-IFD0:ModifyDate=2020:01:02 03:04:05', '-DateTimeOriginal=2024:05:03 09:10:00'), '03.05.2024 09:10'],
    ['only the digitising date', () => tagged('-CreateDate=2023:12:24 18:30:00'), '24.12.2023 18:30'],
    ['only the file date of IFD0', () => tagged('-IFD0:ModifyDate=2024:04:28 17:00:00'), '28.04.2024 17:00'],
    ['big-endian tags', () => tagged('-ExifByteOrder=MM', '-DateTimeOriginal=2024:05:03 09:10:00'), '03.05.2024 09:10'],
    ['a date only in the maker notes', () => tagged('-Make=Acme', '-ExifIFD:MakerNoteUnknownText=Kamera 2024:03:01 08:15:30 Ende'), '01.03.2024 08:15'],
    ['an orientation and no date', () => tagged('-Orientation#=6'), ''],
    ['a broken IFD', brokenIfd, ''],
  ])('%s reads as exifr reads it', async (_, make, date) => {
    const bytes = make();
    expect(exifDate(bytes)).toBe(date);
    expect(await exifrDate(bytes)).toBe(date);
  });

  // The cut JPEG has five bytes, too few for the segment loop to begin, and the PNG fails the
  // check for the JPEG start marker.
  it.each([
    ['a PNG', picture(20, 10, 'png')],
    ['a JPEG without EXIF', picture(20, 10)],
    ['a JPEG cut after its start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00])],
  ])('%s gives no date', (_, bytes) => {
    expect(exifDate(bytes)).toBe('');
  });

  it('is not looked for past the start of the scan', () => {
    const jpeg = picture(20, 10);
    // The EXIF-like segment is inserted directly behind the two bytes that open the scan, the
    // point at which exifDate gives up.
    const scan = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xda]));
    const text = Buffer.from('Exif\0\0 2024:05:03 09:10:00', 'latin1');
    // The text has 26 bytes and the length field counts its own two as well, so it holds 28 and
    // fits in the single low byte.
    const late = Buffer.concat([jpeg.subarray(0, scan + 2), Buffer.from([0xff, 0xe1, 0, text.length + 2]), text, jpeg.subarray(scan + 2)]);
    expect(exifDate(new Uint8Array(late))).toBe('');
  });

  // Each row is stopped by a different check: seven bytes where eight are needed, the letters XX
  // as byte order, and an IFD offset of 65535 in an eight-byte structure.
  it.each([
    ['shorter than a header', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0])],
    ['of no byte order', new Uint8Array([0x58, 0x58, 42, 0, 8, 0, 0, 0, 0, 0])],
    ['whose IFD lies past its end', new Uint8Array([0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0])],
  ])('a TIFF structure %s gives no date', (_, tiff) => {
    expect(tiffDate(tiff)).toBe('');
  });
});

describe('preparing photos', () => {
  // 6000 wide is scaled by 2400 / 6000 = 0.4, which makes 4000 into 1600. The last row shows that
  // smaller pictures are not enlarged.
  it.each([
    [6000, 4000, 2400, 1600],
    [4000, 6000, 1600, 2400],
    [1200, 800, 1200, 800],
  ])('a %i × %i photo is prepared at %i × %i', async (w, h, pw, ph) => {
    const [photo] = await preparePhotos([{ name: 'Baustelle.jpg', bytes: picture(w, h) }]);
    expect([photo.w, photo.h]).toEqual([pw, ph]);
    // Measures the encoded JPEG itself, as the w and h fields alone would not show a picture drawn
    // at another size.
    const size = execFileSync('identify', ['-format', '%w %h', 'jpeg:-'], { input: photo.jpeg }).toString();
    expect(size).toBe(`${pw} ${ph}`);
  });

  // The first file has a JPEG start marker but no picture behind it. The second shows that only
  // the last extension is cut from the caption, and the third that unreadable EXIF data does not
  // cost the photo, just its date.
  it('skips what it cannot decode, names it, and goes on with the rest', async () => {
    const skipped: string[] = [];
    const photos = await preparePhotos([
      { name: 'kaputt.jpg', bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]) },
      { name: 'Fassade.Nord.png', bytes: picture(30, 20, 'png') },
      { name: 'Keller.jpg', bytes: brokenIfd() },
    ], { skip: (name) => skipped.push(name) });
    expect(skipped).toEqual(['kaputt.jpg']);
    expect(photos.map((p) => [p.name, p.cap0, p.caption, p.date])).toEqual([
      ['Fassade.Nord.png', 'Fassade.Nord', 'Fassade.Nord', ''],
      ['Keller.jpg', 'Keller', 'Keller', ''],
    ]);
  });

  it('takes the caption and note remembered under name and byte size', async () => {
    const bytes = tagged('-DateTimeOriginal=2024:05:03 09:10:00');
    const asked: string[] = [];
    const [photo] = await preparePhotos([{ name: 'Riss.jpg', bytes }], {
      // Records the requested key and returns the remembered texts in one expression, so the test
      // sees both what was asked and what was used.
      remembered: (key) => (asked.push(key), { caption: 'Riss im Sockel', note: 'Mangel' }),
    });
    expect(asked).toEqual([`Riss.jpg|${bytes.length}`]);
    expect(photo).toMatchObject({ caption: 'Riss im Sockel', note: 'Mangel', date: '03.05.2024 09:10', size: bytes.length });
  });
});

describe('the photo grid', () => {
  // 5 is not an offered number and is treated as 2. Beside the photo, 6 is capped at four rows,
  // and landscape does not turn the single column.
  it.each([
    [1, false, 'below', [1, 1]],
    [2, false, 'below', [1, 2]],
    [2, true, 'below', [2, 1]],
    [6, false, 'below', [2, 3]],
    [6, true, 'below', [3, 2]],
    [12, true, 'below', [4, 3]],
    [5, false, 'below', [1, 2]],
    [6, false, 'beside', [1, 4]],
    [2, true, 'beside', [1, 2]],
  ] as const)('%i per page, landscape %s, text %s: %j', (perPage, landscape, layout, grid) => {
    expect(photoGrid(perPage, landscape, layout)).toEqual(grid);
  });
});

/** Each page's text as pdftotext reads it. */
function pagesText(bytes: Uint8Array): string[] {
  const file = path.join(dir, `r${++written}.pdf`);
  writeFileSync(file, bytes);
  // pdftotext ends every page with a form feed, so the split leaves one empty piece at the end,
  // which is dropped.
  return execFileSync('pdftotext', ['-layout', file, '-']).toString().split('\f').slice(0, -1);
}

/**
 * Twelve photos, alternately upright and wide, so both shapes pass through each layout. Only the
 * fourth has a date, and all texts carry their number so that order can be checked.
 */
const twelve = (): ReportPhoto[] => Array.from({ length: 12 }, (_, k) => ({
  jpeg: picture(k % 2 ? 300 : 200, k % 2 ? 200 : 300), w: k % 2 ? 300 : 200, h: k % 2 ? 200 : 300,
  name: `IMG_${k + 1}.jpg`, size: 1000, date: k === 3 ? '28.04.2024 17:00' : '', cap0: `IMG_${k + 1}`,
  caption: `Bildtext${k + 1}`, note: `Hinweis${k + 1}`, url: '',
}));

describe('the report', () => {
  // Twelve photos at 2 per page need 6 pages, 7 with the cover. Beside the photo, 6 per page
  // becomes 4, giving 3 pages and the cover.
  it.each([
    ['below', 2, true, false, 7],
    ['below', 6, false, true, 2],
    ['beside', 6, true, false, 4],
    ['beside', 2, false, false, 6],
  ])('text %s, %i per page, cover %s, landscape %s: %i pages', async (layout, perPage, cover, landscape, count) => {
    const photos = twelve();
    const pages = pagesText(await photoReportPdf(photos, { layout, perPage, cover, landscape, title: 'Ortstermin', project: 'Halle 3', author: 'M. Bauer', footer: 'Büro Nord' }));
    expect(pages).toHaveLength(count);
    if (cover) {
      expect(pages[0]).not.toMatch(/Seite/);
      expect(pages[0]).toMatch(/Anzahl der Fotos: 12/);
      expect(pages[0]).toMatch(/Projekt: Halle 3/);
    }
    const photoPages = cover ? pages.slice(1) : pages;
    // The cover is counted but shows no number, so the first photo page after it is page 2.
    const first = cover ? 2 : 1;
    photoPages.forEach((text, i) => {
      expect(text).toMatch(new RegExp(`Seite ${first + i} von ${count}`));
      expect(text).toMatch(/Ortstermin, Halle 3/);
      expect(text).toMatch(/Büro Nord, M\. Bauer/);
    });
    const all = photoPages.join('\n');
    // Number, caption and remark must follow one another in that order; the word boundaries keep
    // photo 1 from matching photo 12.
    for (let k = 1; k <= 12; k++) expect(all).toMatch(new RegExp(`Foto ${k}\\b[\\s\\S]*Bildtext${k}\\b[\\s\\S]*Hinweis${k}\\b`));
    expect(all).toMatch(/Foto 4, aufgenommen 28\.04\.2024 17:00/);
    expect(all).not.toMatch(/Datei:/);
  });

  // Zero is kept as a number, while an empty text and undefined both start at 1. With twelve
  // photos the last number is the first plus 11, so 7 leads to 18.
  it.each([
    [0, 'Nr. 0', 'Nr. 11'],
    [7, 'Nr. 7', 'Nr. 18'],
    ['', 'Nr. 1', 'Nr. 12'],
    [undefined, 'Nr. 1', 'Nr. 12'],
  ])('a first number of %j numbers from %s to %s', async (startNumber, firstLine, lastLine) => {
    const text = pagesText(await photoReportPdf(twelve(), { startNumber, numberPrefix: 'Nr.', perPage: 12, cover: false })).join('\n');
    expect(text).toMatch(new RegExp(`${firstLine}\\b`));
    expect(text).toMatch(new RegExp(`${lastLine}\\b`));
    // Cutting off "Nr. " leaves the last number; the one after it must not appear, which shows
    // that the count ends with the twelfth photo.
    expect(text).not.toMatch(new RegExp(`Nr\\. ${Number(lastLine.slice(4)) + 1}\\b`));
  });

  it('shows the file name when asked and hides the date when told', async () => {
    // Takes the fourth photo because it is the dated one; with another, a missing date would prove
    // nothing.
    const text = pagesText(await photoReportPdf(twelve().slice(3, 4), { showName: true, showDate: false, cover: false })).join('\n');
    expect(text).toMatch(/Datei: IMG_4\.jpg/);
    expect(text).not.toMatch(/aufgenommen/);
  });

  // The x after each number keeps the search for Z4x from matching Z40x.
  const longCaption = Array.from({ length: 40 }, (_, i) => `Z${i + 1}x`).join('\n');
  it.each([
    // Below the photo, 12 to a page: five text lines, the number line and four of the caption.
    ['below', 12, 4],
    // Beside the photo, 4 to a page: lines until the cell's bottom.
    ['beside', 4, 14],
  ])('a caption of 40 lines %s the photo, %i per page, keeps %i', async (layout, perPage, kept) => {
    const photo = { ...twelve()[0], caption: longCaption, note: '' };
    const text = pagesText(await photoReportPdf([photo], { layout, perPage, cover: false })).join('\n');
    // The last line that fits must be there and the next one not. Beside the photo the cell is
    // about 169 points high, which leaves some 156 below the number line; at 11.05 points a line,
    // 14 lines fit.
    expect(text).toMatch(new RegExp(`Z${kept}x`));
    expect(text).not.toMatch(new RegExp(`Z${kept + 1}x`));
  });

  it('leaves out a logo that is neither PNG nor JPEG and wraps the introduction on the cover', async () => {
    // The bytes are labelled as PNG but cannot be embedded, so this checks that the report is
    // still produced.
    const options: PhotoReportOptions = { logo: { bytes: new Uint8Array([1, 2, 3, 4]), type: 'png' }, intro: 'Anlass: Begehung\n\nTeilnehmer: alle' };
    const pages = pagesText(await photoReportPdf(twelve().slice(0, 1), options));
    // One cover and one photo page, since the cover is on when the option is not given.
    expect(pages).toHaveLength(2);
    expect(pages[0]).toMatch(/Fotodokumentation[\s\S]*Anzahl der Fotos: 1[\s\S]*Anlass: Begehung\s*\n\s*\n\s*Teilnehmer: alle/);
  });
});
