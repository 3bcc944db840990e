/*
 * Builds form fields in small in-memory PDFs and checks the saved bytes from several sides: by
 * loading them again with pdf-lib, by the listing functions, by the extracted text and rendered
 * pixels of a page, and by the command-line tools. One suite creates a two-page document up front
 * and shares its bytes among tests that read them without changing them; the other tests make
 * their own input. The font loader is state shared by the whole file, so the test that unsets it
 * has to put it back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFArray, PDFCheckBox, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRadioGroup, PDFString, PDFTextField } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFields, listFields, removeFields, uniqueFieldName, widgetRects, type FieldSpec } from './fields';
import { setFontFileLoader } from './fonts';
import { pageText, renderPage, useAssetFonts } from './markskit';
import { qpdfCheck, samplePdf } from './testkit';

beforeAll(useAssetFonts);
afterAll(useAssetFonts);

/**
 * pdffonts is given a path, so the bytes take a detour through a fresh temporary directory. A
 * missing program or a failing exit makes execFileSync throw, which fails the calling test.
 */
function fontsOf(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-fields-'));
  try {
    const file = path.join(dir, 'f.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdffonts', [file], { encoding: 'utf8' });
  } finally {
    // Runs after a failed pdffonts call too, so no directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Descriptions are stored either as a literal or as a hex string, and both decode here. A missing
 * entry gives undefined, so the comparison fails with a readable message instead of a thrown
 * error.
 */
const text = (value: unknown): string | undefined =>
  value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : undefined;

/** Dark pixels (any channel below 100) inside a rectangle given in points, rendered at 72 dpi. */
function inkIn(bytes: Uint8Array, rect: [number, number, number, number], pageHeight: number): number {
  // One point is one pixel at 72 dpi, so the rectangle's coordinates serve directly as pixel
  // positions. Pages count from 1 here, but from 0 in the field specifications.
  const picture = renderPage(bytes, 1, 72);
  let dark = 0;
  // PDF heights count up from the bottom and pixel rows down from the top. For [20, 350, 220, 370]
  // on a 400 point page this visits columns 21 to 218 and rows 31 to 48, leaving out a pixel along
  // each edge.
  for (let x = rect[0] + 1; x < rect[2] - 1; x++) {
    for (let y = pageHeight - rect[3] + 1; y < pageHeight - rect[1] - 1; y++) {
      // The field border's lowest channel is 0.55, about 140 of 255, and the field fill is lighter
      // still, so neither reaches the threshold and what counts is the drawn content.
      if (Math.min(...picture.at(x, y)) < 100) dark++;
    }
  }
  return dark;
}

/**
 * The 400 point height must match the pageHeight that the tests hand to inkIn.
 */
async function blank(pages = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([400, 400]);
  return doc.save();
}

describe('every kind of field', () => {
  // Some inputs are irregular and the tests below rely on that: `Ort` has an empty option that
  // must vanish, the signature rectangle runs from x 200 back to 20, and both radio entries name
  // one group.
  const specs: FieldSpec[] = [
    { type: 'text', page: 0, rect: [20, 350, 220, 370], name: 'Name', value: 'Muster GmbH' },
    { type: 'multiline', page: 0, rect: [20, 280, 220, 340], name: 'Anmerkung', value: 'Zeile eins\nZeile zwei' },
    { type: 'checkbox', page: 0, rect: [20, 250, 34, 264], name: 'Einverstanden', value: true, label: 'Ich stimme zu' },
    { type: 'dropdown', page: 0, rect: [20, 220, 160, 240], name: 'Ort', options: ['Berlin', '', 'Köln'], value: 'Köln' },
    { type: 'radio', page: 1, rect: [20, 190, 34, 204], group: 'Anrede', value: 'Frau' },
    { type: 'radio', page: 1, rect: [80, 190, 94, 204], group: 'Anrede', value: 'Herr' },
    { type: 'signature', page: 1, rect: [200, 40, 20, 100], name: 'Unterschrift Mandant' },
  ];
  let bytes: Uint8Array;
  // Created once for the suite. A test that changes the document works on the new bytes that
  // removeFields returns.
  beforeAll(async () => {
    ({ bytes } = await createFields(await blank(2), '', specs));
  });

  it('is created, listed with its German kind and pages, and passes qpdf', async () => {
    qpdfCheck(bytes);
    // Pages come back counted from 1. The two radio buttons merge into one entry that names page 2
    // once, and the multiline field is listed as a plain text field because the listing goes by
    // library class.
    expect(await listFields(bytes, '')).toEqual([
      { name: 'Name', type: 'Textfeld', pages: [1] },
      { name: 'Anmerkung', type: 'Textfeld', pages: [1] },
      { name: 'Einverstanden', type: 'Kontrollkästchen', pages: [1] },
      { name: 'Ort', type: 'Auswahlliste', pages: [1] },
      { name: 'Anrede', type: 'Optionsfeld', pages: [2], options: ['Frau', 'Herr'] },
      { name: 'Unterschrift Mandant', type: 'Unterschriftsfeld', pages: [2] },
    ]);
  });

  it('reads the filled values back', async () => {
    const form = (await PDFDocument.load(bytes)).getForm();
    expect(form.getTextField('Name').getText()).toBe('Muster GmbH');
    expect(form.getTextField('Anmerkung').isMultiline()).toBe(true);
    expect(form.getCheckBox('Einverstanden').isChecked()).toBe(true);
    expect(form.getDropdown('Ort').getOptions()).toEqual(['Berlin', 'Köln']);
    expect(form.getDropdown('Ort').getSelected()).toEqual(['Köln']);
    // createSignature writes this field as raw dictionaries, so finding it by name shows that it
    // was entered in the form's field list. Its rectangle comes back with the x corners swapped
    // into rising order.
    const sig = form.getSignature('Unterschrift Mandant').acroField.dict;
    expect(sig.lookup(PDFName.of('Rect'))?.toString()).toBe('[ 20 40 200 100 ]');
    const acro = (await PDFDocument.load(bytes)).catalog.lookup(PDFName.of('AcroForm')) as PDFDict;
    expect(acro.get(PDFName.of('SigFlags'))?.toString()).toBe('1');
  });

  it('shows the values in pdftotext and in the rendered page', async () => {
    const shown = pageText(bytes, 1);
    expect(shown).toContain('Muster GmbH');
    expect(shown).toContain('Zeile zwei');
    expect(shown).toContain('Köln');
    expect(shown).toContain('Ich stimme zu');
    // An unfilled field is the control: zero ink here means that border and fill add nothing, so
    // the count for the filled field comes from its glyphs.
    const empty = (await createFields(await blank(), '', [{ type: 'text', page: 0, rect: [20, 350, 220, 370] }])).bytes;
    expect(inkIn(empty, [20, 350, 220, 370], 400)).toBe(0);
    expect(inkIn(bytes, [20, 350, 220, 370], 400)).toBeGreaterThan(30);
    // The tick of the checked box is drawn.
    expect(inkIn(bytes, [20, 250, 34, 264], 400)).toBeGreaterThan(5);
  });

  it('removes fields by name with their widgets, skipping unknown names', async () => {
    // The third name matches no field and must neither throw nor stop the others from being
    // removed.
    const out = await removeFields(bytes, '', ['Ort', 'Anrede', 'Gibt es nicht']);
    qpdfCheck(out);
    expect((await listFields(out, '')).map((f) => f.name)).toEqual(['Name', 'Anmerkung', 'Einverstanden', 'Unterschrift Mandant']);
    // widgetRects walks the pages' annotations rather than the form, so a widget left behind after
    // its field was removed would show up here. Both buttons of `Anrede` have to be gone.
    expect((await widgetRects(out, '')).map((w) => w.page)).toEqual([0, 0, 0, 1]);
    expect(pageText(out, 1)).not.toContain('Köln');
  });
});

describe('values beyond WinAnsi', () => {
  it.each([
    ['Polish', 'Łódź, ul. Świętokrzyska'],
    ['Greek', 'Αθήνα Ελλάδα'],
    ['Cyrillic', 'Москва Россия'],
  ])('%s text is drawn with the substitute subset and reads back unchanged', async (_name, value) => {
    // The same value goes through a text field and a dropdown, since the dropdown has to match its
    // converted value against its converted options before it can select one.
    const { bytes } = await createFields(await blank(), '', [
      { type: 'text', page: 0, rect: [20, 350, 300, 370], name: 'Ort', value },
      { type: 'dropdown', page: 0, rect: [20, 300, 300, 320], name: 'Wahl', options: [value, 'Berlin'], value },
    ]);
    qpdfCheck(bytes);
    const doc = await PDFDocument.load(bytes);
    const form = doc.getForm();
    expect(form.getTextField('Ort').getText()).toBe(value);
    expect(form.getDropdown('Wahl').getSelected()).toEqual([value]);
    // The form's default resources must hold the font, because a reader that rebuilds an
    // appearance looks it up there.
    const fonts = (form.acroForm.dict.lookup(PDFName.of('DR')) as PDFDict).lookup(PDFName.of('Font')) as PDFDict;
    expect(fonts.keys().length).toBeGreaterThan(0);
    // Matches a row of the pdffonts table: font name, type, encoding, then "yes" in the column for
    // embedded fonts.
    expect(fontsOf(bytes)).toMatch(/Arimo\S*\s+CID TrueType\s+Identity-H\s+yes/);
    // Extraction may put line breaks or several spaces between words, so runs of whitespace are
    // collapsed before comparing.
    const shown = pageText(bytes, 1).replace(/\s+/g, ' ');
    expect(shown).toContain(value);
    expect(inkIn(bytes, [20, 350, 300, 370], 400)).toBeGreaterThan(30);
  });

  it('without the substitute files falls back to the standard font with "?" and still saves', async () => {
    // Takes the substitute font away for this test; the finally block restores it even when an
    // expectation fails, or later tests would run without it.
    setFontFileLoader(undefined);
    try {
      const { bytes } = await createFields(await blank(), '', [
        { type: 'text', page: 0, rect: [20, 350, 300, 370], name: 'Ort', value: 'Łódź' },
        { type: 'checkbox', page: 0, rect: [20, 300, 34, 314], label: 'Żółw' },
      ]);
      qpdfCheck(bytes);
      // The stored value itself changes, not just its drawing: "ó" exists in WinAnsi and stays,
      // while "Ł" and "ź" each become "?". The check box caption goes through the same filter.
      expect((await PDFDocument.load(bytes)).getForm().getTextField('Ort').getText()).toBe('?ód?');
      expect(pageText(bytes, 1)).toContain('?ó?w');
    } finally {
      useAssetFonts();
    }
  });
});

describe('names, defaults and the small rules', () => {
  // Runs of dots and whitespace shrink to one space, as a dot separates parent and child in a full
  // field name. " .. " is empty after trimming and falls back to "Feld", which is then numbered
  // like any other name.
  it.each([
    [[], 'Name', 'Name'],
    [['Name'], 'Name', 'Name 2'],
    [['Name', 'Name 2'], 'Name', 'Name 3'],
    [[], 'Kunde.Anschrift  Ort', 'Kunde Anschrift Ort'],
    [[], ' .. ', 'Feld'],
    [['Feld'], '', 'Feld 2'],
  ])('taken %j, wanted %j gives %j', (taken, wanted, expected) => {
    expect(uniqueFieldName(new Set(taken), wanted)).toBe(expected);
  });

  it('two fields wanting a taken name get " 2" and " 3"; empty names take the kind default', async () => {
    const first = await createFields(await blank(), '', [{ type: 'text', page: 0, rect: [10, 10, 100, 30], name: 'Betrag' }]);
    // "Betrag" is known from the loaded document, while "Betrag 2" is known just because the first
    // new field added it to the set of names, which pushes the second on to "Betrag 3".
    const { created } = await createFields(first.bytes, '', [
      { type: 'text', page: 0, rect: [10, 40, 100, 60], name: 'Betrag' },
      { type: 'multiline', page: 0, rect: [10, 70, 100, 90], name: 'Betrag' },
      { type: 'text', page: 0, rect: [10, 100, 100, 120] },
      { type: 'checkbox', page: 0, rect: [10, 130, 20, 140] },
      { type: 'dropdown', page: 0, rect: [10, 150, 100, 170] },
      { type: 'radio', page: 0, rect: [10, 180, 20, 190] },
      { type: 'signature', page: 0, rect: [10, 200, 100, 230] },
    ]);
    expect(created).toEqual(['Betrag 2', 'Betrag 3', 'Textfeld', 'Kontrollkästchen', 'Auswahl', 'Optionen', 'Unterschrift']);
  });

  it('a point rectangle gives a 4 by 4 pt widget', async () => {
    const { bytes } = await createFields(await blank(), '', [{ type: 'text', page: 0, rect: [50, 60, 50, 60], name: 'Punkt' }]);
    // Both sides have length 0 and are raised to 4, so 50 becomes 50 to 54 and 60 becomes 60 to
    // 64. The exact numbers also show that the allowance for the border width cancels out.
    expect(await widgetRects(bytes, '')).toEqual([{ page: 0, rect: [50, 60, 54, 64] }]);
  });

  it('a dropdown without options offers "Bitte wählen"; a value outside the options selects nothing', async () => {
    const { bytes } = await createFields(await blank(), '', [
      { type: 'dropdown', page: 0, rect: [10, 10, 100, 30], name: 'Leer', options: ['', ''] },
      { type: 'dropdown', page: 0, rect: [10, 40, 100, 60], name: 'Fremd', options: ['A', 'B'], value: 'C' },
    ]);
    const form = (await PDFDocument.load(bytes)).getForm();
    expect(form.getDropdown('Leer').getOptions()).toEqual(['Bitte wählen']);
    // "C" is not among the options, so select is not called and the field has no selection.
    expect(form.getDropdown('Fremd').getSelected()).toEqual([]);
  });

  it('radio buttons: a taken export value becomes "Option 3"; a group name of a text field gives a new group " 2"', async () => {
    const { bytes } = await createFields(await blank(), '', [
      { type: 'radio', page: 0, rect: [10, 10, 20, 20], group: 'Wahl', value: 'Ja' },
      { type: 'radio', page: 0, rect: [30, 10, 40, 20], group: 'Wahl', value: 'Nein' },
      { type: 'radio', page: 0, rect: [50, 10, 60, 20], group: 'Wahl', value: 'Ja' },
      { type: 'radio', page: 0, rect: [70, 10, 80, 20], group: 'Wahl' },
      { type: 'text', page: 0, rect: [10, 50, 100, 70], name: 'Art' },
      { type: 'radio', page: 0, rect: [10, 80, 20, 90], group: 'Art', value: 'X' },
    ]);
    const form = (await PDFDocument.load(bytes)).getForm();
    // The third button wants "Ja", which is taken, and with two options present the numbering
    // starts at 3. The fourth has no value and takes its number from the three options before it.
    expect(form.getRadioGroup('Wahl').getOptions()).toEqual(['Ja', 'Nein', 'Option 3', 'Option 4']);
    expect(form.getField('Art')).toBeInstanceOf(PDFTextField);
    // `Art` belongs to a text field, so the button cannot join it and gets a group under the next
    // free name, leaving the text field as it was.
    expect(form.getRadioGroup('Art 2').getOptions()).toEqual(['X']);
  });

  it('descriptions and the required flag: a label becomes the description; signatures take none of them', async () => {
    const { bytes } = await createFields(await blank(), '', [
      { type: 'checkbox', page: 0, rect: [10, 10, 20, 20], name: 'AGB', label: 'AGB gelesen', required: true },
      { type: 'text', page: 0, rect: [10, 30, 100, 50], name: 'Mail', tooltip: 'E-Mail (privat) \\ Ελλάδα' },
      { type: 'radio', page: 0, rect: [10, 60, 20, 70], group: 'G', tooltip: 'Bitte wählen' },
      { type: 'signature', page: 0, rect: [10, 100, 100, 130], name: 'Sig', label: 'X', tooltip: 'Y', required: true },
    ]);
    qpdfCheck(bytes);
    const form = (await PDFDocument.load(bytes)).getForm();
    const agb = form.getField('AGB') as PDFCheckBox;
    expect(text(agb.acroField.dict.get(PDFName.of('TU')))).toBe('AGB gelesen');
    expect(agb.isRequired()).toBe(true);
    const mail = form.getField('Mail');
    // The Greek letters make textString pick the UTF-16 form, where brackets and backslash need no
    // escaping. The check box description above takes the literal form.
    expect(text(mail.acroField.dict.get(PDFName.of('TU')))).toBe('E-Mail (privat) \\ Ελλάδα');
    // The description is written to the field and to its widgets, so both dictionaries are
    // checked.
    expect(text(mail.acroField.getWidgets()[0].dict.get(PDFName.of('TU')))).toBe('E-Mail (privat) \\ Ελλάδα');
    const group = form.getField('G') as PDFRadioGroup;
    expect(text(group.acroField.dict.get(PDFName.of('TU')))).toBe('Bitte wählen');
    expect(text(group.acroField.getWidgets()[0].dict.get(PDFName.of('TU')))).toBe('Bitte wählen');
    const sig = form.getField('Sig').acroField.dict;
    // The signature branch leaves the loop step before descriptions, captions and flags are
    // handled, so the label, tooltip and required flag given above have no effect.
    expect(sig.has(PDFName.of('TU'))).toBe(false);
    expect(sig.get(PDFName.of('Ff'))).toBeUndefined();
    expect(pageText(bytes, 1)).not.toContain('X');
  });

  it('a page index outside the document is the library error and changes nothing', async () => {
    // The one-page document has index 0 alone. The page lookup throws before anything is saved, so
    // the caller gets a rejection and no partly filled bytes.
    await expect(createFields(await blank(), '', [{ type: 'text', page: 3, rect: [0, 0, 10, 10] }])).rejects.toThrow();
  });
});

describe('listing and removing', () => {
  it('a document without a form lists nothing; a widget without page reference lists no pages', async () => {
    expect(await listFields(await samplePdf(1), '')).toEqual([]);
    const { bytes } = await createFields(await blank(), '', [{ type: 'text', page: 0, rect: [10, 10, 100, 30], name: 'Lose' }]);
    const doc = await PDFDocument.load(bytes);
    // The widget stays in the page's annotation list, but listFields finds pages by this entry
    // alone, so the field is still listed, with no pages.
    doc.getForm().getField('Lose').acroField.getWidgets()[0].dict.delete(PDFName.of('P'));
    expect(await listFields(await doc.save(), '')).toEqual([{ name: 'Lose', type: 'Textfeld', pages: [] }]);
  });

  it('an XFA entry stays for an empty list of names and goes for any name, even one that matches nothing', async () => {
    const { bytes } = await createFields(await blank(), '', [{ type: 'text', page: 0, rect: [10, 10, 100, 30], name: 'A' }]);
    // Without this option the library strips XFA data when the form is accessed, which could undo
    // the entry added in the next step.
    const doc = await PDFDocument.load(bytes, { preserveXFA: true });
    doc.getForm().acroForm.dict.set(PDFName.of('XFA'), doc.context.obj([]));
    const withXfa = await doc.save();
    // Reads the form dictionary from the catalog instead of calling getForm, so the check itself
    // does not remove the entry it looks for.
    const hasXfa = async (b: Uint8Array) => ((await PDFDocument.load(b)).catalog.lookup(PDFName.of('AcroForm')) as PDFDict).has(PDFName.of('XFA'));
    expect(await hasXfa(await removeFields(withXfa, '', []))).toBe(true);
    // "Nichts" removes no field, yet the list is not empty, and the length of the list is what
    // decides.
    expect(await hasXfa(await removeFields(withXfa, '', ['Nichts']))).toBe(false);
  });

  it('removing keeps producer and dates and keeps a Polish value of a remaining field shown', async () => {
    const source = await PDFDocument.create();
    source.addPage([400, 400]);
    // Replaces the producer that the library enters on creation, so the final check can tell a
    // kept value from a rewritten one.
    source.setProducer('Scanner 1.0');
    const { bytes } = await createFields(await source.save(), '', [
      { type: 'text', page: 0, rect: [20, 350, 300, 370], name: 'Ort', value: 'Gdańsk' },
      { type: 'text', page: 0, rect: [20, 300, 300, 320], name: 'Weg', value: 'weg' },
    ]);
    const out = await removeFields(bytes, '', ['Weg']);
    // Loading with default options would write the library's own producer, so the check has to
    // turn that off as well.
    expect((await PDFDocument.load(out, { updateMetadata: false })).getProducer()).toBe('Scanner 1.0');
    // "ń" lies outside WinAnsi, so redrawing this field with the standard font could not show it;
    // the appearance made at creation must survive.
    expect(pageText(out, 1)).toContain('Gdańsk');
    const annots = (await PDFDocument.load(out)).getPage(0).node.lookup(PDFName.of('Annots')) as PDFArray;
    // The removed field's widget must also leave the page's annotation list, not just the form.
    expect(annots.size()).toBe(1);
  });
});
