/*
 * Builds a small PDF in memory, cuts off its end and checks which pages readableCopy saves, and
 * that it gives null when no page can be read.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { qpdfCheck } from '../../engine/testkit';
import { latin1Bytes } from '../../engine/values';
import { readableCopy } from './damaged';

async function fourPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 4; i++) doc.addPage([300, 300]).drawText(`Seite ${i}`, { x: 40, y: 200, size: 18, font });
  // Without object streams each page dictionary stands in the file by itself, so a cut loses only
  // what lies behind it.
  return doc.save({ useObjectStreams: false });
}

describe('the readable part of a damaged file', () => {
  it.each([
    ['cut inside the last page, whose content went', 0.7, 2],
    ['cut after the last page\'s content', 0.8, 3],
  ])('%s keeps the pages with their content, as a sound file', async (_name, share, pages) => {
    // The shares fit the byte layout of fourPages; changing its text or page count can shift the
    // expected pages.
    const whole = await fourPages();
    const copy = (await readableCopy(whole.subarray(0, Math.floor(whole.length * share))))!;
    // Loading alone proves little, as the library also reads damaged files.
    qpdfCheck(copy);
    expect((await PDFDocument.load(copy)).getPageCount()).toBe(pages);
  });

  it.each([
    ['no PDF at all', latin1Bytes('kein PDF')],
    ['a header and a catalog only', latin1Bytes('%PDF-1.7\n1 0 obj <</Type/Catalog/Pages 2')],
  ])('gives nothing for %s', async (_name, bytes) => {
    expect(await readableCopy(bytes)).toBeNull();
  });
});
