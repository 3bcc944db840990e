// Host texts: the German source texts the host shows itself, translated from the same shipped
// catalogues as the page. The page only names the language; it never hands the host a text.
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from './context';

export const GONE_DETAIL_OOM =
  'Die Anzeige wurde beendet, weil der Arbeitsspeicher nicht ausreichte. Ursache ist meist eine sehr große oder beschädigte Datei, die beim Entpacken ein Vielfaches ihrer Größe belegt. Bitte öffnen Sie diese Datei nicht erneut, sofern Sie ihrer Herkunft nicht vertrauen. Nicht gespeicherte Änderungen sind möglicherweise verloren. Die zuletzt gespeicherte Fassung Ihrer Dateien ist unverändert.';
export const GONE_DETAIL =
  'Die Anzeige wurde unerwartet beendet. Nicht gespeicherte Änderungen sind möglicherweise verloren. Die zuletzt gespeicherte Fassung Ihrer Dateien ist unverändert.';
export const UNRESPONSIVE_DETAIL =
  'Eine umfangreiche Verarbeitung läuft möglicherweise noch. Sie können warten oder das Fenster schließen; nicht gespeicherte Änderungen gehen dabei verloren.';

/** Every German text the host translates. */
export const MAIN_STRINGS: readonly string[] = [
  'Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.',
  'Nicht gespeicherte Änderungen gehen beim Schließen verloren.',
  'Warten',
  'Trotzdem schließen',
  GONE_DETAIL_OOM,
  GONE_DETAIL,
  'Vellumora PDF ist auf ein Problem gestoßen.',
  'Neu laden',
  'Schließen',
  'Vellumora PDF reagiert nicht.',
  UNRESPONSIVE_DETAIL,
  'Vellumora PDF',
  'Öffnen',
  'Abbrechen',
  // menu: application menu, titles, entries
  'Über Vellumora PDF',
  'Vellumora PDF ausblenden',
  'Andere ausblenden',
  'Vellumora PDF beenden',
  'Datei',
  'Bearbeiten',
  'Ansicht',
  'Hilfe',
  'Öffnen…',
  'PDF erstellen aus Word, Excel, Text…',
  'Speichern',
  'Speichern unter…',
  'Dateien zusammenführen…',
  'Bilder in PDF umwandeln…',
  'Stapelverarbeitung…',
  'Als PDF/A speichern…',
  'Exportieren nach Word…',
  'Exportieren nach Excel…',
  'Exportieren nach PowerPoint…',
  'Drucken…',
  'Dokumenteigenschaften…',
  'Digital signieren…',
  'Tab schließen',
  'Beenden',
  'Rückgängig',
  'Wiederholen',
  'Ausschneiden',
  'Kopieren',
  'Einfügen',
  'Alles auswählen',
  'Suchen…',
  'Text bearbeiten',
  'Hineinzoomen',
  'Herauszoomen',
  'Seitenbreite',
  'Ganze Seite',
  'Seitenleiste ein/aus',
  'Seiten organisieren',
  'Präsentation',
  'Vollbild',
  'Entwicklerwerkzeuge',
  'Befehl suchen…',
  'Tastenkürzel',
  'Lizenzen und Komponenten',
  'Dokument jetzt digital signieren?',
  'Signieren',
  'Einrichten',
];

export const MAIN_LANGS: readonly string[] = [
  'en', 'es', 'fr', 'it', 'pt', 'nl', 'pl', 'hr', 'tr', 'cs', 'sk', 'hu', 'ro', 'sl', 'et', 'lv',
  'lt', 'fi', 'sv', 'da', 'nb', 'is', 'sq', 'ca', 'el', 'bg', 'uk', 'ru', 'pt-BR', 'id', 'ms', 'vi',
];

const MAX_TEXT = 400;

let MAIN_TR: ReadonlyMap<string, string> = new Map();

/** The loaded translation of a German host text, else the text itself. */
export function tm(text: string): string {
  return MAIN_TR.get(text) ?? text;
}

export function setMainTranslations(tr: ReadonlyMap<string, string>): void {
  MAIN_TR = tr;
}

/**
 * The catalogue's entries for exactly the given texts; an empty map for German; null for an
 * unknown code, a list that is none, or a catalogue that cannot be read or holds no object.
 */
export function loadMainTranslations(code: unknown, texts: unknown, catalogueDir: string): Map<string, string> | null {
  if (code === 'de') return new Map();
  if (typeof code !== 'string' || !MAIN_LANGS.includes(code) || !Array.isArray(texts)) return null;
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(fs.readFileSync(path.join(catalogueDir, `${code}.json`), 'utf8'));
  } catch {
    return null;
  }
  if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) return null;
  const entries = catalogue as Record<string, unknown>;
  const out = new Map<string, string>();
  for (const text of texts) {
    if (typeof text !== 'string' || !Object.hasOwn(entries, text)) continue;
    const tr = entries[text];
    if (typeof tr === 'string' && tr !== '' && tr.length < MAX_TEXT) out.set(text, tr);
  }
  return out;
}

/** "main-strings" and "main-translations"; `rebuildMenu` runs after each successful switch. */
export function registerMainTexts(ctx: HostContext, catalogueDir: string, rebuildMenu: () => void): void {
  ctx.messaging.handle('main-strings', () => [...MAIN_STRINGS]);
  ctx.messaging.handle('main-translations', (_e, code: unknown) => {
    const tr = loadMainTranslations(code, MAIN_STRINGS, catalogueDir);
    if (tr === null) return false;
    setMainTranslations(tr);
    rebuildMenu();
    return true;
  });
}
