// Format, calculation and validation of text fields, stored as the usual form scripts so that
// other readers behave the same. The scripts are never run here: their patterns are recognised
// and evaluated with our own arithmetic.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRef,
  PDFStream,
  PDFString,
  PDFTextField,
  type PDFField,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { objectStreamsAllowed } from './document';
import { withLazyInput } from './lazy';
import { streamContents } from './streams';
import { latin1Text } from './values';

/**
 * How 1234.56 is written: 0 gives 1,234.56, 1 gives 1234.56, 2 gives 1.234,56 and 3 gives 1234,56.
 * Even styles group the thousands; 2 and 3 use the decimal comma.
 */
export type SeparatorStyle = 0 | 1 | 2 | 3;

/**
 * Absent members get their defaults where the format is used: two decimals for numbers and
 * amounts, none for percent. A percent format expects a fraction and multiplies by 100 for
 * display, so 0.075 appears as 7,5 % with one decimal.
 */
export type FieldFormat =
  | { kind: 'number' | 'currency'; decimals?: number; sep?: number; currency?: string; prepend?: boolean }
  | { kind: 'percent'; decimals?: number; sep?: number }
  | { kind: 'date'; pattern?: string };

export type CalcOp = 'SUM' | 'PRD' | 'AVG' | 'MIN' | 'MAX';
/**
 * The formula is kept as the user typed it, with field names in square brackets and decimal commas
 * allowed; it is translated only when a script is written or a value is computed.
 */
export type FieldCalc = { op: CalcOp; fields: string[] } | { op: 'FORMULA'; formula: string };
/**
 * Both bounds are inclusive, and an undefined bound leaves that side open.
 */
export type FieldValidation = { kind: 'email' } | { kind: 'range'; min?: number; max?: number };

export interface FieldLogic {
  /**
   * Stays empty when logic is read from a bare dictionary; reading the whole form fills it in.
   * Writing goes by a separate name argument and does not use this one.
   */
  name: string;
  format?: FieldFormat;
  calc?: FieldCalc;
  validate?: FieldValidation;
  required: boolean;
  /** Only when writing: "en" selects English conventions, every other code German ones. */
  lang?: string;
}

export interface FormLogic {
  /**
   * Holds only text fields that have a format, calculation, validation or the required flag, keyed
   * by field name.
   */
  map: Map<string, FieldLogic>;
  /**
   * Names from the form's calculation order. It is empty when the form has none, and it may list
   * names that the map lacks, so users of it must tolerate both.
   */
  order: string[];
}

export const FORMULA_EMPTY_TEXT = 'Bitte eine Formel angeben, etwa [Menge] * [Preis].';
export const FORMULA_CHARACTERS_TEXT = 'Die Formel darf nur Zahlen, Feldnamen in eckigen Klammern und + - * / ( ) enthalten.';
/**
 * A prefix only; the names that were not found are appended to it.
 */
export const UNKNOWN_FIELDS_TEXT = 'Unbekannte Felder in der Formel: ';
export const SELF_REFERENCE_TEXT = 'Ein Feld kann nicht aus sich selbst berechnet werden.';
export const NO_CALC_FIELDS_TEXT = 'Bitte mindestens ein Feld für die Berechnung wählen.';
export const EMAIL_TEXT = 'Bitte eine gültige E-Mail-Adresse eingeben.';
const EMAIL_TEXT_EN = 'Please enter a valid email address.';
export const NUMBER_TEXT = 'Bitte eine Zahl eingeben.';
export const DATE_TEXT = 'Bitte ein Datum eingeben, etwa 31.12.2026.';
export const RANGE_TEXT = 'Der Wert muss zwischen {0} und {1} liegen.';

export const DATE_PATTERNS = ['dd.mm.yyyy', 'yyyy-mm-dd', 'mm/dd/yyyy'] as const;
/**
 * The same five names are spelled out in the pattern that reads simple calculations and in the
 * switch that computes them. A new operation has to be added in all three places.
 */
export const CALC_OPS: readonly CalcOp[] = ['SUM', 'PRD', 'AVG', 'MIN', 'MAX'];
/**
 * Limits how far the ordering walk follows one chain of calculated fields. Fields beyond it are
 * not dropped: the walk also starts at each calculated field, so they are picked up from there.
 */
const MAX_ORDER_DEPTH = 50;
const SCRIPT_LIMIT = 4_194_304;

/**
 * The same expression appears inside the stored e-mail script. Both have to change together, or
 * this program and a reader that runs the script would judge an address differently.
 */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Tests the shape only and independently of the field's own pattern, so 31.12.2026 and 2026-12-31
 * are both accepted.
 */
const DATE_INPUT = /^(?:\d{1,2}[./-]\d{1,2}[./-]\d{2,4}|\d{4}-\d{2}-\d{2})$/;
/**
 * A name ends at the first closing square bracket. The expression is global, so it should be used
 * with matchAll or replace as here; test or exec would carry a position over from one call to the
 * next.
 */
const REFERENCE = /\[([^\]]*)\]/g;
/**
 * The digit after the comma is only looked at, not consumed, so it can also stand in front of the
 * next comma.
 */
const DECIMAL_COMMA = /(\d),(?=\d)/g;

// ---- Script text

/** A JSON string that also stays one line for older script engines. */
function jsString(text: string): string {
  // JSON escaping covers quotes, backslashes and control characters, so a field name cannot end
  // the literal it is placed in. The two line separators are legal in JSON but ended a line in
  // older JavaScript strings, hence the extra escapes.
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function unquote(body: string): string {
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    // Scripts may hold escapes that JSON does not know, such as a backslash before an apostrophe.
    // Then the backslash is dropped and the character behind it kept.
    return body.replace(/\\(.)/g, '$1');
  }
}

/** Applies `plain` to the text outside square brackets and `reference` to each bracketed name. */
function mapFormula(formula: string, plain: (text: string) => string, reference: (name: string) => string): string {
  let out = '';
  let last = 0;
  // For "[A] * 1,2" this calls reference with "A" and leaves " * 1,2" as the tail for plain.
  // Keeping the two apart is what protects a field name containing a comma or an operator from
  // being rewritten as arithmetic.
  for (const match of formula.matchAll(REFERENCE)) {
    out += plain(formula.slice(last, match.index)) + reference(match[1].trim());
    last = match.index! + match[0].length;
  }
  return out + plain(formula.slice(last));
}

/**
 * Turns "1,2" into "1.2". It is meant for text outside brackets, since a field name may contain a
 * comma between digits too.
 */
const pointDecimals = (text: string): string => text.replace(DECIMAL_COMMA, '$1.');

/**
 * Names come in order of appearance with repeats kept, trimmed the same way as in the translation,
 * so both look up the same field.
 */
export function formulaFields(formula: string): string[] {
  return [...formula.matchAll(REFERENCE)].map((match) => match[1].trim());
}

export function formulaToScript(formula: string): string {
  const trimmed = formula.trim();
  if (!trimmed) throw new Error(FORMULA_EMPTY_TEXT);
  // Each complete reference is replaced by a zero before the check, which exempts names from the
  // character rule. An unclosed bracket matches no reference, stays in the text and is refused, as
  // is a comma without a digit on both sides.
  const checked = pointDecimals(trimmed.replace(REFERENCE, '0'));
  if (/[^0-9\s+\-*/().]/.test(checked)) throw new Error(FORMULA_CHARACTERS_TEXT);
  // The name enters the script as an escaped literal, and the reader's own AFMakeNumber converts
  // the field's value at run time.
  return mapFormula(trimmed, pointDecimals, (name) => `AFMakeNumber(this.getField(${jsString(name)}).value)`);
}

function emailScript(english: boolean): string {
  return (
    '/* QEVO-PRUEFUNG: email */ if (event.value && !/^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$/.test(event.value)) { app.alert(' +
    jsString(english ? EMAIL_TEXT_EN : EMAIL_TEXT) +
    '); event.rc = false; }'
  );
}

function formulaScript(formula: string): string {
  return `/* QEVO-FORMEL: ${formula.replace(/\*\//g, '* /')} */ event.value = ${formulaToScript(formula)};`;
}

/**
 * Script arguments need a decimal point whatever the interface language, so no locale formatting
 * is used here.
 */
const num = (value: number): string => String(value);

/**
 * Translates logic into one script per trigger: F formats, K filters keystrokes, V validates and C
 * calculates. A trigger left undefined gets no action, and the writer then also drops the one that
 * was there before. F and K receive the same arguments so that typing and display follow the same
 * rules.
 */
function scriptsFor(logic: FieldLogic): Record<'F' | 'K' | 'V' | 'C', string | undefined> {
  const english = logic.lang === 'en';
  const scripts: Record<'F' | 'K' | 'V' | 'C', string | undefined> = { F: undefined, K: undefined, V: undefined, C: undefined };
  const format = logic.format;
  if (format && (format.kind === 'number' || format.kind === 'currency')) {
    const d = format.decimals ?? 2;
    const s = format.sep ?? (english ? 0 : 2);
    // A missing or blank symbol falls back to the euro sign, so a currency format does not end up
    // with an empty string, which the reader would take for a plain number.
    const currency = (format.currency ?? '€').trim() || '€';
    // The blank between symbol and amount is stored as part of the symbol: " €" behind the amount,
    // "$ " in front of it. Displaying trims it again, so it does not double up after reading back.
    const c = format.kind === 'currency' ? (format.prepend ? `${currency} ` : ` ${currency}`) : '';
    const p = format.kind === 'currency' && !!format.prepend;
    const args = `${num(d)}, ${num(s)}, 0, 0, ${jsString(c)}, ${p}`;
    scripts.F = `AFNumber_Format(${args})`;
    scripts.K = `AFNumber_Keystroke(${args})`;
  } else if (format?.kind === 'percent') {
    const args = `${num(format.decimals ?? 0)}, ${num(format.sep ?? (english ? 0 : 2))}`;
    scripts.F = `AFPercent_Format(${args})`;
    scripts.K = `AFPercent_Keystroke(${args})`;
  } else if (format?.kind === 'date') {
    const pattern = jsString(format.pattern || 'dd.mm.yyyy');
    scripts.F = `AFDate_FormatEx(${pattern})`;
    scripts.K = `AFDate_KeystrokeEx(${pattern})`;
  }
  if (logic.validate?.kind === 'email') scripts.V = emailScript(english);
  else if (logic.validate?.kind === 'range') {
    const { min, max } = logic.validate;
    // A bound that is missing or not finite is written as "false, 0", where the zero only fills
    // the argument. A minimum of 1 alone gives "true, 1, false, 0".
    const bound = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? 'false, 0' : `true, ${num(value)}`);
    scripts.V = `AFRange_Validate(${bound(min)}, ${bound(max)})`;
  }
  if (logic.calc?.op === 'FORMULA') scripts.C = formulaScript(logic.calc.formula);
  else if (logic.calc) scripts.C = `AFSimple_Calculate(${jsString(logic.calc.op)}, new Array(${logic.calc.fields.map(jsString).join(', ')}));`;
  return scripts;
}

// ---- Reading

function scriptOf(field: PDFDict, trigger: string): string {
  // Any missing or unexpected piece on the way to the script gives empty text, which matches none
  // of the patterns below and so counts as no logic.
  const aa = field.lookup(PDFName.of('AA'));
  if (!(aa instanceof PDFDict)) return '';
  const action = aa.lookup(PDFName.of(trigger));
  if (!(action instanceof PDFDict)) return '';
  const js = action.lookup(PDFName.of('JS'));
  if (js instanceof PDFString || js instanceof PDFHexString) return js.decodeText();
  // Scripts may be stored as streams instead of strings, in which case the content has to be
  // unpacked first.
  if (js instanceof PDFStream) {
    try {
      const bytes = streamContents(js, SCRIPT_LIMIT);
      return bytes ? latin1Text(bytes) : '';
    } catch {
      // a script too large to read is no logic of ours
      return '';
    }
  }
  return '';
}

/**
 * Captures the body of a quoted string. An escaped character is taken as a pair, so a quote behind
 * a backslash does not end the string. The capture counts in the group numbers of the patterns
 * that embed it.
 */
const STRING = '"((?:[^"\\\\]|\\\\.)*)"';
const INT = '-?\\d+';
/**
 * Its groups do not capture, so the range pattern can embed it twice without shifting its own
 * numbering. It also accepts forms such as .5 and 1e3.
 */
const NUMBER = '[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?';
const sep = '\\s*,\\s*';
/**
 * Groups 1 to 4 are decimals, separator style, currency and the prepend flag; the two numbers
 * between are matched but not kept. The patterns are not anchored, so the call is also found
 * inside a longer script.
 */
const NUMBER_FORMAT = new RegExp(`AFNumber_Format\\(\\s*(\\d+)${sep}(\\d)${sep}${INT}${sep}${INT}${sep}${STRING}${sep}(true|false)\\s*\\)`);
const PERCENT_FORMAT = new RegExp(`AFPercent_Format\\(\\s*(\\d+)${sep}(\\d)`);
const DATE_FORMAT = new RegExp(`AFDate_FormatEx\\(\\s*${STRING}`);
/**
 * Recovers the formula as typed from the marked comment, up to the first comment end. The
 * translated code behind it is not parsed back.
 */
const FORMULA_MARK = /QEVO-FORMEL:\s*([\s\S]*?)\s*\*\//;
/**
 * Stops just behind the opening bracket, in either the constructor or the literal form. The names
 * are left to the list reader, because they may contain brackets and escaped quotes.
 */
const SIMPLE_CALC = new RegExp(`AFSimple_Calculate\\(\\s*"(SUM|PRD|AVG|MIN|MAX)"${sep}(?:new Array\\(|\\[)`);
const EMAIL_MARK = /QEVO-PRUEFUNG:\s*email/;
const RANGE = new RegExp(`AFRange_Validate\\(\\s*(true|false)${sep}(${NUMBER})${sep}(true|false)${sep}(${NUMBER})`);

/** The quoted names of a list, up to its closing bracket; brackets inside a name belong to it. */
function quotedList(text: string): string[] {
  const names: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Reached only outside quotes, so a closing bracket here ends the list and one inside a name
    // does not.
    if (ch === ')' || ch === ']') break;
    if (ch !== '"') continue;
    let body = '';
    // Copies an escape as two characters, so an escaped quote does not end the name. The index
    // stops on the closing quote and the outer loop steps past it. A backslash at the very end of
    // the text adds nothing after itself.
    for (i++; i < text.length && text[i] !== '"'; i++) body += text[i] === '\\' ? text[i] + (text[++i] ?? '') : text[i];
    names.push(unquote(body));
  }
  return names;
}

function readFormat(script: string): FieldFormat | undefined {
  let m = NUMBER_FORMAT.exec(script);
  if (m) {
    const currency = unquote(m[3]);
    const decimals = Number(m[1]);
    const style = Number(m[2]);
    // Both kinds share one script function; an empty currency string is what marks a plain number.
    return currency
      ? { kind: 'currency', decimals, sep: style, currency, prepend: m[4] === 'true' }
      : { kind: 'number', decimals, sep: style, currency: '', prepend: m[4] === 'true' };
  }
  m = PERCENT_FORMAT.exec(script);
  if (m) return { kind: 'percent', decimals: Number(m[1]), sep: Number(m[2]) };
  m = DATE_FORMAT.exec(script);
  if (m) return { kind: 'date', pattern: unquote(m[1]) };
  return undefined;
}

function readCalc(script: string): FieldCalc | undefined {
  // The marked comment is looked for first, and a simple calculation is considered only without
  // it.
  const formula = FORMULA_MARK.exec(script);
  if (formula) return { op: 'FORMULA', formula: formula[1] };
  const simple = SIMPLE_CALC.exec(script);
  if (simple) return { op: simple[1] as CalcOp, fields: quotedList(script.slice(simple.index + simple[0].length)) };
  return undefined;
}

function readValidation(script: string): FieldValidation | undefined {
  if (EMAIL_MARK.test(script)) return { kind: 'email' };
  const m = RANGE.exec(script);
  if (!m) return undefined;
  // The number behind a false flag is a filler and is ignored, so "false, 0" becomes an open bound
  // rather than a bound of zero.
  return { kind: 'range', min: m[1] === 'true' ? Number(m[2]) : undefined, max: m[3] === 'true' ? Number(m[4]) : undefined };
}

function flagsOf(field: PDFDict): number {
  const ff = field.lookup(PDFName.of('Ff'));
  // A missing entry, or one that is not a number object, counts as no flags set.
  return typeof (ff as { asNumber?: () => number } | undefined)?.asNumber === 'function' ? (ff as unknown as { asNumber(): number }).asNumber() : 0;
}

export function readFieldLogic(field: PDFDict): FieldLogic {
  // The value 2 is the Required flag in a PDF field's flags. The keystroke script is not read
  // below, as it would only repeat what the format script says.
  const logic: FieldLogic = { name: '', required: (flagsOf(field) & 2) !== 0 };
  const format = readFormat(scriptOf(field, 'F'));
  const calc = readCalc(scriptOf(field, 'C'));
  const validate = readValidation(scriptOf(field, 'V'));
  if (format) logic.format = format;
  if (calc) logic.calc = calc;
  if (validate) logic.validate = validate;
  return logic;
}

async function open(bytes: Uint8Array, password?: string): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { password: password ?? '', updateMetadata: false });
}

function hasLogic(logic: FieldLogic): boolean {
  return !!(logic.format || logic.calc || logic.validate || logic.required);
}

/**
 * Entries without a readable name are skipped, and a form without the array gives an empty list,
 * which makes recalculation fall back on the order of the map.
 */
function calculationOrderNames(acroForm: PDFDict): string[] {
  const co = acroForm.lookup(PDFName.of('CO'));
  if (!(co instanceof PDFArray)) return [];
  const names: string[] = [];
  for (let i = 0; i < co.size(); i++) {
    const entry = co.lookup(i);
    const t = entry instanceof PDFDict ? entry.lookup(PDFName.of('T')) : undefined;
    if (t instanceof PDFString || t instanceof PDFHexString) names.push(t.decodeText());
  }
  return names;
}

export async function readFormLogic(bytes: Uint8Array, password?: string): Promise<FormLogic> {
  // Members of object streams are parsed only where the form's fields look them up.
  const doc = await withLazyInput(bytes, () => open(bytes, password));
  const form = doc.getForm();
  const map = new Map<string, FieldLogic>();
  for (const field of form.getFields()) {
    if (!(field instanceof PDFTextField)) continue;
    // The name has to come after the spread, or the empty one from the dictionary would win.
    const logic = { ...readFieldLogic(field.acroField.dict), name: field.getName() };
    if (hasLogic(logic)) map.set(logic.name, logic);
  }
  return { map, order: calculationOrderNames(form.acroForm.dict) };
}

// ---- Writing

function jsAction(doc: PDFDocument, script: string): PDFDict {
  // The hex string encodes the script as UTF-16, so umlauts and the euro sign survive.
  return doc.context.obj({ S: 'JavaScript', JS: PDFHexString.fromText(script) });
}

function usedFields(calc: FieldCalc | undefined): string[] {
  if (!calc) return [];
  return calc.op === 'FORMULA' ? formulaFields(calc.formula) : calc.fields;
}

/** Calculated fields, each after the calculated fields it uses; cycles and deep chains are cut. */
function calculationOrder(fields: readonly PDFField[]): PDFField[] {
  const calculated = new Map<string, { field: PDFField; uses: string[] }>();
  for (const field of fields) {
    const aa = field.acroField.dict.lookup(PDFName.of('AA'));
    // A calculation script of unknown kind is included too, with no known uses, so that rebuilding
    // the order does not drop a calculation another program put there.
    if (aa instanceof PDFDict && aa.has(PDFName.of('C'))) {
      calculated.set(field.getName(), { field, uses: usedFields(readCalc(scriptOf(field.acroField.dict, 'C'))) });
    }
  }
  const visited = new Set<string>();
  const order: PDFField[] = [];
  const visit = (name: string, depth: number): void => {
    const entry = calculated.get(name);
    // The depth test comes before the field is marked, so a field cut off here remains unvisited
    // and can be added from its own starting point later.
    if (!entry || visited.has(name) || depth > MAX_ORDER_DEPTH) return;
    // Marked before descending: in a cycle the second arrival returns at once instead of recursing
    // forever.
    visited.add(name);
    for (const used of entry.uses) if (calculated.has(used)) visit(used, depth + 1);
    // Added only after the fields it uses. If Summe uses Zwischen and Zwischen uses Teil, the
    // result is Teil, Zwischen, Summe.
    order.push(entry.field);
  };
  for (const name of calculated.keys()) visit(name, 0);
  return order;
}

/**
 * Replaces the logic of one field and returns the whole file anew. What the given logic lacks is
 * removed, so a caller that wants to change one aspect has to pass the others along as well. An
 * unknown field name makes the lookup throw.
 */
export async function writeFieldLogic(bytes: Uint8Array, password: string | undefined, name: string, logic: FieldLogic): Promise<Uint8Array> {
  const doc = await open(bytes, password);
  const form = doc.getForm();
  const field = form.getField(name);
  const dict = field.acroField.dict;

  // Only the four triggers of this logic are ours; focus, blur and the rest stay as they were.
  const old = dict.lookup(PDFName.of('AA'));
  // Surviving actions are copied into a new dictionary rather than edited in place, so another
  // field that points to the old one keeps its actions.
  const aa = doc.context.obj({}) as PDFDict;
  if (old instanceof PDFDict) {
    for (const [key, value] of old.entries()) if (!['F', 'K', 'V', 'C'].includes(key.decodeText())) aa.set(key, value);
  }
  for (const [trigger, script] of Object.entries(scriptsFor(logic))) {
    if (script !== undefined) aa.set(PDFName.of(trigger), jsAction(doc, script));
  }
  // An empty dictionary is not left behind; the entry goes when no action remains.
  if (aa.keys().length > 0) dict.set(PDFName.of('AA'), aa);
  else dict.delete(PDFName.of('AA'));

  field.acroField.setFlagTo(2, !!logic.required);
  // The flag with value 1 is read-only. A calculated field gets it because typed text would be
  // overwritten, and removing the calculation makes the field editable again.
  field.acroField.setFlagTo(1, !!logic.calc);

  const acroForm = form.acroForm.dict;
  const refs: PDFObject[] = [];
  // Has to run after the new actions are in place, since it reads the calculation scripts back
  // from the dictionaries. The whole form is walked because one changed field can move others in
  // the order.
  for (const calculated of calculationOrder(form.getFields())) {
    const ref = calculated.ref ?? doc.context.getObjectRef(calculated.acroField.dict);
    if (ref instanceof PDFRef) refs.push(ref);
  }
  if (refs.length > 0) acroForm.set(PDFName.of('CO'), doc.context.obj(refs));
  else acroForm.delete(PDFName.of('CO'));
  return doc.save({ useObjectStreams: objectStreamsAllowed(doc) });
}

// ---- Numbers

function separatorStyle(format: FieldFormat | undefined): number | undefined {
  return format && format.kind !== 'date' ? format.sep : undefined;
}

/**
 * Requires at least one group of exactly three digits after a point: "1.234" and "1.234,56" match,
 * "1.5" does not.
 */
const GERMAN_GROUPING = /^-?\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;
// Text written the way a separator style writes numbers: grouped or plain, English or German.
const ENGLISH_WRITING = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const GERMAN_WRITING = /^-?(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d+)?$/;

/**
 * A typed number, told German or English by its shape. The separator style of the field's own
 * number format only decides for text already written that way (its own display, "1,234" in an
 * English field); anything else, such as "1.5" in a German field, is read by its shape.
 */
export function parseLocaleNumber(text: string | undefined, style?: number): number | undefined {
  // Strips blanks, currency signs and codes, and the percent sign. Other letters stay and make the
  // conversion fail, so "12 EUR" is 12 while a word gives undefined.
  const rest = (text ?? '').replace(/[\s\u00a0€$£%]/g, '').replace(/EUR|CHF|USD/g, '');
  if (!rest) return undefined;
  const english = style === 0 || style === 1;
  const german = style === 2 || style === 3;
  let plain: string;
  if (english && ENGLISH_WRITING.test(rest)) plain = rest.replace(/,/g, '');
  else if (german && GERMAN_WRITING.test(rest)) plain = rest.replace(/\./g, '').replace(',', '.');
  else {
    const commas = rest.split(',').length - 1;
    // A single comma with digits behind it and no point is a decimal comma: "1,5" is 1.5, and
    // without a style "1,234" is 1.234. A second comma rules this out, so "1,234,567" is read as
    // grouped.
    const germanDecimal = /,\d+$/.test(rest) && !rest.includes('.') && commas === 1;
    plain = GERMAN_GROUPING.test(rest) || germanDecimal ? rest.replace(/\./g, '').replace(',', '.') : rest.replace(/,/g, '');
  }
  // A lone comma leaves nothing once it is removed, and Number would turn that empty text into 0.
  if (!plain) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/** A typed value of a field as a number, read with the separators of the field's own format. */
export function fieldNumber(logic: FieldLogic, text: string): number | undefined {
  return parseLocaleNumber(text, separatorStyle(logic.format));
}

/** Fixed decimals, a half rounded away from zero (binary fractions like 1.005 included). */
function fixedDecimals(value: number, decimals: number): string {
  const abs = Math.abs(value);
  // Shifts the decimal point through the exponent instead of multiplying: 1.005 * 100 falls just
  // short of 100.5, whereas "1.00500000000000e2" is exactly 100.5 and rounds to 101. Fifteen
  // significant digits cut off binary noise first, and working on the absolute value rounds halves
  // away from zero.
  const shifted = Math.round(Number(`${abs.toPrecision(15)}e${decimals}`));
  // From 1e15 on toPrecision writes an exponent of its own, so the text with a second one is no
  // number and toFixed takes over. The upper limit keeps String from switching to exponent form,
  // which the slicing below could not handle.
  if (!Number.isFinite(shifted) || shifted >= 1e21) return (value < 0 ? '-' : '') + abs.toFixed(decimals);
  // Padding guarantees a digit before the point: 0.05 with two decimals shifts to 5, becomes "005"
  // and splits into "0" and "05".
  const digits = String(shifted).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  // The sign is dropped when the rounded value is zero, so -0.001 shows as 0.00 and not as -0.00.
  return (value < 0 && shifted !== 0 ? '-' : '') + (decimals > 0 ? `${whole}.${fraction}` : whole);
}

function withSeparators(fixed: string, style: number): string {
  const [whole, fraction] = fixed.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  let digits = whole.replace('-', '');
  const grouped = style === 0 || style === 2;
  const german = style === 2 || style === 3;
  // Inserts a separator wherever the digits that follow are a multiple of three, so 1234567
  // becomes 1.234.567 in German style. The sign is taken off beforehand and put back at the end.
  if (grouped) digits = digits.replace(/\B(?=(\d{3})+(?!\d))/g, german ? '.' : ',');
  return sign + digits + (fraction !== undefined ? (german ? ',' : '.') + fraction : '');
}

export function formatFieldValue(value: number | undefined, format: FieldFormat | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '';
  // Without a number format the value is written plainly with a decimal point; recalculation
  // avoids this by passing its own fallback format.
  if (!format || format.kind === 'date') return String(value);
  const style = format.sep ?? 0;
  if (format.kind === 'percent') return `${withSeparators(fixedDecimals(value * 100, format.decimals ?? 0), style)} %`;
  const text = withSeparators(fixedDecimals(value, format.decimals ?? 2), style);
  if (format.kind === 'number') return text;
  // Trimming makes "€" and the stored " €" look the same; exactly one blank is added below.
  const currency = (format.currency ?? '€').trim() || '€';
  return format.prepend ? `${currency} ${text}` : `${text} ${currency}`;
}

// ---- Formulas

type Token = { number: number } | { char: string };

function tokens(expression: string): Token[] {
  const out: Token[] = [];
  // Blanks match without a group and yield no token. The last alternative takes any other
  // character, so the sticky pattern never stops halfway and unknown characters reach the parser,
  // which refuses them. Exponents are understood because very small or large field values are
  // inserted in that form.
  const pattern = /\s+|(\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)|([\s\S])/gy;
  for (const match of expression.matchAll(pattern)) {
    if (match[1] !== undefined) out.push({ number: Number(match[1]) });
    else if (match[2] !== undefined) out.push({ char: match[2] });
  }
  return out;
}

export function evalFormula(expression: string): number {
  const list = tokens(expression);
  // The one reading position shared by the nested functions. Each of them consumes what belongs to
  // it and leaves the position on the first token it cannot use; expr calls term and term calls
  // factor, which gives multiplication and division precedence.
  let at = 0;
  const isChar = (ch: string): boolean => {
    const token = list[at];
    return token !== undefined && 'char' in token && token.char === ch;
  };
  const fail = (): never => {
    throw new RangeError('unreadable');
  };
  const factor = (): number => {
    // A sign applies to the factor right behind it and may be repeated, so "-2 - -3" is -2 + 3 =
    // 1.
    if (isChar('-')) {
      at++;
      return -factor();
    }
    if (isChar('+')) {
      at++;
      return factor();
    }
    if (isChar('(')) {
      at++;
      const value = expr();
      if (!isChar(')')) fail();
      at++;
      return value;
    }
    const token = list[at];
    if (token === undefined || !('number' in token) || !Number.isFinite(token.number)) return fail();
    at++;
    return token.number;
  };
  const term = (): number => {
    let value = factor();
    // Works from left to right, so 8 / 2 * 2 is 8. Division by zero is not stopped here and yields
    // Infinity or NaN.
    while (isChar('*') || isChar('/')) {
      const op = (list[at++] as { char: string }).char;
      const right = factor();
      value = op === '*' ? value * right : value / right;
    }
    return value;
  };
  const expr = (): number => {
    let value = term();
    while (isChar('+') || isChar('-')) {
      const op = (list[at++] as { char: string }).char;
      const right = term();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  };
  try {
    const value = expr();
    // Tokens left over mean the text was more than one expression: "2 (3)" is read as 2 and stops
    // at the bracket, so the result is NaN.
    return at === list.length ? value : NaN;
  } catch {
    // unreadable input, or nesting too deep for the stack
    return NaN;
  }
}

/** A used field's value: numbers passed down a calculation chain stay numbers; texts are read with the field's own separators. */
export type FieldValues = Readonly<Record<string, string | number | undefined>>;

export function calcFieldValue(logic: FieldLogic, values: FieldValues, logicMap?: ReadonlyMap<string, FieldLogic>): number | undefined {
  const valueOf = (name: string): number => {
    const value = values[name];
    // A number is a result from earlier in the chain and is used as it is; parsing its formatted
    // text would bring in rounding and, for percent, a factor of 100.
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    // The style comes from the used field, not from the calculated one. Missing, empty or
    // unreadable text counts as 0.
    return parseLocaleNumber(value, separatorStyle(logicMap?.get(name)?.format)) ?? 0;
  };
  const calc = logic.calc;
  if (!calc) return undefined;
  if (calc.op === 'FORMULA') {
    // The brackets around each value keep it from merging with neighbouring digits: "1[a]" with 3
    // becomes "1(3)", which is refused, instead of 13.
    const result = evalFormula(mapFormula(calc.formula, pointDecimals, (name) => `(${valueOf(name)})`));
    return Number.isFinite(result) ? result : undefined;
  }
  const numbers = calc.fields.map(valueOf);
  // Without this an empty list would give 0 / 0 for the average and an infinite minimum or
  // maximum.
  if (numbers.length === 0) return 0;
  switch (calc.op) {
    case 'SUM':
      return numbers.reduce((a, b) => a + b, 0);
    case 'PRD':
      return numbers.reduce((a, b) => a * b, 1);
    case 'AVG':
      // Divides by the number of listed fields, with empty ones counted as 0: 1, 2 and an empty
      // field average to 1.
      return numbers.reduce((a, b) => a + b, 0) / numbers.length;
    case 'MIN':
      return Math.min(...numbers);
    case 'MAX':
      return Math.max(...numbers);
    default:
      return undefined;
  }
}

/**
 * Used for calculated fields without a format of their own, which then show German separators and
 * two decimals.
 */
const FALLBACK_FORMAT: FieldFormat = { kind: 'number', decimals: 2, sep: 2 };

/**
 * The texts of the calculated fields after one recalculation, in calculation order. Results go
 * to later calculations as numbers, not as their formatted text.
 */
export function recalculate(logic: FormLogic, texts: Readonly<Record<string, string>>): Map<string, string> {
  // A copy, so the caller's texts stay untouched while results replace the old texts of calculated
  // fields.
  const values: Record<string, string | number> = { ...texts };
  const shown = new Map<string, string>();
  // The stored order makes a field follow those it uses. Without one the fields are taken once in
  // map order, so a field placed before one it uses sees that field's old text.
  const names = logic.order.length > 0 ? logic.order : [...logic.map.keys()];
  for (const name of names) {
    const field = logic.map.get(name);
    if (!field?.calc) continue;
    const result = calcFieldValue(field, values, logic.map);
    shown.set(name, result === undefined ? '' : formatFieldValue(result, field.format ?? FALLBACK_FORMAT));
    // Must be set before the next field is computed. No result is passed on as empty text, which
    // later calculations count as 0.
    values[name] = result ?? '';
  }
  return shown;
}

export function checkFieldValue(logic: FieldLogic, text: string): string | undefined {
  const value = text.trim();
  // Blank text is accepted whatever the validation says; the required flag is not looked at here.
  if (!value) return undefined;
  const kind = logic.format?.kind;
  // The first rule that fails supplies the message, so a word in a number field with a range is
  // reported as no number and not as out of range.
  if (logic.validate?.kind === 'email' && !EMAIL_PATTERN.test(value)) return EMAIL_TEXT;
  if ((kind === 'number' || kind === 'currency' || kind === 'percent') && fieldNumber(logic, value) === undefined) return NUMBER_TEXT;
  if (kind === 'date' && !DATE_INPUT.test(value)) return DATE_TEXT;
  if (logic.validate?.kind === 'range') {
    const { min, max } = logic.validate;
    const number = fieldNumber(logic, value);
    // Text that is not a number fails the range as well, which matters for fields that have a
    // range but no number format. Values equal to a bound pass.
    if (number === undefined || (min !== undefined && number < min) || (max !== undefined && number > max)) {
      return RANGE_TEXT.replace('{0}', min === undefined ? '…' : String(min)).replace('{1}', max === undefined ? '…' : String(max));
    }
  }
  return undefined;
}

/** Why a calculation cannot be stored for a field, or nothing when it can. */
export function calcRefusal(fieldName: string, calc: FieldCalc | undefined, textFields: readonly string[]): string | undefined {
  if (!calc) return undefined;
  if (calc.op === 'FORMULA') {
    try {
      // Called only for its checks; the script is thrown away, and the message of its error is the
      // refusal shown to the user.
      formulaToScript(calc.formula);
    } catch (error) {
      return (error as Error).message;
    }
    const names = formulaFields(calc.formula);
    // Repeated names are reported once, in order of first use. Unknown names are reported before a
    // self reference.
    const unknown = [...new Set(names.filter((name) => !textFields.includes(name)))];
    if (unknown.length > 0) return UNKNOWN_FIELDS_TEXT + unknown.join(', ');
    if (names.includes(fieldName)) return SELF_REFERENCE_TEXT;
    return undefined;
  }
  // Only a direct self reference is refused here. A cycle through other fields is not looked for
  // at this point; the ordering walk ends it when the logic is written.
  if (calc.fields.includes(fieldName)) return SELF_REFERENCE_TEXT;
  if (calc.fields.length === 0) return NO_CALC_FIELDS_TEXT;
  return undefined;
}
