// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
// Vitest moves a hoisted call above the imports, so the language is already in localStorage when
// the imported modules are evaluated. The expected texts below are the German ones.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { CadResult } from './cad-model';
import { cadNote, cadOptionsOf, cadToPdf, dxfOptionsDialog, readCadOpts, type CadOptsPref, type DrawingConverters } from './cad-import';

/**
 * The intro without its file names. The dialog puts "names: " in front of it, or nothing when the
 * list of names is empty, so both cases are checked against this one text.
 */
const INTRO_TAIL = 'Jede CAD-Ebene wird eine PDF-Ebene; ausgeschaltete oder gefrorene Ebenen sind zunächst ausgeblendet und lassen sich unter „Planung“, „Ebenen“ einblenden. Umgewandelt wird der Modellbereich. Schraffuren, Bilder und 3D-Körper werden nicht übernommen.';

/**
 * An in-memory preference record. Without an argument the `cadOpts` key is absent, not merely
 * undefined. The spy really writes to the record, so a second dialog on the same host reads what
 * the first one stored.
 */
function prefsHost(cadOpts?: unknown) {
  const prefs: Record<string, unknown> = cadOpts === undefined ? {} : { cadOpts };
  const setPref = vi.fn((key: string, value: unknown) => { prefs[key] = value; });
  return { prefs, setPref };
}

/**
 * Looked up anew on each call, and only the first dialog in the document is found. The tests
 * therefore empty the body before they open one.
 */
const win = () => document.querySelector<HTMLElement>('.dlg')!;
const select = (id: string) => win().querySelector<HTMLSelectElement>(`#f_${id}`)!;
const radio = () => win().querySelector<HTMLInputElement>('#f_mode input:checked')!.value;
/**
 * The hidden flag sits on the wrapper of the field, not on the select, whose value stays readable
 * while the field is hidden.
 */
const ratioShown = () => !win().querySelector<HTMLElement>('[data-field="ratio"]')!.hidden;
/**
 * Has the shape of `CadOptsPref`, all values as strings, so it can be compared directly with a
 * stored preference.
 */
const shown = () => ({ mode: radio(), ratio: select('ratio').value, paper: select('paper').value, orient: select('orient').value, unit: select('unit').value });
// happy-dom picks the second option of a select built with its options instead of the one marked
// selected; a browser takes the marked one, and so does this before each look.
const opened = async () => {
  // The dialog's promise settles only when a button is clicked, so it cannot be awaited to learn
  // that the window is drawn; a short wait stands in for that.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const s of win().querySelectorAll('select')) s.value = s.querySelector('option[selected]')?.getAttribute('value') ?? s.value;
};

/**
 * Acts as the user would. Setting a value from script fires no event, so a bubbling change event
 * is sent afterwards; without it the dialog would not learn of the choice and could not show or
 * hide the ratio field.
 */
function choose(id: string, value: string): void {
  if (id === 'mode') {
    // happy-dom's ":checked" follows the attribute, a browser's the state; both are set here.
    for (const input of win().querySelectorAll<HTMLInputElement>('#f_mode input')) input.toggleAttribute('checked', input.value === value);
    win().querySelector<HTMLInputElement>(`#f_mode input[value="${value}"]`)!.dispatchEvent(new Event('change', { bubbles: true }));
    return;
  }
  select(id).value = value;
  select(id).dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the DXF options dialog', () => {
  it('names the files, starts from the defaults and keeps the chosen values as cadOpts', async () => {
    document.body.innerHTML = '';
    const host = prefsHost();
    // The promise is kept and awaited only after the click on a button; awaiting it here would
    // block the test for good.
    const closed = dxfOptionsDialog(host, ['Lageplan.dxf', 'Schnitt.DXF']);
    await opened();
    expect(win().querySelector('.dlg-title')!.textContent).toBe('DXF nach PDF');
    expect(win().querySelector('.dlg-intro')!.textContent).toBe(`Lageplan.dxf, Schnitt.DXF: ${INTRO_TAIL}`);
    expect(win().querySelector('.dlg-ok')!.textContent).toBe('Umwandeln');
    expect(shown()).toEqual({ mode: 'ratio', ratio: '100', paper: 'auto', orient: 'auto', unit: 'file' });
    expect([...select('ratio').options].map((o) => o.text)).toEqual(['1:1', '1:2', '1:5', '1:10', '1:20', '1:25', '1:50', '1:75', '1:100', '1:125', '1:150', '1:200', '1:250', '1:500', '1:750', '1:1000', '1:2000', '1:2500', '1:5000']);
    expect([...select('unit').options].map((o) => o.text)).toEqual(['Aus der Datei (sonst Millimeter)', 'Millimeter', 'Zentimeter', 'Meter', 'Zoll', 'Fuß']);
    expect(ratioShown()).toBe(true);

    choose('ratio', '200');
    choose('unit', '1000');
    choose('orient', 'landscape');
    choose('mode', 'fit');
    expect(ratioShown()).toBe(false);
    win().querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    // Fitting turns the ratio into 0 and the paper `auto` into A3, although neither was chosen in
    // those words.
    expect(await closed).toEqual({ ratio: 0, paper: 'A3', orient: 'landscape', unitMm: 1000 });
    expect(host.setPref).toHaveBeenCalledTimes(1);
    // The preference keeps the raw choices, not the derived options: paper stays `auto` and the
    // hidden ratio stays 200, so that switching back to a fixed scale finds it again.
    expect(host.prefs.cadOpts).toEqual({ mode: 'fit', ratio: '200', paper: 'auto', orient: 'landscape', unit: '1000' });

    // The next run starts from what was chosen.
    const again = dxfOptionsDialog(host, []);
    await opened();
    expect(win().querySelector('.dlg-intro')!.textContent).toBe(INTRO_TAIL);
    expect(shown()).toEqual({ mode: 'fit', ratio: '200', paper: 'auto', orient: 'landscape', unit: '1000' });
    expect(ratioShown()).toBe(false);
    choose('mode', 'ratio');
    choose('paper', 'A1');
    win().querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    // The ratio was not touched in this run; 200 comes from the value stored while fitting was
    // chosen.
    expect(await again).toEqual({ ratio: 200, paper: 'A1', orient: 'landscape', unitMm: 1000 });
  });

  it('answers nothing and keeps the stored values when cancelled', async () => {
    document.body.innerHTML = '';
    // Apart from the mode, each value differs from its default, so the comparison below fails if
    // the dialog ignores what is stored.
    const stored: CadOptsPref = { mode: 'ratio', ratio: '50', paper: 'A2', orient: 'portrait', unit: '25.4' };
    const host = prefsHost(stored);
    const closed = dxfOptionsDialog(host, ['a.dxf']);
    await opened();
    expect(shown()).toEqual(stored);
    win().querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    expect(await closed).toBeNull();
    // Cancelling returns before the preference is written, so even an unchanged record is not
    // saved again.
    expect(host.setPref).not.toHaveBeenCalled();
  });
});

describe('the stored dialog values', () => {
  // Anything but an object reads as an empty record. In an object each field is checked on its own
  // against the choices offered. Ratio and unit are compared as strings, so the numbers 2500 and
  // 304.8 are accepted and come back as '2500' and '304.8'.
  it.each([
    [undefined, { mode: 'ratio', ratio: '100', paper: 'auto', orient: 'auto', unit: 'file' }],
    ['kaputt', { mode: 'ratio', ratio: '100', paper: 'auto', orient: 'auto', unit: 'file' }],
    [{ mode: 'x', ratio: '7', paper: 'A5', orient: 'quer', unit: '2' }, { mode: 'ratio', ratio: '100', paper: 'auto', orient: 'auto', unit: 'file' }],
    [{ mode: 'fit', ratio: 2500, paper: 'A0', orient: 'portrait', unit: 304.8 }, { mode: 'fit', ratio: '2500', paper: 'A0', orient: 'portrait', unit: '304.8' }],
  ])('%j reads as %j', (value, expected) => {
    expect(readCadOpts(value)).toEqual(expected);
  });

  // Only fitting replaces `auto` by A3; with a fixed ratio `auto` is passed on, and a sheet chosen
  // by name stays in both modes. The unit `file` becomes 0, the others their number of
  // millimetres, such as '25.4' to 25.4.
  it.each([
    [{ mode: 'ratio', ratio: '50', paper: 'auto', orient: 'auto', unit: 'file' }, { ratio: 50, paper: 'auto', orient: 'auto', unitMm: 0 }],
    [{ mode: 'fit', ratio: '50', paper: 'auto', orient: 'portrait', unit: '10' }, { ratio: 0, paper: 'A3', orient: 'portrait', unitMm: 10 }],
    [{ mode: 'fit', ratio: '50', paper: 'A1', orient: 'auto', unit: '25.4' }, { ratio: 0, paper: 'A1', orient: 'auto', unitMm: 25.4 }],
    [{ mode: 'ratio', ratio: '5000', paper: 'A4', orient: 'landscape', unit: '1' }, { ratio: 5000, paper: 'A4', orient: 'landscape', unitMm: 1 }],
  ] as const)('%j gives the options %j', (values, options) => {
    expect(cadOptionsOf(values)).toEqual(options);
  });
});

/**
 * A converted drawing with one layer on A3. It has neither ratio nor `unitKnown`, as for a plot; a
 * test that reads the note of a DXF has to pass both, or the note would give scale 0 and an
 * assumed unit.
 */
const result = (over: Partial<CadResult> = {}): CadResult => ({
  bytes: new Uint8Array([1, 2, 3]), layers: [{ name: '0', on: true, count: 4 }], paper: { name: 'A3', W: 297, H: 420 }, warnings: [], empty: false, ...over,
});

describe('the note of a drawing', () => {
  // A chosen ratio is written exactly, a fitted one rounded and marked as approximate: 214.44
  // becomes "etwa 1:214". Layers that are switched off count too, hence 3 in the first case. A
  // plot gets no scale or unit, and a sheet without a name is given by its sides.
  it.each([
    ['a ratio chosen', 'Lageplan.dxf', result({ layers: [{ name: 'A', on: true, count: 1 }, { name: 'B', on: false, count: 2 }, { name: 'C', on: true, count: 3 }], paper: { name: 'A2', W: 594, H: 420 }, ratio: 200, unitKnown: true }), { dxf: true, ratioGiven: true },
      'Lageplan.dxf: 3 Ebene(n), Papier A2, Maßstab 1:200.'],
    ['a fitted drawing without unit, with warnings', 'Plan.dxf', result({ ratio: 214.44, unitKnown: false, warnings: [{ type: 'HATCH', count: 2 }, { type: 'IMAGE', count: 1 }] }), { dxf: true, ratioGiven: false },
      'Plan.dxf: 1 Ebene(n), Papier A3, Maßstab etwa 1:214; Zeichnungseinheit nicht angegeben, Millimeter angenommen; nicht übernommen: HATCH (2), IMAGE (1).'],
    ['a plot on a custom sheet', 'plot.plt', result({ layers: [{ name: 'Stift 1', on: true, count: 2 }, { name: 'Stift 2', on: true, count: 1 }], paper: { name: '', W: 5080, H: 120, shrink: 1.2 }, warnings: [{ type: 'PE', count: 1 }] }), { dxf: false, ratioGiven: false },
      'plot.plt: 2 Ebene(n), Papier 5080 × 120 mm; nicht übernommen: PE (1).'],
  ])('for %s', (_case, name, converted, options, note) => {
    expect(cadNote(name, converted, options)).toBe(note);
  });
});

describe('the conversion step', () => {
  function converters(answer: CadResult = result({ ratio: 100, unitKnown: true })) {
    const calls: { dxf?: [string, unknown]; plot?: [Uint8Array | string, unknown] } = {};
    const loaded: DrawingConverters = {
      dxfToPdfInWorker: async (text, options) => { calls.dxf = [text, options]; return answer; },
      hpglToPdf: async (input, options) => { calls.plot = [input, options]; return answer; },
    };
    return { calls, load: async () => loaded };
  }
  // Here 0xe4 is followed by 0x72, which is not valid UTF-8. The strict attempt must fail on it
  // for the windows-1252 fallback to be reached.
  const cp1252 = Uint8Array.from([0x30, 0x0a, 0x54, 0x45, 0x58, 0x54, 0x0a, 0x47, 0xe4, 0x72, 0x74, 0x65, 0x6e, 0x20, 0x80]);
  const utf8Bom = Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('0\nTEXT\nGärten €')]);

  it.each([
    ['windows-1252', cp1252],
    ['UTF-8 with byte-order mark', utf8Bom],
  ])('reads a DXF in %s and hands it the options, the title and the word for approximately', async (_case, bytes) => {
    const { calls, load } = converters();
    // The name tests two things at once: the extension is recognised in capitals, and only the
    // last one is cut off, so the title is "Garten.plan".
    const out = await cadToPdf({ name: 'Garten.plan.DXF', bytes }, { cad: { ratio: 100, paper: 'auto', orient: 'auto', unitMm: 0 } }, load);
    expect(calls.dxf).toEqual(['0\nTEXT\nGärten €', { ratio: 100, paper: 'auto', orient: 'auto', unitMm: 0, margin: 10, title: 'Garten.plan', labels: { approx: 'etwa' } }]);
    expect(out).toEqual({ bytes: new Uint8Array([1, 2, 3]), notes: ['Garten.plan.DXF: 1 Ebene(n), Papier A3, Maßstab 1:100.'] });
  });

  // Without options only the paper is set; ratio, orientation and unit are left out for the
  // converter to decide. The scale is then not a given one, so 12.6 is rounded to 13 and marked as
  // approximate.
  it('fits a DXF on A3 when no options were given', async () => {
    const { calls, load } = converters(result({ ratio: 12.6, unitKnown: true }));
    const out = await cadToPdf({ name: 'Detail.dxf', bytes: new TextEncoder().encode('0\nEOF\n') }, {}, load);
    expect(calls.dxf?.[1]).toEqual({ paper: 'A3', margin: 10, title: 'Detail', labels: { approx: 'etwa' } });
    expect(out.notes).toEqual(['Detail.dxf: 1 Ebene(n), Papier A3, Maßstab etwa 1:13.']);
  });

  // Whatever is neither SVG nor DXF goes to the plot converter, as undecoded bytes. The DXF
  // options are passed in on purpose: ratio 50 and A1 must reach neither the converter nor the
  // note.
  it.each(['plot.plt', 'PLOT.HPGL', 'alt.hpg'])('hands the bytes of %s to the plot converter with the word for pen', async (name) => {
    const { calls, load } = converters(result({ layers: [{ name: 'Stift 1', on: true, count: 2 }] }));
    const bytes = new TextEncoder().encode('IN;SP1;PD0,0,100,0;');
    const out = await cadToPdf({ name, bytes }, { cad: { ratio: 50, paper: 'A1', orient: 'auto', unitMm: 0 } }, load);
    expect(calls.plot).toEqual([bytes, { title: name.replace(/\.[^.]+$/, ''), labels: { pen: 'Stift' } }]);
    expect(calls.dxf).toBeUndefined();
    expect(out.notes).toEqual([`${name}: 1 Ebene(n), Papier A3.`]);
  });

  // The converter itself succeeds here; the step rejects afterwards because the result is marked
  // empty, so no blank PDF is handed on. Both kinds of file share the message.
  it.each(['leer.dxf', 'leer.plt'])('fails %s when nothing in it can be drawn', async (name) => {
    const { load } = converters(result({ empty: true, layers: [] }));
    await expect(cadToPdf({ name, bytes: new Uint8Array(1) }, {}, load)).rejects.toThrow('Die Datei enthält im Modellbereich keine darstellbaren Elemente.');
  });

});
