// The shipped catalogues as the page and the host read them: telling rows per language.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMainTranslations, MAIN_STRINGS } from '../../host/main-i18n';
import { CATALOGUE_CODES } from '../../page/workspace/settings/languages';
import { makeTranslator, type TranslationCatalogue } from '../../page/workspace/settings/i18n';

const DIR = path.resolve(import.meta.dirname, '../../src/i18n');
const read = (code: string) => JSON.parse(fs.readFileSync(path.join(DIR, `${code}.json`), 'utf8')) as TranslationCatalogue;

/** German text as the code hands it over (values filled in) → what the language shows. */
const PAGE_ROWS: Record<string, Array<[string, string]>> = {
  bg: [
    ['1 Stelle zum Schwärzen vorgemerkt', '1 място е отбелязано за заличаване'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 места са отбелязани за заличаване'],
    ['1 Seite an den Drucker übergeben.', '1 страница е предадена на принтера.'],
    ['3 Seiten an den Drucker übergeben.', '3 страници са предадени на принтера.'],
    ['1 Schwärzungsmarkierung offen', '1 маркировка за заличаване в очакване'],
    ['3 Schwärzungsmarkierungen offen', '3 маркировки за заличаване в очакване'],
    ['1 Jahr', '1 година'],
    ['3 Jahre', '3 години'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Този документ е създаден от „B“ с „A“. Да се затвори ли и да се върнете към изходния документ? Изходният документ е непроменен.'],
    ['Reiter „Kanzlei“ anzeigen', 'Покажи раздела „Кантора“'],
    ['Brief (wiederhergestellt).pdf', 'Brief (възстановен).pdf'],
    ['_signiert.pdf', '_подписан.pdf'],
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Öffnen (Strg+O)', 'Отвори (Ctrl+O)'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Остатъкът от чертежа след 4 000 000 точки (достигнат е максималният брой)'],
    ['Seite {n} von {N}', 'Страница {n} от {N}'],
  ],
  en: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 location marked for redaction'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 locations marked for redaction'],
    ['1 Seite an den Drucker übergeben.', '1 page sent to the printer.'],
    ['3 Seiten an den Drucker übergeben.', '3 pages sent to the printer.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Text recognition completed: one page, 12 words.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Text recognition completed: 3 pages, 40 words.'],
    ['1 Jahr', '1 year'],
    ['3 Jahre', '3 years'],
    ['Ein Bild exportiert.', 'One image exported.'],
    ['3 Bilder exportiert.', '3 images exported.'],
    // The undo question's values trade places; elsewhere the numbers keep their order.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'This document was created from “B” with “A”. Close it and return to the source document? The source document is unchanged.'],
    ['„Brief.pdf“ öffnen', 'Open “Brief.pdf”'],
    ['Reiter „Kanzlei“ anzeigen', 'Show “Law firm” tab'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (restored).pdf'],
    ['_signiert.pdf', '_signed.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Remainder of the drawing after 4,000,000 points (maximum reached)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', "{n} page number, {N} last page number, {datum} today's date, {datei} file name"],
  ],
};

/** Host texts (menu and message boxes) as the host loads them for the language. */
const HOST_ROWS: Record<string, Array<[string, string]>> = {
  bg: [
    ['Abbrechen', 'Отказ'],
    ['Einfügen', 'Вмъкни'],
    ['Vellumora PDF ausblenden', 'Скрий Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF срещна проблем.'],
  ],
  en: [
    ['Abbrechen', 'Cancel'],
    ['Andere ausblenden', 'Hide others'],
    ['Vellumora PDF ausblenden', 'Hide Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF has encountered a problem.'],
  ],
};

describe.each(CATALOGUE_CODES)('the shipped %s catalogue', (code) => {
  const catalogue = read(code);
  const t = makeTranslator(catalogue);

  it('has telling rows here', () => {
    expect(PAGE_ROWS[code]?.length).toBeGreaterThan(0);
    expect(HOST_ROWS[code]?.length).toBeGreaterThan(0);
  });

  it.each(PAGE_ROWS[code] ?? [])('%j shows as %j', (german, shown) => {
    expect(t(german)).toBe(shown);
  });

  const host = loadMainTranslations(code, MAIN_STRINGS, DIR);
  it.each(HOST_ROWS[code] ?? [])('host: %j shows as %j', (german, shown) => {
    expect(host?.get(german)).toBe(shown);
  });

  it('gives the host every one of its texts', () => {
    expect(MAIN_STRINGS.filter((text) => !host?.has(text))).toEqual([]);
  });
});

describe('the first German text without an entry', () => {
  it.each(CATALOGUE_CODES)('stays German among %s texts', (code) => {
    const t = makeTranslator(read(code));
    expect(t('Diesen Text gibt es nicht')).toBe('Diesen Text gibt es nicht');
    expect(t('Speichern')).not.toBe('Speichern');
  });
});
