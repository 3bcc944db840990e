// The shared vocabulary of the palette, the quick tools, the welcome tiles and the menus: search
// words, commands outside the ribbon, shortcut texts, query rules and the quick-tool list.

export const PALETTE_KEYWORDS: Readonly<Record<string, string>> = {
  evidence: 'beilagen kennzeichnen nummerieren partei kläger beklagter verzeichnis exhibit evidence',
  snip: 'bereich als grafik ausschnitt bild kopieren screenshot snip schnappschuss',
  normalizeSize: 'seitenformat einheitlich a4 seitengrösse seitengroesse normalisieren page size',
  addMargins: 'heftrand rand lochrand binden abheften margin',
  autoCrop: 'ränder entfernen raender weisse ränder zuschneiden automatisch crop',
  interleave: 'scans verschachteln vorderseiten rückseiten rueckseiten duplex mischen interleave',
  nUp: 'mehrere seiten je blatt 2 auf 1 4 auf 1 n-up drucklayout',
  booklet: 'broschüre broschuere heft booklet falten drucken',
  grayscale: 'graustufen schwarz weiss grau farbe entfernen grayscale',
  searchFiles: 'in dateien suchen volltext ordner mehrere pdf durchsuchen search files',
  extractInfo: 'angaben herausziehen fristen beträge betraege geschäftszahl geschaeftszahl kontakt extrahieren',
  wordCount: 'wörter zählen woerter zaehlen wortzahl zeichen anzahl word count',
  open: 'öffnen oeffnen datei laden open',
  save: 'speichern sichern save',
  saveAs: 'speichern unter kopie neuer name save as',
  print: 'drucken drucker ausdruck print',
  aiAssistant: 'ki assistent künstliche intelligenz kuenstliche fragen zusammenfassen chat ai',
  aiSettings: 'ki einrichten api schlüssel schluessel anbieter ai settings',
  pdfa: 'pdf/a pdfa archiv langzeitarchivierung einreichung archive',
  pdfaCheck: 'pdf/a prüfen pruefen konformität validieren check',
  accessFix: 'barrierefrei machen tags struktur zugänglich zugaenglich accessibility',
  accessCheck: 'barrierefreiheit prüfen pruefen zugänglichkeit pdf/ua accessibility check',
  batch: 'stapelverarbeitung viele dateien auf einmal ordner batch',
  formDetect: 'felder erkennen formular automatisch ausfüllbar ausfuellbar form detect',
  formManage: 'felder verwalten formularfelder liste umbenennen form',
  'form:formText': 'textfeld formular feld eingabefeld text field',
  'form:formCheck': 'kontrollkästchen kontrollkaestchen checkbox ankreuzen',
  'form:formDropdown': 'auswahlliste dropdown liste combobox',
  'form:formRadio': 'optionsfeld radio auswahl knopf',
  'form:formSig': 'unterschriftsfeld signaturfeld signature field',
  organize: 'seiten löschen entfernen verschieben sortieren reihenfolge ordnen teilen trennen aufteilen ausschneiden schneiden übersicht miniaturen umsortieren',
  deletePages: 'seiten löschen loeschen entfernen delete pages',
  split: 'teilen aufteilen trennen splitten split',
  merge: 'zusammenführen zusammenfuehren kombinieren verbinden anhängen merge',
  extractPages: 'seiten extrahieren herauslösen herausloesen einzelne seiten speichern extract',
  duplicatePages: 'seiten duplizieren kopieren verdoppeln duplicate',
  rotateLeft: 'links drehen gegen uhrzeigersinn rotieren rotate left',
  rotateRight: 'rechts drehen im uhrzeigersinn rotieren umdrehen rotate right',
  reversePages: 'reihenfolge umkehren rückwärts rueckwaerts reverse',
  insertBlank: 'leere seite einfügen einfuegen leerseite blank page',
  insertFile: 'datei einfügen einfuegen seiten einfügen anhängen insert file',
  'tool:redact': 'schwärzen anonymisieren unkenntlich zensieren abdecken dsgvo personenbezogen geheim',
  findRedact: 'suchen und schwärzen schwaerzen namen iban muster automatisch redact',
  applyRedactions: 'schwärzung anwenden schwaerzung endgültig endgueltig entfernen apply redactions',
  clearRedactions: 'markierungen verwerfen schwärzung schwaerzung löschen clear',
  'tool:editText': 'text bearbeiten ändern aendern korrigieren tippfehler edit text',
  'tool:whiteout': 'weiss überdecken ueberdecken abdecken tipp-ex korrektur whiteout',
  signature: 'unterschrift handschriftlich unterschreiben zeichnen signatur sign',
  signDigital: 'digital signieren zertifikat pades elektronische signatur qualifiziert sign',
  archiveTs: 'archivzeitstempel zeitstempel langzeit ltv timestamp',
  showSignatures: 'signaturen prüfen pruefen gültig gueltig verifizieren verify',
  createCert: 'zertifikat erstellen eigenes selbst signiert certificate',
  trustList: 'vertrauensliste vertrauenswürdige zertifikate trust list',
  encrypt: 'kennwort passwort verschlüsseln verschluesseln schützen rechte encrypt password',
  decrypt: 'schutz entfernen kennwort entfernen entschlüsseln entschluesseln decrypt',
  ocr: 'texterkennung ocr scan durchsuchbar erkennen',
  exhibits: 'gerichtsbeilagen beilagenverzeichnis sammeldatei gericht bundle exhibits',
  exhibitStamp: 'beilagenstempel ./a beilage anlage stempel',
  bates: 'bates nummern nummerierung offenlegung kennung',
  headerFooter: 'kopfzeile fusszeile fußzeile header footer',
  scanPrep: 'scan aufteilen stapelscan trennen leerseiten scan split',
  pageNumbers: 'seitenzahlen nummerieren seite von page numbers',
  watermark: 'wasserzeichen entwurf vertraulich watermark',
  sanitize: 'bereinigen metadaten verborgene daten entfernen sanitize',
  filingCheck: 'einreichung prüfen pruefen bea erv gericht cm/ecf filing',
  flatten: 'formular reduzieren flach festschreiben flatten',
  resetForm: 'eingaben zurücksetzen zuruecksetzen verwerfen formular reset',
  exportWord: 'in word umwandeln docx bearbeiten exportieren word',
  exportExcel: 'in excel umwandeln xlsx tabelle exportieren excel',
  exportPowerPoint: 'in powerpoint umwandeln pptx folien exportieren powerpoint',
  exportImages: 'seiten als bilder png jpg exportieren images',
  exportText: 'als text txt exportieren text extrahieren',
  compress: 'verkleinern komprimieren dateigrösse dateigroesse kleiner compress',
  imagesToPdf: 'bilder in pdf fotos jpg png umwandeln images to pdf',
  createPdf: 'pdf erstellen neu word in pdf docx doc excel in pdf xlsx powerpoint pptx rtf txt text csv umwandeln konvertieren mehrere dateien zusammenfügen kombinieren drucken als pdf',
  stamp: 'stempel eingang gesehen erledigt frist vermerk stamp',
  find: 'suchen finden stichwort find',
  properties: 'eigenschaften dokumenteigenschaften metadaten titel autor properties',
  toggleNight: 'nachtmodus dunkel abdunkeln night',
  toggleTheme: 'hell dunkel darstellung thema theme dark light',
  present: 'präsentation praesentation vollbild vorführen vorfuehren present',
  exportComments: 'kommentarübersicht kommentare exportieren zusammenfassung comments',
  showComments: 'kommentarliste kommentare anzeigen anmerkungen comments',
  removeAllComments: 'alle kommentare entfernen löschen loeschen anmerkungen',
  'tool:note': 'notiz kommentar haftnotiz note',
  toggleReadMode: 'lesemodus lesen reader einfach schlicht leseansicht menüband ausblenden weniger knöpfe',
  insertImage: 'bild einfügen einfuegen foto logo grafik image',
  'tool:hlRect': 'bereich hervorheben rahmen markieren scan tabelle highlight area',
  'tool:zoomRect': 'lupe bereich vergrössern vergroessern zoom',
  'tool:pan': 'hand verschieben ziehen pan',
  'tool:select': 'auswählen auswaehlen objekt verschieben grösse groesse select',
  selectText: 'text auswählen auswaehlen markieren kopieren select text',
  'tool:margin': 'randstrich randmarkierung wesentlich beilage margin',
  cropPages: 'zuschneiden beschneiden ausschnitt crop',
  readAloud: 'vorlesen sprachausgabe lesen lassen read aloud',
  'tool:erase': 'radiergummi löschen loeschen anmerkung entfernen eraser',
  fitWidth: 'seitenbreite breite anpassen fit width',
  fitPage: 'ganze seite einpassen fit page',
  firstPage: 'erste seite anfang first page',
  lastPage: 'letzte seite ende last page',
  settings: 'einstellungen optionen sprache settings',
  shortcuts: 'tastenkürzel tastenkuerzel tastatur shortcuts',
  undo: 'rückgängig rueckgaengig zurück undo',
  redo: 'wiederholen wiederherstellen redo',
  toggleSidebar: 'seitenleiste ein aus miniaturen sidebar',
  closeTab: 'tab schliessen schließen dokument schliessen close',
  licenses: 'lizenzen lizenzhinweise drittanbieter licenses',
  mail: 'e-mail email mail senden verschicken anhang',
};

/**
 * Ids are full command ids, in the form `buttonCommandId` returns, so drawing tools carry the
 * `tool:` prefix. The id tells entries apart, not the icon: `tool:zoomRect` and `zoomIn` share
 * one.
 */
export const PALETTE_EXTRAS: ReadonlyArray<readonly [id: string, label: string, icon: string]> = [
  ['undo', 'Rückgängig', 'undo-2'],
  ['redo', 'Wiederholen', 'redo-2'],
  ['closeTab', 'Tab schließen', 'x'],
  ['toggleSidebar', 'Seitenleiste ein/aus', 'panel-left'],
  ['toggleTheme', 'Hell / Dunkel umschalten', 'sun-moon'],
  ['aiSettings', 'KI-Assistent einrichten', 'settings'],
  ['shortcuts', 'Tastenkürzel anzeigen', 'keyboard'],
  ['licenses', 'Lizenzhinweise', 'scale'],
  ['selectText', 'Text auswählen', 'text-cursor'],
  ['tool:select', 'Objekt auswählen', 'mouse-pointer-2'],
  ['tool:pan', 'Hand', 'hand'],
  ['tool:zoomRect', 'Lupe', 'zoom-in'],
  ['toggleSpread', 'Doppelseite', 'book-open'],
  ['toggleScroll', 'Bildlauf wechseln', 'rows-3'],
  ['rotateView', 'Ansicht drehen', 'rotate-cw-square'],
  ['toggleNight', 'Nachtmodus', 'moon'],
  ['toggleReadMode', 'Lesemodus', 'book-open-text'],
  ['readAloud', 'Vorlesen', 'volume-2'],
  ['present', 'Präsentation', 'monitor-play'],
  ['firstPage', 'Erste Seite', 'chevrons-up'],
  ['lastPage', 'Letzte Seite', 'chevrons-down'],
  ['tool:rect', 'Rechteck', 'square'],
  ['tool:ellipse', 'Ellipse', 'circle'],
  ['tool:line', 'Linie', 'slash'],
  ['tool:arrow', 'Pfeil', 'move-up-right'],
  ['zoomIn', 'Vergrößern', 'zoom-in'],
  ['zoomOut', 'Verkleinern', 'zoom-out'],
  ['actualSize', 'Originalgröße (100 %)', 'scan'],
  ['fitWidth', 'Seitenbreite', 'move-horizontal'],
  ['fitPage', 'Ganze Seite', 'expand'],
  ['exportComments', 'Kommentarübersicht exportieren', 'file-down'],
  ['removeAllComments', 'Alle Kommentare entfernen', 'trash-2'],
  ['settings', 'Einstellungen', 'settings'],
  ['properties', 'Dokumenteigenschaften', 'info'],
  ['about', 'Über Vellumora PDF', 'badge-info'],
];

/** What the palette runs without an open document. */
export const NO_DOC_COMMANDS: ReadonlySet<string> = new Set([
  'evidence', 'searchFiles', 'about', 'createPdf', 'batch', 'aiSettings', 'open', 'merge', 'imagesToPdf', 'exhibits', 'compareFiles',
  'shortcuts', 'licenses', 'toggleTheme', 'settings', 'toggleSidebar', 'createCert', 'trustList', 'palette',
]);

/** Shortcut text beside a palette entry; the palette passes "⌘" on macOS, "Strg" elsewhere. */
export function shortcutLabels(mod: string): Record<string, string> {
  // Keys are full command ids. Redo differs in its key as well as its modifier: "⌘" gives
  // "⌘+Umschalt+Z", and any other value of `mod` gives "Strg+Y". The function keys ignore `mod`.
  // These are texts only, so changing one here binds no key.
  return {
    open: `${mod}+O`,
    save: `${mod}+S`,
    saveAs: `${mod}+Umschalt+S`,
    print: `${mod}+P`,
    find: `${mod}+F`,
    organize: `${mod}+Umschalt+O`,
    'tool:editText': `${mod}+E`,
    properties: `${mod}+D`,
    closeTab: `${mod}+W`,
    toggleSidebar: 'F4',
    present: 'F5',
    shortcuts: 'F1',
    undo: `${mod}+Z`,
    redo: mod === '⌘' ? '⌘+Umschalt+Z' : 'Strg+Y',
  };
}

/**
 * Full command ids again, so `tool:editText` needs its prefix to match the key of the same command
 * in `PALETTE_KEYWORDS`.
 */
export const TOP_COMMANDS: readonly string[] = ['createPdf', 'organize', 'merge', 'tool:editText', 'findRedact', 'signDigital', 'exportWord', 'ocr', 'compress'];

/**
 * Words are spelled as `normalizeQuery` leaves them, hence "fur" and "mochte": an entry with an
 * umlaut could not equal a normalized word. The split is on single spaces, so the space that ends
 * the first part keeps "mochte" and "will" apart, and a doubled space would put an empty word into
 * the set.
 */
export const QUERY_STOP_WORDS: ReadonlySet<string> = new Set(
  ('in im ins nach zu zum zur die der das den dem des ein eine einen einem einer als und oder mit von vom fur auf aus an am ich mochte ' +
    'will wollen bitte wie kann man soll sollen mein meine dieses diese dieser dokument pdf datei dateien alle alles').split(' '),
);

/**
 * Keyed by command id. A command that is not listed reads as undefined, so a sum over these needs
 * a fallback of 0. The rotations differ by one although "drehen" stands in the keywords of both.
 */
export const COMMAND_BOOSTS: Readonly<Record<string, number>> = {
  rotateRight: 6, rotateLeft: 5, organize: 4, deletePages: 4, signDigital: 3, exportWord: 3, merge: 3, split: 3, findRedact: 2,
};

/**
 * Expects lower-case text, as the pattern has no `i` flag. Direction is told by the preposition:
 * "excel in pdf" matches through "in pdf", while "pdf in excel" does not match here but does in
 * `EXPORT_INTENT`.
 */
export const CREATE_PDF_INTENT = /\b(?:(?:in|zu|als|nach) pdf|aus (?:word|excel|text|rtf|doc|docx|xlsx|txt)|pdf (?:erstellen|erzeugen|machen))\b/;
/**
 * The last alternative takes "pdf/a", "pdf a" and "pdfa"; the closing word boundary keeps "pdf
 * als" or "pdf aus" from passing as one of them. "in pdf/a" matches this pattern and
 * `CREATE_PDF_INTENT` too, so the order in which the two are asked matters. The slash gets this
 * far because `normalizeQuery` keeps it.
 */
export const EXPORT_INTENT = /\b(?:(?:in|nach|zu|als) (?:word|excel|powerpoint)|(?:word|excel|powerpoint) aus pdf|aus (?:(?:der|dem) )?pdf|pdf ?\/? ?a)\b/;

/**
 * Nine keys have a label. The type accepts any string as key, but one that is not listed gives
 * undefined at run time.
 */
export const RIBBON_TAB_LABELS: Readonly<Record<string, string>> = {
  start: 'Start', comment: 'Kommentieren', edit: 'Bearbeiten', forms: 'Formulare', pages: 'Seiten', legal: 'Kanzlei', plan: 'Planung',
  protect: 'Schützen', convert: 'Konvertieren',
};

export const RECENT_COMMANDS_KEY = 'dazaduv.palette.recent';
export const RECENT_COMMANDS_MAX = 6;

/** The palette's recent list after running `id`: most recent first, no repeats, at most six. */
export function withRecentCommand(list: unknown, id: string): string[] {
  // `list` may be anything: what is not an array counts as empty, and entries that are not strings
  // are dropped. Taking `id` out before it is put in front is what prevents repeats: `['open',
  // 'merge', 3]` with "merge" becomes `['merge', 'open']`. With six other ids in the list, the new
  // one pushes out the last. The result is a new array and the one passed in stays as it was.
  const ids = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== id) : [];
  return [id, ...ids].slice(0, RECENT_COMMANDS_MAX);
}

export interface StartTask {
  group: string;
  /**
   * Names the tile, which need not be the command it runs: `compare` runs `compareFiles`, and
   * `office` runs `officeFormatChooser`. Code that starts something must read `command`.
   */
  id: string;
  icon: string;
  title: string;
  hint: string;
  /**
   * Agrees with `NO_DOC_COMMANDS`: the commands of tiles without this flag are all in that set,
   * and those of tiles with it are not. A new tile or a change to the set should keep the two in
   * step.
   */
  doc?: boolean;
  any?: boolean;
  /** The command the tile runs; the office tile runs the format chooser instead. */
  command: string;
}

/**
 * Tiles of one group stand next to each other, and the group is known only by its repeated text,
 * so a different spelling makes another group.
 */
export const START_TASKS: readonly StartTask[] = [
  { group: 'Seiten und Dokumente', id: 'organize', icon: 'layout-grid', title: 'Seiten löschen, ordnen, teilen', hint: 'Große Seitenübersicht', doc: true, command: 'organize' },
  { group: 'Seiten und Dokumente', id: 'merge', icon: 'combine', title: 'PDFs zusammenführen', hint: 'Mehrere Dateien zu einer', command: 'merge' },
  { group: 'Seiten und Dokumente', id: 'createPdf', icon: 'file-plus-2', title: 'PDF erstellen', hint: 'Aus Word, Excel, Text, Bildern; auch mehrere zu einem', any: true, command: 'createPdf' },
  { group: 'Kanzlei', id: 'findRedact', icon: 'scan-search', title: 'Schwärzen', hint: 'Namen, IBAN, Nummern finden', doc: true, command: 'findRedact' },
  { group: 'Kanzlei', id: 'exhibits', icon: 'library', title: 'Gerichtsbeilagen erstellen', hint: 'Stempel, Verzeichnis, einzeln exportieren', command: 'exhibits' },
  { group: 'Kanzlei', id: 'evidence', icon: 'tags', title: 'Beilagen kennzeichnen', hint: 'Nach Partei nummerieren, Verzeichnis', command: 'evidence' },
  { group: 'Kanzlei', id: 'compare', icon: 'git-compare', title: 'Fassungen vergleichen', hint: 'Änderungen zweier Dokumente', command: 'compareFiles' },
  { group: 'Kanzlei', id: 'filingCheck', icon: 'clipboard-check', title: 'Einreichung prüfen', hint: 'beA und US-Gerichte: Name, Größe, Inhalte', doc: true, command: 'filingCheck' },
  { group: 'Kanzlei', id: 'bates', icon: 'hash', title: 'Bates-Nummern', hint: 'Seiten fortlaufend nummerieren', doc: true, command: 'bates' },
  { group: 'Signieren und Umwandeln', id: 'signDigital', icon: 'file-signature', title: 'Digital signieren', hint: 'Mit Zertifikat, nach PAdES', doc: true, command: 'signDigital' },
  { group: 'Signieren und Umwandeln', id: 'office', icon: 'file-type', title: 'In Word, Excel, PowerPoint', hint: 'Bearbeitbar weiterverwenden', doc: true, command: 'officeFormatChooser' },
  { group: 'Signieren und Umwandeln', id: 'ocr', icon: 'scan-text', title: 'Scan durchsuchbar machen', hint: 'Texterkennung, offline', doc: true, command: 'ocr' },
];

// ---- Query rules

export function normalizeQuery(value: unknown): string {
  // The order of the steps matters. "ß" has no decomposition, so it is replaced by hand, after
  // lower-casing. NFD then splits "ö" into "o" and a mark, and the mark is dropped; were the
  // filter for a-z to run first, "ö" would turn into a space and cut the word in two. "Größe &
  // Schwärzen!" ends as "grosse schwarzen". Dot and slash survive for terms such as "./a" and
  // "pdf/a". Null and undefined give an empty string. "loeschen" stays as typed while "löschen"
  // becomes "loschen", which is why the keywords list both spellings.
  return String(value ?? '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9./ ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Equal after one substitution, insertion, deletion or swap of neighbours (typing slips). */
export function oneEditMatch(a: string, b: string): boolean {
  if (a === b) return true;
  // One insertion or deletion changes the length by one and the other edits leave it alone, so a
  // larger difference rules out a match before any letter is compared.
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  // Skips the common start. The one edit allowed must then sit at the first difference, and
  // everything behind it has to be equal, so a few comparisons of the rests decide the answer.
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const restA = a.slice(i);
  const restB = b.slice(i);
  // Substitution: "marge" and "merge" leave "arge" and "erge", equal after their first letter.
  // This also accepts one extra letter at the end, where the rests are an empty string and a
  // single letter. Two different one-letter words match as well, so a caller that wants no such
  // loose hits has to check the length itself.
  if (restA.slice(1) === restB.slice(1)) return true;
  // A letter too many in `a`, then one too many in `b`: "drehn" and "drehen" leave "n" and "en",
  // and "en" without its first letter is "n".
  if (restA.slice(1) === restB || restA === restB.slice(1)) return true;
  // Swapped neighbours: "slpit" and "split" leave "lpit" and "plit", whose first two letters are
  // crossed and whose "it" is the same. Two letters that are swapped but not adjacent do not
  // match.
  return restA.length >= 2 && restA[0] === restB[1] && restA[1] === restB[0] && restA.slice(2) === restB.slice(2);
}

// ---- Quick tools

export interface QuickToolHost {
  /**
   * Typed as unknown because a stored setting can hold any shape; read it through `quickToolIds`,
   * which sorts that out.
   */
  prefs: { quickTools?: unknown };
  setPref(key: string, value: unknown): void;
}

/**
 * Keeps order and repeats, and drops what is not a string, so `[3, null]` gives an empty list.
 * `drawnWindowFits` in startwindow.ts judges the same setting by the same rule. If one changes
 * alone, the window drawn by the build could be shown although the app then draws pinned tools, or
 * be held back without need.
 */
export function quickToolIds(app: QuickToolHost): string[] {
  return Array.isArray(app.prefs.quickTools) ? app.prefs.quickTools.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Compares the full id exactly, so "redact" is not found where "tool:redact" is pinned.
 */
export function isQuickTool(app: QuickToolHost, id: string): boolean {
  return quickToolIds(app).includes(id);
}

/** The list after toggling: removed when present, else appended; gives whether it was added. */
export function toggledQuickTools(list: readonly string[], id: string): { list: string[]; added: boolean } {
  // Both branches build a new array, so the list passed in is not changed and the caller has to
  // store the result. Removing takes out every repeat: `['merge', 'ocr', 'merge']` toggled with
  // "merge" gives `['ocr']`, with `added` false. Toggling a tool off and on again moves it to the
  // end.
  return list.includes(id) ? { list: list.filter((x) => x !== id), added: false } : { list: [...list, id], added: true };
}

/** A ribbon or read-bar button's full command id, read back from its markers. */
export function buttonCommandId(button: Element): string {
  // The fallback covers elements that have no `dataset`, which then count as having no marker.
  const data = (button as HTMLElement).dataset ?? {};
  // Asked first, and returned without a prefix, so the marker must already hold a full id such as
  // "tool:redact". A button that also carries one of the other markers is still known by this one.
  if (data.quick) return data.quick;
  if (data.editor) return `ed:${data.editor}`;
  // The prefix makes the id fit the other tables: `data-form="formText"` gives "form:formText", a
  // key of `PALETTE_KEYWORDS`.
  if (data.form) return `form:${data.form}`;
  if (data.tool) return `tool:${data.tool}`;
  // Plain commands need no prefix. A button without any of the markers gives an empty string, not
  // undefined, so callers should test for that before they run or pin the id.
  return data.cmd ?? '';
}
