// Interactive form fields: created from a list of specifications, listed, and removed by name.
// Values that WinAnsi cannot hold get a subset of the substitute font, registered with the form
// so that other readers rebuild the appearance with the same glyphs.
import {
  PDFArray,
  PDFButton,
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFHexString,
  PDFName,
  PDFOptionList,
  PDFRadioGroup,
  PDFRef,
  PDFSignature,
  PDFString,
  PDFTextField,
  StandardFonts,
  rgb,
  type PDFField,
  type PDFFont,
  type PDFForm,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { objectStreamsAllowed, prune } from './document';
import { embedUnicodeFont, ensureFormAppearances, registerFormFont, type TextFilter } from './fonts';

/**
 * Selects the branch in createFields. The distinction is finer than what a listing gives back: a
 * multiline field is listed as a plain text field.
 */
export type FieldKind = 'text' | 'multiline' | 'checkbox' | 'dropdown' | 'radio' | 'signature';

/**
 * Pages count from 0, and the rectangle is any two opposite corners in points. Radio buttons use
 * `group` in place of `name`, `label` is drawn for check boxes and radio buttons alone, and
 * `fontSize` applies to the two text kinds. A check box is ticked by the boolean true, not by a
 * string.
 */
export interface FieldSpec {
  type: FieldKind;
  page: number;
  rect: readonly [number, number, number, number] | readonly number[];
  name?: string;
  label?: string;
  tooltip?: string;
  required?: boolean;
  options?: readonly string[];
  group?: string;
  value?: string | boolean;
  fontSize?: number;
}

/**
 * Pages count from 1 and appear once each, in the order the widgets are met. `options` is set for
 * radio groups and absent otherwise.
 */
export interface FormFieldInfo {
  name: string;
  type: string;
  pages: number[];
  options?: string[];
}

/**
 * The page counts from 0, unlike in FormFieldInfo, and the corners keep the order they have in the
 * document.
 */
export interface WidgetRect {
  page: number;
  rect: number[];
}

/**
 * Keyed by the requested kind, so multiline has its own label here, while typeLabel judges a
 * loaded field by its class and calls it "Textfeld".
 */
export const FIELD_TYPE_LABELS: Readonly<Record<FieldKind, string>> = {
  text: 'Textfeld',
  multiline: 'Mehrzeiliges Textfeld',
  checkbox: 'Kontrollkästchen',
  dropdown: 'Auswahlliste',
  radio: 'Optionsfeld',
  signature: 'Unterschriftsfeld',
};

/**
 * createSignature repeats these three numbers in its raw dictionary; a new border colour has to be
 * entered in both places.
 */
const BORDER = rgb(0.55, 0.6, 0.7);
const FIELD_FILL = rgb(0.93, 0.95, 1);
const WHITE = rgb(1, 1, 1);
const CAPTION = rgb(0.1, 0.1, 0.12);
/**
 * The sole option of a dropdown that would otherwise have none. It is offered but not selected.
 */
const NO_CHOICE = 'Bitte wählen';

/**
 * Turning off updateMetadata keeps the producer and dates of the source document. XFA data is
 * preserved for removeFields, which decides for itself whether to drop it.
 */
export async function openForFields(bytes: Uint8Array, password?: string, preserveXFA = false): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { password: password ?? '', updateMetadata: false, preserveXFA });
}

/**
 * Returns a free name without reserving it, so the caller must add the result to the set before
 * asking again. Dots go because they separate the levels of a full field name: "Kunde.Anschrift"
 * becomes "Kunde Anschrift".
 */
export function uniqueFieldName(taken: ReadonlySet<string>, wanted: string | undefined): string {
  const base = (wanted ?? '').replace(/[.\s]+/g, ' ').trim() || 'Feld';
  if (!taken.has(base)) return base;
  // Takes the lowest free number, so gaps are filled: with "Name" and "Name 3" taken the result is
  // "Name 2".
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** A text string as a literal when it stays within Latin-1's printable ranges, else UTF-16. */
export function textString(text: string): PDFString | PDFHexString {
  // Spreading the text goes by code point, so a surrogate pair is tested as one character. A line
  // break is outside both ranges and leads to the UTF-16 form.
  const latin = [...text].every((ch) => {
    const cp = ch.codePointAt(0)!;
    return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff);
  });
  // A literal string is written between round brackets as it stands, so brackets and backslashes
  // in the text need a backslash: "a(b)" is stored as "a\(b\)".
  return latin ? PDFString.of(text.replace(/[\\()]/g, '\\$&')) : PDFHexString.fromText(text);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function boxOf(rect: FieldSpec['rect']): Box {
  // Missing or non-numeric entries count as 0, so a short rectangle still gives a box.
  const [x0, y0, x1, y1] = [0, 1, 2, 3].map((i) => Number(rect[i]) || 0);
  // Accepts the corners in any order: [200, 40, 20, 100] gives x 20, y 40, width 180 and height
  // 60. The minimum of 4 also keeps the sizes positive once placed has taken off the border width.
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), width: Math.max(4, Math.abs(x1 - x0)), height: Math.max(4, Math.abs(y1 - y0)) };
}

const BORDER_WIDTH = 0.75;

/** The library grows a widget by its border width around the box; this keeps `Rect` on the box. */
function placed(box: Box): Box {
  // With x 50 and width 4 this gives 50.375 and 3.25; the library adds the border again and the
  // widget spans 50 to 54. The width used here must be the one passed as borderWidth.
  return { x: box.x + BORDER_WIDTH / 2, y: box.y + BORDER_WIDTH / 2, width: box.width - BORDER_WIDTH, height: box.height - BORDER_WIDTH };
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Reaches just the widgets that exist already, so it has to run after the field is placed. For a
 * radio group a later button's description replaces the one on all earlier buttons.
 */
function setTooltip(field: PDFField, tooltip: string): void {
  const tu = textString(tooltip);
  field.acroField.dict.set(PDFName.of('TU'), tu);
  for (const widget of field.acroField.getWidgets()) widget.dict.set(PDFName.of('TU'), tu);
}

/**
 * Builds the field from raw objects, with field and widget sharing one dictionary. That one
 * reference has to go into two lists: the page's annotations, so that it has a place on the page,
 * and the form's fields, so that it counts as a field.
 */
function createSignature(doc: PDFDocument, page: PDFPage, box: Box, name: string): void {
  const context = doc.context;
  // A stream without drawing operators, sized to the box, gives the widget an appearance that
  // paints nothing.
  const appearance = context.register(
    context.stream('', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, box.width, box.height], Resources: {} }),
  );
  const ref = context.register(
    context.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      F: 4,
      Rect: [box.x, box.y, box.x + box.width, box.y + box.height],
      P: page.ref,
      MK: { BC: [0.55, 0.6, 0.7] },
      T: textString(name),
      AP: { N: appearance },
    }),
  );
  const annots = page.node.lookup(PDFName.of('Annots'));
  // An existing array is extended in place, which keeps the page's other annotations; a new one is
  // set when there is none.
  if (annots instanceof PDFArray) annots.push(ref);
  else page.node.set(PDFName.of('Annots'), context.obj([ref]));
  // A missing form dictionary or field list is created and attached before use, since a push into
  // an unattached array would not reach the saved document.
  let acroForm = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (!(acroForm instanceof PDFDict)) {
    acroForm = context.obj({ Fields: [] });
    doc.catalog.set(PDFName.of('AcroForm'), context.register(acroForm as PDFDict));
  }
  const form = acroForm as PDFDict;
  form.set(PDFName.of('SigFlags'), context.obj(1));
  let fields = form.lookup(PDFName.of('Fields'));
  if (!(fields instanceof PDFArray)) {
    fields = context.obj([]);
    form.set(PDFName.of('Fields'), fields as PDFArray);
  }
  (fields as PDFArray).push(ref);
}

/**
 * Export values must differ within a group to tell its buttons apart. With "Ja" and "Nein" present
 * a second "Ja" becomes "Option 3". If the sole option is called "Option 2", a button without a
 * value starts at 2, finds it taken and moves on to "Option 3".
 */
function exportValueFor(group: PDFRadioGroup, wanted: unknown): string {
  const have = group.getOptions();
  let value = String(wanted ?? '').trim() || `Option ${have.length + 1}`;
  if (have.includes(value)) {
    let n = have.length + 1;
    while (have.includes(`Option ${n}`)) n++;
    value = `Option ${n}`;
  }
  return value;
}

/**
 * The caption starts 5 points right of the square and is centred on its height. For a side of 14
 * the size is 12.6, capped at 12, and the baseline lies 2.68 points above the box's lower edge.
 */
function drawCaption(page: PDFPage, box: Box, label: string, font: PDFFont, fit: TextFilter): void {
  const side = Math.min(box.width, box.height);
  const size = clamp(side * 0.9, 8, 12);
  page.drawText(fit(label), { x: box.x + side + 5, y: box.y + (side - size * 0.72) / 2, size, font, color: CAPTION });
}

/**
 * Names as actually given, in the order of the specifications. A group's name appears once for
 * each of its buttons.
 */
export interface CreateFieldsResult {
  bytes: Uint8Array;
  created: string[];
}

/**
 * Works in three stages: embed one font for all texts, place the fields one by one, then redraw
 * the text-bearing ones and save. An error while placing rejects the call before anything is
 * saved.
 */
export async function createFields(bytes: Uint8Array, password: string | undefined, specs: readonly FieldSpec[]): Promise<CreateFieldsResult> {
  const doc = await openForFields(bytes, password);
  const form = doc.getForm();
  // Starts with the names already in the document and grows with each new field, so later
  // specifications avoid both.
  const names = new Set(form.getFields().map((field) => field.getName()));
  // All texts are collected before the loop because the font is chosen once for the whole set.
  // Descriptions are left out, as they are stored but not drawn on the page.
  const { font, fit, uni } = await embedUnicodeFont(doc, { texts: specs.map((spec) => [spec.value, spec.options, spec.label]) });
  // The standard font cannot encode what it lacks; the substitute keeps the value as typed.
  const valueText = (text: string): string => (uni ? text : fit(text));
  const created: string[] = [];
  // Fields whose appearance contains value text and must be redrawn after their font size is set.
  // Check boxes, radio buttons and signatures do not need that.
  const drawn: (PDFTextField | PDFDropdown)[] = [];
  const look = { borderColor: BORDER, borderWidth: BORDER_WIDTH, font };

  for (const spec of specs) {
    const page = doc.getPage(spec.page);
    const box = boxOf(spec.rect);
    const side = Math.min(box.width, box.height);
    // Check boxes and radio buttons use the square at the box's lower left corner: a box of 20 by
    // 14 gives a side of 14.
    const square = { ...placed({ x: box.x, y: box.y, width: side, height: side }), backgroundColor: WHITE, borderColor: BORDER, borderWidth: BORDER_WIDTH };
    let field: PDFField;
    switch (spec.type) {
      case 'text':
      case 'multiline': {
        // An empty name takes the default as well, which is why this tests for falsy rather than
        // missing.
        const name = uniqueFieldName(names, spec.name || 'Textfeld');
        names.add(name);
        const text = form.createTextField(name);
        if (spec.type === 'multiline') text.enableMultiline();
        if (typeof spec.value === 'string' && spec.value !== '') text.setText(valueText(spec.value));
        text.addToPage(page, { ...placed(box), ...look, backgroundColor: FIELD_FILL });
        // The size follows the placing because the library changes it in the default appearance
        // that placing writes. Without a given size a 15 point high text field gets 9.3, and a 20
        // point high one is capped at 12.
        text.setFontSize(spec.fontSize ?? (spec.type === 'multiline' ? 10 : clamp(box.height * 0.62, 6, 12)));
        drawn.push(text);
        field = text;
        created.push(name);
        break;
      }
      case 'checkbox': {
        const name = uniqueFieldName(names, spec.name || 'Kontrollkästchen');
        names.add(name);
        const box2 = form.createCheckBox(name);
        box2.addToPage(page, square);
        if (spec.value === true) box2.check();
        field = box2;
        created.push(name);
        break;
      }
      case 'dropdown': {
        const name = uniqueFieldName(names, spec.name || 'Auswahl');
        names.add(name);
        const dropdown = form.createDropdown(name);
        const options = (spec.options ?? []).filter((option) => option !== '').map(valueText);
        dropdown.setOptions(options.length > 0 ? options : [NO_CHOICE]);
        // The value goes through the same conversion as the options, or a text with replaced
        // characters would not match its own option. An unknown value selects nothing.
        if (typeof spec.value === 'string' && options.includes(valueText(spec.value))) dropdown.select(valueText(spec.value));
        dropdown.addToPage(page, { ...placed(box), ...look, backgroundColor: FIELD_FILL });
        dropdown.setFontSize(clamp(box.height * 0.62, 6, 12));
        drawn.push(dropdown);
        field = dropdown;
        created.push(name);
        break;
      }
      case 'radio': {
        const wanted = spec.group || 'Optionen';
        const existing = form.getFieldMaybe(wanted);
        let group: PDFRadioGroup;
        // A radio group of that name is joined, even one that was in the document before. A name
        // held by another kind of field leads to a new, numbered group.
        if (existing instanceof PDFRadioGroup) group = existing;
        else {
          const name = uniqueFieldName(names, wanted);
          names.add(name);
          group = form.createRadioGroup(name);
        }
        group.addOptionToPage(exportValueFor(group, spec.value), page, square);
        field = group;
        created.push(group.getName());
        break;
      }
      case 'signature': {
        const name = uniqueFieldName(names, spec.name || 'Unterschrift');
        names.add(name);
        createSignature(doc, page, box, name);
        created.push(name);
        // Leaves before the shared steps below: `field` has no value here, and signatures take no
        // description, caption or required flag.
        continue;
      }
      default:
        continue;
    }
    let tooltip = spec.tooltip;
    if ((spec.type === 'checkbox' || spec.type === 'radio') && spec.label) {
      drawCaption(page, box, spec.label, font, fit);
      // An explicit tooltip wins; otherwise the caption doubles as the description.
      tooltip ||= spec.label;
    }
    if (tooltip) setTooltip(field, tooltip);
    if (spec.required) field.enableRequired();
  }

  // The font is registered before the fields are redrawn with it. Saving must then leave
  // appearances alone, because the library would redraw changed fields with its standard font,
  // which cannot encode these values.
  if (uni) {
    registerFormFont(doc, font);
    for (const field of drawn) {
      try {
        field.updateAppearances(font);
      } catch {
        // the field keeps the appearance it got when it was placed
      }
    }
    return { bytes: await doc.save({ useObjectStreams: objectStreamsAllowed(doc), updateFieldAppearances: false }), created };
  }
  // With the standard font the library can do the redrawing: marking the fields makes save rebuild
  // them with the font size set after placing.
  for (const field of drawn) form.markFieldAsDirty(field.ref);
  return { bytes: await doc.save({ useObjectStreams: objectStreamsAllowed(doc) }), created };
}

function typeLabel(field: PDFField): string {
  if (field instanceof PDFTextField) return 'Textfeld';
  if (field instanceof PDFCheckBox) return 'Kontrollkästchen';
  if (field instanceof PDFDropdown) return 'Auswahlliste';
  if (field instanceof PDFRadioGroup) return 'Optionsfeld';
  if (field instanceof PDFOptionList) return 'Liste';
  if (field instanceof PDFButton) return 'Schaltfläche';
  if (field instanceof PDFSignature) return 'Unterschriftsfeld';
  return 'Feld';
}

function pageIndexByRef(doc: PDFDocument): Map<string, number> {
  return new Map(doc.getPages().map((page, index) => [page.ref.toString(), index]));
}

/**
 * Pages are found by way of each widget's page reference. A widget without one, or with one that
 * matches no page, adds nothing, so the list can be empty.
 */
export function fieldInfos(doc: PDFDocument, form: PDFForm = doc.getForm()): FormFieldInfo[] {
  const pageIndex = pageIndexByRef(doc);
  return form.getFields().map((field) => {
    const pages: number[] = [];
    for (const widget of field.acroField.getWidgets()) {
      const ref = widget.dict.get(PDFName.of('P'));
      const index = ref instanceof PDFRef ? pageIndex.get(ref.toString()) : undefined;
      // Index 0 is the first page and a valid hit, hence the comparison with undefined. Several
      // widgets on one page add it once.
      if (index !== undefined && !pages.includes(index + 1)) pages.push(index + 1);
    }
    const info: FormFieldInfo = { name: field.getName(), type: typeLabel(field), pages };
    if (field instanceof PDFRadioGroup) info.options = field.getOptions();
    return info;
  });
}

export async function listFields(bytes: Uint8Array, password?: string): Promise<FormFieldInfo[]> {
  const doc = await openForFields(bytes, password);
  return fieldInfos(doc);
}

/**
 * Goes through the annotations of the pages, not the form's fields, so it also finds widgets that
 * lack a page reference. A radio group gives one entry for each button.
 */
export async function widgetRects(bytes: Uint8Array, password?: string): Promise<WidgetRect[]> {
  const doc = await openForFields(bytes, password);
  const rects: WidgetRect[] = [];
  doc.getPages().forEach((page, index) => {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return;
    for (let i = 0; i < annots.size(); i++) {
      const annot = annots.lookup(i);
      // A PDFName prints with its leading slash, so the slash belongs to the comparison.
      if (!(annot instanceof PDFDict) || annot.get(PDFName.of('Subtype'))?.toString() !== '/Widget') continue;
      const rect = annot.lookup(PDFName.of('Rect'));
      // An entry that is not a number becomes NaN instead of being dropped, which keeps the
      // remaining coordinates in their positions.
      if (rect instanceof PDFArray) rects.push({ page: index, rect: rect.asArray().map((n) => Number((n as { asNumber?: () => number }).asNumber?.() ?? NaN)) });
    }
  });
  return rects;
}

/**
 * Removes the fields first, then brings the remaining appearances up to date, and prunes last.
 * Names that match no field are skipped.
 */
export async function removeFields(bytes: Uint8Array, password: string | undefined, names: readonly string[]): Promise<Uint8Array> {
  const doc = await openForFields(bytes, password, true);
  const form = doc.getForm();
  for (const name of names) {
    const field = form.getFieldMaybe(name);
    if (field) form.removeField(field);
  }
  // XFA data describes the form a second time and could still contain the removed fields. An empty
  // list changes no field, so the entry stays.
  if (names.length > 0) form.acroForm.dict.delete(PDFName.of('XFA'));
  await ensureFormAppearances(doc);
  let helvetica: PDFFont | undefined;
  for (const field of form.getFields()) {
    try {
      // Fields with a current appearance are left alone, so text drawn in a substitute font is not
      // redrawn in Helvetica.
      if (field instanceof PDFSignature || !field.needsAppearancesUpdate()) continue;
      // Embedded on first need and then reused, so a document whose fields are all current gets no
      // extra font.
      helvetica ??= await doc.embedFont(StandardFonts.Helvetica);
      field.defaultUpdateAppearances(helvetica);
    } catch {
      // a value the standard font cannot show keeps its old appearance
    }
  }
  // Writes pending objects such as the embedded font into the document, so that prune works on the
  // complete set.
  await doc.flush();
  prune(doc);
  // Appearances were settled above; letting save redraw them would bring the standard font back to
  // values it cannot encode.
  return doc.save({ useObjectStreams: objectStreamsAllowed(doc), updateFieldAppearances: false });
}
