// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// vi.hoisted runs ahead of the imports, so the language entry is already in localStorage while the
// imported modules are evaluated. The expected texts below are the German ones.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { pageText, useAssetFonts } from '../engine/markskit';
import { commentSummaryPdf, imagesNotice, pageImageName } from './exports';

beforeAll(useAssetFonts);

/**
 * The pdffonts and pdfinfo tools need a path, so the bytes go into a fresh temporary folder. The
 * folder is removed as soon as read returns or throws, so read has to finish its work
 * synchronously.
 */
function withFile<T>(bytes: Uint8Array, read: (file: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-summary-'));
  try {
    const file = path.join(dir, 'summary.pdf');
    writeFileSync(file, bytes);
    return read(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('page image names', () => {
  // The index counts from zero, so 6 becomes S007. Only the last .pdf ending is dropped, in either
  // case, and path separators in the tab name must not survive into the file name.
  it.each([
    ['Akte.pdf', 6, 'png', 'Akte_S007.png'],
    ['Akte.PDF', 0, 'jpeg', 'Akte_S001.jpg'],
    ['Plan.pdf.pdf', 119, 'png', 'Plan.pdf_S120.png'],
    ['../Akten/Klage', 1, 'png', '_Akten_Klage_S002.png'],
  ] as const)('%s page %i as %s: %s', (name, index, format, expected) => {
    expect(pageImageName(name, index, format)).toBe(expected);
  });

  it.each([
    [1, 0, 'Ein Bild exportiert.'],
    [1, 1, 'Ein Bild exportiert, unter geändertem Namen, weil eine gleichnamige Datei bereits vorhanden war.'],
    [3, 0, '3 Bilder exportiert.'],
    [3, 2, '3 Bilder exportiert; 2 davon unter geändertem Namen, weil gleichnamige Dateien bereits vorhanden waren.'],
  ])('%i files, %i renamed', (files, renamed, text) => {
    expect(imagesNotice(files, renamed)).toBe(text);
  });
});

describe('the comment summary', () => {
  // Months count from zero in Date, so 11 is December. The single-digit hour, minute and second
  // show that the heading pads them to two digits.
  const when = new Date(2026, 11, 31, 9, 5, 7);
  const entries = [
    { page: 0, subtype: 'Text', author: 'Anna Berger', text: 'Frist prüfen' },
    { page: 0, subtype: 'Highlight', author: '', text: '' },
    { page: 2, subtype: 'FreeText', author: 'Иван Петров', text: 'Договор подписан' },
    { page: 4, subtype: 'Square', author: 'Anna Berger', text: 'Unterschrift fehlt' },
  ];

  it('has each page heading once in order, the authors and type names, and the Cyrillic text', async () => {
    const bytes = await commentSummaryPdf('Akte.pdf', entries, when);
    const lines = pageText(bytes).split('\n').map((l) => l.trim()).filter(Boolean);
    expect(lines[0]).toBe('Kommentarübersicht');
    expect(lines[1]).toBe('Akte.pdf · 4 Kommentare · 31.12.2026, 09:05:07');
    // The anchored pattern picks out bare heading lines. Two entries share page index 0, so a
    // heading written per entry would show up here as a second "Seite 1".
    expect(lines.filter((l) => /^Seite \d+$/.test(l))).toEqual(['Seite 1', 'Seite 3', 'Seite 5']);
    expect(lines).toContain('Notiz · Anna Berger');
    // Without author only the type name, without text no text line.
    expect(lines[lines.indexOf('Frist prüfen') + 1]).toBe('Hervorhebung');
    // The highlight has neither author nor text, so the next line must already be the heading of
    // the following page.
    expect(lines[lines.indexOf('Hervorhebung') + 1]).toBe('Seite 3');
    expect(lines).toContain('Договор подписан');
    expect(lines).toContain('Textfeld · Иван Петров');
  });

  it('embeds all its fonts, is A4 and names itself', async () => {
    const bytes = await commentSummaryPdf('Akte.pdf', entries.slice(0, 1), when);
    withFile(bytes, (file) => {
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
      expect(fonts.length).toBeGreaterThan(0);
      // The columns are counted from the end because a font type such as "CID TrueType" contains
      // spaces itself. The last five are emb, sub, uni and the two numbers of the object ID.
      for (const row of fonts) expect(row.split(/\s+/).slice(-5, -4)[0]).toBe('yes');
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      expect(info).toMatch(/^Title:\s+Kommentarübersicht$/m);
      expect(info).toMatch(/^Producer:\s+Vellumora PDF$/m);
      expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    });
  });

  it('a long list runs onto further pages', async () => {
    // Each entry has a page of its own and so brings its own heading, which makes about 51 points
    // per entry. Eighty of them need some 4100 points, against 734 between the top and bottom
    // limits of a page.
    const many = Array.from({ length: 80 }, (_, i) => ({ page: i, subtype: 'Text', author: 'A', text: `Bemerkung ${i + 1}` }));
    const bytes = await commentSummaryPdf('Akte.pdf', many, when);
    withFile(bytes, (file) => {
      expect(Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1])).toBeGreaterThan(2);
    });
    expect(pageText(bytes)).toContain('Bemerkung 80');
  });
});
