// Page pictures and the PDF: pages swapped for a picture of themselves (the safe fall-back of
// redaction), and recognised words laid invisibly over scanned pages so they can be searched.
import { PDFName, PDFNumber, PDFOperator, PDFOperatorNames, degrees, type PDFImage } from '@cantoo/pdf-lib';
import { load, prune, saveDoc } from './document';
import { embedUnicodeFont } from './fonts';
import { annotationRefs, assertPageIndexes } from './pages';

export interface PagePicture {
  bytes: Uint8Array;
}

/**
 * A word is placed by `pdf`, in page points, or else by x0 to y1, in picture pixels counted from
 * the top left. `pdf` wins when both are present, and missing pixel edges count as 0.
 */
export interface OcrWord {
  text: string;
  pdf?: { x: number; y: number; w: number; h: number; angle?: number };
  x0?: number;
  y0?: number;
  x1?: number;
  y1?: number;
}

export interface OcrPageWords {
  pageIndex: number;
  words: OcrWord[];
  imgW?: number;
  imgH?: number;
  rotate?: number;
}

type Pictures = ReadonlyMap<number, PagePicture> | Readonly<Record<number, PagePicture>>;

function entriesOf(pictures: Pictures): [number, PagePicture][] {
  return pictures instanceof Map ? [...pictures.entries()] : Object.entries(pictures).map(([k, v]) => [Number(k), v as PagePicture]);
}

export async function replacePagesWithImages(bytes: Uint8Array, pictures: Pictures, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  const entries = entriesOf(pictures);
  assertPageIndexes(
    doc,
    entries.map(([i]) => i),
  );
  const pages = doc.getPages();
  const gone = annotationRefs(entries.map(([i]) => pages[i]));
  // Every picture is embedded before any page changes, so a bad one leaves the document whole.
  const images: PDFImage[] = [];
  for (const [, picture] of entries) {
    images.push(picture.bytes[0] === 137 ? await doc.embedPng(picture.bytes) : await doc.embedJpg(picture.bytes));
  }
  // The new page goes in at the old one's index and pushes it to index + 1, where it is removed.
  // The page count is the same after each turn, so the remaining indexes stay valid in whatever
  // order they come.
  entries.forEach(([index], k) => {
    const old = doc.getPage(index);
    const crop = old.getCropBox();
    const rotation = old.getRotation();
    const page = doc.insertPage(index, [crop.width, crop.height]);
    page.drawImage(images[k], { x: 0, y: 0, width: crop.width, height: crop.height });
    page.setRotation(rotation);
    doc.removePage(index + 1);
  });
  // The structure tree describes content that replaced pages no longer have, so the tags go for
  // the whole document. An empty map leaves them alone.
  if (entries.length > 0) {
    doc.catalog.delete(PDFName.of('StructTreeRoot'));
    doc.catalog.delete(PDFName.of('MarkInfo'));
  }
  prune(doc, gone);
  return saveDoc(doc);
}

const horizontalScaling = (percent: number) => PDFOperator.of(PDFOperatorNames.SetTextHorizontalScaling, [PDFNumber.of(percent)]);

export async function addOcrLayer(bytes: Uint8Array, pages: readonly OcrPageWords[], password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  assertPageIndexes(
    doc,
    pages.map((p) => p.pageIndex),
  );
  const { font, fit } = await embedUnicodeFont(doc, { texts: pages.flatMap((p) => p.words.map((w) => w.text)) });
  for (const record of pages) {
    const page = doc.getPage(record.pageIndex);
    const crop = page.getCropBox();
    // A rotate of 0 counts and sets the page upright; a missing value keeps the rotation it has.
    if (record.rotate !== undefined) page.setRotation(degrees(record.rotate));
    const sx = record.imgW ? crop.width / record.imgW : 1;
    const sy = record.imgH ? crop.height / record.imgH : 1;
    for (const word of record.words) {
      const text = fit(word.text).trim();
      if (!text) continue;
      if (word.pdf) {
        const { x, y, w, h } = word.pdf;
        const size = Math.max(2, 0.9 * h);
        const width = font.widthOfTextAtSize(text, size);
        // A box 10 points high gives size 9; a word 40 points wide at that size is stretched to
        // 200 percent to fill a box of 80. The check on width avoids a division by zero.
        const scaling = width > 0 ? Math.min(500, Math.max(20, (w / width) * 100)) : 100;
        page.pushOperators(horizontalScaling(scaling));
        page.drawText(text, { x, y, size, font, opacity: 0, rotate: degrees(word.pdf.angle ?? 0) });
        // The scaling is text state that outlives the drawn text, so without this reset later
        // words would be stretched too.
        page.pushOperators(horizontalScaling(100));
        continue;
      }
      const heightPt = ((word.y1 ?? 0) - (word.y0 ?? 0)) * sy;
      const widthPt = ((word.x1 ?? 0) - (word.x0 ?? 0)) * sx;
      let size = Math.max(2, 0.9 * heightPt);
      const measured = font.widthOfTextAtSize(text, size);
      // Here the size changes instead of the scaling. A word 50 points wide at size 9 would need
      // size 18 to fill a box of 100, and the cap holds it at 14.4.
      if (measured > 0) size = Math.max(2, Math.min(1.6 * size, (size * widthPt) / measured));
      // Pixels run down and points run up. With a page 100 high, y1 of 40 at half scale and a
      // height of 10 points, the baseline is 100 - 20 + 1.2 = 81.2.
      page.drawText(text, {
        x: crop.x + (word.x0 ?? 0) * sx,
        y: crop.y + crop.height - (word.y1 ?? 0) * sy + 0.12 * heightPt,
        size,
        font,
        opacity: 0,
      });
    }
  }
  return saveDoc(doc);
}
