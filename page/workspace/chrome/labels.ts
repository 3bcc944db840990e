// German names and texts that several screens show: signature screens, sidebar panels, annotation
// and field kinds, tool hints, paragraph-editor choices, Office formats and page-list texts.
// They are source texts; `t` translates them where they are shown.
import { certCancel, cscCancel, type FileFilter } from '../../platform';
import { info, type ProgressReport } from '../ui';

// ---- signature screens

export const PKCS12_FILTER: FileFilter = { name: 'Zertifikatsdateien (PKCS#12)', extensions: ['p12', 'pfx'] };

/**
 * The keys are the permission values 1 to 3 that PDF defines for a certifying signature (DocMDP).
 * Each higher level allows what the one below allows and adds to it.
 */
export const CERT_LEVEL_TEXTS: Readonly<Record<1 | 2 | 3, string>> = {
  1: 'keine Änderungen zulässig',
  2: 'Ausfüllen von Formularen und Signieren zulässig',
  3: 'Formulare, Signieren und Kommentare zulässig',
};

/**
 * `fp` identifies an entry and is compared as an exact string, so "aa" and "AA" would be two
 * certificates. `added` is an ISO time in UTC.
 */
export interface TrustedCert { fp: string; name: string; added: string }

/**
 * Renaming this key would leave users with an empty trust list, since the entries are looked up
 * under it alone.
 */
const TRUSTED_KEY = 'dazaduv.trustedCerts';

/**
 * Parses the storage anew on each call; there is no cached copy to keep in step. Only `fp` is
 * checked, so an entry from elsewhere may still lack `name` or `added` despite its type.
 */
function readTrusted(): TrustedCert[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(TRUSTED_KEY) ?? '[]');
    // An unreadable value or foreign entries count as nothing trusted.
    return Array.isArray(list) ? list.filter((e): e is TrustedCert => typeof e?.fp === 'string' && e.fp !== '') : [];
  } catch {
    // Reached by broken JSON as well as by a storage that refuses access; both read as an empty
    // list, so adding still works afterwards.
    return [];
  }
}

/**
 * Replaces the whole list. A failed write, for instance on a full quota, is swallowed and the
 * stored list stays as it was.
 */
function writeTrusted(list: TrustedCert[]): void {
  try { localStorage.setItem(TRUSTED_KEY, JSON.stringify(list)); } catch {}
}

export const trustedCertStore = {
  list: (): TrustedCert[] => readTrusted(),
  fps: (): string[] => readTrusted().map((e) => e.fp),
  /** Trusting again moves the entry to the end with a new time. */
  add(fp: string, name: string): void {
    // Filtering before appending keeps one entry per fingerprint: with aa, bb stored, adding aa
    // gives bb, aa. The name is replaced too, and entries that `readTrusted` rejects vanish from
    // storage with this write.
    writeTrusted([...readTrusted().filter((e) => e.fp !== fp), { fp, name, added: new Date().toISOString() }]);
  },
  remove(fp: string): void {
    // An unknown fingerprint is no error; the list is written back with the same valid entries.
    writeTrusted(readTrusted().filter((e) => e.fp !== fp));
  },
};

export interface CscPreset { name: string; cscUrl: string; test: boolean }

// The one preset: a provider's test system; its address is a setting of this build.
export const CSC_PRESETS: Readonly<Record<string, CscPreset>> = {
  'demo-test': { name: 'Demo-Signaturdienst', cscUrl: 'https://csc-test.example.com/csc/v2', test: true },
};

export type SignatureStatus = 'valid' | 'unknown' | 'invalid';

/**
 * `cls` grades the display: "amber" is the milder step for an unconfirmed identity, "warn" the one
 * for an invalid signature.
 */
export interface SignatureStatusDisplay {
  cls: 'ok' | 'amber' | 'warn';
  badge: string;
  icon: string;
  text: string;
  /** For a document changed after the signature; absent where `text` serves. */
  textChanged?: string;
}

/**
 * "valid" and "unknown" both stand for a cryptographically valid signature and differ only in
 * whether the certificate is stored as trusted. "invalid" has no `textChanged`, so whoever shows a
 * changed document must fall back to `text`.
 */
export const SIGNATURE_STATUS: Readonly<Record<SignatureStatus, SignatureStatusDisplay>> = {
  valid: {
    cls: 'ok',
    badge: 'Gültig',
    icon: 'shield-check',
    text: 'Das Dokument wurde seit dieser Signatur nicht verändert, die Signatur ist kryptografisch gültig und das Zertifikat ist als vertrauenswürdig hinterlegt.',
    textChanged: 'Die signierte Fassung ist unverändert, die Signatur ist kryptografisch gültig und das Zertifikat ist als vertrauenswürdig hinterlegt. Das Dokument wurde nach dieser Signatur jedoch geändert (siehe Umfang). Diese späteren Änderungen sind von der Signatur nicht erfasst.',
  },
  unknown: {
    cls: 'amber',
    badge: 'Identität nicht bestätigt',
    icon: 'shield-alert',
    text: 'Das Dokument wurde seit dieser Signatur nicht verändert und die Signatur ist kryptografisch gültig. Das Zertifikat ist auf diesem Rechner jedoch nicht als vertrauenswürdig hinterlegt.',
    textChanged: 'Die signierte Fassung ist unverändert und die Signatur ist kryptografisch gültig. Das Zertifikat ist auf diesem Rechner jedoch nicht als vertrauenswürdig hinterlegt. Das Dokument wurde nach dieser Signatur geändert (siehe Umfang). Diese späteren Änderungen sind von der Signatur nicht erfasst.',
  },
  invalid: {
    cls: 'warn',
    badge: 'Ungültig',
    icon: 'shield-x',
    text: 'Die Signatur ist ungültig: Der signierte Inhalt wurde verändert oder die Signatur ist beschädigt.',
  },
};

/**
 * Cuts the digits into pairs: "a1b2c3" gives "A1:B2:C3". An odd last digit stands alone, and an
 * empty string, for which `match` returns null, gives an empty text.
 */
export function fingerprintText(hex: string): string {
  return (hex.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

type DateInput = Date | string | number | null | undefined;

function toDate(value: DateInput): Date | null {
  // Null has to be caught here because `new Date(null)` is 1 January 1970, not an invalid date.
  // The number 0 passes and does mean that day.
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  // Unparsable input such as "kein Datum" yields a Date whose time is NaN; `Intl` would throw a
  // RangeError when formatting it.
  return Number.isNaN(date.getTime()) ? null : date;
}

// Austrian German whatever the interface language, so that dates in reports read the same.
const DATE_TIME = new Intl.DateTimeFormat('de-AT', {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
});
/**
 * Neither formatter sets a time zone, so both use the machine's. 2026-12-31T23:30:00Z therefore
 * reads 01.01.2027 in Vienna.
 */
const DATE = new Intl.DateTimeFormat('de-AT', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Gives for example "05.01.2026, 09:03:07"; a missing or unreadable date gives an empty text
 * instead of an error.
 */
export function dateTimeText(value: DateInput): string {
  const date = toDate(value);
  return date ? DATE_TIME.format(date) : '';
}

export function dateText(value: DateInput): string {
  const date = toDate(value);
  return date ? DATE.format(date) : '';
}

/** Who holds the key: a remote signing service, else the system's certificate store. */
export interface ExternalSigner { remote?: boolean }

/**
 * The longest a cancel normally waits before the next poll notices it.
 */
const SIGN_POLL_MS = 400;

/**
 * Runs a signature whose key lives outside the page. Progress is reported so that the busy
 * overlay's cancel takes effect; a cancel also stops the pending signature on the host.
 */
export function signWithCancel<T>(report: ProgressReport, signer: ExternalSigner, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Cancel, success and failure compete, and the first to arrive wins. A signature that comes in
    // after a cancel is dropped.
    let settled = false;
    // A placeholder, because the first poll may settle before the timer exists.
    let stopPolling = () => {};
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      stopPolling();
      fn();
    };
    // `report` throws once the user has cancelled, and that throw is the only cancel signal here.
    // Anything else it throws is treated the same way.
    const poll = () => {
      try {
        report(0);
      } catch (err) {
        settle(() => {
          // The cancel request is not awaited, and its own failure is ignored, so the caller gets
          // the error from `report` without delay. Being inside `settle`, it goes out at most once
          // and not after the signing has ended by itself.
          void (signer.remote ? cscCancel() : certCancel()).catch(() => {});
          reject(err);
        });
      }
    };
    // Polling once before the start catches a cancel that was already pressed.
    poll();
    // In that case neither the timer nor `run` is started.
    if (settled) return;
    // Together with the immediate poll, this reports at 0, 400 and 800 ms, so three times in the
    // first 800 ms.
    const timer = setInterval(poll, SIGN_POLL_MS);
    // Has to be in place before `run` starts, so that whichever outcome comes first clears the
    // timer.
    stopPolling = () => clearInterval(timer);
    // A run that throws at once still stops the polling.
    new Promise<T>((start) => start(run())).then((value) => settle(() => resolve(value)), (err) => settle(() => reject(err)));
  });
}

export interface ChainCheck { signer?: string | null; field?: string | null }

/** The certificate chain of one signature; the view comes from the signature screens. */
export function chainDialog<C extends ChainCheck>(check: C, chainView: (check: C) => Node): Promise<void> {
  // `||` rather than `??`, so that an empty signer name also falls back to the field name.
  return info(`Zertifikatskette: ${check.signer || check.field || ''}`, chainView(check), { wide: true });
}

// ---- sidebar

export const PANEL_TITLES: Readonly<Record<string, string>> = {
  thumbs: 'Seiten', outline: 'Lesezeichen', comments: 'Kommentare', search: 'Suche', signatures: 'Signaturen',
  attachments: 'Anhänge', ki: 'KI-Assistent',
};

/**
 * Differs from `ANNOT_KIND_NAMES` only by the entry for Sound; a new or changed name usually
 * belongs in both tables.
 */
export const ANNOT_TYPE_NAMES: Readonly<Record<string, string>> = {
  Text: 'Notiz', FreeText: 'Textfeld', Highlight: 'Hervorhebung', Underline: 'Unterstreichung', StrikeOut: 'Durchstreichung',
  Squiggly: 'Wellenlinie', Square: 'Rechteck', Circle: 'Ellipse', Line: 'Linie', Polygon: 'Vieleck', PolyLine: 'Linienzug',
  Ink: 'Freihandzeichnung', Stamp: 'Stempel', Caret: 'Einfügemarke', FileAttachment: 'Dateianhang', Sound: 'Ton',
  Redact: 'Schwärzungsmarkierung',
};

/**
 * A subtype without an entry is shown under its PDF name: "Foo" stays "Foo".
 */
export function annotTypeName(subtype: string): string {
  return ANNOT_TYPE_NAMES[subtype] ?? subtype;
}

// ---- page tools

export const TOOL_HINTS: Readonly<Record<string, string>> = {
  rect: 'Rechteck aufziehen',
  ellipse: 'Ellipse aufziehen',
  line: 'Linie ziehen',
  arrow: 'Pfeil ziehen',
  note: 'Auf die Stelle klicken, an der die Notiz erscheinen soll',
  whiteout: 'Bereich aufziehen, der weiß überdeckt wird. Nur optisch: Der Text darunter bleibt in der Datei. Zum sicheren Entfernen „Schwärzen“ verwenden',
  redact: 'Schwärzen: Text mit der Maus überstreichen oder auf freier Fläche einen Rahmen aufziehen. Endgültig wird erst mit „Schwärzung anwenden“.',
  image: 'Klicken oder Bereich aufziehen, um zu platzieren',
  pickRect: 'Rahmen aufziehen',
  editText: 'Auf einen Absatz klicken, um ihn zu bearbeiten. Übernehmen mit Strg+Eingabe, Abbrechen mit Esc.',
  select: 'Objekt auswählen: auf eine Form, Linie, Freihandzeichnung, Markierung, Notiz, einen Stempel oder ein Bild klicken. Ziehen verschiebt, die Anfasser ändern Größe und Winkel (Umschalt: Seitenverhältnis bzw. 15°-Schritte); Farbe, Stärke und Deckkraft erscheinen hier. Entf löscht.',
  margin: 'Randstrich: auf eine Zeile klicken oder neben der wesentlichen Stelle senkrecht ziehen. Der Strich sitzt gerade am Textrand. Esc beendet.',
  pan: 'Hand: Seite mit gedrückter Maustaste verschieben. Tipp: In jedem Werkzeug verschiebt Leertaste plus Ziehen oder die mittlere Maustaste die Seite.',
  zoomRect: 'Lupe: Bereich aufziehen, um ihn bildschirmfüllend zu vergrößern. Klick vergrößert, Umschalt+Klick verkleinert.',
  hlRect: 'Bereich hervorheben: Rahmen über die Stelle aufziehen (auch in Scans, Tabellen und Bildern).',
  erase: 'Radiergummi: Auf einen Kommentar, eine Markierung, Form, Notiz, einen Stempel oder ein Formularfeld klicken, um es zu löschen; ein aufgezogener Rahmen löscht alles darin. Rückgängig mit Strg+Z.',
};

export const ANNOT_KIND_NAMES: Readonly<Record<string, string>> = {
  Highlight: 'Hervorhebung', Underline: 'Unterstreichung', StrikeOut: 'Durchstreichung', Squiggly: 'Wellenlinie', Text: 'Notiz',
  FreeText: 'Textfeld', Ink: 'Freihandzeichnung', Square: 'Rechteck', Circle: 'Ellipse', Line: 'Linie', Polygon: 'Vieleck',
  PolyLine: 'Linienzug', Stamp: 'Stempel', Caret: 'Einfügemarke', FileAttachment: 'Dateianhang', Redact: 'Schwärzungsmarkierung',
};

/**
 * Btn is left out because its name depends on flags, which `annotKindLabel` evaluates.
 */
export const FIELD_TYPE_NAMES: Readonly<Record<string, string>> = { Tx: 'Formular-Textfeld', Ch: 'Auswahlliste', Sig: 'Signaturfeld' };

/** The viewer's record of one annotation, as far as its name depends on it. */
export interface AnnotKindInput {
  subtype?: string | null;
  fieldType?: string | null;
  /**
   * Both flags are read only for a Widget whose field type is Btn.
   */
  radioButton?: boolean;
  pushButton?: boolean;
}

export function annotKindLabel(annot: AnnotKindInput): string {
  if (annot.subtype === 'Widget') {
    // A button field with neither flag is a check box; if both were set, the radio button would
    // win.
    if (annot.fieldType === 'Btn') return annot.radioButton ? 'Optionsfeld' : annot.pushButton ? 'Schaltfläche' : 'Kontrollkästchen';
    return FIELD_TYPE_NAMES[annot.fieldType ?? ''] ?? 'Formularfeld';
  }
  // `||` lets an empty subtype end as "Anmerkung" too. Sound is not in this table and so stays
  // "Sound", whereas `annotTypeName` gives "Ton".
  return ANNOT_KIND_NAMES[annot.subtype ?? ''] ?? (annot.subtype || 'Anmerkung');
}

// ---- paragraph editor

export const FONT_STACKS: Readonly<Record<'serif' | 'sans' | 'mono', readonly string[]>> = {
  serif: ['Times New Roman', 'Times', 'Liberation Serif', 'serif'],
  sans: ['Arial', 'Helvetica', 'Liberation Sans', 'sans-serif'],
  mono: ['Courier New', 'Courier', 'monospace'],
};

export const ALIGN_LABELS: Readonly<Record<'left' | 'center' | 'right' | 'justify', string>> = {
  left: 'Linksbündig', center: 'Zentriert', right: 'Rechtsbündig', justify: 'Blocksatz',
};

// ---- Office export

export type OfficeFormat = 'docx' | 'xlsx' | 'pptx';

/**
 * `ext` is written without a dot.
 */
export interface OfficeFormatInfo { name: string; ext: string; mime: string; filterName: string; intro: string }

export const OFFICE_FORMATS: Readonly<Record<OfficeFormat, OfficeFormatInfo>> = {
  docx: {
    name: 'Word',
    ext: 'docx',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    filterName: 'Word-Dokument',
    intro: 'Absätze werden mit Schrift, Größe, Farbe, Fett- und Kursivdruck, Ausrichtung, Einzug und Zeilenabstand übernommen, Tabellen als Word-Tabellen (mit Rahmen, sofern im PDF vorhanden), Bilder an ihrer Stelle im Textfluss. Jede PDF-Seite wird ein eigener Abschnitt mit gleichem Seitenformat.',
  },
  xlsx: {
    name: 'Excel',
    ext: 'xlsx',
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    filterName: 'Excel-Arbeitsmappe',
    intro: 'Je Seite entsteht ein Arbeitsblatt. Textzeilen werden zu Zeilen, nebeneinanderstehende Textblöcke zu Spalten. Beträge in deutscher und englischer Schreibweise werden als Zahlen übernommen, sodass mit ihnen gerechnet werden kann.',
  },
  pptx: {
    name: 'PowerPoint',
    ext: 'pptx',
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    filterName: 'PowerPoint-Präsentation',
    intro: 'Je Seite entsteht eine Folie im Seitenformat. Absätze werden als bearbeitbare Textfelder an ihrer Position übernommen, Bilder als Grafiken. Linien und Vektorgrafiken werden nicht übernommen.',
  },
};

// ---- page lists of the organizer (0-based indexes in, 1-based numbers out)

export function pageRangeText(pages: readonly number[]): string {
  // Takes the first and last element, not the smallest and largest, so the list must be sorted and
  // must not be empty. Gaps do not show: 0, 1, 2, 4 gives "Seiten 1 bis 5".
  const first = pages[0] + 1;
  const last = pages[pages.length - 1] + 1;
  return pages.length === 1 ? `Seite ${first}` : `Seiten ${first} bis ${last}`;
}

/** Consecutive indexes joined as runs: 0, 1, 2, 4 gives "1-3, 5". */
export function pageListText(pages: readonly number[]): string {
  // The shift to 1-based numbers happens here, so callers must pass indexes; `pageNumbersText`
  // takes its numbers as they are.
  return pageNumbersText(pages.map((p) => p + 1));
}

/** Ascending page numbers with runs joined: 1, 2, 3, 5 gives "1-3, 5". */
export function pageNumbersText(numbers: readonly number[]): string {
  // A run of two is joined as well: 1, 2 gives "1-2".
  return runs(numbers).map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(', ');
}

/** Runs of consecutive numbers of a sorted list, as [first, last] pairs. */
export function runs(numbers: readonly number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // For 1, 2, 3, 5 the pair [1, 1] grows to [1, 3]; 5 is not 4, so it opens [5, 5]. An empty list
  // gives no pairs.
  for (const n of numbers) {
    const last = out[out.length - 1];
    // `last` is the pair inside `out`, so changing it extends the run in place. Only an exact
    // successor does so: a duplicate or a descending number opens a new pair, and 3, 3 would give
    // "3, 3".
    if (last && n === last[1] + 1) last[1] = n;
    else out.push([n, n]);
  }
  return out;
}
