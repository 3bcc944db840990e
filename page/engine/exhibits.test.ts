/*
 * Checks exhibit labels, the bundles built with them and the record a bundle carries for its
 * continuation. Label tests call the two conversion functions directly; bundle tests make small
 * sample PDFs, run exhibitBundle and compare the returned rows with what the finished file shows
 * in its text, links, outline and metadata. Two page counts run side by side: rows number the
 * exhibit pages from 1, while positions in the file also include the index pages in front.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { exhibitBundle, exhibitLabel, parseExhibitStart, readExhibitMeta, type ExhibitItem } from './exhibits';
import { makePng, pageText, pageWords, useAssetFonts } from './markskit';
import { qpdfCheck, samplePdf } from './testkit';

beforeAll(useAssetFonts);

describe('exhibit labels', () => {
  // Indexes start at 0. Letters run from A at 0 to Z at 25 and go on with AA at 26; the Roman and
  // numeric schemes show index + 1, so 3 gives IV. An unknown scheme falls back to "Beilage" with
  // a number.
  it.each([
    ['at_kl', 0, './A'],
    ['at_kl', 26, './AA'],
    ['at_kl', 27, './AB'],
    ['slash', 2, './C'],
    ['at_dr', 3, './IV'],
    ['at_ge', 4, './5'],
    ['de_k', 0, 'Anlage K 1'],
    ['K', 0, 'Anlage K 1'],
    ['B', 1, 'Anlage B 2'],
    ['anlageA', 1, 'Anlage B'],
    ['unbekannt', 0, 'Beilage 1'],
  ])('%s at %i is %s', (scheme, index, label) => {
    expect(exhibitLabel(scheme, index)).toBe(label);
  });

  // The reverse direction, from what a user types to an index. Letter case doesn't matter, the
  // Roman scheme also takes plain digits, and empty input means the start. Null marks input the
  // scheme can't produce: 0, because numbers begin at 1, or a digit where letters are due.
  it.each([
    ['at_kl', './c', 2],
    ['de_k', 'Anlage K 12', 11],
    ['anlageA', 'Anlage B', 1],
    ['at_dr', 'IV', 3],
    ['at_dr', '4', 3],
    ['at_kl', '', 0],
    ['at_ge', '0', null],
    ['at_kl', './1', null],
    ['beilage', 'Beilage 7', 6],
  ])('%s reads %s as %s', (scheme, typed, index) => {
    expect(parseExhibitStart(scheme, typed)).toBe(index);
  });

  it('reads back every label it makes', () => {
    for (const scheme of ['at_kl', 'at_ge', 'at_dr', 'de_k', 'de_b', 'de_s', 'beilage', 'anlageA']) {
      // 25 and 26 lie on both sides of the step from Z to AA; 700 is ZY, near the end of the
      // two-letter labels.
      for (const i of [0, 1, 25, 26, 700]) expect(parseExhibitStart(scheme, exhibitLabel(scheme, i))).toBe(i);
    }
  });
});

async function exhibit(name: string, pages: number): Promise<ExhibitItem> {
  return { name, bytes: await samplePdf(pages) };
}

/**
 * Follows the chain of top-level entries from First through Next until an entry has no successor;
 * children would not be listed. A file without an outline gives an empty list.
 */
async function outlineTitles(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const root = doc.catalog.lookup(PDFName.of('Outlines'));
  if (!(root instanceof PDFDict)) return [];
  const titles: string[] = [];
  for (let item = root.lookup(PDFName.of('First')) as PDFDict | undefined; item; item = item.lookup(PDFName.of('Next')) as PDFDict | undefined) {
    titles.push((item.lookup(PDFName.of('Title')) as PDFHexString).decodeText());
  }
  return titles;
}

describe('exhibit bundles', () => {
  it('stamps, numbers and lists exhibits, with links, outline and metadata', async () => {
    // Titles come from the file name without its extension, whatever its case, unless the item has
    // a title of its own.
    const items = [await exhibit('Vertrag.pdf', 2), { ...(await exhibit('Rechnung.PDF', 1)) }, { ...(await exhibit('x.pdf', 3)), title: 'Gutachten Łódź' }];
    // The blanks around the number are deliberate: the index text and the metadata are both
    // expected without them.
    const result = await exhibitBundle(items, { scheme: 'at_kl', gz: ' 3 Cg 12/25 ', bates: { prefix: 'HB', start: 10 }, note: 'Kanzlei' });
    qpdfCheck(result.bytes);
    // Page ranges leave out the index, and the running number is start + from - 1: the third
    // exhibit begins at page 4, so 10 + 4 - 1 = 13. Six pages in all end at 15.
    expect(result.rows.map((r) => [r.label, r.title, r.from, r.to, r.batesFrom, r.batesTo])).toEqual([
      ['./A', 'Vertrag', 1, 2, 'HB000010', 'HB000011'],
      ['./B', 'Rechnung', 3, 3, 'HB000012', 'HB000012'],
      ['./C', 'Gutachten Łódź', 4, 6, 'HB000013', 'HB000015'],
    ]);
    expect(result.bates).toEqual({ last: 15 });
    const index = pageText(result.bytes, 1);
    for (const part of ['Beilagenverzeichnis', 'Geschäftszahl: 3 Cg 12/25', 'Bates', './C', 'Gutachten Łódź', 'HB000013']) expect(index).toContain(part);
    expect(pageText(result.bytes, 2)).toContain('./A');
    expect(pageText(result.bytes, 2)).toContain('HB000010');
    // The second page of the first exhibit must not carry the label, since the stamp belongs on an
    // exhibit's first page.
    expect(pageText(result.bytes, 3)).not.toContain('./A');
    const doc = await PDFDocument.load(result.bytes);
    expect(doc.getTitle()).toBe('Gerichtsbeilagen');
    const links = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    expect(links.size()).toBe(3);
    const dest = (doc.context.lookup(links.get(2)) as PDFDict).lookup(PDFName.of('Dest'), PDFArray);
    // Third link, third exhibit: one index page and three pages of earlier exhibits come before
    // it, so it starts at zero-based page 4.
    expect(dest.get(0)).toBe(doc.getPage(4).ref);
    expect(await outlineTitles(result.bytes)).toEqual(['Beilagenverzeichnis', './A Vertrag', './B Rechnung', './C Gutachten Łódź']);
    const meta = await readExhibitMeta(result.bytes);
    // pageCount covers the whole file, one index page plus six exhibit pages.
    expect(meta).toMatchObject({ v: 1, scheme: 'at_kl', startIdx: 0, gz: '3 Cg 12/25', indexPages: 1, pageCount: 7 });
    expect(meta!.rows[2]).toEqual({ label: './C', title: 'Gutachten Łódź', pages: 3 });
  });

  it('stamps and lists the scheme\'s label for an exhibit whose own label is empty or blank', async () => {
    // Empty and blank labels both count as missing and take the scheme's label for their position,
    // so the second becomes K 2.
    const items = [{ ...(await exhibit('a.pdf', 1)), label: '' }, { ...(await exhibit('b.pdf', 1)), label: '  ' }, { ...(await exhibit('c.pdf', 1)), label: 'Anlage X' }];
    const result = await exhibitBundle(items, { scheme: 'de_k' });
    expect(result.rows.map((r) => r.label)).toEqual(['Anlage K 1', 'Anlage K 2', 'Anlage X']);
    expect(pageText(result.bytes, 2)).toContain('Anlage K 1');
    expect(pageText(result.bytes, 3)).toContain('Anlage K 2');
    expect(pageText(result.bytes, 4)).toContain('Anlage X');
    const index = pageText(result.bytes, 1);
    for (const label of ['Anlage K 1', 'Anlage K 2', 'Anlage X']) expect(index).toContain(label);
  });

  // The expected numbers are the left edges of the captions. Bates stands at 400 beside the pages
  // column and moves to 440 when that column is off; a caption not named must be absent.
  it.each([
    [{ bates: { start: 1 } }, { Bates: 400, Seiten: 480 }],
    [{ bates: { start: 1 }, showPages: false }, { Bates: 440 }],
    [{}, { Seiten: 480 }],
    [{ showPages: false }, {}],
  ])('puts the index columns for %o at %o', async (options, columns) => {
    const result = await exhibitBundle([await exhibit('a.pdf', 1)], options);
    const words = pageWords(result.bytes, 1);
    for (const caption of ['Bates', 'Seiten']) {
      const word = words.find((w) => w.text === caption);
      const want = (columns as Record<string, number>)[caption];
      if (want === undefined) expect(word).toBeUndefined();
      else expect(word!.xMin).toBeCloseTo(want, 0);
    }
  });

  it('draws the letterhead and moves the title below it', async () => {
    const logo = makePng({ width: 40, height: 20, pixel: () => [0, 0, 0, 255] });
    const titleTop = async (head?: { logo?: Uint8Array; name?: string }) => {
      const result = await exhibitBundle([await exhibit('a.pdf', 1)], { head });
      const words = pageWords(result.bytes, 1);
      return { title: words.find((w) => w.text === 'Beilagenverzeichnis')!, firm: words.find((w) => w.text === 'Huber') };
    };
    const plain = await titleTop();
    const both = await titleTop({ logo, name: 'Kanzlei Huber' });
    const nameOnly = await titleTop({ name: 'Kanzlei Huber' });
    // Word positions grow downwards, so a positive difference means a lower title: 30 with logo
    // and name, 12 with the name alone.
    expect(both.title.yMax - plain.title.yMax).toBeCloseTo(30, 0);
    expect(nameOnly.title.yMax - plain.title.yMax).toBeCloseTo(12, 0);
    // The name is right-aligned and ends 50 points before the edge of an A4 page.
    expect(both.firm!.xMax).toBeCloseTo(595.28 - 50, 0);
  });

  it('has two index pages for 27 exhibits, the second listing the last', async () => {
    const one = await samplePdf(1);
    // 27 is the smallest count that brings up the label ./AA, which makes the last row easy to
    // tell apart.
    const items = Array.from({ length: 27 }, (_, i) => ({ name: `E${i + 1}.pdf`, bytes: one }));
    const result = await exhibitBundle(items, { scheme: 'at_kl' });
    expect(result.meta.indexPages).toBe(2);
    expect(pageText(result.bytes, 2)).toContain('./AA');
    expect(pageText(result.bytes, 1)).not.toContain('./AA');
    expect(pageText(result.bytes, 3)).toContain('./A');
    // The first exhibit begins on page 3 of the file, yet its row still says 1.
    expect(result.rows[0].from).toBe(1);
  });

  it('makes no index without one, and no index entry in the outline', async () => {
    const result = await exhibitBundle([await exhibit('a.pdf', 1)], { index: false, scheme: 'de_k' });
    expect(result.meta.indexPages).toBe(0);
    expect((await PDFDocument.load(result.bytes)).getPageCount()).toBe(1);
    expect(await outlineTitles(result.bytes)).toEqual(['Anlage K 1 a']);
  });

  it('continues a bundle: earlier rows first, next label after them, their pages carried over', async () => {
    const first = await exhibitBundle([await exhibit('a.pdf', 1), await exhibit('b.pdf', 2), await exhibit('c.pdf', 1)], { scheme: 'at_kl' });
    const meta = (await readExhibitMeta(first.bytes))!;
    // No scheme is passed here; the label ./D shows that it is taken from the earlier record, and
    // the numbering goes on after its three rows.
    const next = await exhibitBundle([await exhibit('d.pdf', 1)], { continueFrom: { bytes: first.bytes, meta } });
    expect(next.rows.map((r) => [r.label, r.prev, r.from, r.to])).toEqual([
      ['./A', true, 1, 1],
      ['./B', true, 2, 3],
      ['./C', true, 4, 4],
      ['./D', false, 5, 5],
    ]);
    // One new index, four earlier exhibit pages and one new page make six. The old index is not
    // carried over, or there would be seven.
    expect((await PDFDocument.load(next.bytes)).getPageCount()).toBe(6);
    expect(next.meta.startIdx).toBe(0);
    expect(pageText(next.bytes, 6)).toContain('./D');
    // With the record but no bytes, the earlier exhibits are still listed and counted for the next
    // label, but their pages are absent and they get no outline entry.
    const listedOnly = await exhibitBundle([await exhibit('d.pdf', 1)], { continueFrom: { meta } });
    expect(listedOnly.rows.slice(0, 3).every((r) => !r.inBundle)).toBe(true);
    expect(await outlineTitles(listedOnly.bytes)).toEqual(['Beilagenverzeichnis', './D d']);
  });

  it('returns index and exhibits as files of their own with clean names', async () => {
    const result = await exhibitBundle([{ ...(await exhibit('v.pdf', 2)), title: 'Vertrag: Entwurf' }], {
      scheme: 'at_kl',
      gz: '3 Cg 1/25',
      separate: true,
    });
    // The index comes first. Characters such as the slash and the colon give way to blanks without
    // doubling them, and the mark ./A appears as "Beilage A".
    expect(result.separate!.map((s) => s.name)).toEqual(['Beilagenverzeichnis 3 Cg 1 25.pdf', 'Beilage A Vertrag Entwurf.pdf']);
    expect((await PDFDocument.load(result.separate![1].bytes)).getPageCount()).toBe(2);
  });

  it('fails for an encrypted exhibit and gives nothing', async () => {
    const { qpdfEncrypt } = await import('./testkit');
    const locked = qpdfEncrypt(await samplePdf(1), 'u', 'o', ['256']);
    // One unreadable exhibit rejects the whole call, so the caller gets no partial bundle.
    await expect(exhibitBundle([{ name: 'x.pdf', bytes: locked }])).rejects.toThrow(/Kennwort/);
  });

  // A record needs to parse as JSON, have version 1 and contain rows; an empty list of rows is
  // enough. Anything else gives null instead of an exception.
  it.each([
    ['not JSON', 'kein JSON'],
    ['another version', JSON.stringify({ v: 2, rows: [] })],
    ['no rows', JSON.stringify({ v: 1 })],
    ['a proper record', JSON.stringify({ v: 1, rows: [] })],
  ])('reads metadata only from a proper record, not from %s', async (name, value) => {
    const bytes = await samplePdf(1, (doc) => {
      // The cast reaches a method that the library's types don't expose, so the record can be
      // planted without building a bundle.
      (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict().set(PDFName.of('DAZADUVExhibits'), PDFHexString.fromText(value));
    });
    const meta = await readExhibitMeta(bytes);
    // pageCount is not in the planted record; it is added on reading, from the file's actual page
    // count.
    if (name === 'a proper record') expect(meta).toEqual({ v: 1, rows: [], pageCount: 1 });
    else expect(meta).toBeNull();
  });
});
