// A small A4 document for the e2e tests: one page per list, each line a row of Helvetica.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

export async function linesPdf(pages: string[][], lineGap = 20): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const p = doc.addPage([595, 842]);
    lines.forEach((line, i) => p.drawText(line, { x: 60, y: 760 - lineGap * i, size: 12, font }));
  }
  return doc.save();
}
