// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports, so the language is already stored when the imported
// modules load; the toast expected below is German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { pageIndexListText, parseJsonObject, reportUnhandled } from './registry';
import { safeAttachmentName } from './documents/filekinds';

// Toasts live in the shared document body, so one left behind would be counted by the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('pageIndexListText', () => {
  // Input order does not matter: 4, 0, 2, 1 is sorted to 0, 1, 2, 4, the run 0 to 2 becomes "1-3"
  // and the lone 4 becomes "5".
  it.each([
    [[], ''],
    [[4, 0, 2, 1], '1-3, 5'],
    [[9], '10'],
    [[0, 2, 4], '1, 3, 5'],
    [[7, 6, 5, 0], '1, 6-8'],
  ])('%j gives "%s"', (indexes, text) => {
    expect(pageIndexListText(indexes)).toBe(text);
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['', {}],
    ['{"theme":"dark"}', { theme: 'dark' }],
    ['{theme: dark', {}],
  ])('%j', (text, value) => {
    expect(parseJsonObject(text)).toEqual(value);
  });
});

describe('unhandled failures', () => {
  const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.classList.contains('error')]);

  // The first row can match only by its name and the last two only by their message, so both ways
  // of recognising a cancellation are covered.
  it.each([
    ['named AbortError', Object.assign(new Error('x'), { name: 'AbortError' })],
    ['the viewer’s cancelled rendering', Object.assign(new Error('Rendering cancelled, page 3'), { name: 'RenderingCancelledException' })],
    ['a message saying cancel', new Error('Worker was cancelled')],
    ['a German cancellation', new Error('Vorgang abgebrochen.')],
  ])('a failure %s shows nothing', (_name, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    reportUnhandled(failure);
    expect(toasts()).toEqual([]);
  });

  it('any other shows one error toast; a newer one replaces the older', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    reportUnhandled(new Error('Erster Fehler'));
    reportUnhandled(Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }));
    // Both failures share one toast key, so the second takes the place of the first. Its text is
    // the friendly wording, not the raw message.
    expect(toasts()).toEqual([['Die Datei ist beschädigt oder keine gültige PDF-Datei.', true]]);
  });
});

describe('safeAttachmentName', () => {
  // Folders, leading dots, control characters and text-direction marks are dropped, and names with
  // other or no extensions gain ".bin". U+202E would make "fdp.exe" display as "exe.pdf", hence
  // its removal. When nothing usable remains, "Anhang" is the base name.
  it.each([
    ['Vertrag.pdf', 'Vertrag.pdf'],
    ['Tabelle.XLSX', 'Tabelle.XLSX'],
    ['.bashrc', 'bashrc.bin'],
    ['../../.bashrc', 'bashrc.bin'],
    ['..\\..\\.config\\autostart\\x.desktop', 'x.desktop.bin'],
    ['C:\\Windows\\System32\\evil.dll', 'evil.dll.bin'],
    ['Rech\u0000nung\n\u0007.pdf', 'Rechnung.pdf'],
    ['Rechnung\u202efdp.exe', 'Rechnungfdp.exe.bin'],
    ['\u2067Bescheid\u2069.\u200fpdf', 'Bescheid.pdf'],
    ['Notizen', 'Notizen.bin'],
    ['/', 'Anhang.bin'],
    ['..', 'Anhang.bin'],
  ])('%j is offered as %j', (name, offered) => {
    expect(safeAttachmentName(name)).toBe(offered);
  });
});
