// Serial filling: the form of a document filled once per row of a data list, into one file per row
// or into one merged document whose rows keep form fields of their own.
import {
  PDFArray,
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFHexString,
  PDFName,
  PDFObjectCopier,
  PDFOptionList,
  PDFPage,
  PDFRadioGroup,
  PDFRef,
  PDFTextField,
  type PDFField,
  type PDFFont,
  type PDFPageLeaf,
} from '@cantoo/pdf-lib';
import { load, objectStreamsAllowed, PRODUCER, saveClean, type LoadedDocument } from '../engine/document';
import { embedFontBytes, embedUnicodeFont, formFieldTexts, registerFormFont } from '../engine/fonts';
import { fittedFileName, freeFileName } from '../platform';
import { parseCsv, readXlsx } from '../content';
import { decodeText } from '../workspace';

export type SerialFieldType = 'text' | 'checkbox' | 'choice' | 'radio';

export interface SerialField {
  name: string;
  type: SerialFieldType;
  options?: string[];
}

export interface DataList {
  head: string[];
  rows: string[][];
}

/** Field name to 0-based column; a field without an entry is left as it is. */
export type SerialMapping = Record<string, number>;

export interface SerialJob {
  data: DataList;
  map: SerialMapping;
  out: 'files' | 'merge';
  pattern: string;
  flatten: boolean;
  range: string;
}

export interface FilledRow {
  bytes: Uint8Array;
  /** Fields whose value was not taken. */
  skipped: string[];
}

const YES = new Set(['ja', 'j', 'yes', 'y', 'x', '1', 'true', 'wahr', 'on', '✓', '✔']);

export const isYes = (value: string): boolean => YES.has(value.trim().toLowerCase());

function serialType(field: PDFField): SerialFieldType | null {
  if (field instanceof PDFTextField) return 'text';
  if (field instanceof PDFCheckBox) return 'checkbox';
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) return 'choice';
  if (field instanceof PDFRadioGroup) return 'radio';
  return null;
}

function optionsOf(field: PDFField): string[] | undefined {
  if (field instanceof PDFDropdown || field instanceof PDFOptionList || field instanceof PDFRadioGroup) return field.getOptions();
  return undefined;
}

/** The fields a row can fill, in the order of the form; signature fields and push buttons are not offered. */
export async function listFormFields(bytes: Uint8Array, password?: string | null): Promise<SerialField[]> {
  const doc = await load(bytes, password ?? '');
  const fields: SerialField[] = [];
  for (const field of doc.getForm().getFields()) {
    const type = serialType(field);
    if (!type) continue;
    const options = optionsOf(field);
    fields.push(options ? { name: field.getName(), type, options } : { name: field.getName(), type });
  }
  return fields;
}

/** Lower case, no accents, "ß" as "ss", only a to z and 0 to 9: ‘Straße Nr.’ is ‘strassenr’. */
export function normalName(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]/g, '');
}

const isBlankRow = (row: readonly unknown[] | undefined) => !row || row.every((cell) => String(cell ?? '').trim() === '');

/** The head and the data rows of a CSV, TXT or workbook file; the reader's errors pass through. */
export function readDataList(name: string, bytes: Uint8Array): DataList {
  const raw = /\.xls[xm]$/i.test(name) ? readXlsx(bytes) : parseCsv(decodeText(bytes));
  const rows = raw.filter((row) => !isBlankRow(row));
  if (rows.length === 0) return { head: [], rows: [] };
  const head = rows[0].map((cell, i) => String(cell ?? '').trim() || `Spalte ${i + 1}`);
  return {
    head,
    rows: rows.slice(1).map((row) => head.map((_, i) => String(row[i] ?? '').trim())),
  };
}

/** Each field's column: the same name first, else one name holding the other where the shorter has 3 characters or more. */
export function matchFieldsToColumns(fieldNames: readonly string[], head: readonly string[]): SerialMapping {
  const heads = head.map(normalName);
  const map: SerialMapping = {};
  for (const name of fieldNames) {
    const wanted = normalName(name);
    let column = heads.findIndex((h) => h === wanted);
    if (column < 0) {
      column = heads.findIndex((h) => h !== '' && (h.includes(wanted) || wanted.includes(h)) && Math.min(h.length, wanted.length) >= 3);
    }
    if (column >= 0) map[name] = column;
  }
  return map;
}

const MAX_NAME_CHARS = 150;

/**
 * The output name of one row: "{Nr}" the running number padded to the digits of the list's size,
 * "{Spalte}" that column's cell; characters file systems refuse become blanks, and the whole fits
 * a file name in bytes, not only in characters.
 */
export function serialFileName(pattern: string, head: readonly string[], row: readonly string[], index: number, total: number): string {
  const number = String(index + 1).padStart(String(total).length, '0');
  const heads = head.map(normalName);
  const filled = (pattern || '{Nr}').replace(/\{([^{}]*)\}/g, (_, inner: string) => {
    if (inner.toLowerCase() === 'nr') return number;
    const column = heads.indexOf(normalName(inner));
    return column >= 0 ? (row[column] ?? '') : '';
  });
  // eslint-disable-next-line no-control-regex
  const cleaned = filled.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim();
  const kept = [...cleaned].slice(0, MAX_NAME_CHARS).join('') || number;
  return fittedFileName(/\.pdf$/i.test(kept) ? kept : `${kept}.pdf`);
}

/** The written names of one run, against which (and the folder) each next name is made free. */
export function serialNames(exists: (name: string) => Promise<boolean>): (name: string) => Promise<string> {
  const written = new Set<string>();
  return async (name) => {
    const free = await freeFileName(name, async (candidate) => written.has(candidate.toLowerCase()) || exists(candidate));
    written.add(free.toLowerCase());
    return free;
  };
}

async function chosenFont(doc: PDFDocument, values: Record<string, string>, fontBytes: Uint8Array | undefined): Promise<{ font: PDFFont; embedded: boolean }> {
  const own = fontBytes ? await embedFontBytes(doc, fontBytes) : undefined;
  if (own) return { font: own, embedded: true };
  const choice = await embedUnicodeFont(doc, { texts: [...Object.values(values), ...formFieldTexts(doc.getForm())] });
  return { font: choice.font, embedded: choice.uni };
}

/** Sets one field; false when the value is not one the field offers. */
function setValue(field: PDFField, value: string): boolean {
  if (field instanceof PDFTextField) {
    const max = field.getMaxLength();
    field.setText(max === undefined ? value : [...value].slice(0, max).join(''));
  } else if (field instanceof PDFCheckBox) {
    if (isYes(value)) field.check();
    else field.uncheck();
  } else if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    if (value === '') field.clear();
    else if (field.getOptions().includes(value)) field.select(value);
    else return false;
  } else if (field instanceof PDFRadioGroup) {
    if (value === '') return true;
    if (!field.getOptions().includes(value)) return false;
    field.select(value);
  }
  return true;
}

/** The form filled with one row's values; the source bytes stay as they are. */
export async function fillFormRow(
  bytes: Uint8Array,
  password: string | null | undefined,
  values: Record<string, string | null | undefined>,
  options: { flatten?: boolean; fontBytes?: Uint8Array } = {},
): Promise<FilledRow> {
  const doc = await load(bytes, password ?? '');
  const form = doc.getForm();
  const texts = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value ?? '')]));
  const { font, embedded } = await chosenFont(doc, texts, options.fontBytes);
  const skipped: string[] = [];
  const byName = new Map(form.getFields().map((field) => [field.getName(), field]));
  for (const [name, value] of Object.entries(texts)) {
    const field = byName.get(name);
    if (!field || !serialType(field)) continue;
    try {
      if (!setValue(field, value)) skipped.push(name);
    } catch {
      skipped.push(name);
    }
  }
  // Only the fields a row fills are drawn anew: a signature's or a button's own look stays.
  for (const field of byName.values()) {
    if (!serialType(field)) continue;
    try {
      field.defaultUpdateAppearances(font);
    } catch {
      // a field the library cannot draw keeps its old look
    }
  }
  if (embedded) {
    try {
      registerFormFont(doc, font);
    } catch {}
  }
  if (options.flatten) form.flatten({ updateFieldAppearances: false });
  doc.setProducer(PRODUCER);
  const out = await doc.save({ useObjectStreams: objectStreamsAllowed(doc), updateFieldAppearances: false, objectsPerTick: Infinity });
  return { bytes: out, skipped };
}

/** The name of the field above the fields of the k-th row (from 1) of a merged document. */
export const rowFieldName = (k: number): string => `Datensatz ${k}`;

/**
 * The merged document of a run. Page copies bring their widgets but no form, and the same field
 * names in every row would join all rows into one value: each row's fields go under a field of
 * their own ("Datensatz 1", "Datensatz 2" …), listed in the new document's form.
 */
export class SerialMerge {
  private constructor(readonly doc: LoadedDocument) {}

  static async create(): Promise<SerialMerge> {
    return new SerialMerge(await PDFDocument.create({ updateMetadata: false }));
  }

  private rows = 0;

  async add(bytes: Uint8Array): Promise<void> {
    const source = await load(bytes, '');
    const target = this.doc;
    const context = target.context;
    const copier = PDFObjectCopier.for(source.context, context);
    const pages = source.getPages();
    // A widget's way back to its page would copy that page a second time, outside the tree.
    for (const page of pages) {
      const annots = page.node.lookup(PDFName.of('Annots'));
      if (annots instanceof PDFArray) for (const a of annots.asArray()) (source.context.lookup(a) as PDFDict | undefined)?.delete?.(PDFName.of('P'));
    }
    for (const page of pages) {
      const copy = copier.copy(page.node) as PDFPageLeaf;
      const added = target.addPage(PDFPage.of(copy, context.register(copy), target));
      const annots = added.node.lookup(PDFName.of('Annots'));
      if (annots instanceof PDFArray) for (const a of annots.asArray()) (context.lookup(a) as PDFDict | undefined)?.set?.(PDFName.of('P'), added.ref);
    }
    const sourceForm = source.catalog.lookup(PDFName.of('AcroForm'));
    if (!(sourceForm instanceof PDFDict)) return;
    const fields = sourceForm.lookup(PDFName.of('Fields'));
    if (!(fields instanceof PDFArray) || fields.size() === 0) return;
    const roots = (copier.copy(fields) as PDFArray).asArray().filter((ref): ref is PDFRef => ref instanceof PDFRef);
    const rowRef = context.register(context.obj({ Kids: roots }));
    (context.lookup(rowRef) as PDFDict).set(PDFName.of('T'), PDFHexString.fromText(rowFieldName(++this.rows)));
    for (const ref of roots) (context.lookup(ref) as PDFDict | undefined)?.set?.(PDFName.of('Parent'), rowRef);
    this.formOf(sourceForm, copier).lookup(PDFName.of('Fields'), PDFArray).push(rowRef);
  }

  /** The new document's form: the first row's default appearance, and the fonts of every row. */
  private formOf(sourceForm: PDFDict, copier: PDFObjectCopier): PDFDict {
    const context = this.doc.context;
    let form = this.doc.catalog.lookup(PDFName.of('AcroForm'));
    if (!(form instanceof PDFDict)) {
      form = context.obj({ Fields: [] });
      const da = sourceForm.lookup(PDFName.of('DA'));
      if (da) (form as PDFDict).set(PDFName.of('DA'), copier.copy(da));
      this.doc.catalog.set(PDFName.of('AcroForm'), context.register(form as PDFDict));
    }
    const target = form as PDFDict;
    const dr = sourceForm.lookup(PDFName.of('DR'));
    const fonts = dr instanceof PDFDict ? dr.lookup(PDFName.of('Font')) : undefined;
    if (fonts instanceof PDFDict) {
      let resources = target.lookup(PDFName.of('DR'));
      if (!(resources instanceof PDFDict)) target.set(PDFName.of('DR'), (resources = context.obj({})));
      let own = (resources as PDFDict).lookup(PDFName.of('Font'));
      if (!(own instanceof PDFDict)) (resources as PDFDict).set(PDFName.of('Font'), (own = context.obj({})));
      for (const [key, value] of fonts.entries()) if (!(own as PDFDict).has(key)) (own as PDFDict).set(key, copier.copy(value));
    }
    return target;
  }

  get rowCount(): number {
    return this.rows;
  }

  save(): Promise<Uint8Array> {
    return saveClean(this.doc);
  }
}
