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
  es: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', 'Marcado para censurar: 1'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Marcados para censurar: 3'],
    ['1 Seite an den Drucker übergeben.', '1 página enviada a la impresora.'],
    ['3 Seiten an den Drucker übergeben.', '3 páginas enviadas a la impresora.'],
    ['1 Seite auf A4 angepasst.', '1 página ajustada a A4.'],
    ['3 Seiten auf A4 angepasst.', '3 páginas ajustadas a A4.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Reconocimiento de texto completado: una página, 12 palabras.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Reconocimiento de texto completado: 3 páginas, 40 palabras.'],
    ['1 Jahr', '1 año'],
    ['3 Jahre', '3 años'],
    ['Seite 4 gelöscht.', 'Página 4 eliminada.'],
    ['3 Seiten gelöscht.', '3 páginas eliminadas.'],
    ['Brief.pdf (1 Option)', 'Brief.pdf (1 opción)'],
    ['Brief.pdf (3 Optionen)', 'Brief.pdf (3 opciones)'],
    // Values moved inside the sentence: the position name, already translated, goes last.
    ['Der Stempel würde arriba en el centro Text oder andere Inhalte überdecken.', 'El sello cubriría texto u otro contenido en la posición arriba en el centro.'],
    ['„Brief.pdf“ öffnen', 'Abrir «Brief.pdf»'],
    ['Reiter „Kanzlei“ anzeigen', 'Mostrar pestaña «Despacho»'],
    ['Änderungen an „Brief.pdf“ speichern?', '¿Guardar los cambios en «Brief.pdf»?'],
    // File names and stamps the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (restaurado).pdf'],
    ['_signiert.pdf', '_firmado.pdf'],
    ['FRIST VERMERKT', 'PLAZO ANOTADO'],
    ['Frist bis', 'Plazo hasta'],
    ['GEPRÜFT', 'REVISADO'],
    ['Index', 'Revisión'],
    ['Einfügungen: 3 (12 Wörter), Löschungen: 1 (2 Wörter).', 'Inserciones: 3 (12 palabras), eliminaciones: 1 (2 palabras).'],
    // Key names: Spanish ones in sentences, the lookup's own where no entry exists.
    ['2 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '2 seleccionado(s). Supr elimina, Esc anula la selección.'],
    ['Rückgängig (Strg+Z)', 'Deshacer (Ctrl+Z)'],
    ['Ausgeblendete Funktionen bleiben über „Was möchten Sie tun?“ (Strg+K) erreichbar.', 'Las funciones ocultas siguen disponibles mediante «¿Qué desea hacer?» (Ctrl+K).'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Y', 'Ctrl+Y'],
    ['Pos1 / Ende', 'Home / End'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Seite {n} von {N}', 'Página {n} de {N}'],
    ['300 dpi (empfohlen)', '300 ppp (recomendado)'],
  ],
};

/** Host texts (menu and message boxes) as the host loads them for the language. */
const HOST_ROWS: Record<string, Array<[string, string]>> = {
  en: [
    ['Abbrechen', 'Cancel'],
    ['Andere ausblenden', 'Hide others'],
    ['Vellumora PDF ausblenden', 'Hide Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF has encountered a problem.'],
  ],
  es: [
    ['Abbrechen', 'Cancelar'],
    ['Alles auswählen', 'Seleccionar todo'],
    ['Vellumora PDF ausblenden', 'Ocultar Vellumora PDF'],
    ['Vellumora PDF beenden', 'Salir de Vellumora PDF'],
    ['Vellumora PDF reagiert nicht.', 'Vellumora PDF no responde.'],
    ['Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.', 'Vellumora PDF no responde a la solicitud de cierre.'],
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
