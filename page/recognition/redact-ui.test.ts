// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { DialogOptions } from '../workspace/ui';
import type { RedactionHit } from './patterns';
import type { RedactionMark, RedactionResult } from './redact';

const toasts: { text: string; error?: boolean }[] = [];
let dialogs: ((options: DialogOptions) => unknown)[] = [];
let confirmAnswer = true;
vi.mock('../workspace/ui', async (original) => ({
  ...(await original<typeof import('../workspace/ui')>()),
  toast: (text: string, options: { error?: boolean } = {}) => toasts.push({ text, error: options.error }),
  dialog: async (options: DialogOptions) => dialogs.shift()?.(options) ?? null,
  confirmDialog: async () => confirmAnswer,
  withBusy: async (_text: string, task: (report: () => void) => unknown) => task(() => {}),
}));

let hits: RedactionHit[] = [];
vi.mock('./search', () => ({ findRedactions: async () => hits }));

let outcome: Partial<RedactionResult> | Error = {};
const applied: { marks: readonly RedactionMark[]; mode?: string }[] = [];
vi.mock('./redact', () => ({
  applyRedactions: async (bytes: Uint8Array, _pw: unknown, _doc: unknown, marks: readonly RedactionMark[], options: { mode?: string }) => {
    applied.push({ marks, mode: options.mode });
    if (outcome instanceof Error) throw outcome;
    return { bytes: new Uint8Array([...bytes, 1]), pages: [...new Set(marks.map((m) => m.page))], rastered: [], reasons: new Map(), imageResidues: [], ...outcome };
  },
}));

let residue: string[] | Error = [];
vi.mock('../engine/sanitize', () => ({
  sanitize: async (bytes: Uint8Array) => ({ bytes, log: [] }),
  residualTermPlaces: async () => {
    if (residue instanceof Error) throw residue;
    return residue;
  },
}));

const { applyRedactionsDialog, clearRedactionsConfirm, findRedactDialog, selectionToRedaction, suffixedName, updateRedactBadge } = await import('./redact-ui');

function fakeApp(marks: RedactionMark[] = []) {
  const tab = { name: 'Akte.PDF', path: '/akten/Akte.PDF', bytes: new Uint8Array([37, 80]) as Uint8Array, password: null, pdfDoc: {} as never, redactions: marks as unknown[], history: [1] as unknown[], future: [2] as unknown[],
    clearHistory() {
      tab.history = [];
      tab.future = [];
    } };
  const app = {
    active: tab,
    tabs: [tab],
    prefs: { author: '' },
    viewersEl: document.body,
    selection: undefined as Map<number, { x1: number; y1: number; x2: number; y2: number }[]> | undefined,
    tools: { selectionQuads: () => app.selection, renderAllMarks: vi.fn() },
    updateChrome: vi.fn(),
    cmd: vi.fn(),
    saved: [] as (string | null | undefined)[],
    saveAnswer: true,
    async applyOp(op: (bytes: Uint8Array, password: string | null) => unknown) {
      try {
        const out = (await op(tab.bytes, null)) as Uint8Array | null;
        if (!out) return false;
        tab.bytes = out;
        tab.history.push('Schwärzung');
        return true;
      } catch {
        return false;
      }
    },
    async save(_tab: unknown, _saveAs?: boolean, proposed?: string | null) {
      app.saved.push(proposed);
      // The dialog's path is the proposal; the tab is named by its file name.
      if (app.saveAnswer) tab.name = (proposed ?? tab.name).split('/').pop()!;
      return app.saveAnswer;
    },
  };
  return { app, tab };
}

const mark = (page: number, text?: string): RedactionMark => ({ page, x1: 10, y1: 20, x2: 30, y2: 40, source: text ? `Begriff „${text}“` : 'Manuelle Markierung', text });
const APPLY = { mode: 'precise', color: '#000000', label: '', dpi: '300', ocr: false, sanitize: false, protocol: false };

beforeEach(() => {
  toasts.length = 0;
  applied.length = 0;
  dialogs = [];
  outcome = {};
  residue = [];
  confirmAnswer = true;
  document.body.replaceChildren();
});

describe('marking selected text', () => {
  it('grows each rectangle by a point, names its source and says how many marks the tab holds, unless quiet', () => {
    const { app, tab } = fakeApp();
    app.selection = new Map([[1, [{ x1: 50, y1: 60, x2: 40, y2: 70 }]]]);
    selectionToRedaction(app, tab);
    expect(tab.redactions).toEqual([{ page: 1, x1: 39, y1: 59, x2: 51, y2: 71, source: 'Markierte Textstelle' }]);
    expect(toasts.at(-1)?.text).toBe('Zum Schwärzen vorgemerkt (1 Stelle). Endgültig geschwärzt wird erst mit „Schwärzung anwenden“.');
    selectionToRedaction(app, tab);
    expect(toasts.at(-1)?.text).toBe('Zum Schwärzen vorgemerkt (2 Stellen). Endgültig geschwärzt wird erst mit „Schwärzung anwenden“.');
    selectionToRedaction(app, tab, { quiet: true });
    expect(toasts).toHaveLength(2);
    expect(tab.redactions).toHaveLength(3);
    expect(app.tools.renderAllMarks).toHaveBeenCalledWith(tab);
  });
});

describe('find and mark', () => {
  it('adds only the marks of the hits left ticked, one per rectangle, with their text', async () => {
    const { app, tab } = fakeApp();
    const rect = { x1: 1, y1: 2, x2: 3, y2: 4 };
    hits = [
      { page: 0, rects: [rect], text: 'Huber', source: 'Begriff „Huber“' },
      { page: 1, rects: [rect, rect], text: 'AT61 1904', source: 'IBAN (mit Prüfziffer)' },
      { page: 2, rects: [rect], text: 'Maier', source: 'Begriff „Maier“' },
    ];
    dialogs = [
      () => ({ terms: 'Huber\n  \nMaier', names: false, patterns: { iban: true }, caseSensitive: false, wholeWord: true }),
      (options) => {
        const boxes = (options.body as HTMLElement).querySelectorAll<HTMLInputElement>('input[type=checkbox]');
        boxes[0].checked = false;
        boxes[2].checked = false;
        expect(options.title).toBe('3 Treffer gefunden');
        return {};
      },
    ];
    await findRedactDialog(app);
    expect(tab.redactions).toEqual([
      { page: 1, ...rect, source: 'IBAN (mit Prüfziffer)', text: 'AT61 1904' },
      { page: 1, ...rect, source: 'IBAN (mit Prüfziffer)', text: 'AT61 1904' },
    ]);
    expect(toasts.at(-1)?.text).toBe('2 Stellen markiert. Prüfen und dann „Schwärzung anwenden“.');
  });

  it('asks for something to look for, and points to recognition when nothing is found', async () => {
    const { app } = fakeApp();
    dialogs = [() => ({ terms: '   ', names: false, patterns: {}, caseSensitive: false, wholeWord: true })];
    await findRedactDialog(app);
    expect(toasts.at(-1)?.text).toBe('Bitte Begriffe eingeben oder Muster auswählen.');
    hits = [];
    dialogs = [() => ({ terms: 'Huber', names: false, patterns: {}, caseSensitive: false, wholeWord: true })];
    await findRedactDialog(app);
    expect(toasts.at(-1)?.text).toBe('Keine Treffer gefunden. Hinweis: Gescannte Seiten ohne Textschicht vorher mit OCR erkennen.');
  });

  it('opens again with the boxes ticked the last time, also after a search without hits', async () => {
    const { app } = fakeApp();
    const shown: Record<string, unknown>[] = [];
    const values = (options: DialogOptions) => Object.fromEntries((options.fields ?? []).map((f) => [f.id, f.value]));
    hits = [];
    dialogs = [(options) => {
      shown.push(values(options));
      return { terms: 'Huber', names: true, patterns: { iban: true, phone: true }, caseSensitive: true, wholeWord: false };
    }];
    await findRedactDialog(app);
    dialogs = [(options) => {
      shown.push(values(options));
      return null;
    }];
    await findRedactDialog(app);
    expect(shown[1]).toEqual({ terms: undefined, names: true, patterns: { iban: true, phone: true }, caseSensitive: true, wholeWord: false });
  });
});

describe('discarding marks', () => {
  it('empties the list only on confirmation', async () => {
    const { app, tab } = fakeApp([mark(0), mark(1)]);
    confirmAnswer = false;
    await clearRedactionsConfirm(app);
    expect(tab.redactions).toHaveLength(2);
    confirmAnswer = true;
    await clearRedactionsConfirm(app);
    expect(tab.redactions).toEqual([]);
    await clearRedactionsConfirm(app);
    expect(toasts.at(-1)?.text).toBe('Keine Schwärzungsmarkierungen vorhanden.');
  });
});

describe('the floating bar', () => {
  it('counts the marks, hides at none, and the ribbon button carries the number', () => {
    const ribbon = document.createElement('div');
    ribbon.id = 'ribbon';
    ribbon.innerHTML = '<button data-cmd="applyRedactions"><span class="rb-label">Schwärzung anwenden</span></button>';
    document.body.append(ribbon);
    const { app, tab } = fakeApp([mark(0), mark(0), mark(1)]);
    updateRedactBadge(app);
    const bar = document.getElementById('redact-bar')!;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.textContent).toContain('3 Stellen zum Schwärzen vorgemerkt');
    expect(ribbon.textContent).toBe('Schwärzung anwenden (3)');
    bar.querySelector<HTMLButtonElement>('[data-redact="apply"]')!.click();
    expect(app.cmd).toHaveBeenCalledWith('applyRedactions');
    tab.redactions = [];
    updateRedactBadge(app);
    expect(bar.hidden).toBe(true);
    expect(ribbon.textContent).toBe('Schwärzung anwenden');
  });
});

describe('applying', () => {
  it('saves under the new name, never over the source, and empties undo; a term left outside the content is named', async () => {
    const { app, tab } = fakeApp([mark(0, 'Huber'), mark(2)]);
    residue = ['Lesezeichen'];
    dialogs = [(options) => {
      expect(options.intro).toContain('2 Markierungen auf 2 Seiten.');
      return { ...APPLY };
    }];
    await applyRedactionsDialog(app);
    expect(applied[0].marks).toHaveLength(2);
    // Proposed beside the original, which the tab no longer names.
    expect(app.saved).toEqual(['/akten/Akte_geschwärzt.pdf']);
    expect(tab.path).toBeNull();
    expect(tab.history).toEqual([]);
    expect(tab.future).toEqual([]);
    expect(tab.redactions).toEqual([]);
    expect(toasts.map((t) => t.text)).toContain('Geschwärzt und gespeichert: Akte_geschwärzt.pdf');
    expect(toasts.find((t) => t.text.startsWith('Geschwärzte Begriffe kommen weiterhin vor in: Lesezeichen.'))?.error).toBe(true);
  });

  it('tells the user when the check for terms outside the content could not run', async () => {
    const { app } = fakeApp([mark(0, 'Huber')]);
    residue = new Error('kaputt');
    dialogs = [() => ({ ...APPLY })];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await applyRedactionsDialog(app);
    expect(toasts.find((t) => t.text.startsWith('Die Prüfung, ob geschwärzte Begriffe'))?.error).toBe(true);
  });

  it.each([
    ['precise', [3], 'Seite 4 wurde als Bild neu aufgebaut, weil sich der Inhalt unter der Fläche nicht sicher einzeln entfernen ließ.'],
    ['precise', [0, 3], '2 Seiten wurden als Bild neu aufgebaut (1, 4), weil sich der Inhalt unter den Flächen nicht sicher einzeln entfernen ließ.'],
    ['raster', [0, 3], undefined],
  ] as const)('%s mode with pages %j rastered', async (mode, rastered, text) => {
    const { app } = fakeApp([mark(0), mark(3)]);
    outcome = { rastered: [...rastered] };
    dialogs = [() => ({ ...APPLY, mode })];
    await applyRedactionsDialog(app);
    expect(applied[0].mode).toBe(mode);
    const shown = toasts.find((t) => t.text.includes('als Bild neu aufgebaut'))?.text;
    expect(shown).toBe(text);
  });

  it('cancelling the dialog or a failing redaction leaves marks and document as they were', async () => {
    const { app, tab } = fakeApp([mark(0)]);
    const before = tab.bytes;
    await applyRedactionsDialog(app);
    expect(applied).toHaveLength(0);
    outcome = new Error('Das Kennwort ist falsch.');
    dialogs = [() => ({ ...APPLY })];
    await applyRedactionsDialog(app);
    expect(tab.redactions).toEqual([mark(0)]);
    expect(tab.bytes).toBe(before);
    expect(tab.path).toBe('/akten/Akte.PDF');
  });

  it('a cancelled save keeps the redacted document open and offers to save it', async () => {
    const { app, tab } = fakeApp([mark(0)]);
    app.saveAnswer = false;
    dialogs = [() => ({ ...APPLY })];
    await applyRedactionsDialog(app);
    expect(tab.path).toBeNull();
    expect(toasts.map((t) => t.text)).toContain('Schwärzung auf einer Seite angewendet, aber noch nicht gespeichert.');
  });

  it('says so when there is nothing to apply', async () => {
    const { app } = fakeApp();
    await applyRedactionsDialog(app);
    expect(toasts.at(-1)?.text).toBe('Keine Schwärzungsmarkierungen vorhanden. Bereiche mit „Bereich markieren“ oder „Suchen und markieren“ festlegen.');
  });
});

it.each([['Akte.PDF'], ['Akte.pdf'], ['Akte']])('%s is offered as Akte_geschwärzt.pdf', (name) => {
  expect(suffixedName(name, '_geschwärzt.pdf')).toBe('Akte_geschwärzt.pdf');
});
