// Form logic in the real window: calculation while typing, checks on leaving a field, the values in
// the tab's bytes, and the dialog "Rechnen und prüfen" refusing bad formulas and storing a good one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { createFields } from '../page/engine/fields';
import { readFormLogic, writeFieldLogic, type FieldLogic } from '../page/engine/fieldlogic';
import { startApp, type App } from './harness';

/**
 * The tests share one window and one document, and the typed values carry over: the quantity 4
 * from the first test and the price 1.234,50 € from the second enter the results of all later
 * ones.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * The computed fields stand before the fields they depend on: Brutto needs Steuer, and Steuer
 * needs Netto. Calculating in this order would use outdated values, so the calculation order has
 * to be kept separately; the last test reads it back.
 */
const FIELDS = ['Brutto', 'Steuer', 'Netto', 'Menge', 'Einzelpreis', 'Mail', 'Notiz'];
const euro = { kind: 'currency', decimals: 2, currency: '€' } as const;
/**
 * A chain of three calculations hangs on Menge and Einzelpreis. Formulas name fields in square
 * brackets and write decimals with a comma. Notiz has no entry here, which leaves it free for the
 * dialog tests.
 */
const LOGIC: FieldLogic[] = [
  { name: 'Menge', required: false, format: { kind: 'number', decimals: 0 } },
  { name: 'Einzelpreis', required: false, format: euro },
  { name: 'Netto', required: false, format: euro, calc: { op: 'FORMULA', formula: '[Menge] * [Einzelpreis]' } },
  { name: 'Steuer', required: false, format: euro, calc: { op: 'FORMULA', formula: '[Netto] * 0,19' } },
  { name: 'Brutto', required: false, format: euro, calc: { op: 'SUM', fields: ['Netto', 'Steuer'] } },
  { name: 'Mail', required: false, validate: { kind: 'email' } },
];

async function invoicePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  // The fields are 24 points high and stacked downwards in steps of 40, from 700 for Brutto to 460
  // for Notiz, so no two overlap.
  const specs = FIELDS.map((name, i) => ({ type: 'text' as const, page: 0, rect: [200, 700 - i * 40, 420, 724 - i * 40], name }));
  let bytes = (await createFields(await doc.save(), '', specs)).bytes;
  // Each call takes the bytes the previous one returned; starting from the same bytes every time
  // would keep only the last field's logic.
  for (const logic of LOGIC) bytes = await writeFieldLogic(bytes, '', logic.name, logic);
  const filled = await PDFDocument.load(bytes);
  // The price is set as formatted text, so the calculation has to read "2,50 €" as a number.
  filled.getForm().getTextField('Einzelpreis').setText('2,50 €');
  return filled.save();
}

const input = (name: string) => page.locator(`.annotationLayer input[name="${name}"]`);
/**
 * The values come back in the order of the names, whichever read finishes first.
 */
const values = (names: string[]) => Promise.all(names.map((name) => input(name).inputValue()));
/**
 * Results of evaluate are serialised, so the bytes travel as a plain array of numbers and are
 * turned into a Uint8Array again on this side.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(async () => [...(await window.app!.active!.getBytes())]));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));

/** Opens "Rechnen und prüfen" on `field` with a formula chosen as its calculation. */
async function formulaDialog(field: string) {
  // The void drops the command's promise. evaluate therefore returns at once instead of waiting
  // for the command, and the dialog can be operated meanwhile.
  await page.evaluate(() => void window.app!.cmd('formLogic'));
  const dlg = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Rechnen und prüfen' }) });
  await dlg.waitFor();
  await dlg.locator('#f_field').selectOption(field);
  await dlg.locator('#f_calc').selectOption('FORMULA');
  return dlg;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-formlogic-'));
  fs.writeFileSync(path.join(dir, 'rechnung.pdf'), await invoicePdf());
  app = await startApp({ args: ['rechnung.pdf'], cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  // Once this input is there, the form layer has been built and the tests can type.
  await input('Menge').waitFor();
});

afterAll(async () => {
  await app?.stop();
});

describe('form logic in the real window', () => {
  it('calculates while typing, without leaving the input', async () => {
    // With the quantity still empty, the product is already calculated on opening and counts the
    // missing value as zero.
    await expect.poll(() => values(['Netto', 'Brutto'])).toEqual(['0,00 €', '0,00 €']);
    await input('Menge').click();
    await page.keyboard.type('4');
    // 4 times 2,50 gives 10,00; 19 percent of that is 1,90; the sum is 11,90.
    await expect.poll(() => values(['Netto', 'Steuer', 'Brutto'])).toEqual(['10,00 €', '1,90 €', '11,90 €']);
    // The focus is still in Menge, so the results did not depend on leaving the field.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('Menge');
  });

  it('checks a value on leaving the field and rewrites numbers in their format', async () => {
    await input('Mail').fill('nicht-gueltig');
    await page.keyboard.press('Tab');
    await expect.poll(toasts).toContain('Mail: Bitte eine gültige E-Mail-Adresse eingeben.');
    expect(await input('Mail').getAttribute('aria-invalid')).toBe('true');

    // The input has no thousands separator and one decimal. Leaving the field turns it into
    // 1.234,50 €; with the quantity 4 the net is 4.938,00, the tax 938,22 and the total 5.876,22.
    await input('Einzelpreis').fill('1234,5');
    await page.keyboard.press('Tab');
    await expect.poll(() => values(['Einzelpreis', 'Netto', 'Brutto'])).toEqual(['1.234,50 €', '4.938,00 €', '5.876,22 €']);
  });

  it('puts the shown values into the bytes of the tab', async () => {
    // The bytes are parsed by pdf-lib outside the window, so typed and calculated values must
    // really be in the document, not just in the inputs.
    const form = (await PDFDocument.load(await activeBytes())).getForm();
    expect(['Menge', 'Einzelpreis', 'Netto', 'Steuer', 'Brutto'].map((name) => form.getTextField(name).getText())).toEqual(['4', '1.234,50 €', '4.938,00 €', '938,22 €', '5.876,22 €']);
  });

  it('refuses a bad formula in the dialog and writes nothing', async () => {
    // The history is compared with its length at this point, so steps from earlier tests do not
    // matter.
    const steps = await page.evaluate(() => window.app!.active!.history.length);
    const dlg = await formulaDialog('Notiz');
    // The three cases fail for different reasons: a name without brackets, a bracketed name that
    // no field has, and a field that refers to itself, as the dialog is opened on Notiz.
    const cases: Array<[string, string]> = [
      ['[Menge] * Rabatt', 'Die Formel darf nur Zahlen, Feldnamen in eckigen Klammern und + - * / ( ) enthalten.'],
      ['[Menge] * [Rabatt]', 'Unbekannte Felder in der Formel: Rabatt'],
      ['[Notiz] + 1', 'Ein Feld kann nicht aus sich selbst berechnet werden.'],
    ];
    // The same dialog stays open for all cases. The error text is polled because the previous
    // message may still be there right after the click.
    for (const [formula, message] of cases) {
      await dlg.locator('#f_formula').fill(formula);
      await dlg.locator('.dlg-ok').click();
      await expect.poll(() => dlg.locator('.dlg-error').textContent()).toBe(message);
    }
    await dlg.locator('.dlg-cancel').click();
    await dlg.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(steps);
    const { map } = await readFormLogic(await activeBytes());
    // The check goes to the file itself: a refused formula must not leave logic for the field
    // there.
    expect(map.has('Notiz')).toBe(false);
  });

  it('stores a good formula as one step and calculates it after the reload', async () => {
    const steps = await page.evaluate(() => window.app!.active!.history.length);
    const dlg = await formulaDialog('Notiz');
    // A refused attempt comes first, to make sure that the same dialog still accepts a correct
    // formula afterwards and that only the latter adds a step.
    await dlg.locator('#f_formula').fill('[Menge] * Rabatt');
    await dlg.locator('.dlg-ok').click();
    await expect.poll(() => dlg.locator('.dlg-error').textContent()).toBe('Die Formel darf nur Zahlen, Feldnamen in eckigen Klammern und + - * / ( ) enthalten.');
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(steps);

    await dlg.locator('#f_formula').fill('[Menge] * 2,5');
    await dlg.locator('.dlg-ok').click();
    await dlg.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.app!.active!.history.length)).toBe(steps + 1);
    expect(await page.evaluate(() => window.app!.active!.history.at(-1)!.label)).toBe('Rechnen und prüfen');
    await expect.poll(toasts).toContain('Für „Notiz“ übernommen. Das Feld wird berechnet und ist schreibgeschützt.');
    // The reload of the step attaches the runtime again, with the new logic and the values typed before.
    await expect.poll(() => values(['Notiz', 'Netto'])).toEqual(['10,00', '4.938,00 €']);

    const { map, order } = await readFormLogic(await activeBytes());
    expect(map.get('Notiz')?.calc).toEqual({ op: 'FORMULA', formula: '[Menge] * 2,5' });
    // The new field comes after the existing three, whose order stays as it was.
    expect(order).toEqual(['Netto', 'Steuer', 'Brutto', 'Notiz']);
  });
});
