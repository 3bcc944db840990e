// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest runs a hoisted callback before the imports, so the language is already stored when the
// modules under test are evaluated. The afterEach below clears it again after the first test.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { qpdfEncrypt, samplePdf } from '../../engine/testkit';
import {
  batchStepsInOrder, renderChecklist, concatBytes, figureBoxes, latin1Bytes, loadAiSettings, loadPdfLib, median,
  numberRangeText, pageNumbersText, pdfName, pdfText, safeText, saveAiSettings, type CheckRow,
} from './aitexts';
import { icon } from '../ui';

const PROVIDERS = { anthropic: {}, openai: {}, gemini: {}, compatible: {} };

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('AI settings', () => {
  // The toString row guards against a lookup through the prototype: 'toString' in PROVIDERS is
  // true for a plain object, so only own keys may count as known providers.
  it.each([
    ['a known provider', JSON.stringify({ provider: 'openai', model: 'x', mode: 'pseudo' }), { provider: 'openai', model: 'x', mode: 'pseudo' }],
    ['a provider the AI module does not know', JSON.stringify({ provider: 'orakel' }), null],
    ['a name of every record', JSON.stringify({ provider: 'toString' }), null],
    ['no provider', JSON.stringify({ model: 'x' }), null],
    ['broken JSON', '{"provider":', null],
    ['JSON null', 'null', null],
    ['nothing', undefined, null],
  ])('%s loads as %j', (_, stored, expected) => {
    // Storage turns values into strings, so storing undefined would leave the text 'undefined'
    // instead of an absent key.
    if (stored !== undefined) localStorage.setItem('dazaduv.ai', stored);
    expect(loadAiSettings(PROVIDERS)).toEqual(expected);
  });

  it('saves the whole record and ignores a storage failure', () => {
    saveAiSettings({ provider: 'gemini', pseudo: true });
    expect(loadAiSettings(PROVIDERS)).toEqual({ provider: 'gemini', pseudo: true });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('voll', 'QuotaExceededError'); });
    expect(() => saveAiSettings({ provider: 'openai' })).not.toThrow();
  });
});

describe('batch steps', () => {
  // The result follows a fixed order, not the order of ticking: encrypt is ticked first but runs
  // after ocr and word. An unknown step is dropped.
  it.each([
    [['encrypt', 'ocr', 'word'], ['ocr', 'word', 'encrypt']],
    [['pdfa', 'tag', 'bates', 'redact'], ['redact', 'bates', 'tag', 'pdfa']],
    [['compress', 'unbekannt'], ['compress']],
    [[], []],
  ])('ticked %j run as %j', (ticked, order) => expect(batchStepsInOrder(ticked)).toEqual(order));
});

describe('number helpers', () => {
  // For an even count the upper of the two middle values is taken, not their mean: [3, 1, 2, 4]
  // sorts to 1, 2, 3, 4 and index 2 gives 3. [10, 1, 3] needs a numeric sort, since sorting as
  // text gives 1, 10, 3 and so 10. An empty list gives 0.
  it.each([
    [[3, 1, 2, 4], 3],
    [[], 0],
    [[5], 5],
    [[2, 1], 2],
    [[10, 1, 3], 3],
    [[-1, -5, 0], -1],
  ])('median(%j) = %d', (values, m) => {
    // Array.sort works in place, so the copy proves that median leaves the caller's list in its
    // order.
    const copy = [...values];
    expect(median(values)).toBe(m);
    expect(values).toEqual(copy);
  });

  // A run of two already becomes a range: 3, 4 reads '3 bis 4' and '3-4'. The two functions group
  // alike and differ only in the joining word or sign.
  it.each([
    [[7], '7', '7'],
    [[1, 2, 3, 5], '1 bis 3, 5', '1-3, 5'],
    [[1, 3, 4], '1, 3 bis 4', '1, 3-4'],
    [[2, 3, 4, 5, 6, 10, 11], '2 bis 6, 10 bis 11', '2-6, 10-11'],
  ])('%j as range text %s and page list %s', (numbers, range, list) => {
    expect(numberRangeText(numbers)).toBe(range);
    expect(pageNumbersText(numbers)).toBe(list);
  });
});

describe('low-level PDF helpers', () => {
  it.each([
    ['Figure', 'Figure'],
    ['Mit Leerzeichen', 'Mit Leerzeichen'],
    ['Größe', 'Größe'],
  ])('pdfText(pdfName(%j)) gives the text back', (text, back) => {
    expect(pdfName(text)).toBeInstanceOf(PDFName);
    expect(pdfText(pdfName(text))).toBe(back);
  });

  // The type decides, not the content: a PDFString holding 'Figure' is refused just like a plain
  // string.
  it.each([['Figure'], [PDFString.of('Figure')], [null], [undefined], [42]])('pdfText(%j) is nothing for what is not a name', (value) => {
    expect(pdfText(value)).toBeUndefined();
  });

  it('latin1Bytes keeps the low 8 bits; concatBytes joins in order', () => {
    // The euro sign is U+20AC, so its low byte 0xAC is what remains, while ä (U+00E4) fits whole.
    // The empty array between the parts below must add nothing.
    expect([...latin1Bytes('Aä€')]).toEqual([0x41, 0xe4, 0xac]);
    expect([...concatBytes([new Uint8Array([1]), new Uint8Array(), new Uint8Array([2, 3])])]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a text', () => 'Titel', 'Titel'],
    ['nothing', () => null, ''],
    ['a failure', () => { throw new Error('kaputt'); }, ''],
  ])('safeText of %s', (_, fn, text) => expect(safeText(fn)).toBe(text));

  it('opens a document without touching its metadata, with a password when it has one', async () => {
    // By default pdf-lib rewrites the producer and the modification date on load. Values it would
    // never set itself show whether loadPdfLib turns that off.
    const plain = await samplePdf(2, (doc) => { doc.setProducer('Scanner 3000'); doc.setModificationDate(new Date('2020-01-01T00:00:00Z')); });
    const doc = await loadPdfLib(plain, null);
    expect(doc.getProducer()).toBe('Scanner 3000');
    expect(doc.getModificationDate()?.toISOString()).toBe('2020-01-01T00:00:00.000Z');

    const locked = qpdfEncrypt(plain, 'geheim', 'eigentümer', ['256']);
    expect((await loadPdfLib(locked, 'geheim')).getPageCount()).toBe(2);
    await expect(loadPdfLib(locked, undefined)).rejects.toThrow('kennwortgeschützt');
  });

  it('figureBoxes lists every image placement of every page by page and number', async () => {
    const bytes = await samplePdf(3);
    // Keys are page indexes from zero. The middle page has no images, so it must yield no entry
    // and must not shift the numbers of the page after it.
    const draws: Record<number, number[][]> = { 0: [[10, 10, 50, 60]], 2: [[0, 0, 5, 5], [20, 30, 120, 90]] };
    const analysis = {
      pageTextLayout: vi.fn(async (_doc: PDFDocument, page: number) => ({ page })),
      findImageDraws: (_doc: PDFDocument, layout: { page: number }) => (draws[layout.page] ?? []).map((bbox) => ({ bbox, tiny: false })),
    };
    // The key is the page index and the position within that page, and the position starts again
    // at 0 on each page: the second image of the third page is '2:1'.
    expect(await figureBoxes(bytes, undefined, analysis)).toEqual([
      { key: '0:0', page: 0, bbox: [10, 10, 50, 60] },
      { key: '2:0', page: 2, bbox: [0, 0, 5, 5] },
      { key: '2:1', page: 2, bbox: [20, 30, 120, 90] },
    ]);
    expect(analysis.pageTextLayout).toHaveBeenCalledTimes(3);
  });
});

describe('renderChecklist', () => {
  // A row states its result either as ok or as a level. A missing or unknown level falls to the
  // failure icon, so an unclear check is never shown as passed.
  const rows: Array<[CheckRow, string]> = [
    [{ ok: true, text: 'Schriften eingebettet' }, 'circle-check'],
    [{ ok: false, text: 'Keine Ausgabebedingung' }, 'circle-x'],
    [{ level: 'ok', text: 'Sprache gesetzt' }, 'circle-check'],
    [{ level: 'warn', text: 'Bilder ohne Alternativtext' }, 'circle-alert'],
    [{ level: 'fail', text: 'Verschlüsselt' }, 'circle-x'],
    [{ text: 'Ohne Stufe' }, 'circle-x'],
    [{ level: 'error', text: 'Unbekannte Stufe' }, 'circle-x'],
  ];

  it('shows one row per check with the icon of its level, then its text', () => {
    const list = renderChecklist(rows.map(([row]) => row));
    const items = [...list.querySelectorAll('li')];
    expect(items).toHaveLength(rows.length);
    items.forEach((li, i) => {
      const [row, iconName] = rows[i];
      // Two separate elements are never identical under toBe, so their markup is compared. The
      // text check after it also proves that the icon adds no text of its own.
      expect(li.firstElementChild!.outerHTML).toBe(icon(iconName).outerHTML);
      expect(li.textContent).toBe(row.text);
    });
    // The level on the item is the normalised one: ok: false and the unknown 'error' both end up
    // as 'fail'.
    expect(items.map((li) => li.dataset.level)).toEqual(['ok', 'fail', 'ok', 'warn', 'fail', 'fail', 'fail']);
  });
});
