// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Stored before the imports below are evaluated, because the expected labels in these tests are
// German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// PDF.js is swapped for its legacy build, the one meant for environments without the newest
// browser features, such as Node.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import type { PrinterInfo } from '../../platform';
import { NO_PRINTER_TEXT, printFields, type PrintHost } from './printdialog';

/**
 * The second printer has an empty display name, so its label must fall back to `name`, and it is
 * the default, so the label gains the suffix.
 */
const printers = [
  { name: 'buero-1', displayName: 'Büro 1. Stock', isDefault: false },
  { name: 'empfang', displayName: '', isDefault: true },
];

/**
 * Builds the fields for page 3 of 12 and keys them by id; each test overrides only what it is
 * about. The preview is an empty function, so no PDF document is needed.
 */
function fieldsFor({ prefs = {}, selected = [] as number[], direct = true, list = printers as PrinterInfo[] | null, systemDialog = false } = {}) {
  const host = { prefs, sidebar: { selected: new Set(selected) } } as unknown as PrintHost;
  const fields = printFields(host, { pdfDoc: null, page: 3, pageCount: 12 }, { direct, list, systemDialog }, () => {});
  return Object.fromEntries(fields.map((f) => [f.id, f]));
}

describe('print dialog fields', () => {
  it('list the system default first and mark the default printer; a remembered printer is preset', () => {
    const f = fieldsFor({ prefs: { printer: 'buero-1' } });
    expect(f.printer.options).toEqual([
      { value: '', label: 'Standarddrucker des Systems' },
      { value: 'buero-1', label: 'Büro 1. Stock' },
      { value: 'empfang', label: 'empfang (Standard)' },
    ]);
    expect(f.printer.value).toBe('buero-1');
  });

  // In the first row every remembered value is unknown and each field falls back on its own. The
  // printer becomes the empty value because the list has a default printer.
  it.each([
    ['a remembered printer that is no longer installed', { printer: 'alt', printDuplex: 'quer', printColor: 'bunt', printQuality: '600' }, ['', 'simplex', 'color', '300']],
    ['remembered choices', { printer: 'empfang', printDuplex: 'shortEdge', printColor: 'gray', printQuality: '150' }, ['empfang', 'shortEdge', 'gray', '150']],
  ])('%s: presets %j', (_name, prefs, presets) => {
    const f = fieldsFor({ prefs });
    expect([f.printer.value, f.duplex.value, f.color.value, f.quality.value]).toEqual(presets);
  });

  // One chosen page gives no range of its own; the entry appears from two pages on, as the rows
  // with `[4, 7]` and `[4]` show.
  it.each([
    [[4, 7], ['all', 'current', 'sel', 'custom'], 'Ausgewählte Seiten (2)'],
    [[4], ['all', 'current', 'custom'], undefined],
    [[], ['all', 'current', 'custom'], undefined],
  ])('with selected pages %j the ranges are %j', (selected, values, selLabel) => {
    const f = fieldsFor({ selected });
    expect(f.range.options!.map((o) => o.value)).toEqual(values);
    expect(f.range.options!.find((o) => o.value === 'sel')?.label).toBe(selLabel);
    expect(f.range.options![0].label).toBe('Alle Seiten (12)');
    expect(f.range.options![1].label).toBe('Aktuelle Seite (3)');
  });

  // An empty preset means the system default. In the second row no printer is the default, so the
  // empty option disappears and the first printer is preset. A null list offers the empty option
  // alone.
  it.each([
    ['a default printer', printers, '', ['', 'buero-1', 'empfang']],
    ['printers but no default', [{ ...printers[0] }, { ...printers[1], isDefault: false }], 'buero-1', ['buero-1', 'empfang']],
    ['no answer in time', null, '', ['']],
  ])('with %s a forgotten printer gives the preset %j among %j', (_name, list, preset, values) => {
    const f = fieldsFor({ list: list as PrinterInfo[] | null, prefs: { printer: 'alt' } });
    expect(f.printer.options!.map((o) => o.value)).toEqual(values);
    expect(f.printer.value).toBe(preset);
  });

  it('with no printer at all says so and offers none', () => {
    const f = fieldsFor({ list: [] });
    expect(f.printer.type).toBe('custom');
    expect(f.printer.options).toBeUndefined();
    const container = document.createElement('div');
    // `render` needs just a container, so a detached element is enough to read the notice.
    f.printer.render!(container as never, {});
    expect(container.textContent).toBe(NO_PRINTER_TEXT);
  });

  it('without direct printing only the pages, quality and preview remain; the system dialog only where there is one', () => {
    // Object keys keep their insertion order, so these comparisons check the order of the fields
    // as well as their presence.
    expect(Object.keys(fieldsFor({ direct: false }))).toEqual(['range', 'pages', 'quality', 'preview']);
    expect(Object.keys(fieldsFor())).toEqual(['printer', 'range', 'pages', 'copies', 'duplex', 'color', 'quality', 'preview']);
    expect(Object.keys(fieldsFor({ systemDialog: true }))).toEqual(['printer', 'range', 'pages', 'copies', 'duplex', 'color', 'quality', 'preview', 'system']);
  });
});
