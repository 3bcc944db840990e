/*
 * Exercises the four evidence functions on small PDFs built in memory and reads the results back
 * through two routes: pdf-lib for page count, size and the remembered mark, and extracted text and
 * word boxes for what is drawn. Word boxes are measured from the top of the page, while the
 * drawing code counts from the bottom, so several expectations subtract from the page height.
 * Asset fonts must be in place before the first test runs.
 */
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_PASSWORD_TEXT } from './document';
import { evidenceCover, evidenceIndex, evidenceInfo, evidenceStamp } from './evidence';
import { pageText, pageWords, useAssetFonts } from './markskit';
import { qpdfCheck, qpdfEncrypt, samplePdf } from './testkit';
import { latin1Text } from './values';

beforeAll(useAssetFonts);

/**
 * The signature is a bare dictionary hung into the catalog, enough for detection from the raw
 * bytes; there is no form field and nothing is cryptographically signed.
 */
async function signedPdf(): Promise<Uint8Array> {
  return samplePdf(2, (doc) => {
    doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] })));
  });
}

describe('evidence info', () => {
  it('reports pages, size, signature and mark', async () => {
    const signed = await signedPdf();
    expect(await evidenceInfo(signed)).toEqual({ pages: 2, signed: true, encrypted: false, W: 200, H: 200, marked: false });
    const stamped = await evidenceStamp(signed, { mark: './A' });
    expect(await evidenceInfo(stamped)).toMatchObject({ marked: true, pages: 2 });
  });

  it('reports an encrypted file as encrypted also when its password opens it', async () => {
    const locked = qpdfEncrypt(await samplePdf(1), 'geheim', 'owner', ['256']);
    expect(await evidenceInfo(locked, 'geheim')).toMatchObject({ pages: 1, encrypted: true });
    const ownerOnly = qpdfEncrypt(await samplePdf(1), '', 'owner', ['256']);
    // No password is passed here, yet the result must still say encrypted: being readable does not
    // count as being unencrypted.
    expect(await evidenceInfo(ownerOnly)).toMatchObject({ pages: 1, encrypted: true });
    expect(await evidenceInfo(await samplePdf(1))).toMatchObject({ encrypted: false });
  });

  it('reports a file that needs a password without failing', async () => {
    const locked = qpdfEncrypt(await samplePdf(1), 'geheim', 'owner', ['256']);
    // Exact equality also rules out W, H and marked, since no page could be read. The signature
    // answer is there because it is taken before loading.
    expect(await evidenceInfo(locked)).toEqual({ pages: 0, signed: false, encrypted: true, error: NEEDS_PASSWORD_TEXT });
  });
});

describe('evidence stamp', () => {
  it('rewrites a signed file in full and marks its first page', async () => {
    const signed = await signedPdf();
    const out = await evidenceStamp(signed, { mark: './A', note: 'Kanzlei Größ', word: 'Beilage' });
    qpdfCheck(out);
    // An incremental save would append a second end marker after the old one, so a single match
    // shows the file was written anew.
    expect(latin1Text(out).match(/%%EOF/g)).toHaveLength(1);
    expect(pageText(out, 1)).toContain('Beilage ./A');
    const doc = await PDFDocument.load(out);
    const mark = doc.getPage(0).node.lookup(PDFName.of('QEVOEvidence'));
    expect((mark as unknown as { decodeText(): string }).decodeText()).toBe('./A');
    expect(doc.getPage(1).node.has(PDFName.of('QEVOEvidence'))).toBe(false);
    const [word] = pageWords(out, 1).filter((w) => w.text === './A');
    // The page is 200 wide and the default margin is 34, so a mark at the top right has to end
    // left of 166.
    expect(word.xMax).toBeLessThan(200 - 34);
  });
});

describe('evidence cover', () => {
  it('puts a cover of the first page size in front, mark at the cap size on a landscape file', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([842, 595]);
    const out = await evidenceCover(await doc.save(), {
      mark: './A',
      title: 'Mietvertrag',
      party: 'Kläger',
      caseName: 'Huber gegen Łukasz',
      caseNumber: '3 Cg 1/25',
      labels: { party: 'Partei', case: 'Sache', number: 'GZ' },
    });
    qpdfCheck(out);
    const back = await PDFDocument.load(out);
    expect(back.getPageCount()).toBe(2);
    expect([back.getPage(0).getWidth(), back.getPage(0).getHeight()]).toEqual([842, 595]);
    expect(back.getPage(0).node.has(PDFName.of('QEVOEvidence'))).toBe(true);
    const words = pageWords(out, 1);
    const mark = words.find((w) => w.text === './A')!;
    // 842 / 9 is about 93.6, so the cap of 54 applies; the word box must reach at least 48.6 in
    // height.
    expect(mark.yMax - mark.yMin).toBeGreaterThan(54 * 0.9);
    // The baseline lies at 0.58 * 595 = 345.1 from the bottom, and the lower edge of the word box
    // has to fall below it.
    expect(595 - mark.yMax).toBeLessThan(345.1);
    const text = pageText(out, 1);
    for (const line of ['Mietvertrag', 'Partei: Kläger', 'Sache: Huber gegen Łukasz', 'GZ: 3 Cg 1/25']) expect(text).toContain(line);
  });

  it('moves the case lines up by one line when there is no party', async () => {
    const lineY = async (party?: string) => {
      const out = await evidenceCover(undefined, { mark: './B', title: 'T', party, caseNumber: '9', labels: { number: 'GZ' } });
      return pageWords(out, 1).find((w) => w.text === 'GZ:')!.yMin;
    };
    // yMin grows downwards, so the number line with a party above it sits 20 further down, one
    // line step.
    expect((await lineY('Beklagter')) - (await lineY())).toBeCloseTo(20, 0);
  });
});

describe('evidence index', () => {
  it('starts a second page with title and captions once the rows reach the bottom', async () => {
    // With two case lines the first row is at y 700.89 and rows are 16 apart, so 41 rows fit above
    // the limit of 60 and the other 19 go to page two.
    const rows = Array.from({ length: 60 }, (_, i) => ({ mark: `./${i + 1}`, title: `Urkunde ${i + 1}`, party: 'Kläger', pages: 2 }));
    const out = await evidenceIndex(rows, { caseName: 'Huber', caseNumber: '3 Cg 1/25', labels: { case: 'Sache', number: 'GZ' } });
    qpdfCheck(out);
    expect((await PDFDocument.load(out)).getPageCount()).toBe(2);
    const second = pageText(out, 2);
    for (const part of ['Beilagenverzeichnis', 'Bezeichnung', 'Partei', 'Seiten', 'GZ: 3 Cg 1/25', './60']) expect(second).toContain(part);
    const lowest = Math.max(...pageWords(out, 1).map((w) => w.yMax));
    expect(841.89 - lowest).toBeGreaterThan(55);
  });

  it('cuts a mark too long for its column with an ellipsis and shows the file name without a title', async () => {
    // On A4 the mark column runs from 50 to 149, less a gap of 8, which leaves 91 points for the
    // bold text.
    const out = await evidenceIndex([{ mark: 'Beilage-sehr-lang-123', file: 'scan.pdf', pages: 1 }]);
    const text = pageText(out, 1);
    expect(text).toMatch(/Beilage-sehr[^ ]*…/);
    expect(text).toContain('scan.pdf');
  });
});
