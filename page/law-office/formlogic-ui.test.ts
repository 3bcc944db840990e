// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// vi.hoisted moves this call ahead of the imports, so the language entry is in localStorage before
// the modules under test are loaded. The expected messages and number formats below are German and
// rest on it.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { createFields, type FieldSpec } from '../engine/fields';
import {
  FORMULA_CHARACTERS_TEXT,
  FORMULA_EMPTY_TEXT,
  NO_CALC_FIELDS_TEXT,
  SELF_REFERENCE_TEXT,
  readFormLogic,
  writeFieldLogic,
  type FieldLogic,
} from '../engine/fieldlogic';
import { openTask, setPdfResources } from '../workspace/documents/pdfjs';
import { h } from '../workspace/ui';
import {
  attachFormRuntime,
  FIELD_CHECK_KEY,
  FIRST_RECALC_DELAY_MS,
  formLogicDialog,
  installedFormLogic,
  mayHoldFormLogic,
  NO_TEXT_FIELDS,
  RECALC_DELAY_MS,
  type FieldObject,
  type FormLogicHost,
  type FormRuntimeTab,
} from './formlogic-ui';

// ---- Fixtures

async function formPdf(specs: Array<Partial<FieldSpec> & { name: string }>, logic: FieldLogic[] = []): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([400, 700]);
  // The spread of the spec comes last, so a caller can override type, page or rect. By default the
  // fields are stacked 30 points apart: field 0 spans y 20 to 40, field 9 spans y 290 to 310, well
  // inside the 700 point page.
  let bytes = (await createFields(await doc.save(), '', specs.map((s, i) => ({ type: 'text' as const, page: 0, rect: [20, 20 + i * 30, 200, 40 + i * 30], ...s })))).bytes;
  // Each call takes the bytes the previous one returned, so the writes have to run one after the
  // other. Running them in parallel would leave each result with one field's logic only.
  for (const l of logic) bytes = await writeFieldLogic(bytes, '', l.name, l);
  return bytes;
}

const euro = { kind: 'currency', decimals: 2, currency: '€' } as const;
// In the form's order the totals come before what they are made of, so only the stored calculation order gives right results.
const INVOICE = ['Brutto', 'Steuer', 'Satz', 'Netto', 'Menge', 'Einzelpreis', 'Mail', 'Datum', 'Stunden', 'Notiz'];
/**
 * The calculated fields stand here in the order of their dependencies, the reverse of INVOICE.
 * With Menge 3 and Einzelpreis 10,00 € the chain is 3 * 10 = 30, then 30 * 0.19 = 5.70, then 30 +
 * 5.70 = 35.70. Notiz has no entry, so it serves as the field without logic.
 */
const INVOICE_LOGIC: FieldLogic[] = [
  { name: 'Menge', required: false, format: { kind: 'number', decimals: 0 } },
  { name: 'Einzelpreis', required: false, format: euro },
  { name: 'Netto', required: false, format: euro, calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis]' } },
  { name: 'Satz', required: false, format: { kind: 'percent', decimals: 1 }, calc: { op: 'FORMULA', formula: '0,19' } },
  { name: 'Steuer', required: false, format: euro, calc: { op: 'PRD', fields: ['Netto', 'Satz'] } },
  { name: 'Brutto', required: false, format: euro, calc: { op: 'SUM', fields: ['Netto', 'Steuer'] } },
  { name: 'Mail', required: true, validate: { kind: 'email' } },
  { name: 'Datum', required: false, format: { kind: 'date', pattern: 'dd.mm.yyyy' } },
  { name: 'Stunden', required: false, validate: { kind: 'range', min: 0, max: 24 } },
];

/**
 * Both files are built once and shared by the tests. Whoever needs other content has to load the
 * bytes and save a changed copy, as the test on the real viewer does.
 */
let invoice: Uint8Array;
let plain: Uint8Array;
beforeAll(async () => {
  invoice = await formPdf(INVOICE.map((name) => ({ name })), INVOICE_LOGIC);
  plain = await formPdf([{ name: 'Name' }]);
});

// ---- A stand-in for the viewer: field objects, annotation storage and the annotation layer's inputs

function fakeStorage() {
  // The map is handed out as well, so that a test can tell an entry that was never written from
  // one that holds an empty value.
  const map = new Map<string, Record<string, unknown>>();
  return {
    map,
    // A stored entry is merged into the caller's default object and that same object is returned.
    // Callers should therefore pass a fresh object on each call, or values from one key show up
    // under another.
    getValue: (key: string, def: Record<string, unknown>) => (map.has(key) ? Object.assign(def, map.get(key)) : def),
    // Writes merge into the existing entry, so setting only the value keeps whatever other
    // properties were stored under the key before.
    setValue: (key: string, value: Record<string, unknown>) => map.set(key, { ...map.get(key), ...value }),
  };
}

/**
 * Fields not named here start out empty. The price is stored as displayed text, so a calculation
 * has to read 10 out of "10,00 €" first.
 */
const INITIAL: Record<string, string> = { Menge: '3', Einzelpreis: '10,00 €' };

/** As the viewer lists a field's stored scripts, on its own entry and on its widgets. */
function actionsOf(name: string): FieldObject['actions'] {
  const logic = INVOICE_LOGIC.find((l) => l.name === name);
  // An absent part of the logic leaves undefined here, which the next line filters out. Netto ends
  // up with Format, Keystroke and Calculate, Mail with Validate alone, and Notiz with nothing,
  // which becomes null. The scripts carry no arguments, so correct results cannot come from them
  // but only from the logic in the PDF bytes.
  const actions = { Format: logic?.format && ['AFFormat()'], Keystroke: logic?.format && ['AFKeystroke()'], Calculate: logic?.calc && ['AFCalculate()'], Validate: logic?.validate && ['AFValidate()'] };
  const given = Object.fromEntries(Object.entries(actions).filter(([, scripts]) => scripts));
  return Object.keys(given).length > 0 ? given : null;
}

/** Every invoice field has one widget "w-<name>"; Brutto is shown twice, under a parent entry. */
function invoiceObjects({ scripts = true } = {}): Record<string, FieldObject[]> {
  const objects: Record<string, FieldObject[]> = {};
  for (const name of INVOICE) objects[name] = [{ id: `w-${name}`, type: 'text', value: INITIAL[name] ?? '' }];
  // The parent entry has no type and no value, only the ids of its two widgets. Code that looks
  // for text widgets must skip the parent and still reach both children.
  objects.Brutto = [{ id: 'p-Brutto', type: '', kidIds: ['w-Brutto', 'w-Brutto2'] }, { id: 'w-Brutto', type: 'text', value: '' }, { id: 'w-Brutto2', type: 'text', value: '' }];
  // With scripts off the entries get no actions property at all, whereas a field without logic
  // gets null. Both forms have to count as having no scripts.
  if (scripts) for (const [name, entries] of Object.entries(objects)) for (const entry of entries) entry.actions = actionsOf(name);
  // The checkbox is added after the loop and exists only in this list, not in the invoice PDF. It
  // makes sure that entries of another type are present among the field objects.
  objects.Zustimmung = [{ id: 'w-Zustimmung', type: 'checkbox', value: 'Off', actions: null }];
  return objects;
}

function viewerTab(bytes: Uint8Array, objects: () => Promise<Record<string, FieldObject[]> | null> = async () => invoiceObjects()) {
  const storage = fakeStorage();
  const container = document.createElement('div');
  const layer = document.createElement('div');
  layer.className = 'annotationLayer';
  // The inputs come from the standard list, not from the objects argument, so they exist even when
  // a test lets getFieldObjects fail. The filter drops the parent of Brutto and the checkbox,
  // which leaves eleven inputs: nine single fields and two for Brutto.
  const widgetIds = Object.values(invoiceObjects()).flat().filter((e) => e.type === 'text' && !e.kidIds);
  for (const entry of widgetIds) {
    const input = document.createElement('input');
    input.setAttribute('data-element-id', entry.id!);
    input.value = String(entry.value);
    layer.append(input);
  }
  container.append(layer);
  document.body.append(container);
  const tab: FormRuntimeTab = { bytes, password: null, container, pdfDoc: { getFieldObjects: objects, annotationStorage: storage } };
  return { tab, storage };
}

/**
 * For Brutto this finds the first widget; the second one is reached under the name Brutto2. The
 * non-null assertion only quiets the compiler, so a name without an input fails at the first
 * property access.
 */
const input = (tab: FormRuntimeTab, name: string) => tab.container.querySelector<HTMLInputElement>(`[data-element-id="w-${name}"]`)!;

/** As the viewer does while typing: the storage takes the value, then the event bubbles. */
function typeInto(tab: FormRuntimeTab, storage: ReturnType<typeof fakeStorage>, name: string, value: string, event: 'input' | 'change' = 'input') {
  const el = input(tab, name);
  el.value = value;
  storage.setValue(`w-${name}`, { value });
  // The event has to bubble, because the inputs themselves carry no listeners from this fixture.
  // An input event leads to a delayed recalculation, a change event to the check and an immediate
  // one.
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

function host() {
  const toasts: Array<{ text: string; key?: string; error?: boolean }> = [];
  // Only text, key and error are recorded, so the tests can compare the whole list; any other
  // option passed along is dropped.
  return { toasts, toast: (text: string, o: { key?: string; error?: boolean } = {}) => toasts.push({ text, key: o.key, error: o.error }) };
}

afterEach(() => {
  // The real clock comes back even when a test failed halfway. Emptying the body then removes
  // tabs, dialogs and toasts, which the tests look up by document-wide selectors and ids and would
  // otherwise find again from an earlier test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('live form runtime', () => {
  // The PDF library reads with real ticks, so the clock moves on by itself and is jumped where it matters.
  const fakeClock = () => vi.useFakeTimers({ shouldAdvanceTime: true });

  it('calculates in the stored order, formats the results and passes fractions down unformatted', async () => {
    // The clock must be replaced before the runtime is attached, or the first recalculation would
    // be scheduled on the real one and the jumps below would not reach it.
    fakeClock();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(host(), tab);
    // Nothing is awaited between this jump and the next. An await would let the self-moving clock
    // advance and could fire the recalculation before the check one millisecond ahead of it.
    vi.advanceTimersByTime(FIRST_RECALC_DELAY_MS - 1);
    expect(storage.map.has('w-Netto')).toBe(false);
    vi.advanceTimersByTime(1);
    const shown = (name: string) => [storage.getValue(`w-${name}`, {}).value, input(tab, name).value];
    // Steuer shows that Satz hands on 0.19 and not its displayed text: 30 * 0.19 gives 5.70, while
    // a factor of 19 would give 570. Each pair holds the stored value and the input's value, so
    // storage and page must agree, for both widgets of Brutto too.
    expect({ Netto: shown('Netto'), Satz: shown('Satz'), Steuer: shown('Steuer'), Brutto: shown('Brutto'), Brutto2: shown('Brutto2') }).toEqual({
      Netto: ['30,00 €', '30,00 €'],
      Satz: ['19,0 %', '19,0 %'],
      Steuer: ['5,70 €', '5,70 €'],
      Brutto: ['35,70 €', '35,70 €'],
      Brutto2: ['35,70 €', '35,70 €'],
    });
    // Fields that are not calculated are left as they are.
    expect(storage.map.has('w-Menge')).toBe(false);
  });

  it('recalculates once, 250 ms after the last keystroke of a burst', async () => {
    fakeClock();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(host(), tab);
    vi.advanceTimersByTime(FIRST_RECALC_DELAY_MS);
    typeInto(tab, storage, 'Menge', '1');
    // The second keystroke comes 200 ms after the first, before the delay runs out, and must
    // restart it. The check that follows is 449 ms after the first keystroke, so a timer that was
    // not restarted would already have changed Netto.
    vi.advanceTimersByTime(RECALC_DELAY_MS - 50);
    typeInto(tab, storage, 'Menge', '12');
    vi.advanceTimersByTime(RECALC_DELAY_MS - 1);
    expect(input(tab, 'Netto').value).toBe('30,00 €');
    vi.advanceTimersByTime(1);
    // 12 * 10 = 120, the tax on it is 22.80, and together they make 142.80. The intermediate entry
    // of 1 never shows up as a result.
    expect([input(tab, 'Netto').value, input(tab, 'Brutto').value]).toEqual(['120,00 €', '142,80 €']);
  });

  it('ignores input outside the annotation layer', async () => {
    fakeClock();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(host(), tab);
    vi.advanceTimersByTime(FIRST_RECALC_DELAY_MS);
    // The new quantity is put into the storage without an event, so a recalculation set off by
    // mistake would turn Netto into 50,00 €. Without this change a wrong trigger would go
    // unnoticed.
    storage.setValue('w-Menge', { value: '5' });
    const outside = document.createElement('input');
    tab.container.append(outside);
    outside.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(RECALC_DELAY_MS * 4);
    expect(input(tab, 'Netto').value).toBe('30,00 €');
  });

  it.each<[string, string, string | null, boolean]>([
    ['Mail', 'kein-mail', 'Mail: Bitte eine gültige E-Mail-Adresse eingeben.', true],
    ['Mail', 'anna@kanzlei.de', null, false],
    ['Mail', '  ', null, false],
    ['Menge', 'drei', 'Menge: Bitte eine Zahl eingeben.', true],
    ['Datum', '2026/31', 'Datum: Bitte ein Datum eingeben, etwa 31.12.2026.', true],
    ['Datum', '31.12.2026', null, false],
    ['Stunden', '25', 'Stunden: Der Wert muss zwischen 0 und 24 liegen.', true],
    // A calculated field is not checked while typing.
    ['Netto', 'drei', null, false],
  ])('checks %s = %j on change', async (name, value, message, invalid) => {
    const app = host();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(app, tab);
    // The check finishes within the event dispatch, so the expectations follow without waiting.
    // Note the blank Mail row: whitespace counts as empty and passes, although the field is
    // required.
    typeInto(tab, storage, name, value, 'change');
    expect(app.toasts).toEqual(message ? [{ text: message, key: FIELD_CHECK_KEY, error: true }] : []);
    // The class and the attribute go together. For a valid value aria-invalid is absent, not set
    // to "false".
    expect([input(tab, name).classList.contains('invalid'), input(tab, name).getAttribute('aria-invalid')]).toEqual([invalid, invalid ? 'true' : null]);
  });

  it('unmarks a corrected value, rewrites numbers in their format and recalculates at once', async () => {
    const app = host();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(app, tab);
    typeInto(tab, storage, 'Einzelpreis', 'zehn', 'change');
    expect(input(tab, 'Einzelpreis').classList.contains('invalid')).toBe(true);
    typeInto(tab, storage, 'Einzelpreis', '1234,5', 'change');
    expect(input(tab, 'Einzelpreis').classList.contains('invalid')).toBe(false);
    expect([input(tab, 'Einzelpreis').value, storage.getValue('w-Einzelpreis', {}).value]).toEqual(['1.234,50 €', '1.234,50 €']);
    // 3 * 1234.50 = 3703.50. No timer is moved on before this line, so the result must come from
    // the change event itself.
    expect(input(tab, 'Netto').value).toBe('3.703,50 €');
    // A date is checked but not rewritten.
    typeInto(tab, storage, 'Datum', '1.2.26', 'change');
    expect(input(tab, 'Datum').value).toBe('1.2.26');
    // The single message belongs to "zehn". The corrected price and the short date raised none.
    expect(app.toasts).toHaveLength(1);
  });

  it('keeps only the newest installation, also when an older one is still waiting for the viewer', async () => {
    const app = host();
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { tab, storage } = viewerTab(invoice, async () => {
      await slow;
      return invoiceObjects();
    });
    // This call is deliberately not awaited: it hangs on the slow field objects while the second
    // installation runs to its end. Awaiting it here would block the test, since release comes
    // later.
    const older = attachFormRuntime(app, tab);
    tab.pdfDoc = { getFieldObjects: async () => invoiceObjects(), annotationStorage: storage };
    await attachFormRuntime(app, tab);
    release();
    await older;
    typeInto(tab, storage, 'Mail', 'falsch', 'change');
    // Had the older call also installed its listeners after waking up, the same change would have
    // been reported twice.
    expect(app.toasts).toHaveLength(1);
  });

  it.each<[string, () => Promise<Record<string, FieldObject[]> | null>, () => Uint8Array]>([
    ['a document without form logic', async () => invoiceObjects(), () => plain],
    // The viewer knows the stored scripts; without any the file is not read again.
    ['a viewer that lists no field scripts', async () => invoiceObjects({ scripts: false }), () => invoice],
    ['a viewer that cannot give field objects', async () => { throw new Error('no fields'); }, () => invoice],
    ['unreadable bytes', async () => invoiceObjects(), () => new TextEncoder().encode('%PDF-1.7 kaputt')],
  ])('a reload with %s removes the earlier runtime and installs none', async (_, objects, bytes) => {
    const app = host();
    const { tab, storage } = viewerTab(invoice);
    await attachFormRuntime(app, tab);
    // This confirms that a runtime was in place, so that the later undefined proves a removal and
    // not a first installation that failed.
    expect(installedFormLogic(tab)?.map.size).toBe(INVOICE_LOGIC.length);
    tab.bytes = bytes();
    // The container and its inputs stay the same across the reload. A listener left over from the
    // first installation would therefore still hear the change below and raise a message.
    tab.pdfDoc = { getFieldObjects: objects, annotationStorage: storage };
    await attachFormRuntime(app, tab);
    expect(installedFormLogic(tab)).toBeUndefined();
    typeInto(tab, storage, 'Mail', 'falsch', 'change');
    expect(app.toasts).toEqual([]);
  });
});

// ---- The dialog

const wait = (ms = 10) => new Promise((r) => setTimeout(r, ms));
const control = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(`f_${id}`) as E;
const rowShown = (id: string) => !document.querySelector<HTMLElement>(`.dlg-row[data-field="${id}"]`)!.hidden;
/**
 * A ticked box is given as its name with a plus sign, so one comparison covers the order, the
 * names and the ticks.
 */
const calcBoxes = () => [...control('calcFields').querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((b) => `${b.dataset.value}${b.checked ? '+' : ''}`);

async function openDialog(bytes: Uint8Array) {
  const applied: Array<{ label: string; bytes: Uint8Array }> = [];
  const app: FormLogicHost = {
    active: { bytes, password: null, getBytes: async () => bytes },
    // The operation is run on the original bytes and its result is kept for reading back.
    // Returning true tells the dialog that the step was applied.
    applyOp: async (op, label) => {
      applied.push({ label, bytes: (await op(bytes, null)) as Uint8Array });
      return true;
    },
  };
  const done = formLogicDialog(app);
  // The dialog appears only after asynchronous work, so it is polled for about two seconds. The
  // promise is not awaited, since it settles only once the dialog is closed. It is returned inside
  // an object because an async function that returned it directly would wait for it.
  for (let i = 0; i < 200 && !document.querySelector('.dlg'); i++) await wait();
  return { done, applied };
}

function choose(id: string, value: string) {
  const el = control<HTMLInputElement | HTMLSelectElement>(id);
  // Setting a value from code fires no event, so the change is dispatched by hand. Without it the
  // dialog would not load the chosen field or switch its rows.
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

function typeText(id: string, value: string) {
  const el = control(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function tick(name: string, on = true) {
  const box = control('calcFields').querySelector<HTMLInputElement>(`input[data-value="${name}"]`)!;
  // No event is sent here, so a tick takes effect only because the dialog reads the boxes when it
  // is confirmed.
  box.checked = on;
}

const confirm = async () => {
  document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
  // The short pause lets the click's asynchronous handling put up an error text. Tests that expect
  // a write also wait for the dialog's own promise.
  await wait();
};
const errorText = () => document.querySelector<HTMLElement>('.dlg-error:not([hidden])')?.textContent ?? null;

describe('dialog "Rechnen und prüfen"', () => {
  it('says so when the document has no text fields', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    doc.getForm().createCheckBox('Zustimmung').addToPage(doc.getPage(0), { x: 20, y: 20, width: 12, height: 12 });
    const { done } = await openDialog(await doc.save());
    expect(document.querySelector('.dlg-title')!.textContent).toBe('Rechnen und prüfen');
    expect(document.querySelector('.dlg-text')!.textContent).toBe(NO_TEXT_FIELDS);
    await confirm();
    await done;
  });

  it('presets every input from the chosen field and leaves it out of its own list', async () => {
    const { done } = await openDialog(invoice);
    expect(document.querySelector('.dlg')!.classList.contains('wide')).toBe(true);
    expect(document.querySelector('.dlg-ok')!.textContent).toBe('Übernehmen');
    const state = () => ({
      format: control('format').value,
      calc: control('calc').value,
      formula: control('formula').value,
      validate: control('validate').value,
      min: control('min').value,
      max: control('max').value,
      required: control('required').checked,
      shown: ['decimals', 'currency', 'datePattern', 'calcFields', 'formula', 'min', 'max'].filter(rowShown),
    });
    expect(control<HTMLSelectElement>('field').value).toBe('Brutto');
    expect(state()).toMatchObject({ format: 'currency', calc: 'SUM', shown: ['decimals', 'currency', 'calcFields'] });
    // The boxes follow the order of the form and not that of the stored calculation, which names
    // Netto before Steuer.
    expect(calcBoxes()).toEqual(['Steuer+', 'Satz', 'Netto+', 'Menge', 'Einzelpreis', 'Mail', 'Datum', 'Stunden', 'Notiz']);

    const cases: Array<[string, ReturnType<typeof state>, string[]]> = [
      ['Netto', { format: 'currency', calc: 'FORMULA', formula: '[Menge] * [Einzelpreis]', validate: '', min: '', max: '', required: false, shown: ['decimals', 'currency', 'formula'] }, []],
      ['Stunden', { format: '', calc: '', formula: '', validate: 'range', min: '0', max: '24', required: false, shown: ['min', 'max'] }, []],
      ['Mail', { format: '', calc: '', formula: '', validate: 'email', min: '', max: '', required: true, shown: [] }, []],
      ['Datum', { format: 'date', calc: '', formula: '', validate: '', min: '', max: '', required: false, shown: ['datePattern'] }, []],
      ['Steuer', { format: 'currency', calc: 'PRD', formula: '', validate: '', min: '', max: '', required: false, shown: ['decimals', 'currency', 'calcFields'] }, ['Satz+', 'Netto+']],
    ];
    for (const [field, expected, ticked] of cases) {
      choose('field', field);
      // The cases run in one dialog, and the whole state is compared each time. A value left over
      // from the previous field, such as the formula of Netto when Stunden is chosen, would fail
      // here.
      expect(state(), field).toEqual(expected);
      expect(calcBoxes()).not.toContain(field);
      expect(calcBoxes().filter((b) => b.endsWith('+')), field).toEqual(ticked);
    }
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await done;
  });

  it('refuses bad calculations with their German texts, staying open and writing nothing', async () => {
    const { done, applied } = await openDialog(invoice);
    choose('field', 'Notiz');
    const cases: Array<[() => void, string]> = [
      [() => { choose('calc', 'FORMULA'); typeText('formula', '  '); }, FORMULA_EMPTY_TEXT],
      [() => typeText('formula', '[Menge] * x'), FORMULA_CHARACTERS_TEXT],
      [() => typeText('formula', '[Menge] + [Rabatt] + [Zustimmung]'), 'Unbekannte Felder in der Formel: Rabatt, Zustimmung'],
      [() => typeText('formula', '[ Notiz ] * 2'), SELF_REFERENCE_TEXT],
      [() => choose('calc', 'SUM'), NO_CALC_FIELDS_TEXT],
    ];
    // The cases build on each other. The first switches to a formula, the next three only replace
    // its text, and the last changes to a sum with no box ticked, so their order matters.
    for (const [act, message] of cases) {
      act();
      await confirm();
      expect(errorText()).toBe(message);
      expect(document.querySelector('.dlg')).not.toBeNull();
    }
    expect(applied).toEqual([]);
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await done;
  });

  it.each<[string, (() => void)[], Partial<FieldLogic>, string]>([
    [
      'Notiz',
      [() => choose('format', 'currency'), () => typeText('decimals', '9'), () => typeText('currency', ' CHF '), () => choose('calc', 'SUM'), () => tick('Menge'), () => tick('Stunden'),
        () => choose('validate', 'range'), () => typeText('min', '1'), () => typeText('max', ''), () => { control('required').checked = true; }],
      { format: { kind: 'currency', decimals: 6, sep: 2, currency: ' CHF', prepend: false }, calc: { op: 'SUM', fields: ['Menge', 'Stunden'] }, validate: { kind: 'range', min: 1, max: undefined }, required: true },
      'Für „Notiz“ übernommen. Das Feld wird berechnet und ist schreibgeschützt.',
    ],
    [
      'Mail',
      [() => choose('format', 'date'), () => choose('datePattern', 'yyyy-mm-dd'), () => choose('calc', 'FORMULA'), () => typeText('formula', '[Menge] * [Einzelpreis] * 1,2'), () => choose('validate', '')],
      { format: { kind: 'date', pattern: 'yyyy-mm-dd' }, calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis] * 1,2' }, required: true },
      'Für „Mail“ übernommen. Das Feld wird berechnet und ist schreibgeschützt.',
    ],
    [
      'Brutto',
      [() => choose('format', ''), () => choose('calc', ''), () => choose('validate', 'email')],
      { validate: { kind: 'email' }, required: false },
      'Für „Brutto“ übernommen.',
    ],
  ])('writes the logic of %s as one step that reads back', async (field, steps, expected, notice) => {
    const { done, applied } = await openDialog(invoice);
    choose('field', field);
    for (const step of steps) step();
    await confirm();
    await done;
    expect(applied.map((a) => a.label)).toEqual(['Rechnen und prüfen']);
    const { map } = await readFormLogic(applied[0].bytes);
    // The first row shows how input is normalised: 9 decimals are cut to 6, the currency loses its
    // trailing space but keeps the leading one, and an empty max means no upper limit. In the
    // second row Mail stays required because the dialog had preset it.
    expect(map.get(field)).toEqual({ name: field, ...expected });
    expect(document.querySelector('#toasts .toast-msg')!.textContent).toBe(notice);
    // The other fields keep their logic.
    expect(map.get('Stunden')?.validate).toEqual({ kind: 'range', min: 0, max: 24 });
  });
});

describe('live form runtime on the real viewer library', () => {
  it('finds the text widgets among the field objects and its results reach the saved bytes', async () => {
    // The viewer library's folder is found through its package.json, and createRequire supplies
    // the resolver that an ES module lacks.
    setPdfResources(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')));
    const doc = await PDFDocument.load(invoice);
    const form = doc.getForm();
    form.getTextField('Menge').setText('4');
    form.getTextField('Einzelpreis').setText('2,50 €');
    // A second place for the total turns its field into a parent with two widgets.
    form.getTextField('Brutto').addToPage(doc.getPage(0), { x: 220, y: 20, width: 150, height: 20 });
    const bytes = await doc.save();
    const viewerDoc = await openTask(bytes, null).promise;
    try {
      const container = document.createElement('div');
      const layer = h('div', { class: 'annotationLayer' });
      for (const annotation of await (await viewerDoc.getPage(1)).getAnnotations()) {
        // Only text fields get an input, tied to its annotation by the id, which is also the key
        // under which the viewer stores values. Both widgets of Brutto carry the same name, so the
        // query below finds two.
        if (annotation.fieldType === 'Tx') layer.append(h('input', { 'data-element-id': annotation.id, name: annotation.fieldName, value: annotation.fieldValue ?? '' }));
      }
      container.append(layer);
      const tab: FormRuntimeTab = { bytes, password: null, container, pdfDoc: viewerDoc as unknown as FormRuntimeTab['pdfDoc'] };
      await attachFormRuntime(host(), tab);
      layer.querySelector('input[name="Menge"]')!.dispatchEvent(new Event('change', { bubbles: true }));
      // 4 * 2.50 = 10, plus 1.90 tax, makes 11.90. The change event recalculates at once, so no
      // delay has to pass.
      expect([...layer.querySelectorAll<HTMLInputElement>('input[name="Brutto"]')].map((i) => i.value)).toEqual(['11,90 €', '11,90 €']);

      // The viewer saves what its annotation storage holds, not what the inputs show. Reading the
      // copy with the other library proves that the results were stored as well as displayed.
      const saved = await PDFDocument.load(await viewerDoc.saveDocument());
      const value = (name: string) => saved.getForm().getTextField(name).getText();
      expect(['Netto', 'Satz', 'Steuer', 'Brutto', 'Menge'].map(value)).toEqual(['10,00 €', '19,0 %', '1,90 €', '11,90 €', '4']);
    } finally {
      await viewerDoc.destroy();
    }
  });

  /** Rewrites the stored scripts of field "Betrag" with `change`, on its field dictionary. */
  async function withScripts(bytes: Uint8Array, change: (doc: PDFDocument, aa: PDFDict) => void): Promise<Uint8Array> {
    const doc = await PDFDocument.load(bytes);
    const field = doc.getForm().getTextField('Betrag').acroField.dict;
    // The typed lookup throws when the field has no dictionary of scripts, so this helper works
    // only on a field that was given a format, calculation or check before.
    const aa = field.lookup(PDFName.of('AA'), PDFDict);
    change(doc, aa);
    return doc.save();
  }
  // A plain string in context.obj becomes a PDF name, which suits the action type. The script has
  // to be a text string, so it is wrapped explicitly.
  const stored = (trigger: string, script: string) => (doc: PDFDocument, aa: PDFDict) => aa.set(PDFName.of(trigger), doc.context.obj({ S: 'JavaScript', JS: PDFHexString.fromText(script) }));
  // Menge is there so that a calculation on Betrag has a field to refer to. The given logic is
  // spread last and can override the default for required.
  const amount = (logic: Partial<FieldLogic>) => formPdf([{ name: 'Betrag' }, { name: 'Menge' }], [{ name: 'Betrag', required: false, ...logic }]);

  it.each<[string, () => Promise<Uint8Array>, boolean]>([
    ['no scripts', () => formPdf([{ name: 'Betrag' }]), false],
    ['a required field without scripts', () => amount({ required: true }), false],
    ['a number format', () => amount({ format: { kind: 'number', decimals: 0 } }), true],
    ['a currency format', () => amount({ format: euro }), true],
    ['a percent format', () => amount({ format: { kind: 'percent', decimals: 1 } }), true],
    // The viewer turns these two into date inputs of its own and moves their scripts around.
    ['a date format', () => amount({ format: { kind: 'date', pattern: 'dd.mm.yyyy' } }), true],
    ['an ISO date format', () => amount({ format: { kind: 'date', pattern: 'yyyy-mm-dd' } }), true],
    ['a sum', () => amount({ calc: { op: 'SUM', fields: ['Menge'] } }), true],
    ['a formula', () => amount({ calc: { op: 'FORMULA', formula: '[Menge] * 2' } }), true],
    ['an e-mail check', () => amount({ validate: { kind: 'email' } }), true],
    ['a range check', () => amount({ validate: { kind: 'range', min: 0 } }), true],
    ['scripts at other triggers only', async () => withScripts(await amount({ required: true, validate: { kind: 'email' } }), (doc, aa) => {
      // Removing V takes away the check, and the focus script put in its place is not form logic.
      // What remains is a required field, which does not count on its own.
      aa.delete(PDFName.of('V'));
      stored('Fo', 'app.alert("Fokus")')(doc, aa);
    }), false],
    ['a check stored as a stream', async () => withScripts(await amount({ validate: { kind: 'range', max: 9 } }), (doc, aa) => {
      // A script may be stored as a stream instead of a string. Streams have to be indirect
      // objects, so it is registered first and the action holds a reference to it.
      aa.set(PDFName.of('V'), doc.context.obj({ S: 'JavaScript', JS: doc.context.register(doc.context.flateStream('AFRange_Validate(false, 0, true, 9)')) }));
    }), true],
    ['a calculation on a field shown twice', async () => {
      const doc = await PDFDocument.load(await amount({ calc: { op: 'SUM', fields: ['Menge'] } }));
      doc.getForm().getTextField('Betrag').addToPage(doc.getPage(0), { x: 220, y: 20, width: 150, height: 20 });
      return doc.save();
    }, true],
  ])('the viewer\'s field objects tell whether the engine reads logic: %s', async (_, build, expected) => {
    setPdfResources(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')));
    const bytes = await build();
    const { map } = await readFormLogic(bytes);
    // The engine's own reading is checked first, against the same expectation as the viewer's
    // answer below. The two must agree, because a file whose field objects show no scripts is not
    // read for logic at all, and a wrong no would leave its calculations dead.
    expect([...map.values()].some((logic) => logic.format || logic.calc || logic.validate)).toBe(expected);
    const viewerDoc = await openTask(bytes, null).promise;
    try {
      expect(mayHoldFormLogic((await viewerDoc.getFieldObjects()) as Record<string, FieldObject[]>)).toBe(expected);
    } finally {
      await viewerDoc.destroy();
    }
  });
});
