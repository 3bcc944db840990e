// Form logic in the window: the live calculation, formatting and checking while a form is filled
// in the viewer, and the dialog that stores a text field's logic in the document.
import {
  calcRefusal,
  checkFieldValue,
  DATE_PATTERNS,
  fieldNumber,
  formatFieldValue,
  readFormLogic,
  recalculate,
  writeFieldLogic,
  type CalcOp,
  type FieldCalc,
  type FieldFormat,
  type FieldLogic,
  type FieldValidation,
  type FormLogic,
} from '../engine/fieldlogic';
import { listFields } from '../engine/formlist';
import { currentLang, dialog, h, info, t, toast, type DialogField, type DialogValues, type DocumentOperation, type ToastOptions } from '../workspace';

// ---- Live runtime

/** One entry of the viewer's field objects: a widget, or a parent entry that lists its kids. */
export interface FieldObject {
  /**
   * For a widget this is both its key in the annotation storage and the data-element-id of its
   * input on the page, so one id reaches the stored value and the visible control.
   */
  id?: string;
  type?: string;
  value?: unknown;
  /**
   * An entry that has this is a parent; the runtime takes no widget id from it.
   */
  kidIds?: string[];
  /** Scripts by trigger ("Format", "Calculate", …): the entry's own and those of its parent fields; null when none. */
  actions?: Record<string, string[] | undefined> | null;
}

/**
 * Values typed into the viewer, keyed by widget id. The runtime reads and writes only the value
 * property of an entry.
 */
export interface AnnotationStorageLike {
  getValue(key: string, defaultValue: Record<string, unknown>): Record<string, unknown> | undefined;
  setValue(key: string, value: Record<string, unknown>): void;
}

export interface FormViewerDoc {
  getFieldObjects(): Promise<Record<string, FieldObject[]> | null>;
  annotationStorage: AnnotationStorageLike;
}

/** What the runtime needs of a tab: its committed bytes and password, its view and its viewer document. */
export interface FormRuntimeTab {
  bytes: Uint8Array;
  password: string | null;
  /**
   * The element the runtime listens on and searches for inputs; the viewer's pages have to be
   * inside it.
   */
  container: HTMLElement;
  pdfDoc: FormViewerDoc | null;
}

export interface FormRuntimeHost {
  toast(text: string, options?: ToastOptions): void;
}

/**
 * Quiet time after the last input event before recalculating. With keystrokes at 0, 100 and 200 ms
 * the calculation runs once, at 450 ms.
 */
export const RECALC_DELAY_MS = 250;
/**
 * Wait before the calculation that runs once after attaching, without any typing.
 */
export const FIRST_RECALC_DELAY_MS = 400;
export const FIELD_CHECK_KEY = 'field-check';

/**
 * What one attach call leaves on a tab. It is registered before the first await with a remove that
 * does nothing; logic and the real remove are filled in only once the listeners are in place.
 */
interface Installation {
  generation: number;
  logic?: FormLogic;
  remove(): void;
}

/**
 * Keyed weakly by the tab object, so an entry here does not keep a tab in memory.
 */
const installations = new WeakMap<object, Installation>();

/** The logic map the runtime works with on a tab, while it is installed. */
export function installedFormLogic(tab: object): FormLogic | undefined {
  // Undefined while attaching is still under way, and it stays so when the form gave the runtime
  // nothing to do.
  return installations.get(tab)?.logic;
}

/**
 * Stands in when the logic cannot be read. Its empty map makes the attach stop as it does for a
 * form without logic. Each call builds a new map, so no two tabs share one.
 */
const emptyLogic = (): FormLogic => ({ map: new Map(), order: [] });

/** The viewer's names of the triggers whose scripts hold a format, a calculation or a check. */
const LOGIC_TRIGGERS = ['Format', 'Calculate', 'Validate'];

/**
 * Whether the viewer's field objects leave room for logic the runtime acts on. The viewer lists
 * the scripts of every field, passed down to its widgets; a form without one at these triggers
 * can at most have required fields, which the runtime leaves alone. So a form without scripts is
 * not opened a second time after every reload, which on a large file costs the next edit.
 */
export function mayHoldFormLogic(objects: Readonly<Record<string, FieldObject[]>>): boolean {
  for (const entries of Object.values(objects)) {
    // An empty script list has length 0 and counts as no script.
    for (const entry of entries ?? []) if (entry.actions && LOGIC_TRIGGERS.some((trigger) => entry.actions![trigger]?.length)) return true;
  }
  return false;
}

/**
 * Replaces whatever runtime the tab had. Reading happens in two awaited steps, and a later call
 * for the same tab may overtake this one at either of them, so the call checks after each await
 * that it is still the current one. No listener is added before the last of these checks.
 */
export async function attachFormRuntime(app: FormRuntimeHost, tab: FormRuntimeTab): Promise<void> {
  const earlier = installations.get(tab);
  // Has to come before the new entry replaces the old one, as the entry holds the only way to take
  // off the old listeners and timers.
  earlier?.remove();
  // Counts up per tab. If calls 1 and 2 overlap, the entry holds generation 2, and call 1 finds
  // itself superseded when its await returns.
  const generation = (earlier?.generation ?? 0) + 1;
  const installation: Installation = { generation, remove: () => {} };
  installations.set(tab, installation);
  const superseded = () => installations.get(tab)?.generation !== generation;

  const doc = tab.pdfDoc;
  let objects: Record<string, FieldObject[]> | null;
  try {
    objects = doc ? await doc.getFieldObjects() : null;
  } catch {
    // The registered entry stays, without logic and with a remove that does nothing, so the form
    // can be filled in but nothing is calculated.
    return;
  }
  // The cheap look at the field objects comes first; only a form that passes it has its bytes
  // parsed for the logic.
  if (superseded() || !doc || !objects || !mayHoldFormLogic(objects)) return;
  const logic = await readFormLogic(tab.bytes, tab.password ?? undefined).catch(emptyLogic);
  // The second await gives another call time to take over, hence the same question again.
  if (superseded() || logic.map.size === 0) return;

  // Three lookups by field: the ids of its text widgets, the text it had when the document was
  // opened, and the way back from a widget id to its field name.
  const widgets = new Map<string, string[]>();
  const initial = new Map<string, string>();
  const fieldOfWidget = new Map<string, string>();
  for (const [name, entries] of Object.entries(objects)) {
    // Only text widgets get ids here. A field of another type keeps an empty list: its opening
    // value can feed a calculation, but setText writes nothing to it.
    const ids = (entries ?? []).filter((e) => e.id && e.type === 'text' && !e.kidIds).map((e) => e.id!);
    widgets.set(name, ids);
    // A parent entry carries no value of its own; the value stands on its widgets.
    const first = (entries ?? []).find((e) => e.value !== undefined && e.value !== null)?.value;
    // Only undefined and null count as missing, so a value of 0 becomes "0" and not an empty text.
    initial.set(name, first === undefined ? '' : String(first));
    for (const id of ids) fieldOfWidget.set(id, name);
  }
  const storage = doc.annotationStorage;

  // The text a calculation sees: what is stored for the field's first widget, otherwise the
  // opening value. The first widget can speak for the others because setText gives them all the
  // same text.
  const currentText = (name: string): string => {
    const fallback = initial.get(name) ?? '';
    const first = widgets.get(name)?.[0];
    if (first === undefined) return fallback;
    const stored = storage.getValue(first, {})?.value;
    // An emptied field is stored as an empty string and stays empty; falling back on every falsy
    // value would bring the opening value back.
    return stored === undefined || stored === null ? fallback : String(stored);
  };
  // The id goes into an attribute selector, so characters with a meaning in CSS must be escaped.
  const widgetInput = (id: string) => tab.container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-element-id="${CSS.escape(id)}"]`);
  // Writes to the storage for every widget of the field and to the input where one is found. A
  // widget without an input in the container still gets its stored value. Setting value from a
  // script raises no input or change event, so this cannot start the listeners again.
  const setText = (name: string, text: string): void => {
    for (const id of widgets.get(name) ?? []) {
      storage.setValue(id, { value: text });
      const input = widgetInput(id);
      // Assigning a value can move the caret, so an input that already shows the text is left
      // alone.
      if (input && 'value' in input && input.value !== text) input.value = text;
    }
  };
  // Collects the texts of all fields, has them recalculated and writes back only those that came
  // out different.
  const recalc = (): void => {
    if (superseded()) return;
    const texts: Record<string, string> = {};
    // The union of both maps: a field named only in the logic has no widgets and no opening value
    // and enters as an empty text.
    for (const name of new Set([...widgets.keys(), ...logic.map.keys()])) texts[name] = currentText(name);
    for (const [name, shown] of recalculate(logic, texts)) if (texts[name] !== shown) setText(name, shown);
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Runs on every keystroke, so it only restarts the timer. Input outside an annotation layer,
  // such as in other controls of the container, is ignored.
  const onInput = (event: Event): void => {
    if (!(event.target instanceof Element) || !event.target.closest('.annotationLayer')) return;
    clearTimeout(timer);
    timer = setTimeout(recalc, RECALC_DELAY_MS);
  };
  // Runs when an edit is committed. Elements without a widget id are ignored; a widget of a field
  // without logic still leads to a recalculation, as other fields may depend on it.
  const onChange = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const id = target.getAttribute('data-element-id');
    if (id === null) return;
    const name = fieldOfWidget.get(id);
    const field = name === undefined ? undefined : logic.map.get(name);
    // A calculated field is not checked here, since its text comes from the calculation.
    if (name !== undefined && field && !field.calc) checkTyped(app, name, field, target as HTMLInputElement, setText);
    // After the check, so that the calculation reads the text as checkTyped has just formatted it.
    // It does not wait for the timer.
    recalc();
  };

  // In the capture phase the container sees the event before handlers on the input itself, and
  // also when one of those stops it.
  tab.container.addEventListener('input', onInput, true);
  tab.container.addEventListener('change', onChange, true);
  const first = setTimeout(recalc, FIRST_RECALC_DELAY_MS);
  // Set only now, so installedFormLogic reports logic only for a tab whose listeners are in place.
  installation.logic = logic;
  // The third argument must match the one used when adding, or the listeners would stay. Both
  // timers are cleared as well, so no calculation is left waiting.
  installation.remove = () => {
    tab.container.removeEventListener('input', onInput, true);
    tab.container.removeEventListener('change', onChange, true);
    clearTimeout(timer);
    clearTimeout(first);
  };
}

/**
 * Checks a committed text and, if it is accepted, rewrites it in the field's format. A refused
 * text is marked and reported but stays as typed, so the user can correct it.
 */
function checkTyped(app: FormRuntimeHost, name: string, field: FieldLogic, input: HTMLInputElement, setText: (name: string, text: string) => void): void {
  const value = String(input.value ?? '');
  const message = checkFieldValue(field, value);
  // Called with a flag, so the same line sets the mark on a refusal and clears it after a
  // correction.
  input.classList.toggle('invalid', Boolean(message));
  if (message) {
    input.setAttribute('aria-invalid', 'true');
    app.toast(`${name}: ${t(message)}`, { error: true, key: FIELD_CHECK_KEY });
    return;
  }
  input.removeAttribute('aria-invalid');
  const kind = field.format?.kind;
  // Only numbers and currency amounts are rewritten; the text of any other kind of field stays
  // exactly as entered.
  if (kind !== 'number' && kind !== 'currency') return;
  const number = fieldNumber(field, value);
  // A text that yields no number, for which fieldNumber returns undefined, is left alone. Writing
  // goes through setText, so all widgets of the field show the formatted text.
  if (number !== undefined) setText(name, formatFieldValue(number, field.format));
}

// ---- The dialog "Rechnen und prüfen"

export interface FormLogicHost {
  active: { bytes: Uint8Array; password: string | null; getBytes(): Promise<Uint8Array> } | null;
  applyOp(op: DocumentOperation, label: string): Promise<boolean>;
}

export const TITLE = 'Rechnen und prüfen';
export const NO_TEXT_FIELDS = 'Das Dokument enthält keine Textfelder. Bitte zuerst im Reiter „Formulare“ Textfelder anlegen.';
const INTRO =
  'Legt für ein Textfeld Format, Berechnung und Prüfung fest. Vellumora PDF rechnet und prüft beim Ausfüllen selbst; andere Programme verwenden die gleichwertigen, üblichen Formularskripte.';
/**
 * Compared with the type that listFields reports, so it is a value to match and must not be
 * translated.
 */
const TEXT_FIELD_TYPE = 'Textfeld';
const APPLIED = 'Für „{0}“ übernommen.';
const CALCULATED = 'Das Feld wird berechnet und ist schreibgeschützt.';
/**
 * Serves as the limit of the number input and again as the bound in logicFromValues.
 */
const MAX_DECIMALS = 6;

/**
 * There is no entry for a percent format, so presetValues shows such a field with the empty
 * choice.
 */
const FORMAT_CHOICES = [
  { value: '', label: 'Kein besonderes Format' },
  { value: 'number', label: 'Zahl' },
  { value: 'currency', label: 'Betrag mit Währung' },
  { value: 'date', label: 'Datum' },
];
/**
 * The type ties the keys to DATE_PATTERNS, so a new pattern without a label does not compile.
 */
const DATE_LABELS: Readonly<Record<(typeof DATE_PATTERNS)[number], string>> = { 'dd.mm.yyyy': 'TT.MM.JJJJ', 'yyyy-mm-dd': 'JJJJ-MM-TT', 'mm/dd/yyyy': 'MM/TT/JJJJ' };
/**
 * Apart from the empty one and FORMULA, the values are passed on unchanged as the operation in
 * chosenCalc.
 */
const CALC_CHOICES = [
  { value: '', label: 'Keine' },
  { value: 'SUM', label: 'Summe' },
  { value: 'PRD', label: 'Produkt' },
  { value: 'AVG', label: 'Durchschnitt' },
  { value: 'MIN', label: 'Kleinster Wert' },
  { value: 'MAX', label: 'Größter Wert' },
  { value: 'FORMULA', label: 'Formel' },
];
const VALIDATE_CHOICES = [
  { value: '', label: 'Keine' },
  { value: 'email', label: 'E-Mail-Adresse' },
  { value: 'range', label: 'Wertebereich' },
];

/** The inputs' values that show one field's logic. */
export function presetValues(logic: FieldLogic | undefined): DialogValues {
  const format = logic?.format;
  const calc = logic?.calc;
  const validate = logic?.validate;
  const numeric = format?.kind === 'number' || format?.kind === 'currency' ? format : undefined;
  // A pattern the select does not offer falls back to the first one, so the select always has a
  // matching option.
  const pattern = format?.kind === 'date' && DATE_PATTERNS.includes(format.pattern as never) ? format.pattern! : DATE_PATTERNS[0];
  return {
    format: format && format.kind !== 'percent' ? format.kind : '',
    decimals: numeric?.decimals ?? 2,
    currency: (numeric?.kind === 'currency' ? (numeric.currency ?? '').trim() : '') || '€',
    datePattern: pattern,
    calc: calc?.op ?? '',
    calcFields: calc && calc.op !== 'FORMULA' ? [...calc.fields] : [],
    formula: calc?.op === 'FORMULA' ? calc.formula : '',
    validate: validate?.kind ?? '',
    min: validate?.kind === 'range' ? validate.min ?? null : null,
    max: validate?.kind === 'range' ? validate.max ?? null : null,
    required: Boolean(logic?.required),
  };
}

/**
 * Used both for the check before the dialog closes and for the logic that is written, so what was
 * checked is what gets stored. An empty choice means no calculation.
 */
const chosenCalc = (v: DialogValues): FieldCalc | undefined => {
  if (!v.calc) return undefined;
  if (v.calc === 'FORMULA') return { op: 'FORMULA', formula: String(v.formula ?? '') };
  return { op: v.calc as CalcOp, fields: [...((v.calcFields as string[] | null) ?? [])] };
};

/**
 * Anything that is not a finite number becomes undefined: null, NaN, infinities and numbers still
 * held as text.
 */
const finiteOrNone = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The logic the dialog's values ask for, in the form it is written. */
export function logicFromValues(v: DialogValues, lang: string): FieldLogic {
  let format: FieldFormat | undefined;
  if (v.format === 'number' || v.format === 'currency') {
    // The number input's limits are not enforced by the browser when typed into.
    const decimals = Math.min(MAX_DECIMALS, Math.max(0, Math.round(finiteOrNone(v.decimals) ?? 0)));
    // The decimals are a whole number from 0 to 6 by now: 7.6 rounds to 8 and is cut to 6, -1
    // becomes 0, and a missing number becomes 0. A blank currency becomes the euro sign, and a
    // plain number carries it too.
    format = { kind: v.format, decimals, currency: String(v.currency ?? '').trim() || '€', prepend: false };
  } else if (v.format === 'date') format = { kind: 'date', pattern: String(v.datePattern || DATE_PATTERNS[0]) };
  let validate: FieldValidation | undefined;
  if (v.validate === 'email') validate = { kind: 'email' };
  else if (v.validate === 'range') validate = { kind: 'range', min: finiteOrNone(v.min), max: finiteOrNone(v.max) };
  return { name: String(v.field), format, calc: chosenCalc(v), validate, required: Boolean(v.required), lang };
}

/**
 * Puts a preset into whatever kind of control the dialog made. A missing control, or an element of
 * another kind, is passed over silently.
 */
function setControl(control: HTMLElement | undefined, value: unknown): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = Boolean(value);
  else if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
    // Null and undefined empty the input, while 0 is shown as "0", which matters for a lower limit
    // of zero.
    control.value = value === null || value === undefined ? '' : String(value);
  }
}

export async function formLogicDialog(app: FormLogicHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const bytes = await tab.getBytes();
  const password = tab.password ?? undefined;
  const textFields = (await listFields(bytes, password)).filter((f) => f.type === TEXT_FIELD_TYPE).map((f) => f.name);
  if (textFields.length === 0) {
    await info(TITLE, NO_TEXT_FIELDS);
    return;
  }
  // A failure is not turned into empty logic as it is in the runtime: the call rejects before the
  // dialog opens.
  const { map } = await readFormLogic(bytes, password);
  // Matches the select below, which also starts on the first text field.
  const first = presetValues(map.get(textFields[0]));

  // Rebuilds the tick boxes for the chosen field and leaves that field out, so it cannot be ticked
  // as a source of its own calculation.
  const renderCalcFields = (container: HTMLElement & { _value?: () => unknown }, chosen: string, ticked: readonly string[]): void => {
    container.replaceChildren(
      ...textFields
        .filter((name) => name !== chosen)
        .map((name) => h('label', { class: 'dlg-check' }, h('input', { type: 'checkbox', 'data-value': name, checked: ticked.includes(name) }), name)),
    );
  };

  const fields: DialogField[] = [
    { id: 'field', label: 'Feld', type: 'select', options: textFields.map((name) => ({ value: name, label: name })), value: textFields[0] },
    { id: 'format', label: 'Format', type: 'select', options: FORMAT_CHOICES, value: first.format },
    { id: 'decimals', label: 'Nachkommastellen', type: 'number', min: 0, max: MAX_DECIMALS, step: 1, value: first.decimals, showIf: (v) => v.format === 'number' || v.format === 'currency' },
    { id: 'currency', label: 'Währung', type: 'text', value: first.currency, showIf: (v) => v.format === 'currency' },
    {
      id: 'datePattern', label: 'Datumsformat', type: 'select', value: first.datePattern,
      options: DATE_PATTERNS.map((p) => ({ value: p, label: DATE_LABELS[p] })), showIf: (v) => v.format === 'date',
    },
    { id: 'calc', label: 'Berechnung', type: 'select', options: CALC_CHOICES, value: first.calc },
    {
      id: 'calcFields', label: 'Aus den Feldern', type: 'custom', showIf: (v) => Boolean(v.calc) && v.calc !== 'FORMULA',
      render: (container, controls) => {
        // Looks at the boxes present at the moment of the call, so they may be replaced as often
        // as the field changes. The names come in the order of textFields, not in the order of
        // ticking.
        container._value = () => [...container.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((b) => b.checked).map((b) => b.dataset.value ?? '');
        const select = controls.field as HTMLSelectElement;
        // Walks the keys of presetValues and uses each as a control id. The ids in the list above
        // and below must therefore equal those keys; a renamed one would be skipped without an
        // error and keep the previous field's value.
        const presetFor = (name: string): void => {
          const preset = presetValues(map.get(name));
          for (const [id, value] of Object.entries(preset)) if (id !== 'calcFields') setControl(controls[id], value);
          renderCalcFields(container, name, preset.calcFields as string[]);
        };
        presetFor(textFields[0]);
        // A new field brings its own logic into every input before the dialog redraws what shows.
        select.addEventListener('change', () => presetFor(select.value));
      },
    },
    {
      id: 'formula', label: 'Formel', type: 'text', value: first.formula, placeholder: 'z. B. [Menge] * [Einzelpreis] * 1,2',
      hint: 'Feldnamen in eckigen Klammern; erlaubt sind + - * / und Klammern.', showIf: (v) => v.calc === 'FORMULA',
    },
    { id: 'validate', label: 'Prüfung', type: 'select', options: VALIDATE_CHOICES, value: first.validate },
    { id: 'min', label: 'Kleinster Wert', type: 'number', value: first.min, showIf: (v) => v.validate === 'range' },
    { id: 'max', label: 'Größter Wert', type: 'number', value: first.max, showIf: (v) => v.validate === 'range' },
    { id: 'required', label: 'Pflichtfeld', type: 'checkbox', value: first.required },
  ];

  const values = await dialog({
    title: TITLE,
    intro: INTRO,
    wide: true,
    ok: 'Übernehmen',
    fields,
    // The same names as in the select are handed over, so the calculation is judged against the
    // document's text fields.
    validate: (v) => calcRefusal(String(v.field), chosenCalc(v), textFields),
  });
  if (!values) return;
  const logic = logicFromValues(values, currentLang);
  // Works on the bytes and password that applyOp passes in, not on those read when the dialog was
  // opened.
  const applied = await app.applyOp((current, pw) => writeFieldLogic(current, pw ?? undefined, logic.name, logic), t(TITLE));
  if (!applied) return;
  // The name is put in after translation, so the text looked up stays the same for every field.
  const notice = t(APPLIED).replace('{0}', logic.name);
  toast(logic.calc ? `${notice} ${t(CALCULATED)}` : notice);
}
