/*
 * Checks the search over several files from the pattern up to the whole run. The first tests feed
 * plain strings to searchExpression and pageHits; the later ones hand searchSources PDFs in
 * memory, among them an encrypted one and bytes that are no PDF, and look at hits, failures and
 * progress texts. The dialog and the opening of a hit are not exercised. The library's resource
 * folder has to be set before a PDF is opened.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { qpdfEncrypt } from '../engine/testkit';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { pageHits, searchExpression, searchSources, unreadableText } from './searchfiles';

const require = createRequire(import.meta.url);

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
});

/**
 * Lines are 14 points apart, so 50 of them end at y = 114, still on the page.
 */
async function pdfOf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 800 - 14 * i, size: 10, font }));
  }
  return doc.save();
}

/**
 * Keeps only the matched text; the room of 200 is far above what these short strings can fill.
 */
const matches = (text: string, term: string, options = {}) => pageHits(text, 1, searchExpression(term, options), 200).map((h) => h.match);

describe('the search pattern', () => {
  // Ignoring case folds one character to one character, so "straße" does not find "STRASSE".
  // "Ärzt" as a whole word finds nothing because a letter follows it in both words.
  it.each([
    ['a.b axb a.b', 'a.b', {}, ['a.b', 'a.b']],
    ['Akte, Akt, (Akt) Akten', 'Akt', { wholeWord: true }, ['Akt', 'Akt']],
    ['Akte, Akt, (Akt) Akten', 'Akt', {}, ['Akt', 'Akt', 'Akt', 'Akt']],
    ['Straße STRASSE straße', 'straße', {}, ['Straße', 'straße']],
    ['Huber HUBER huber', 'Huber', { caseSensitive: true }, ['Huber']],
    ['§ 12 (1) [a] 3+4 c:\\akt', '(1) [a] 3+4 c:\\', {}, ['(1) [a] 3+4 c:\\']],
    ['Ärzte und Ärztin', 'Ärzt', { wholeWord: true }, []],
  ])('in %j, %j with %j finds %j', (text, term, options, found) => {
    expect(matches(text, term, options)).toEqual(found);
  });
});

describe('pageHits', () => {
  it('gives up to 60 characters of context on either side, marked where cut', () => {
    const text = `${'a'.repeat(70)} Huber\n\n wohnt ${'b'.repeat(70)}`;
    const [hit] = pageHits(text, 3, searchExpression('huber'), 200);
    // After blanks are folded the match starts at 71, so the context begins at 11: 59 letters and
    // one blank. Behind it, " wohnt " takes 7 of the 60 characters and leaves 53.
    expect(hit).toEqual({ page: 3, before: `…${'a'.repeat(59)} `, match: 'Huber', after: ` wohnt ${'b'.repeat(53)}…` });
    expect(pageHits('Huber', 1, searchExpression('huber'), 200)).toEqual([{ page: 1, before: '', match: 'Huber', after: '' }]);
  });

  it('stops at the room left', () => {
    expect(pageHits('ab ab ab ab', 1, searchExpression('ab'), 3)).toHaveLength(3);
  });
});

describe('searchSources', () => {
  it('searches the readable files, names an encrypted one, and stops at 200 hits a file', async () => {
    const plain = await pdfOf([['Der Akt Huber liegt vor.'], ['Zweite Seite ohne ihn.', 'Huber hier nochmals.']]);
    // 5 pages of 50 lines with two matches each make 500, so the limit of 200 is reached after the
    // second page.
    const many = await pdfOf(Array.from({ length: 5 }, () => Array.from({ length: 50 }, () => 'Huber Huber')));
    const locked = new Uint8Array(qpdfEncrypt(await pdfOf([['Huber geheim']]), 'geheim', 'owner', ['256']));
    const broken = new TextEncoder().encode('kein PDF');
    const sources = [
      { name: 'akt.pdf', path: '/a/akt.pdf', bytes: plain },
      { name: 'gesperrt.pdf', path: '/a/gesperrt.pdf', bytes: locked },
      { name: 'viele.pdf', path: '/a/viele.pdf', bytes: many },
      { name: 'kaputt.pdf', path: '/a/kaputt.pdf', bytes: broken },
    ];
    const steps: string[] = [];
    const { found, unreadable } = await searchSources(sources, searchExpression('Huber'), (_f, text) => steps.push(text ?? ''));
    expect(found.map((s) => [s.name, s.hits!.length])).toEqual([['akt.pdf', 2], ['viele.pdf', 200]]);
    // The line break on the second page has become a blank, so the context runs over both lines.
    expect(found[0].hits!.map((h) => [h.page, h.before, h.match, h.after])).toEqual([[1, 'Der Akt ', 'Huber', ' liegt vor. '], [2, 'Zweite Seite ohne ihn. ', 'Huber', ' hier nochmals. ']]);
    expect(unreadable).toEqual(['gesperrt.pdf: kennwortgeschützt', 'kaputt.pdf: nicht lesbar']);
    // Progress is reported before a file is opened, which is why the two that fail appear as well.
    expect(steps).toEqual(['1 / 4: akt.pdf', '2 / 4: gesperrt.pdf', '3 / 4: viele.pdf', '4 / 4: kaputt.pdf']);
  });

  // The second failure is a bare string without name or message, and its own text is examined
  // instead.
  it.each([
    [Object.assign(new Error('No password given'), { name: 'PasswordException' }), 'x.pdf: kennwortgeschützt'],
    ['Invalid PDF structure.', 'x.pdf: nicht lesbar'],
  ])('names a failure %s', (failure, text) => {
    expect(unreadableText('x.pdf', failure)).toBe(text);
  });
});
