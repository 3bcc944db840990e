// Each shipped language in the real window of the real host: the page's ribbon, settings and
// notices, the host's menu and message boxes, and a walk over the ribbon that leaves no text German.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsMissing, startCups, type PrivateCups } from '../host/testing/cups';
import { samplePdf } from '../page/engine/testkit';
import { CATALOGUE_CODES } from '../page/workspace/settings/languages';
import * as harness from './harness';
import type { App } from './harness';

/**
 * The expected texts stand here as literals and are not read from the catalogues, so a changed
 * translation fails until its row is changed as well. The strings are compared exactly, including
 * quotation marks and non-breaking spaces.
 */
interface Row {
  /**
   * One code serves four purposes: it is the language the host is started in, the expected lang
   * attribute of the page, the name of the catalogue file, and the key matched against
   * CATALOGUE_CODES.
   */
  code: string;
  /** Ribbon tab labels by tab id. */
  tabs: Record<string, string>;
  settingsTitle: string;
  /** "Bitte zuerst ein Dokument öffnen." */
  noDocument: string;
  /** The host menu's top entries. */
  menu: string[];
  /** The question on closing a changed "brief.pdf", and its buttons. */
  closeQuestion: [string, string[]];
  /** The host's own box when the page's process ends. */
  crashBox: [string, string[]];
}

/**
 * The order of the rows is free, but the order of the buttons within a row is not: the scripted
 * answers pick a button by its position. Answer 2 is the third button of the closing question,
 * "Cancel" in English, and answer 0 is the first button of the crash box, "Reload". There is no
 * row for German, the language whose leftovers the walk looks for.
 */
const ROWS: Row[] = [
  {
    code: 'en',
    tabs: { start: 'Home', comment: 'Comment', legal: 'Law firm', plan: 'Planning', protect: 'Protect' },
    settingsTitle: 'Settings',
    noDocument: 'Please open a document first.',
    menu: ['File', 'Edit', 'View', 'Help'],
    closeQuestion: ['Save changes to “brief.pdf”?', ['Save', 'Don\'t save', 'Cancel']],
    crashBox: ['Vellumora PDF has encountered a problem.', ['Reload', 'Close']],
  },
  {
    code: 'ca',
    tabs: { start: 'Inici', comment: 'Comenta', legal: 'Despatx', plan: 'Plànols', protect: 'Protegeix' },
    settingsTitle: 'Configuració',
    noDocument: 'Obriu primer un document.',
    menu: ['Fitxer', 'Edita', 'Visualització', 'Ajuda'],
    closeQuestion: ['Voleu desar els canvis a «brief.pdf»?', ['Desa', 'No desis', 'Cancel·la']],
    crashBox: ['Vellumora PDF ha trobat un problema.', ['Torna a carregar', 'Tanca']],
  },
  {
    code: 'et',
    tabs: { start: 'Avaleht', comment: 'Kommenteeri', legal: 'Büroo', plan: 'Planeerimine', protect: 'Kaitse' },
    settingsTitle: 'Sätted',
    noDocument: 'Palun avage kõigepealt dokument.',
    menu: ['Fail', 'Redigeeri', 'Vaade', 'Abi'],
    closeQuestion: ['Kas salvestada faili „brief.pdf“ muudatused?', ['Salvesta', 'Ära salvesta', 'Tühista']],
    crashBox: ['Vellumora PDF-is tekkis probleem.', ['Laadi uuesti', 'Sulge']],
  },
  {
    code: 'da',
    tabs: { start: 'Start', comment: 'Kommenter', legal: 'Advokatkontor', plan: 'Planlægning', protect: 'Beskyt' },
    settingsTitle: 'Indstillinger',
    noDocument: 'Åbn først et dokument.',
    menu: ['Fil', 'Rediger', 'Vis', 'Hjælp'],
    closeQuestion: ['Gem ændringer i »brief.pdf«?', ['Gem', 'Gem ikke', 'Annuller']],
    crashBox: ['Vellumora PDF er stødt på et problem.', ['Genindlæs', 'Luk']],
  },
  {
    code: 'el',
    tabs: { start: 'Αρχική', comment: 'Σχολιασμός', legal: 'Γραφείο', plan: 'Σχέδια', protect: 'Προστασία' },
    settingsTitle: 'Ρυθμίσεις',
    noDocument: 'Ανοίξτε πρώτα ένα έγγραφο.',
    menu: ['Αρχείο', 'Επεξεργασία', 'Προβολή', 'Βοήθεια'],
    closeQuestion: ['Αποθήκευση αλλαγών στο «brief.pdf»;', ['Αποθήκευση', 'Χωρίς αποθήκευση', 'Ακύρωση']],
    crashBox: ['Το Vellumora PDF αντιμετώπισε πρόβλημα.', ['Ανανέωση', 'Κλείσιμο']],
  },
  {
    code: 'es',
    tabs: { start: 'Inicio', comment: 'Comentar', legal: 'Despacho', plan: 'Planificación', protect: 'Proteger' },
    settingsTitle: 'Ajustes',
    noDocument: 'Abra primero un documento.',
    menu: ['Archivo', 'Editar', 'Ver', 'Ayuda'],
    closeQuestion: ['¿Guardar los cambios en «brief.pdf»?', ['Guardar', 'No guardar', 'Cancelar']],
    crashBox: ['Vellumora PDF ha encontrado un problema.', ['Recargar', 'Cerrar']],
  },
  {
    code: 'cs',
    tabs: { start: 'Domů', comment: 'Komentovat', legal: 'Kancelář', plan: 'Plánování', protect: 'Zabezpečit' },
    settingsTitle: 'Nastavení',
    noDocument: 'Nejprve prosím otevřete dokument.',
    menu: ['Soubor', 'Úpravy', 'Zobrazení', 'Nápověda'],
    closeQuestion: ['Uložit změny v „brief.pdf“?', ['Uložit', 'Neukládat', 'Zrušit']],
    crashBox: ['Vellumora PDF narazila na problém.', ['Znovu načíst', 'Zavřít']],
  },
  {
    code: 'fr',
    tabs: { start: 'Accueil', comment: 'Commenter', legal: 'Cabinet', plan: 'Planification', protect: 'Protéger' },
    settingsTitle: 'Paramètres',
    noDocument: 'Ouvrir d\'abord un document.',
    menu: ['Fichier', 'Édition', 'Affichage', 'Aide'],
    closeQuestion: ['Enregistrer les modifications de «\u00a0brief.pdf\u00a0»\u00a0?', ['Enregistrer', 'Ne pas enregistrer', 'Annuler']],
    crashBox: ['Vellumora PDF a rencontré un problème.', ['Recharger', 'Fermer']],
  },
  {
    code: 'fi',
    tabs: { start: 'Aloitus', comment: 'Kommentoi', legal: 'Asianajotoimisto', plan: 'Suunnittelu', protect: 'Suojaa' },
    settingsTitle: 'Asetukset',
    noDocument: 'Avaa ensin asiakirja.',
    menu: ['Tiedosto', 'Muokkaa', 'Näytä', 'Ohje'],
    closeQuestion: ['Tallennetaanko tiedoston ”brief.pdf” muutokset?', ['Tallenna', 'Älä tallenna', 'Peruuta']],
    crashBox: ['Vellumora PDF kohtasi ongelman.', ['Lataa uudelleen', 'Sulje']],
  },
  {
    code: 'bg',
    tabs: { start: 'Начало', comment: 'Коментиране', legal: 'Кантора', plan: 'Проектиране', protect: 'Защита' },
    settingsTitle: 'Настройки',
    noDocument: 'Първо отворете документ.',
    menu: ['Файл', 'Редактиране', 'Изглед', 'Помощ'],
    closeQuestion: ['Да се запишат ли промените в „brief.pdf“?', ['Запиши', 'Не записвай', 'Отказ']],
    crashBox: ['Vellumora PDF срещна проблем.', ['Презареди', 'Затвори']],
  },
  {
    code: 'is',
    tabs: { start: 'Heim', comment: 'Athugasemdir', legal: 'Stofa', plan: 'Skipulag', protect: 'Vernda' },
    settingsTitle: 'Stillingar',
    noDocument: 'Opnaðu fyrst skjal.',
    menu: ['Skrá', 'Breyta', 'Skoða', 'Hjálp'],
    closeQuestion: ['Vista breytingar á „brief.pdf“?', ['Vista', 'Ekki vista', 'Hætta við']],
    crashBox: ['Vellumora PDF lenti í vandamáli.', ['Endurhlaða', 'Loka']],
  },
  {
    code: 'id',
    tabs: { start: 'Beranda', comment: 'Komentari', legal: 'Kantor hukum', plan: 'Perencanaan', protect: 'Lindungi' },
    settingsTitle: 'Pengaturan',
    noDocument: 'Silakan buka dokumen terlebih dahulu.',
    menu: ['File', 'Edit', 'Tampilan', 'Bantuan'],
    closeQuestion: ['Simpan perubahan pada “brief.pdf”?', ['Simpan', 'Jangan simpan', 'Batal']],
    crashBox: ['Vellumora PDF mengalami masalah.', ['Muat ulang', 'Tutup']],
  },
  {
    code: 'hu',
    tabs: { start: 'Kezdőlap', comment: 'Véleményezés', legal: 'Iroda', plan: 'Tervezés', protect: 'Védelem' },
    settingsTitle: 'Beállítások',
    noDocument: 'Kérjük, először nyisson meg egy dokumentumot.',
    menu: ['Fájl', 'Szerkesztés', 'Nézet', 'Súgó'],
    closeQuestion: ['Menti a(z) „brief.pdf” módosításait?', ['Mentés', 'Ne mentse', 'Mégse']],
    crashBox: ['A Vellumora PDF hibát észlelt.', ['Újratöltés', 'Bezárás']],
  },
  {
    code: 'it',
    tabs: { start: 'Home', comment: 'Commenta', legal: 'Studio', plan: 'Progettazione', protect: 'Proteggi' },
    settingsTitle: 'Impostazioni',
    noDocument: 'Aprire prima un documento.',
    menu: ['File', 'Modifica', 'Visualizza', 'Guida'],
    closeQuestion: ['Salvare le modifiche a «brief.pdf»?', ['Salva', 'Non salvare', 'Annulla']],
    crashBox: ['Vellumora PDF ha riscontrato un problema.', ['Ricarica', 'Chiudi']],
  },
  {
    code: 'lt',
    tabs: { start: 'Pradžia', comment: 'Komentavimas', legal: 'Kontora', plan: 'Projektavimas', protect: 'Apsauga' },
    settingsTitle: 'Nustatymai',
    noDocument: 'Pirmiausia atidarykite dokumentą.',
    menu: ['Failas', 'Taisa', 'Rodymas', 'Žinynas'],
    closeQuestion: ['Įrašyti „brief.pdf“ pakeitimus?', ['Įrašyti', 'Neįrašyti', 'Atšaukti']],
    crashBox: ['Vellumora PDF susidūrė su problema.', ['Įkelti iš naujo', 'Uždaryti']],
  },
  {
    code: 'hr',
    tabs: { start: 'Početna', comment: 'Komentiranje', legal: 'Odvjetnički ured', plan: 'Planiranje', protect: 'Zaštita' },
    settingsTitle: 'Postavke',
    noDocument: 'Molimo najprije otvoriti dokument.',
    menu: ['Datoteka', 'Uređivanje', 'Prikaz', 'Pomoć'],
    closeQuestion: ['Spremiti promjene u „brief.pdf“?', ['Spremi', 'Nemoj spremiti', 'Odustani']],
    crashBox: ['Vellumora PDF naišao je na problem.', ['Ponovno učitaj', 'Zatvori']],
  },
  {
    code: 'lv',
    tabs: { start: 'Sākums', comment: 'Komentēt', legal: 'Birojs', plan: 'Plānošana', protect: 'Aizsargāt' },
    settingsTitle: 'Iestatījumi',
    noDocument: 'Lūdzu, vispirms atveriet dokumentu.',
    menu: ['Fails', 'Rediģēt', 'Skats', 'Palīdzība'],
    closeQuestion: ['Vai saglabāt izmaiņas dokumentā „brief.pdf“?', ['Saglabāt', 'Nesaglabāt', 'Atcelt']],
    crashBox: ['Vellumora PDF radās problēma.', ['Pārlādēt', 'Aizvērt']],
  },
  {
    code: 'ms',
    tabs: { start: 'Mula', comment: 'Ulasan', legal: 'Firma guaman', plan: 'Perancangan', protect: 'Lindungi' },
    settingsTitle: 'Tetapan',
    noDocument: 'Sila buka dokumen dahulu.',
    menu: ['Fail', 'Sunting', 'Paparan', 'Bantuan'],
    closeQuestion: ['Simpan perubahan pada “brief.pdf”?', ['Simpan', 'Jangan simpan', 'Batal']],
    crashBox: ['Vellumora PDF mengalami masalah.', ['Muat semula', 'Tutup']],
  },
  {
    code: 'nb',
    tabs: { start: 'Start', comment: 'Kommenter', legal: 'Kontor', plan: 'Planlegging', protect: 'Beskytt' },
    settingsTitle: 'Innstillinger',
    noDocument: 'Åpne et dokument først.',
    menu: ['Fil', 'Rediger', 'Visning', 'Hjelp'],
    closeQuestion: ['Vil du lagre endringene i «brief.pdf»?', ['Lagre', 'Ikke lagre', 'Avbryt']],
    crashBox: ['Vellumora PDF har støtt på et problem.', ['Last inn på nytt', 'Lukk']],
  },
  {
    code: 'pl',
    tabs: { start: 'Start', comment: 'Komentarze', legal: 'Kancelaria', plan: 'Projektowanie', protect: 'Chroń' },
    settingsTitle: 'Ustawienia',
    noDocument: 'Najpierw otwórz dokument.',
    menu: ['Plik', 'Edycja', 'Widok', 'Pomoc'],
    closeQuestion: ['Zapisać zmiany w „brief.pdf”?', ['Zapisz', 'Nie zapisuj', 'Anuluj']],
    crashBox: ['Vellumora PDF napotkał problem.', ['Wczytaj ponownie', 'Zamknij']],
  },
  {
    code: 'nl',
    tabs: { start: 'Start', comment: 'Opmerkingen', legal: 'Kantoor', plan: 'Planning', protect: 'Beveiligen' },
    settingsTitle: 'Instellingen',
    noDocument: 'Open eerst een document.',
    menu: ['Bestand', 'Bewerken', 'Beeld', 'Help'],
    closeQuestion: ['Wijzigingen in “brief.pdf” opslaan?', ['Opslaan', 'Niet opslaan', 'Annuleren']],
    crashBox: ['Vellumora PDF heeft een probleem ondervonden.', ['Opnieuw laden', 'Sluiten']],
  },
  {
    code: 'pt-BR',
    tabs: { start: 'Início', comment: 'Comentar', legal: 'Escritório', plan: 'Planejamento', protect: 'Proteger' },
    settingsTitle: 'Configurações',
    noDocument: 'Abra um documento primeiro.',
    menu: ['Arquivo', 'Editar', 'Exibir', 'Ajuda'],
    closeQuestion: ['Salvar as alterações em “brief.pdf”?', ['Salvar', 'Não salvar', 'Cancelar']],
    crashBox: ['O Vellumora PDF encontrou um problema.', ['Recarregar', 'Fechar']],
  },
  {
    code: 'ro',
    tabs: { start: 'Pornire', comment: 'Comentare', legal: 'Cabinet', plan: 'Proiectare', protect: 'Protejare' },
    settingsTitle: 'Setări',
    noDocument: 'Vă rugăm să deschideți mai întâi un document.',
    menu: ['Fișier', 'Editare', 'Vizualizare', 'Ajutor'],
    closeQuestion: ['Salvați modificările aduse „brief.pdf”?', ['Salvare', 'Fără salvare', 'Anulare']],
    crashBox: ['Vellumora PDF a întâmpinat o problemă.', ['Reîncărcare', 'Închidere']],
  },
  {
    code: 'ru',
    tabs: { start: 'Главная', comment: 'Комментарии', legal: 'Юрфирма', plan: 'Проектирование', protect: 'Защитить' },
    settingsTitle: 'Настройки',
    noDocument: 'Сначала откройте документ.',
    menu: ['Файл', 'Редактировать', 'Вид', 'Справка'],
    closeQuestion: ['Сохранить изменения в «brief.pdf»?', ['Сохранить', 'Не сохранять', 'Отмена']],
    crashBox: ['В Vellumora PDF возникла проблема.', ['Перезагрузить', 'Закрыть']],
  },
  {
    code: 'pt',
    tabs: { start: 'Base', comment: 'Comentar', legal: 'Escritório', plan: 'Planeamento', protect: 'Proteger' },
    settingsTitle: 'Definições',
    noDocument: 'Abrir primeiro um documento.',
    menu: ['Ficheiro', 'Editar', 'Ver', 'Ajuda'],
    closeQuestion: ['Guardar as alterações a “brief.pdf”?', ['Guardar', 'Não guardar', 'Cancelar']],
    crashBox: ['O Vellumora PDF encontrou um problema.', ['Recarregar', 'Fechar']],
  },
  {
    code: 'sq',
    tabs: { start: 'Fillimi', comment: 'Komentimi', legal: 'Zyra ligjore', plan: 'Planifikimi', protect: 'Mbrojtja' },
    settingsTitle: 'Cilësimet',
    noDocument: 'Ju lutemi hapni fillimisht një dokument.',
    menu: ['Skedari', 'Redakto', 'Pamja', 'Ndihma'],
    closeQuestion: ['Të ruhen ndryshimet në „brief.pdf“?', ['Ruaj', 'Mos ruaj', 'Anulo']],
    crashBox: ['Vellumora PDF hasi në një problem.', ['Ringarko', 'Mbyll']],
  },
  {
    code: 'uk',
    tabs: { start: 'Головна', comment: 'Коментарі', legal: 'Юрфірма', plan: 'Проєктування', protect: 'Захист' },
    settingsTitle: 'Параметри',
    noDocument: 'Спочатку відкрийте документ.',
    menu: ['Файл', 'Редагування', 'Вигляд', 'Довідка'],
    closeQuestion: ['Зберегти зміни в «brief.pdf»?', ['Зберегти', 'Не зберігати', 'Скасувати']],
    crashBox: ['У роботі Vellumora PDF виникла проблема.', ['Перезавантажити', 'Закрити']],
  },
  {
    code: 'sv',
    tabs: { start: 'Start', comment: 'Kommentera', legal: 'Byrå', plan: 'Planering', protect: 'Skydda' },
    settingsTitle: 'Inställningar',
    noDocument: 'Öppna först ett dokument.',
    menu: ['Arkiv', 'Redigera', 'Visa', 'Hjälp'],
    closeQuestion: ['Spara ändringarna i ”brief.pdf”?', ['Spara', 'Spara inte', 'Avbryt']],
    crashBox: ['Vellumora PDF har stött på ett problem.', ['Läs in igen', 'Stäng']],
  },
  {
    code: 'sl',
    tabs: { start: 'Začetek', comment: 'Komentiranje', legal: 'Pisarna', plan: 'Načrtovanje', protect: 'Zaščita' },
    settingsTitle: 'Nastavitve',
    noDocument: 'Najprej odprite dokument.',
    menu: ['Datoteka', 'Uredi', 'Pogled', 'Pomoč'],
    closeQuestion: ['Želite shraniti spremembe v datoteki „brief.pdf“?', ['Shrani', 'Ne shrani', 'Prekliči']],
    crashBox: ['Vellumora PDF je naletel na težavo.', ['Znova naloži', 'Zapri']],
  },
  {
    code: 'tr',
    tabs: { start: 'Giriş', comment: 'Yorum', legal: 'Büro', plan: 'Planlama', protect: 'Koru' },
    settingsTitle: 'Ayarlar',
    noDocument: 'Lütfen önce bir belge açın.',
    menu: ['Dosya', 'Düzen', 'Görünüm', 'Yardım'],
    closeQuestion: ['“brief.pdf” dosyasındaki değişiklikler kaydedilsin mi?', ['Kaydet', 'Kaydetme', 'İptal']],
    crashBox: ['Vellumora PDF bir sorunla karşılaştı.', ['Yeniden yükle', 'Kapat']],
  },
  {
    code: 'sk',
    tabs: { start: 'Domov', comment: 'Komentovať', legal: 'Kancelária', plan: 'Plánovanie', protect: 'Chrániť' },
    settingsTitle: 'Nastavenia',
    noDocument: 'Najprv otvorte dokument.',
    menu: ['Súbor', 'Upraviť', 'Zobraziť', 'Pomocník'],
    closeQuestion: ['Uložiť zmeny v „brief.pdf“?', ['Uložiť', 'Neuložiť', 'Zrušiť']],
    crashBox: ['Vellumora PDF narazila na problém.', ['Znova načítať', 'Zavrieť']],
  },
  {
    code: 'vi',
    tabs: { start: 'Trang chủ', comment: 'Nhận xét', legal: 'Văn phòng luật', plan: 'Thiết kế', protect: 'Bảo vệ' },
    settingsTitle: 'Cài đặt',
    noDocument: 'Vui lòng mở một tài liệu trước.',
    menu: ['Tệp', 'Chỉnh sửa', 'Xem', 'Trợ giúp'],
    closeQuestion: ['Lưu các thay đổi đối với “brief.pdf”?', ['Lưu', 'Không lưu', 'Hủy']],
    crashBox: ['Vellumora PDF đã gặp sự cố.', ['Tải lại', 'Đóng']],
  },
];

// Texts the page hands to the lookup that are the user's, not the interface's.
const FIXTURE_NAMES = new Set(['brief.pdf', 'brief']);

/** The catalogue's values as patterns of what the page shows, values put in for their numbers. */
function shownForms(code: string): RegExp[] {
  // The file is read from the source tree by its language code, so a code without a catalogue
  // throws here.
  const catalogue = JSON.parse(fs.readFileSync(path.join(harness.ROOT, 'src/i18n', `${code}.json`), 'utf8')) as Record<string, unknown>;
  return Object.entries(catalogue).flatMap(([key, value]) => {
    // The _meta entry and values that are not plain strings give no pattern.
    if (key === '_meta' || typeof value !== 'string') return [];
    // The split at the placeholders comes before the escaping, which would otherwise change their
    // braces. The fixed parts are escaped so that a full stop or question mark stands for itself.
    // "{0} pages sent" splits into an empty part and " pages sent", and the joined pattern accepts
    // "3 pages sent".
    const body = value.trim().split(/\{\d+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*?');
    // Anchored at both ends, so a longer text that merely contains a translated phrase does not
    // count as translated.
    return [new RegExp(`^${body}$`)];
  });
}

const toastTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * A notice left from an earlier step could satisfy the next check before the new one appears.
 */
const clearToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

it('every shipped language has its row here', () => {
  // Sorting makes the order irrelevant, while a missing, surplus or repeated code still fails. The
  // imported list is copied first, because sort would reorder it in place.
  expect(ROWS.map((r) => r.code).sort()).toEqual([...CATALOGUE_CODES].sort());
});

// Each language gets one host, and its three tests share that host, its directory and its dialog
// log. Their order matters: the first needs a window without a document, the second opens one and
// crashes the page, and the third works in the page loaded after that.
describe.each(ROWS)('the interface in $code', (row) => {
  let app: App;
  let dir: string;
  // The log holds one JSON object per line, and the options of each box are returned in the order
  // shown. Before the first box there may be no file, which gives an empty list. The file is read
  // again on each call, so the tests can poll it.
  const boxes = () => {
    const log = path.join(dir, 'dialogs.log');
    return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).options) : [];
  };

  beforeAll(async () => {
    dir = harness.tempDir('vellumora-languages-');
    // The file is not opened at the start. The tests read it from here and hand its bytes to the
    // page when they need a document.
    fs.writeFileSync(path.join(dir, 'brief.pdf'), await samplePdf(2));
    // Keep the changed tab ("Abbrechen"), then reload after the crash ("Neu laden").
    fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 2 }, { kind: 'message', response: 0 }]));
    // The page script creates the set in which texts without a translation are gathered. The third
    // test reads it from the reloaded page, so the script has to take effect there too. The two
    // environment variables name the file with the prepared answers and the log of the boxes.
    app = await harness.startApp({
      lang: row.code,
      cwd: dir,
      pageScript: 'window.__missedTexts = new Set();',
      env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
    });
    await app.page.waitForFunction(() => (window as any).app?.ribbon);
  });

  afterAll(async () => {
    // If the start failed, there is no app to stop, and the error of the start stays the one that
    // is reported.
    await app?.stop();
  });

  it('shows the ribbon, the settings and a notice in the language', async () => {
    const page = app.page;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(row.code);
    const tabs = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#ribbon-tabs .rtab[data-ribbon]')].map((b) => [b.dataset.ribbon, b.textContent])));
    // A row names five tabs; toMatchObject requires their labels but lets the page have further
    // tabs.
    expect(tabs).toMatchObject(row.tabs);
    await clearToasts(page);
    // Nothing is open yet, so the rotate command can only answer with the notice. The void keeps
    // evaluate from waiting for a promise the command may return, which matters for the settings
    // command below: its dialog stays open until the test leaves it.
    await page.evaluate(() => void (window as any).app.cmd('rotateRight'));
    await expect.poll(() => toastTexts(page)).toContain(row.noDocument);
    await page.evaluate(() => void (window as any).app.cmd('settings'));
    await expect.poll(() => page.locator('.dlg .dlg-title').first().textContent()).toBe(row.settingsTitle);
    // The dialog has to be gone before the next test clicks in the same window.
    await page.keyboard.press('Escape');
  });

  it('the host menu and its boxes are in the language; closing a changed tab asks in it', async () => {
    const page = app.page;
    // The child selector takes the top entries only; items of an opened submenu would not be
    // counted.
    const top = () => page.locator('[data-shell-menubar] [role=menubar] > [role=menuitem]').allTextContents();
    await expect.poll(async () => (await top()).map((s) => s.trim())).toEqual(row.menu);
    // Shortcuts show the keys by their English names.
    expect(await page.evaluate(() => document.body.innerHTML.includes('Strg+'))).toBe(false);

    // The bytes travel into the page as a base64 string and are turned back into numbers there,
    // one character code per byte. The name given here is the one that the closing question has to
    // quote.
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await (window as any).app.openDoc({ name: 'brief.pdf', path: null, bytes });
    }, Buffer.from(fs.readFileSync(path.join(dir, 'brief.pdf'))).toString('base64'));
    await page.waitForFunction(() => (window as any).app.active?.pageCount === 2);
    // Marking the tab as changed is enough to bring up the question; no real edit is needed.
    await page.evaluate(() => (window as any).app.active.markDirty());
    await page.click('#doc-tabs .dtab .dtab-close');
    // The box is shown by the host, outside the page, so the test sees it only through the log and
    // has to poll for its entry.
    await expect.poll(() => boxes().length).toBe(1);
    // The options may hold further fields, but the list of buttons must agree in length and order.
    expect(boxes()[0]).toMatchObject({ message: row.closeQuestion[0], buttons: row.closeQuestion[1] });
    // The prepared answer 2 is the third button, which cancels, so the tab must still be there.
    expect(await page.evaluate(() => (window as any).app.tabs.length)).toBe(1);

    const cdp = await page.context().newCDPSession(page);
    // The crash ends the process that would answer this command, so the call is not awaited and
    // its rejection is swallowed. Awaiting it could hang or fail the test.
    void cdp.send('Page.crash').catch(() => {});
    // The log keeps the closing question, so the crash box is the second entry.
    await expect.poll(() => boxes().length, { timeout: 10_000 }).toBe(2);
    expect(boxes()[1]).toMatchObject({ message: row.crashBox[0], buttons: row.crashBox[1] });
    // The prepared answer 0 chose the reload. The old page object belongs to the crashed process,
    // so a new one is fetched before waiting for the ribbon.
    const fresh = await app.reconnect();
    await fresh.waitForFunction(() => (window as any).app?.ribbon, null, { timeout: 30_000 });
  });

  it('a walk over every ribbon tab, with a document open, leaves no text German but the file\'s name', async () => {
    // The page is fetched anew because the test before crashed the one the host started with. Its
    // set of missed texts began empty at the reload, so only texts met since then are judged.
    const page = await app.reconnect();
    await page.waitForFunction(() => (window as any).app?.ribbon, null, { timeout: 30_000 });
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await (window as any).app.openDoc({ name: 'brief.pdf', path: null, bytes });
    }, Buffer.from(fs.readFileSync(path.join(dir, 'brief.pdf'))).toString('base64'));
    await page.waitForFunction(() => (window as any).app.active?.pageCount === 2);
    // The ids are read from the page, so a tab added later is walked without a change here.
    for (const id of await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ribbon-tabs .rtab[data-ribbon]')].map((b) => b.dataset.ribbon!))) {
      await page.click(`#ribbon-tabs .rtab[data-ribbon="${id}"]`);
      // Waiting for the selection makes sure that each tab was really reached before the next
      // click. The catch replaces the bare timeout with an error that names the tab.
      await page.waitForFunction((tab) => document.querySelector(`#ribbon-tabs [data-ribbon="${tab}"]`)?.getAttribute('aria-selected') === 'true', id, { timeout: 10_000 })
        .catch(() => { throw new Error(`the tab ${id} was not selected`); });
    }
    // The set is spread into an array because it has to leave the page as a plain list.
    const missed = await page.evaluate(() => [...((window as any).__missedTexts as Set<string>)]);
    // The lookup also sees texts it gave out before, when they are shown again.
    const shown = shownForms(row.code);
    // A text counts as untranslated only if it is not the fixture's name, has two letters in a row
    // and fits no value of the catalogue. "A4" or "100 %" falls out at the second condition, and
    // "3 pages sent to the printer." at the third in English. Comparing with an empty list makes a
    // failure show the texts themselves.
    expect(missed.filter((text) => !FIXTURE_NAMES.has(text.trim()) && /\p{L}{2}/u.test(text) && !shown.some((form) => form.test(text.trim())))).toEqual([]);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its value when the tests are collected.
 */
const cups = cupsMissing();

describe('English only', () => {
  // Held outside the test so that afterAll can stop the server even when the test fails halfway.
  // If the test is skipped, it stays undefined and nothing is stopped.
  let printer: PrivateCups | undefined;

  afterAll(async () => {
    await printer?.stop();
  });

  it.skipIf(cups)('printing one and three pages gives the singular and the plural notice', async () => {
    printer = await startCups();
    // The variable points this host at the print server started just above, so the jobs do not go
    // to the machine's own one.
    const app = await harness.startApp({ lang: 'en', env: { CUPS_SERVER: printer.env.CUPS_SERVER } });
    try {
      const page = app.page;
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        await (window as any).app.openDoc({ name: 'brief.pdf', path: null, bytes });
      }, Buffer.from(await samplePdf(3)).toString('base64'));
      await page.waitForFunction(() => (window as any).app.active?.pageCount === 3);
      // The first value of each pair is a page range, not a number of pages: "2" prints page two
      // alone and gives the singular, while "1-3" prints three pages and gives the plural.
      for (const [pages, notice] of [['2', '1 page sent to the printer.'], ['1-3', '3 pages sent to the printer.']]) {
        // Both notices contain the wording searched for below, so the one from the first round
        // must be gone before the second.
        await clearToasts(page);
        await page.evaluate(() => void (window as any).app.cmd('print'));
        await page.locator('#f_printer').waitFor();
        // The custom range is chosen before its field is filled, so that the typed pages are the
        // ones that apply.
        await page.locator('#f_range input[value="custom"]').check();
        await page.fill('#f_pages', pages);
        await page.click('.dlg-ok');
        const shown = page.locator('.toast').filter({ hasText: 'sent to the printer' }).last();
        // The notice comes only after the job has been handed over, hence the long limit.
        await shown.waitFor({ timeout: 60_000 });
        expect(await shown.textContent()).toBe(notice);
      }
    } finally {
      await app.stop();
    }
  });

  it('a crash copy is restored under its English name', async () => {
    const dir = harness.tempDir('vellumora-languages-restore-');
    // The profile has a directory of its own, made by the test, because it has to outlive the
    // first run and serve the second.
    const profileDir = harness.tempDir('vellumora-languages-profile-');
    fs.writeFileSync(path.join(dir, 'brief.pdf'), await samplePdf(2));
    // The two-minute copy interval runs every 300 ms here.
    const fastTicks = `(() => { const real = window.setInterval.bind(window); window.setInterval = (fn, ms, ...rest) => real(fn, ms === 120000 ? 300 : ms, ...rest); })();`;
    // The script changes only intervals of exactly 120000 ms; all others keep their time.
    const first = await harness.startApp({ lang: 'en', args: ['brief.pdf'], cwd: dir, profileDir, pageScript: fastTicks });
    const recovery = path.join(profileDir, 'recovery');
    try {
      await first.page.waitForFunction(() => (window as any).app?.tabs.some((t: any) => t.pageCount > 0), null, { timeout: 30_000 });
      // The rotation is the unsaved change that the crash copy is made for; the test goes on only
      // if it took effect.
      expect(await harness.rotateFirstPage(first.page, 'brief.pdf')).toBe(true);
      // The folder may not exist until the first copy is written, so its existence is tested
      // before it is listed.
      await expect.poll(() => fs.existsSync(recovery) && fs.readdirSync(recovery).some((f) => f.endsWith('.pdf')), { timeout: 20_000 }).toBe(true);
    } finally {
      // The processes are killed outright instead of using stop(), so the host cannot shut down in
      // order and the copy stays behind. The list covers the main process and all others found for
      // this profile.
      for (const pid of [first.pid, ...harness.processesOf(first.profileDir)]) {
        try {
          // A process may already have ended with its parent, and kill then throws. The error is
          // swallowed so that the rest of the list is still worked through.
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await first.exited;
      // The connection may already be broken by the kill, so an error on closing it is ignored.
      await first.browser?.close().catch(() => {});
    }
    // The second run uses the same profile, so none of the first run's processes may still hold
    // it.
    await expect.poll(() => harness.processesOf(profileDir).length, { timeout: 10_000 }).toBe(0);

    // Written only now, because the first run was started without prepared answers. Answer 0 is
    // the first button, "Restore" in the list checked below.
    fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 0 }]));
    // No file is named on the command line, so the tab expected next can only come from the crash
    // copy.
    const second = await harness.startApp({ lang: 'en', cwd: dir, profileDir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
    try {
      await expect.poll(() => second.page.evaluate(() => (window as any).app?.tabs.map((t: any) => t.name) ?? []), { timeout: 30_000 }).toEqual(['brief (restored).pdf']);
      // The offer is the first box of this run and therefore the first line of the log.
      const [offer] = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).options);
      expect(offer.buttons).toEqual(['Restore', 'Discard', 'Ask later']);
    } finally {
      // With the flag cleared, no question about unsaved changes stands in the way of stopping;
      // the answers file has no second entry for one.
      await second.page.evaluate(() => (window as any).app.tabs.forEach((t: any) => { t.dirty = false; }));
      await second.stop();
    }
  });
});

describe('a language of short words', () => {
  it('keeps every label of the law-office and plan tabs whole at 1400 pixels: a widened compact button takes only what its two lines need', async () => {
    const app = await harness.startApp({ lang: 'vi' });
    try {
      const page = app.page;
      // The expected layout step holds for this width. A wider or narrower window could put the
      // ribbon into another one.
      await page.setViewportSize({ width: 1400, height: 860 });
      await page.waitForFunction(() => (window as any).app?.ribbon);
      for (const tab of ['legal', 'plan']) {
        await page.click(`#ribbon-tabs .rtab[data-ribbon="${tab}"]`);
        const state = () => page.evaluate(() => {
          const row = document.getElementById('ribbon')!;
          // A label without an offsetParent is not displayed and is left out. One pixel of
          // difference is allowed for rounding: a content height of 31 in a label of 30 passes, 32
          // counts as cut.
          const cut = [...row.querySelectorAll<HTMLElement>('.rb-label')].filter((label) => label.offsetParent && label.scrollHeight > label.clientHeight + 1);
          return { steps: ['compact', 'icons-only', 'scrollable'].filter((c) => row.classList.contains(c)), cut: cut.map((label) => label.textContent) };
        });
        // The steps are checked together with the labels because hidden labels are never counted
        // as cut: a ribbon reduced to icons could otherwise pass with an empty list. Polling gives
        // the layout time to settle after the tab change.
        await expect.poll(state).toEqual({ steps: ['compact'], cut: [] });
      }
    } finally {
      await app.stop();
    }
  });
});
