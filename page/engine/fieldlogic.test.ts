import { runInNewContext } from 'node:vm';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFields } from './fields';
import {
  DATE_TEXT,
  EMAIL_TEXT,
  FORMULA_CHARACTERS_TEXT,
  FORMULA_EMPTY_TEXT,
  NO_CALC_FIELDS_TEXT,
  NUMBER_TEXT,
  SELF_REFERENCE_TEXT,
  calcFieldValue,
  fieldNumber,
  calcRefusal,
  checkFieldValue,
  evalFormula,
  formatFieldValue,
  formulaFields,
  formulaToScript,
  parseLocaleNumber,
  readFieldLogic,
  readFormLogic,
  recalculate,
  writeFieldLogic,
  type FieldLogic,
  type FormLogic,
} from './fieldlogic';
import { qpdfCheck } from './testkit';

/**
 * The last name is hostile on purpose: its quote and bracket would end a string argument and start
 * a new call if names were pasted into scripts unescaped. It holds no closing square bracket, so
 * it can still be referenced in a formula. The dialog tests also pass this list as the known text
 * fields.
 */
const NAMES = ['Menge', 'Einzelpreis', 'Netto', 'Steuer', 'Mail', 'Datum', 'Anteil', 'x"); app.launchURL("http://böse'];

/**
 * Filled once and then only read. The tests start from these bytes and keep the result of a write
 * in their own variable, so one test's logic does not reach the next.
 */
let form: Uint8Array;
beforeAll(async () => {
  const doc = await PDFDocument.create();
  doc.addPage([400, 600]);
  const base = await doc.save();
  // Rows are 20 high and start 30 apart, so the fields do not overlap: the eighth runs from 230 to
  // 250 on a page 600 high.
  form = (await createFields(base, '', NAMES.map((name, i) => ({ type: 'text' as const, page: 0, rect: [20, 20 + i * 30, 200, 40 + i * 30], name })))).bytes;
});

/** The stored script texts of one field, by trigger. */
async function scripts(bytes: Uint8Array, name: string): Promise<Record<string, string>> {
  const dict = (await PDFDocument.load(bytes)).getForm().getField(name).acroField.dict;
  const aa = dict.lookup(PDFName.of('AA'));
  const out: Record<string, string> = {};
  // A field without additional actions gives an empty record, which the clearing test compares
  // with an empty object.
  if (!(aa instanceof PDFDict)) return out;
  for (const [key, action] of aa.entries()) {
    // The entry may be a reference or a direct dictionary; the context lookup resolves the first
    // and hands back the second.
    const js = (aa.context.lookup(action) as PDFDict).lookup(PDFName.of('JS'));
    // A value of another type is turned into text, so that it shows up in the failed comparison
    // instead of raising an error here.
    out[key.decodeText()] = js instanceof PDFHexString || js instanceof PDFString ? js.decodeText() : String(js);
  }
  return out;
}

/**
 * The rest is spread last, so a test can override the required default by naming it.
 */
const logic = (name: string, rest: Partial<FieldLogic>): FieldLogic => ({ name, required: false, ...rest });

describe('logic stored as the standard form scripts', () => {
  // Each row holds the field, the logic to write, the scripts expected in the file and the logic
  // expected when read back. Input and read-back differ where the writer fills in defaults: a
  // currency given as "€" without a style comes back as " €" with style 2, because the blank is
  // part of the stored string.
  it.each<[string, string, Partial<FieldLogic>, Record<string, string>, Partial<FieldLogic>]>([
    [
      'currency under German conventions',
      'Netto',
      { format: { kind: 'currency', decimals: 2, currency: '€' } },
      { F: 'AFNumber_Format(2, 2, 0, 0, " €", false)', K: 'AFNumber_Keystroke(2, 2, 0, 0, " €", false)' },
      { format: { kind: 'currency', decimals: 2, sep: 2, currency: ' €', prepend: false } },
    ],
    [
      'a prepended currency under English conventions',
      'Netto',
      { format: { kind: 'currency', decimals: 0, currency: ' $ ', prepend: true }, lang: 'en' },
      { F: 'AFNumber_Format(0, 0, 0, 0, "$ ", true)' },
      { format: { kind: 'currency', decimals: 0, sep: 0, currency: '$ ', prepend: true } },
    ],
    [
      'a number in an interface language other than English or German',
      'Menge',
      { format: { kind: 'number' }, lang: 'fr' },
      { F: 'AFNumber_Format(2, 2, 0, 0, "", false)' },
      { format: { kind: 'number', decimals: 2, sep: 2, currency: '', prepend: false } },
    ],
    [
      'percent',
      'Anteil',
      { format: { kind: 'percent', decimals: 1 } },
      { F: 'AFPercent_Format(1, 2)', K: 'AFPercent_Keystroke(1, 2)' },
      { format: { kind: 'percent', decimals: 1, sep: 2 } },
    ],
    [
      'date',
      'Datum',
      { format: { kind: 'date' } },
      { F: 'AFDate_FormatEx("dd.mm.yyyy")', K: 'AFDate_KeystrokeEx("dd.mm.yyyy")' },
      { format: { kind: 'date', pattern: 'dd.mm.yyyy' } },
    ],
    [
      'a range with a minimum only',
      'Menge',
      { validate: { kind: 'range', min: 1 } },
      { V: 'AFRange_Validate(true, 1, false, 0)' },
      { validate: { kind: 'range', min: 1, max: undefined } },
    ],
    [
      'the German e-mail check',
      'Mail',
      { validate: { kind: 'email' }, required: true },
      {
        V: '/* QEVO-PRUEFUNG: email */ if (event.value && !/^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$/.test(event.value)) { app.alert("Bitte eine gültige E-Mail-Adresse eingeben."); event.rc = false; }',
      },
      { validate: { kind: 'email' }, required: true },
    ],
    [
      'a sum',
      'Netto',
      { calc: { op: 'SUM', fields: ['Menge', 'Einzelpreis'] } },
      { C: 'AFSimple_Calculate("SUM", new Array("Menge", "Einzelpreis"));' },
      { calc: { op: 'SUM', fields: ['Menge', 'Einzelpreis'] } },
    ],
    [
      'a formula',
      'Netto',
      { calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis] * 1,2' } },
      {
        C: '/* QEVO-FORMEL: [Menge] * [Einzelpreis] * 1,2 */ event.value = AFMakeNumber(this.getField("Menge").value) * AFMakeNumber(this.getField("Einzelpreis").value) * 1.2;',
      },
      { calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis] * 1,2' } },
    ],
  ])('%s', async (_name, field, input, stored, readBack) => {
    const out = await writeFieldLogic(form, '', field, logic(field, input));
    qpdfCheck(out);
    // A partial match, so a row may list only the triggers it cares about; the English currency
    // row names F and leaves K out.
    expect(await scripts(out, field)).toMatchObject(stored);
    // Equality here ignores keys that are undefined, which is why a range row can spell out an
    // open maximum. The language is used only for writing and is therefore missing from the
    // expected logic.
    expect((await readFormLogic(out, '')).map.get(field)).toEqual({ name: field, required: false, ...readBack });
  });

  it('the English e-mail alert is English', async () => {
    const out = await writeFieldLogic(form, '', 'Mail', logic('Mail', { validate: { kind: 'email' }, lang: 'en' }));
    expect((await scripts(out, 'Mail')).V).toContain('app.alert("Please enter a valid email address.")');
  });

  it('sets the required and read-only flags, and clears them again', async () => {
    const flags = async (bytes: Uint8Array) => {
      const field = (await PDFDocument.load(bytes)).getForm().getTextField('Netto');
      return [field.isRequired(), field.isReadOnly()];
    };
    // The sum is there for the second flag: storing a calculation is what makes a field read-only.
    const marked = await writeFieldLogic(form, '', 'Netto', logic('Netto', { required: true, calc: { op: 'SUM', fields: ['Menge'] } }));
    expect(await flags(marked)).toEqual([true, true]);
    // Starts from the marked bytes, not from the shared form, because only then is there something
    // to clear. Empty logic must remove both flags and the whole action dictionary.
    const cleared = await writeFieldLogic(marked, '', 'Netto', logic('Netto', {}));
    expect(await flags(cleared)).toEqual([false, false]);
    expect(await scripts(cleared, 'Netto')).toEqual({});
  });

  it('replaces only format, keystroke, validation and calculation and keeps focus and blur actions', async () => {
    const doc = await PDFDocument.load(form);
    const field = doc.getForm().getField('Menge').acroField.dict;
    const action = (js: string) => doc.context.obj({ S: 'JavaScript', JS: PDFHexString.fromText(js) });
    // The old validation script must disappear although the new logic has no validation of its
    // own. Focus and blur must survive with their text unchanged.
    field.set(PDFName.of('AA'), doc.context.obj({ Fo: action('focus()'), Bl: action('blur()'), V: action('old()') }));
    const withOwn = await doc.save();
    const out = await writeFieldLogic(withOwn, '', 'Menge', logic('Menge', { format: { kind: 'number', decimals: 0 } }));
    // An exact comparison, unlike the table above, so a leftover V entry would fail the test.
    expect(await scripts(out, 'Menge')).toEqual({
      Fo: 'focus()',
      Bl: 'blur()',
      F: 'AFNumber_Format(0, 2, 0, 0, "", false)',
      K: 'AFNumber_Keystroke(0, 2, 0, 0, "", false)',
    });
  });

  // The field is found by the name argument; the name inside the logic object plays no part in the
  // lookup.
  it('a field that does not exist is the library error', async () => {
    await expect(writeFieldLogic(form, '', 'Gibt es nicht', logic('x', {}))).rejects.toThrow();
  });
});

describe('user input in scripts', () => {
  /** Runs a stored calculation the way a reader with form scripting would, with stand-ins. */
  function runCalculation(script: string, values: Record<string, number>): unknown {
    const event: { value?: unknown } = {};
    // Collects what a script would have opened. Any entry means that text from a field name was
    // run as code.
    const launched: string[] = [];
    runInNewContext(script, {
      event,
      AFMakeNumber: Number,
      app: { launchURL: (url: string) => launched.push(url), alert: () => {} },
      getField: (name: string) => ({ value: values[name] }),
      // Sums whatever the operation is called, so only scripts with SUM give a meaningful result
      // here.
      AFSimple_Calculate: (op: string, names: string[]) => {
        event.value = names.reduce((sum, name) => sum + values[name], 0);
      },
    });
    // Checked on each run, before the result is handed back, so a correct number cannot hide an
    // escaped name.
    expect(launched).toEqual([]);
    return event.value;
  }

  it('field names with quotes, brackets and comment ends stay inside their strings', async () => {
    const evil = NAMES[7];
    const sum = await writeFieldLogic(form, '', 'Netto', logic('Netto', { calc: { op: 'SUM', fields: [evil, 'Menge'] } }));
    const sumScript = (await scripts(sum, 'Netto')).C;
    // With 2 for the hostile name and 3 for Menge the sum is 5, which is reached only if the
    // script looks up the name exactly as the form has it.
    expect(runCalculation(sumScript, { [evil]: 2, Menge: 3 })).toBe(5);
    // The same name must also come back whole through the list reader, although it contains a
    // quote and a closing bracket.
    expect((await readFormLogic(sum, '')).map.get('Netto')?.calc).toEqual({ op: 'SUM', fields: [evil, 'Menge'] });

    // The formula path embeds the name twice, once in the marked comment and once in the lookup
    // call. With 4 and 1 it gives 4 * 2 + 1 = 9.
    const formula = `[${evil}] * 2 + [Menge]`;
    const calc = await writeFieldLogic(form, '', 'Steuer', logic('Steuer', { calc: { op: 'FORMULA', formula } }));
    expect(runCalculation((await scripts(calc, 'Steuer')).C, { [evil]: 4, Menge: 1 })).toBe(9);
    expect((await readFormLogic(calc, '')).map.get('Steuer')?.calc).toEqual({ op: 'FORMULA', formula });
    expect(formulaFields(formula)).toEqual([evil, 'Menge']);
  });

  it('a name holding a comment end cannot close the marked comment early', () => {
    // Assembled by hand in the shape the writer uses, since the shared form has no field of this
    // name. The blank goes into the comment only; the lookup keeps the name as it is, finds 1 and
    // the script yields 2.
    const script = `/* QEVO-FORMEL: ${'[a*/b] + 1'.replace(/\*\//g, '* /')} */ event.value = ${formulaToScript('[a*/b] + 1')};`;
    expect(runCalculation(script, { 'a*/b': 1 })).toBe(2);
  });

  // Blank input has its own message. The others fail on characters left outside complete brackets;
  // in the last row the unclosed bracket matches no reference, so the bracket and the letters
  // behind it are judged as plain formula text.
  it.each([
    ['', FORMULA_EMPTY_TEXT],
    ['   ', FORMULA_EMPTY_TEXT],
    ['[Menge] * Preis', FORMULA_CHARACTERS_TEXT],
    ['[Menge]; app.alert(1)', FORMULA_CHARACTERS_TEXT],
    ['[Menge * 2', FORMULA_CHARACTERS_TEXT],
  ])('formula %j is refused with %j', (formula, message) => {
    expect(() => formulaToScript(formula)).toThrow(message);
  });

  // An undefined message means the calculation may be stored. In the row with unknown names Preis
  // is used twice but reported once, in order of first use.
  it.each<[string, string, FieldLogic['calc'], string | undefined]>([
    ['a good formula', 'Netto', { op: 'FORMULA', formula: '[Menge] * [Einzelpreis]' }, undefined],
    ['a letter outside brackets', 'Netto', { op: 'FORMULA', formula: '[Menge] * x' }, FORMULA_CHARACTERS_TEXT],
    ['unknown names', 'Netto', { op: 'FORMULA', formula: '[Menge] * [Preis] + [Rabatt] + [Preis]' }, 'Unbekannte Felder in der Formel: Preis, Rabatt'],
    ['its own field in a formula', 'Netto', { op: 'FORMULA', formula: '[Netto] + 1' }, SELF_REFERENCE_TEXT],
    ['its own field in a sum', 'Netto', { op: 'SUM', fields: ['Menge', 'Netto'] }, SELF_REFERENCE_TEXT],
    ['a sum of nothing', 'Netto', { op: 'AVG', fields: [] }, NO_CALC_FIELDS_TEXT],
  ])('the dialog refuses %s', (_name, field, calc, message) => {
    expect(calcRefusal(field, calc, NAMES)).toBe(message);
  });
});

describe('calculation order', () => {
  // Builds a form whose scripts are set directly, bypassing the writer. It therefore has no
  // calculation order until a test writes logic to one of its fields.
  async function withCalcScripts(calcs: Record<string, string>, order: string[]): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([400, 400]);
    // Fields are 5 high and 6 apart, so that even the 61 fields of the deep chain end at 365 on a
    // page 400 high.
    const { bytes } = await createFields(await doc.save(), '', order.map((name, i) => ({ type: 'text' as const, page: 0, rect: [0, i * 6, 50, i * 6 + 5], name })));
    const loaded = await PDFDocument.load(bytes);
    for (const [name, js] of Object.entries(calcs)) {
      // A literal string takes its text unescaped, so the scripts passed in must keep their
      // parentheses balanced.
      const action = loaded.context.obj({ S: 'JavaScript', JS: PDFString.of(js) });
      loaded.getForm().getField(name).acroField.dict.set(PDFName.of('AA'), loaded.context.obj({ C: action }));
    }
    return loaded.save();
  }
  const orderOf = async (bytes: Uint8Array) => (await readFormLogic(bytes, '')).order;

  it('puts each calculated field after those it uses, once each, also through a cycle', async () => {
    const bytes = await withCalcScripts(
      {
        Summe: 'AFSimple_Calculate("SUM", ["Teil", "Zwischen"]);',
        Zwischen: '/* QEVO-FORMEL: [Teil] * 2 */ event.value = 0;',
        Teil: 'AFSimple_Calculate("SUM", new Array("A"));',
        Ringa: 'AFSimple_Calculate("SUM", new Array("Ringb"));',
        Ringb: 'AFSimple_Calculate("SUM", new Array("Ringa"));',
      },
      ['Summe', 'Zwischen', 'Teil', 'A', 'Ringa', 'Ringb'],
    );
    // Writing to a field that is not calculated is enough, because the order is rebuilt from the
    // whole form on each write.
    const out = await writeFieldLogic(bytes, '', 'A', logic('A', { required: true }));
    // Summe is visited first and pulls in Teil, then Zwischen, before it is added itself; A has no
    // script and is left out. In the ring, Ringa descends to Ringb, finds itself already visited,
    // and so Ringb is added before Ringa.
    expect(await orderOf(out)).toEqual(['Teil', 'Zwischen', 'Summe', 'Ringb', 'Ringa']);
  });

  it('a chain deeper than 50 fields is still written whole', async () => {
    const names = Array.from({ length: 60 }, (_, i) => `F${i}`);
    // F0 uses F1, F1 uses F2 and so on up to F58, which makes the start of the walk the far end of
    // the chain.
    const calcs = Object.fromEntries(names.slice(0, 59).map((name, i) => [name, `AFSimple_Calculate("SUM", new Array("F${i + 1}"));`]));
    calcs.F59 = 'AFSimple_Calculate("SUM", new Array("Basis"));';
    const out = await writeFieldLogic(await withCalcScripts(calcs, [...names, 'Basis']), '', 'Basis', logic('Basis', {}));
    const order = await orderOf(out);
    // The walk from F0 stops beyond depth 50, so F51 to F59 are added by later starting points.
    // The set proves that none of the 60 is lost by the cut.
    expect(new Set(order).size).toBe(60);
    expect(order.indexOf('F59')).toBeLessThan(order.indexOf('F58'));
  });

  it('removing the last calculation removes the order entry', async () => {
    const calculated = await writeFieldLogic(form, '', 'Netto', logic('Netto', { calc: { op: 'SUM', fields: ['Menge'] } }));
    const acro = async (b: Uint8Array) => (await PDFDocument.load(b)).catalog.lookup(PDFName.of('AcroForm')) as PDFDict;
    expect((await acro(calculated)).lookup(PDFName.of('CO'))).toBeInstanceOf(PDFArray);
    const plain = await writeFieldLogic(calculated, '', 'Netto', logic('Netto', {}));
    // The key itself must be gone, not merely hold an empty array.
    expect((await acro(plain)).has(PDFName.of('CO'))).toBe(false);
  });
});

describe('scripts other programs wrote', () => {
  // Covers spellings the writer does not produce: no blanks or extra blanks between arguments,
  // array literals instead of constructor calls, escaped quotes, and a script that matches no
  // known pattern and must yield no logic.
  it.each<[string, string, string, Partial<FieldLogic>]>([
    ['F', 'AFNumber_Format(2,0,0,0,"$",true);', 'a currency without blanks', { format: { kind: 'currency', decimals: 2, sep: 0, currency: '$', prepend: true } }],
    ['F', 'AFNumber_Format( 3 , 1 , 0 , 0 , "\\"EUR\\"" , false )', 'an escaped currency', { format: { kind: 'currency', decimals: 3, sep: 1, currency: '"EUR"', prepend: false } }],
    ['C', 'AFSimple_Calculate("MAX", ["a (1)", "b]", "c\\"d"]);', 'brackets and quotes inside names', { calc: { op: 'MAX', fields: ['a (1)', 'b]', 'c"d'] } }],
    ['C', 'event.value = 1;', 'a script of unknown kind', {}],
    ['V', 'AFRange_Validate(false, 0, true, 99.5);', 'a range with a maximum only', { validate: { kind: 'range', min: undefined, max: 99.5 } }],
  ])('%s script %j: %s', (trigger, js, _name, expected) => {
    const doc = PDFDocument.create();
    return doc.then((d) => {
      // The script is stored as a compressed stream here, which takes a different branch of the
      // reader than the strings used in the tests above.
      const action = d.context.obj({ S: 'JavaScript', JS: d.context.flateStream(js) });
      const field = d.context.obj({ AA: { [trigger]: action } }) as PDFDict;
      // The dictionary belongs to no form, so the name stays empty; only reading through the form
      // fills it in.
      expect(readFieldLogic(field)).toEqual({ name: '', required: false, ...expected });
    });
  });
});

describe('numbers', () => {
  // Without a style the shape decides: "1,5" has a lone comma and is read as German, while
  // "1,234.56" has a comma before a point and is read as English. The same "1,234" is 1234 in
  // style 0 and 1.234 in style 2.
  it.each<[string, number | undefined, number | undefined]>([
    ['1.234', undefined, 1234],
    ['1.234,56', undefined, 1234.56],
    ['1,5', undefined, 1.5],
    ['1,234.56', undefined, 1234.56],
    ['12 EUR', undefined, 12],
    ['€ -7,25', undefined, -7.25],
    ['Wort', undefined, undefined],
    ['', undefined, undefined],
    // an English grouping with more than one comma is no German decimal
    ['1,234,567', undefined, 1234567],
    // the field's own separator style decides what a lone comma means
    ['1,234', 0, 1234],
    ['1,234', 1, 1234],
    ['1,234', 2, 1.234],
    ['1.234', 3, 1234],
    ['1,234.5', 0, 1234.5],
  ])('parseLocaleNumber(%j, style %j) is %j', (text, style, expected) => {
    expect(parseLocaleNumber(text, style)).toBe(expected);
  });

  // The rounding rows matter most: 1.005 must become 1.01 although its binary value lies slightly
  // lower, -2.5 rounds away from zero to -3, and -0.001 loses its sign once it is shown as zero.
  // Percent formats take a fraction, so 0.075 is shown as 7,5 %.
  it.each<[number | undefined, FieldLogic['format'], string]>([
    [1234.56, { kind: 'currency', decimals: 2, sep: 2, currency: ' €' }, '1.234,56 €'],
    [1234.56, { kind: 'currency', decimals: 2, sep: 0, currency: '€' }, '1,234.56 €'],
    [1234.56, { kind: 'currency', decimals: 2, sep: 3, currency: '€' }, '1234,56 €'],
    [1234.56, { kind: 'currency', decimals: 2, sep: 1, currency: 'CHF', prepend: true }, 'CHF 1234.56'],
    [0.075, { kind: 'percent', decimals: 1, sep: 2 }, '7,5 %'],
    [0.075, { kind: 'percent', sep: 2 }, '8 %'],
    [1.005, { kind: 'number', decimals: 2, sep: 0 }, '1.01'],
    [-2.5, { kind: 'number', decimals: 0, sep: 0 }, '-3'],
    [-0.001, { kind: 'number', decimals: 2, sep: 2 }, '0,00'],
    [1234567.891, { kind: 'number', sep: 2 }, '1.234.567,89'],
    [12, undefined, '12'],
    [undefined, { kind: 'number' }, ''],
  ])('formatFieldValue(%j, %j) is %j', (value, format, expected) => {
    expect(formatFieldValue(value, format)).toBe(expected);
  });

  // NaN marks input the parser cannot read to its end. Division by zero is readable, so Infinity
  // passes through here and is turned into no result one level up.
  it.each([
    ['2 * (3 + 4)', 14],
    ['-2 - -3', 1],
    ['1.5e2 / 3', 50],
    ['2 (3)', NaN],
    ['2 +', NaN],
    ['(1 + 2', NaN],
    ['1 / 0', Infinity],
    ['a', NaN],
  ])('evalFormula(%j) is %d', (expression, expected) => {
    expect(evalFormula(expression)).toBe(expected);
  });
});

describe('calculated values', () => {
  // With 3 and 10 this gives 3 * 10 * 1.2 = 36; the comma in the factor has to be read as a
  // decimal sign.
  const formula = logic('Netto', { calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis] * 1,2' } });
  // Texts that are missing or unreadable count as zero: the word makes the product 0, and the
  // average of 1, 2 and an absent third field is 3 / 3 = 1. Only a result that is not finite
  // becomes undefined.
  it.each<[string, FieldLogic, Record<string, string>, number | undefined]>([
    ['a formula of 3 and 10', formula, { Menge: '3', Einzelpreis: '10' }, 36],
    ['a formula with a word as value', formula, { Menge: 'drei', Einzelpreis: '10' }, 0],
    ['a negative value in a formula', logic('x', { calc: { op: 'FORMULA', formula: '2 - [a]' } }), { a: '-1' }, 3],
    ['a division by zero', logic('x', { calc: { op: 'FORMULA', formula: '1 / [a]' } }), { a: '0' }, undefined],
    ['a sum', logic('x', { calc: { op: 'SUM', fields: ['a', 'b'] } }), { a: '1,5', b: '2' }, 3.5],
    ['a product', logic('x', { calc: { op: 'PRD', fields: ['a', 'b'] } }), { a: '4', b: '2,5' }, 10],
    ['an average', logic('x', { calc: { op: 'AVG', fields: ['a', 'b', 'c'] } }), { a: '1', b: '2' }, 1],
    ['a minimum', logic('x', { calc: { op: 'MIN', fields: ['a', 'b'] } }), { a: '-4', b: '2' }, -4],
    ['a maximum', logic('x', { calc: { op: 'MAX', fields: ['a', 'b'] } }), { a: '-4', b: '2' }, 2],
    ['an operation over no field', logic('x', { calc: { op: 'SUM', fields: [] } }), {}, 0],
  ])('%s', (_name, field, values, expected) => {
    expect(calcFieldValue(field, values)).toBe(expected);
  });

  it('reads a used field with the separators of its own number format', () => {
    // By its shape alone "1,234" would be read as 1.234; the English style in the map makes it
    // 1234.
    const map = new Map([['Menge', logic('Menge', { format: { kind: 'number', decimals: 0, sep: 0 } })]]);
    expect(calcFieldValue(logic('x', { calc: { op: 'SUM', fields: ['Menge'] } }), { Menge: '1,234' }, map)).toBe(1234);
  });

  // What the user types into an amount field, the text the field then shows, and the sum it feeds.
  it.each<[string, number, string, number]>([
    ['1.5', 2, '1,50 €', 1.5],
    ['1,5', 2, '1,50 €', 1.5],
    ['1.234,56', 2, '1.234,56 €', 1234.56],
    ['1,234.56', 2, '1.234,56 €', 1234.56],
    ['1.50', 2, '1,50 €', 1.5],
    ['1.234', 2, '1.234,00 €', 1234],
    ['1.5', 0, '1.50 €', 1.5],
    ['1,5', 0, '1.50 €', 1.5],
    ['1.234,56', 0, '1,234.56 €', 1234.56],
    ['1,234.56', 0, '1,234.56 €', 1234.56],
    ['1.50', 0, '1.50 €', 1.5],
    ['1.234', 0, '1.23 €', 1.234],
  ])('typed %j in an amount field of style %d shows %j and adds %d to a sum', (typed, sep, shown, value) => {
    const amount = logic('Betrag', { format: { kind: 'currency', decimals: 2, sep, currency: ' €' } });
    const total = logic('Summe', { calc: { op: 'SUM', fields: ['Betrag', 'Porto'] } });
    const form: FormLogic = { map: new Map([['Betrag', amount], ['Summe', total]]), order: ['Summe'] };
    // The typed text goes through the same two steps as in the form: read with the field's own
    // style, then formatted. "1.5" in a German field does not fit German writing, falls back to
    // its shape and shows 1,50 €.
    expect(formatFieldValue(fieldNumber(amount, typed), amount.format)).toBe(shown);
    expect(calcFieldValue(total, { Betrag: typed, Porto: '0' }, form.map)).toBeCloseTo(value, 10);
    // the shown text read back gives the same value
    expect(calcFieldValue(total, { Betrag: shown, Porto: '0' }, form.map)).toBeCloseTo(Number(value.toFixed(2)), 10);
  });

  it('passes results down the chain as numbers, not as their formatted text', () => {
    const map = new Map<string, FieldLogic>([
      ['Netto', logic('Netto', { format: { kind: 'number', decimals: 0, sep: 0 }, calc: { op: 'SUM', fields: ['A', 'B'] } })],
      ['Anteil', logic('Anteil', { format: { kind: 'percent', decimals: 1, sep: 2 }, calc: { op: 'FORMULA', formula: '[Satz] / 100' } })],
      ['Steuer', logic('Steuer', { format: { kind: 'currency', decimals: 2, sep: 2, currency: ' €' }, calc: { op: 'FORMULA', formula: '[Netto] * [Anteil]' } })],
      ['Gesamt', logic('Gesamt', { calc: { op: 'SUM', fields: ['Netto', 'Steuer'] } })],
    ]);
    const form: FormLogic = { map, order: ['Netto', 'Anteil', 'Steuer', 'Gesamt'] };
    // Netto is 1234 and Anteil 0.19, so Steuer is 234.46 and Gesamt 1468.46. Had the text "19,0 %"
    // been passed on, Steuer would have been computed with 19. The old text of Gesamt is replaced,
    // and the inputs A, B and Satz are not part of the result.
    expect(Object.fromEntries(recalculate(form, { A: '1000', B: '234', Satz: '19', Netto: '', Gesamt: 'alt' }))).toEqual({
      Netto: '1,234',
      Anteil: '19,0 %',
      Steuer: '234,46 €',
      Gesamt: '1.468,46',
    });
  });

  it('without a stored order goes through the fields in form order, an impossible result shown empty', () => {
    const map = new Map<string, FieldLogic>([['Quote', logic('Quote', { calc: { op: 'FORMULA', formula: '[a] / [b]' } })]]);
    // 1 / 0 gives no finite result, and the field must then show nothing rather than a word such
    // as Infinity.
    expect(recalculate({ map, order: [] }, { a: '1', b: '0' }).get('Quote')).toBe('');
  });
});

describe('checking typed values', () => {
  const number = logic('n', { format: { kind: 'number', decimals: 2, sep: 2 } });
  // Undefined means accepted. Blank text passes whatever the field demands, and blanks around a
  // value are ignored. An open bound appears as an ellipsis in the message, a bound itself still
  // counts as inside, and a word in a range without a number format gets the range text. In the
  // last row "1,234" is 1234 under style 0 and so exceeds 1000.
  it.each<[string, FieldLogic, string, string | undefined]>([
    ['an empty value', logic('m', { validate: { kind: 'email' }, format: { kind: 'number' } }), '   ', undefined],
    ['a good address', logic('m', { validate: { kind: 'email' } }), ' anna@kanzlei.de ', undefined],
    ['an address without a dot after the at sign', logic('m', { validate: { kind: 'email' } }), 'anna@kanzlei', EMAIL_TEXT],
    ['a word in a number field', number, 'zehn', NUMBER_TEXT],
    ['a German number', number, '1.234,5', undefined],
    ['a date with points', logic('d', { format: { kind: 'date' } }), '31.12.2026', undefined],
    ['an ISO date', logic('d', { format: { kind: 'date' } }), '2026-12-31', undefined],
    ['a date as a word', logic('d', { format: { kind: 'date' } }), 'morgen', DATE_TEXT],
    ['a value under the minimum', logic('r', { validate: { kind: 'range', min: 1, max: 10 } }), '0,5', 'Der Wert muss zwischen 1 und 10 liegen.'],
    ['a value over an open range', logic('r', { validate: { kind: 'range', max: 10 } }), '11', 'Der Wert muss zwischen … und 10 liegen.'],
    ['a word in a range', logic('r', { validate: { kind: 'range', min: 0 } }), 'viel', 'Der Wert muss zwischen 0 und … liegen.'],
    ['a value inside the range', logic('r', { validate: { kind: 'range', min: 0, max: 10 } }), '10', undefined],
    [
      'an English amount in its own style',
      logic('r', { format: { kind: 'currency', sep: 0 }, validate: { kind: 'range', max: 1000 } }),
      '1,234',
      'Der Wert muss zwischen … und 1000 liegen.',
    ],
  ])('%s', (_name, field, text, expected) => {
    expect(checkFieldValue(field, text)).toBe(expected);
  });
});
