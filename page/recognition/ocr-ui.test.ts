// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { DialogOptions, DialogValues } from '../workspace/ui';
import type { OcrOptions, OcrResult } from './ocr';

const toasts: { text: string; timeout?: number }[] = [];
let answer: ((defaults: DialogValues) => DialogValues | null) = (d) => d;
let shown: DialogOptions | null = null;
vi.mock('../workspace/ui', async (original) => ({
  ...(await original<typeof import('../workspace/ui')>()),
  toast: (text: string, options: { timeout?: number } = {}) => toasts.push({ text, timeout: options.timeout }),
  dialog: async (options: DialogOptions) => {
    shown = options;
    return answer(Object.fromEntries((options.fields ?? []).map((f) => [f.id, f.value])));
  },
  withBusy: async (_text: string, task: (report: () => void) => unknown) => task(() => {}),
}));

const calls: { pages: readonly number[]; options: OcrOptions; password: string | undefined }[] = [];
let outcome: Partial<OcrResult> | Error = {};
vi.mock('./ocr', () => ({
  runOcr: async (bytes: Uint8Array, password: string | undefined, _doc: unknown, pages: readonly number[], options: OcrOptions) => {
    calls.push({ pages, options, password });
    if (outcome instanceof Error) throw outcome;
    return { bytes: new Uint8Array([...bytes, 1]), skipped: 0, done: pages.length, words: 42, turned: [], skews: [], fixes: { noise: 0, paragraphs: 0, umlauts: 0 }, ...outcome };
  },
}));

const { ocrDialog, ocrPages } = await import('./ocr-ui');

function fakeApp(pageCount = 3) {
  const tab = { pageCount, pdfDoc: {}, bytes: new Uint8Array([37]) as Uint8Array, password: 'geheim' as string | null, steps: [] as string[] };
  const app = {
    active: tab,
    async applyOp(op: (bytes: Uint8Array, password: string | null) => Promise<Uint8Array | null>, label: string) {
      try {
        const out = await op(tab.bytes, tab.password);
        if (!out) return false;
        tab.bytes = out;
        tab.steps.push(label);
        return true;
      } catch {
        return false;
      }
    },
  };
  return { app, tab };
}

beforeEach(() => {
  toasts.length = 0;
  calls.length = 0;
  outcome = {};
  shown = null;
  answer = (d) => d;
});

const texts = () => toasts.map((t) => t.text);

describe('the OCR dialog', () => {
  it('recognises every page in German and English at 300 dpi, skipping pages with text, by default', async () => {
    const { app, tab } = fakeApp(3);
    await ocrDialog(app);
    expect(shown).toMatchObject({ title: 'Texterkennung (OCR)', ok: 'Erkennen' });
    expect(calls).toEqual([{ pages: [0, 1, 2], options: { langs: ['deu', 'eng'], dpi: 300, skipText: true }, password: 'geheim' }]);
    expect(tab.steps).toEqual(['Texterkennung']);
    expect(texts()).toEqual(['Texterkennung abgeschlossen: 3 Seiten, 42 Wörter.']);
  });

  it('passes the ticked languages in table order, the chosen resolution and skipping', async () => {
    answer = (d) => ({ ...d, langs: { eng: false, deu: false, tur: true, fra: true }, dpi: '400', skip: false });
    await ocrDialog(fakeApp().app);
    expect(calls[0].options).toEqual({ langs: ['fra', 'tur'], dpi: 400, skipText: false });
  });

  it.each([
    ['no language', { langs: { deu: false, eng: false } }, 'Bitte mindestens eine Sprache wählen.'],
    ['a range beyond the document', { range: '50-60' }, 'Im gewählten Bereich gibt es keine passenden Seiten.'],
  ])('with %s tells so and recognises nothing', async (_name, changes, text) => {
    answer = (d) => ({ ...d, ...changes });
    const { app, tab } = fakeApp(10);
    await ocrDialog(app);
    expect(calls).toEqual([]);
    expect(tab.steps).toEqual([]);
    expect(texts()).toEqual([text]);
  });

  it('recognises a page named twice once, and pages in page order', async () => {
    answer = (d) => ({ ...d, range: '3, 1, 1' });
    await ocrDialog(fakeApp().app);
    expect(calls[0].pages).toEqual([0, 2]);
    expect(ocrPages('1, 1', 10)).toEqual([0]);
    expect(ocrPages('', 2)).toEqual([0, 1]);
  });

  it('ends with the range error before any work', async () => {
    answer = (d) => ({ ...d, range: '1-2, drei' });
    await expect(ocrDialog(fakeApp().app)).rejects.toThrow('Ungültiger Seitenbereich: "drei"');
    expect(calls).toEqual([]);
  });

  it.each([
    [{ bytes: null, skipped: 3, done: 0 }, ['Keine Seiten erkannt: 3 Seiten enthalten bereits Text.']],
    [{ bytes: null, skipped: 1, done: 0 }, ['Keine Seite erkannt: Die Seite enthält bereits Text.']],
    [{ bytes: null, skipped: 0, done: 0 }, ['Keine Seiten erkannt: Auf den gewählten Seiten wurde kein Text gefunden.']],
    [{ done: 1, words: 7, skipped: 2 }, ['Texterkennung abgeschlossen: eine Seite, 7 Wörter, 2 übersprungen.']],
    [{ done: 2, words: 9, skipped: 1 }, ['Texterkennung abgeschlossen: 2 Seiten, 9 Wörter, 1 übersprungen.']],
    [{ done: 1, words: 5, skipped: 0 }, ['Texterkennung abgeschlossen: eine Seite, 5 Wörter.']],
    [{ done: 1, words: 5, turned: [{ page: 3, by: 180 }] }, ['Gedreht eingelegte Seite erkannt und aufgerichtet: 3.', 'Texterkennung abgeschlossen: eine Seite, 5 Wörter.']],
    [{ done: 3, words: 5, turned: [{ page: 1, by: 90 }, { page: 3, by: 180 }] }, ['Gedreht eingelegte Seiten erkannt und aufgerichtet: 1, 3.', 'Texterkennung abgeschlossen: 3 Seiten, 5 Wörter.']],
  ])('reports %o', async (result: Partial<OcrResult>, expected) => {
    outcome = result;
    const { app, tab } = fakeApp();
    await ocrDialog(app);
    expect(texts()).toEqual(expected);
    expect(tab.steps).toHaveLength(result.bytes === null ? 0 : 1);
    if (expected.length === 2) expect(toasts[0].timeout).toBe(8000);
  });

  it('leaves the notices to the change road when recognition fails, and does nothing when cancelled', async () => {
    outcome = new Error('Die Sprachdaten „deu“ für die Texterkennung fehlen oder sind beschädigt.');
    const { app, tab } = fakeApp();
    await ocrDialog(app);
    expect(tab.steps).toEqual([]);
    expect(texts()).toEqual([]);
    outcome = {};
    answer = () => null;
    await ocrDialog(app);
    expect(calls).toHaveLength(1);
    await ocrDialog({ ...app, active: null });
    expect(calls).toHaveLength(1);
  });

  it('tells nothing of a recognition whose step was refused', async () => {
    outcome = { turned: [{ page: 1, by: 180 }] };
    const { app } = fakeApp();
    app.applyOp = async (op) => {
      await op(new Uint8Array([37]), null);
      return false;
    };
    await ocrDialog(app);
    expect(texts()).toEqual([]);
  });
});
