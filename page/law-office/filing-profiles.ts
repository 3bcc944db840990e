// The technical rules of the court filing systems and the check of a document against one of
// them: a list of findings, each with a level, a German sentence and the fix the dialog offers.
// The check only reads; it never changes the document.
import { PDFArray, PDFDict, PDFName, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { hasSignature, load, statedArchiveClaim } from '../engine/document';
import { actionHolders } from '../engine/sanitize';
import { isEncryptedPdf, pageTextMap, t, textLang, type PdfDocument } from '../workspace';

export type FindingLevel = 'error' | 'warn' | 'info' | 'ok';
type RuleLevel = 'error' | 'warn';
/**
 * Only 'error' raises pages without text to an error; the other values give a warning. They also
 * act as keys into TEXT_REASONS, where 'rec' has no entry and so ends at DEFAULT_REASON.
 */
type TextRule = 'error' | 'rec' | 'at' | 'eug' | 'uk' | 'us';

export type FixId =
  | 'sanitize' | 'attachments' | 'media' | 'decrypt' | 'flatten' | 'signDigital' | 'pdfa'
  | 'normalizeSize' | 'ocr' | 'split' | 'compress' | 'rename' | 'renameAscii';

/**
 * An id is not unique within one result: each sentence of a profile's notes becomes a separate
 * finding with the id 'note'.
 */
export type FindingId =
  | 'load' | 'js' | 'launch' | 'embedded' | 'media' | 'enc' | 'forms' | 'sign' | 'pdfa' | 'a4'
  | 'pages' | 'bookmarks' | 'text' | 'size' | 'name' | 'note';

export interface FilingFinding { id: FindingId; level: FindingLevel; text: string; fix?: FixId }

/**
 * One row of rules per court system. The optional members pdfa, sign, a4, pages and bookmarks
 * switch a test on, and a profile without them gets no finding of that kind, not even an 'ok'. The
 * sentences are German source texts that are translated when a finding is built, so a changed
 * wording also changes the key handed to t.
 */
export interface FilingProfile {
  id: string;
  label: string;
  source: string;
  js: RuleLevel;
  launch: RuleLevel;
  embedded: RuleLevel;
  media: RuleLevel;
  enc: RuleLevel;
  forms: 'info' | 'warn' | 'error';
  text: TextRule;
  pdfa?: 'convertible' | 'required';
  sign?: 'required';
  a4?: 'warn';
  pages?: number;
  bookmarks?: 'warn';
  /**
   * Counted in units of 1,048,576 bytes. With sizeInput set the check takes the typed value from
   * the options and does not read this member.
   */
  maxMB?: number;
  sizeInput?: boolean;
  sizeScope?: 'message' | 'envelope';
  name: 'bea' | 'latin1' | 'info';
  embeddedText?: string;
  encText?: string;
  formsText?: string;
  signText?: string;
  mediaText?: string;
  textReason?: string;
  sizeHint?: string;
  notes?: string[];
}

/**
 * Declared with const so that the types stay the literals 'warn' and 'error', which fit RuleLevel
 * without a cast.
 */
const W = 'warn';
const E = 'error';

/** In the order of the choice list. */
export const FILING_PROFILES: readonly FilingProfile[] = [
  {
    id: 'bea', label: 'beA und ERV Deutschland (ERVB 2025)',
    source: 'Bekanntmachung zu § 5 ERVV (ERVB 2025), BAnz AT 29.07.2025 B2; § 2 ERVV',
    js: E, launch: E, embedded: E, media: W, enc: W, forms: 'info', text: 'rec', maxMB: 200, sizeScope: 'message', name: 'bea',
  },
  {
    id: 'at', label: 'Österreich: ERV und webERV (ERV 2021)',
    source: 'ERV 2021, BGBl. II Nr. 587/2021 idF BGBl. II Nr. 27/2025, § 1 und § 7; webERV-Schnittstellenbeschreibung 1.5.2 (DR-1012, DR-1055, DR-1060)',
    js: W, launch: W, embedded: E, media: W, enc: E, forms: 'info', text: 'at', pdfa: 'convertible', sizeInput: true, name: 'info',
    embeddedText: 'Die Datei enthält eingebettete Dateien. Diese sind nicht zulässig (DR-1060); Beilagen sind als eigene Anhänge zu übermitteln.',
    encText: 'Die Datei ist verschlüsselt oder kennwortgeschützt. Das ist nicht zulässig (DR-1012, DR-1060).',
    notes: [
      'Beilagen, die keine inhaltliche Einheit bilden, sind vornehmlich als getrennte Anhänge zu übermitteln; ein Gesamtakt ist in einem Anhang zulässig (§ 1 Abs. 4 ERV 2021).',
      'Beilagen sind aussagekräftig zu bezeichnen; die Reihenfolge folgt § 379 Geo. (./A bis ./Z, danach ./AA, ./AB), § 1 Abs. 5 ERV 2021. Ein Verstoß ist ein verbesserungsfähiger Formmangel (§ 1 Abs. 6).',
      'Die Höchstgröße je Anhang und für alle Anhänge legt die Schnittstellenbeschreibung fest (§ 7 ERV 2021); ein Zahlenwert ist hier nicht hinterlegt.',
    ],
  },
  {
    id: 'eug', label: 'Gericht der EU (e-Curia)',
    source: 'Praxisdurchführungsbestimmungen zur Verfahrensordnung des Gerichts, ABl. L 2024/2097 idF L 2025/810, Rn. 109 bis 122 und 156 ff.; e-Curia: PDF, höchstens 30 MB je Datei',
    js: W, launch: W, embedded: W, media: W, enc: W, forms: 'info', text: 'eug', a4: 'warn', pages: 50, maxMB: 30, name: 'info',
    notes: [
      'Seitenhöchstzahlen (Rn. 156 ff.): Klage und Klagebeantwortung 50 Seiten, Erwiderung und Gegenerwiderung 25 Seiten, Unzulässigkeitseinrede 20 Seiten.',
      'Format (Rn. 109): A4, Schrift mindestens 12 pt, in Fußnoten 10 pt, einfacher Zeilenabstand, Ränder 2,5 cm, Randnummern, fortlaufende Seitenzählung.',
      'Anlagen getrennt vom Schriftsatz in einer oder mehreren Dateien (Rn. 122), fortlaufend paginiert ab der ersten Anlage (Rn. 118), mit Anlagenverzeichnis: A.1, A.2 bei der Klage, B.1 bei der Klagebeantwortung, C.1 bei der Erwiderung, D.1 bei der Gegenerwiderung (Rn. 115). Farbige Anlagen sind zu kennzeichnen (Rn. 116).',
    ],
  },
  {
    id: 'echr', label: 'Europäischer Gerichtshof für Menschenrechte (eComms)',
    source: 'EGMR, eComms Terms and Conditions',
    js: W, launch: W, embedded: W, media: W, enc: W, forms: 'info', text: 'error', maxMB: 50, name: 'latin1',
    textReason: 'Zulässig ist nur ein PDF mit Text, kein Bild-PDF.',
    sizeHint: 'Größere Dokumente sind zu teilen und als „Part 1“, „Part 2“ zu benennen.',
  },
  {
    id: 'it', label: 'Italien: Processo civile telematico (PCT)',
    source: 'Specifiche tecniche DGSIA vom 2.8.2024 (in Kraft seit 30.9.2024), Art. 15 bis 17',
    js: E, launch: E, embedded: W, media: W, enc: E, forms: 'error', text: 'error', sign: 'required', maxMB: 60, sizeScope: 'envelope', name: 'info',
    textReason: 'Der Schriftsatz ist aus einem Textdokument zu erzeugen; Scans sind unzulässig (Art. 15). Für Anlagen gilt das nicht.',
    formsText: 'Die Datei enthält Formularfelder. Aktive Elemente und variable Felder sind nicht zulässig (Art. 15, 16).',
    encText: 'Die Datei ist verschlüsselt oder kennwortgeschützt. Passwort und Kopierschutz sind nicht zulässig (Art. 15).',
    signText: 'Der Schriftsatz ist qualifiziert elektronisch zu signieren (PAdES-BES oder CAdES-BES, Art. 15); die Datei enthält keine eingebettete Signatur. Bei CAdES wird außerhalb der PDF-Datei signiert.',
    notes: [
      'Anlagen ohne aktive Elemente, Makros oder variable Felder; zulässig unter anderem PDF, PDF/A, RTF, JPEG, TIFF, TXT, XML (Art. 16).',
      'Im Strafverfahren sind Scans des Schriftsatzes ausnahmsweise zulässig: schwarzweiß, 200 dpi (Art. 15).',
    ],
  },
  {
    id: 'es', label: 'Spanien: LexNET (RD 1065/2015)',
    source: 'Real Decreto 1065/2015, Anexo IV, Nr. 5, 6 und 8',
    js: W, launch: W, embedded: W, media: E, enc: W, forms: 'info', text: 'error', pdfa: 'required', sign: 'required', name: 'info',
    textReason: 'Der Hauptschriftsatz ist als PDF/A mit Texterkennung durchsuchbar einzureichen (Nr. 5).',
    signText: 'Der Hauptschriftsatz ist elektronisch zu signieren (Nr. 5); die Datei enthält keine eingebettete Signatur.',
    mediaText: 'Die Datei enthält Audio, Video oder 3D-Inhalte. Audio und Video sind als Anlagen nicht zulässig (Nr. 6).',
    notes: [
      'Jede Anlage als eigene Datei, kein Sammel-PDF; der Dateiname beginnt mit der Ordnungsnummer und enthält Art und Kurzbeschreibung (Nr. 6).',
      'Empfehlung für Scans: 200 × 200 dpi, PDF/A, Texterkennung, schwarzweiß (Nr. 8).',
    ],
  },
  {
    id: 'nl', label: 'Niederlande: Digitale toegang Rechtspraak',
    source: 'Bijlagen bij Reglement Systeem DT Rechtspraak, Version 1.1, Bijlage A Art. 2',
    js: W, launch: W, embedded: W, media: W, enc: W, forms: 'info', text: 'rec', pdfa: 'required', maxMB: 25, name: 'info',
  },
  {
    id: 'uk', label: 'England und Wales: CE-File und elektronische Bundles',
    source: 'CPR Practice Direction 5C (CE-File) Ziff. 3.1; Judiciary of England and Wales, General Guidance on Electronic Court Bundles vom 29.11.2021',
    js: W, launch: W, embedded: W, media: W, enc: W, forms: 'info', text: 'uk', bookmarks: 'warn', maxMB: 100, name: 'info',
    sizeHint: 'Größere Dokumente sind in Teile zu zerlegen (PD 5C Ziff. 3.1 Abs. 2).',
    notes: [
      'Seitenzählung computergeneriert ab Seite 1, übereinstimmend mit der Seitenzählung der PDF-Datei; Verzeichniseinträge verlinkt; höchstens 300 dpi; Querformat richtig ausgerichtet, Standardansicht 100 % (Bundle-Guidance).',
      'Dateiname mit Aktenzeichen, Kurzbezeichnung und Inhalt; jedes Dokument in CE-File nach Dokumenttyp einordnen, etwa „Exhibit“ (PD 5C Ziff. 3.1). Vorgaben des jeweiligen Gerichts gehen vor.',
    ],
  },
  {
    id: 'us', label: 'US-Bundesgerichte (CM/ECF)',
    source: 'Administrative Office of the U.S. Courts, NextGen CM/ECF PDF Functionality; Größengrenze je Gericht',
    js: E, launch: E, embedded: E, media: E, enc: E, forms: 'warn', text: 'us', sizeInput: true, name: 'info',
    encText: 'Die Datei ist verschlüsselt oder kennwortgeschützt. Solche Dateien werden abgewiesen.',
  },
];

/**
 * Looked up by the profile's text rule, and only when the profile has no textReason of its own.
 */
const TEXT_REASONS: Record<string, string> = {
  us: 'Viele Gerichte verlangen durchsuchbare Dateien.',
  at: 'Eingaben und Beilagen dürfen nur gescannt eingebracht werden, wenn sie nicht originär elektronisch vorliegen (§ 1 Abs. 3 Z 2 ERV 2021).',
  eug: 'Schriftsätze sind unmittelbar aus der Textverarbeitung zu erzeugen, nicht zu scannen (Rn. 122).',
  uk: 'Jede Seite mit Schrift ist mit Texterkennung zu versehen (Bundle-Guidance).',
};
const DEFAULT_REASON = 'Eine Textebene erleichtert dem Gericht die Bearbeitung; empfohlen.';
const UNREGULATED = 'Die Quelle regelt das nicht ausdrücklich; die Entfernung wird empfohlen.';
const SIGNED_FORMS = 'Die Datei ist signiert; das Reduzieren würde die Signatur ungültig machen. Bitte das unsignierte Dokument reduzieren und danach erneut signieren.';

/**
 * An unknown or missing id falls back to the first entry of the list, so moving another profile to
 * the top also changes the default.
 */
export function filingProfile(id: string | undefined): FilingProfile {
  return FILING_PROFILES.find((p) => p.id === id) ?? FILING_PROFILES[0];
}

/** A catalogue text with its {0}, {1} … filled after translation. */
function fill(text: string, ...values: (string | number)[]): string {
  // Translation comes first because the catalogue knows the sentence with its placeholders still
  // in it. The position of a value is its number: with the values 3 and 12, "{0} von {1}" becomes
  // "3 von 12". A placeholder that occurs twice is filled twice.
  return values.reduce<string>((out, value, i) => out.replaceAll(`{${i}}`, String(value)), t(text));
}

/** Sentences translated each by itself and joined by a blank. */
function join(...sentences: (string | undefined)[]): string {
  // Missing and empty sentences drop out before joining, so callers can pass an optional suffix or
  // hint without leaving a stray blank at the end.
  return sentences.filter((s): s is string => !!s).join(' ');
}

/**
 * Both bounds end the walk in files whose links run in a circle. The action loop counts from 0 up
 * to and including 20, so it reads at most 21 actions of one chain.
 */
const ACTION_STEPS = 20;
const FIELD_DEPTH = 20;
const XMP_LIMIT = 16_777_216;
/**
 * File sizes are divided by this binary megabyte, so a limit of 30 means 31,457,280 bytes.
 */
const MB = 1_048_576;
/**
 * The names keep their leading slash because they are compared with PDFName.toString(), which
 * includes it; decodeText(), used for action kinds and field types, leaves it out.
 */
const MEDIA = new Set(['/RichMedia', '/Movie', '/Sound', '/Screen', '/3D']);

/**
 * Returns the kinds of an action and of those linked to it through Next, in order of execution. An
 * action without a readable S adds an empty string, so the chain is still followed past it. A
 * missing or non-dictionary start gives an empty list.
 */
function actionChain(doc: PDFDocument, first: PDFObject | undefined): string[] {
  const kinds: string[] = [];
  let action = first === undefined ? undefined : doc.context.lookup(first);
  for (let step = 0; step <= ACTION_STEPS && action instanceof PDFDict; step++) {
    const kind = action.lookup(PDFName.of('S'));
    kinds.push(kind instanceof PDFName ? kind.decodeText() : '');
    let next = action.lookup(PDFName.of('Next'));
    // The lookup above resolves the array itself but not its entries, which may be references,
    // hence the second lookup. An empty array ends the chain.
    if (next instanceof PDFArray) next = next.size() > 0 ? doc.context.lookup(next.get(0)) : undefined;
    action = next;
  }
  return kinds;
}

/**
 * Apart from fillable, whose number appears in the finding, the counters are only tested for being
 * above zero. It therefore does no harm when the same script is counted more than once.
 */
interface ActiveContent { scripts: number; launches: number; attachments: number; embeddedNames: boolean; media: number; fillable: number; signatureFields: number }

/**
 * Gathers everything the rules ask about active content, without knowing the profile. It goes from
 * document-wide entries to actions, then page annotations, then the form field tree; the caller
 * turns the totals into findings.
 */
function activeContent(doc: PDFDocument): ActiveContent {
  const catalog = doc.catalog;
  const names = catalog.lookup(PDFName.of('Names'));
  const acroForm = catalog.lookup(PDFName.of('AcroForm'));
  const counts: ActiveContent = { scripts: 0, launches: 0, attachments: 0, embeddedNames: false, media: 0, fillable: 0, signatureFields: 0 };
  if (names instanceof PDFDict) {
    // The presence of the name tree is enough: it adds one, however many scripts are in it, and
    // the tree is not opened.
    if (names.has(PDFName.of('JavaScript'))) counts.scripts++;
    counts.embeddedNames = names.has(PDFName.of('EmbeddedFiles'));
  }
  // An XFA form counts as script content, so such a file gets the 'js' finding even if no
  // JavaScript action is found in it.
  if (acroForm instanceof PDFDict && acroForm.has(PDFName.of('XFA'))) counts.scripts++;

  const countChain = (value: PDFObject | undefined) => {
    for (const kind of actionChain(doc, value)) {
      if (kind === 'JavaScript') counts.scripts++;
      if (kind === 'Launch') counts.launches++;
    }
  };
  for (const holder of actionHolders(doc)) {
    for (const key of ['A', 'OpenAction']) {
      const action = holder.lookup(PDFName.of(key));
      // OpenAction may also be a plain destination, which is an array and starts nothing; the
      // dictionary test leaves it out.
      if (action instanceof PDFDict) countChain(action);
    }
    const additional = holder.lookup(PDFName.of('AA'));
    // The additional-actions dictionary maps trigger events to actions, so every value starts a
    // chain of its own. The values may still be references; actionChain resolves them.
    if (additional instanceof PDFDict) for (const value of additional.values()) countChain(value);
  }

  for (const page of doc.getPages()) {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    for (const entry of annots.asArray()) {
      const annot = doc.context.lookup(entry);
      if (!(annot instanceof PDFDict)) continue;
      const subtype = annot.lookup(PDFName.of('Subtype'));
      const kind = subtype instanceof PDFName ? subtype.toString() : '';
      if (kind === '/FileAttachment') counts.attachments++;
      if (MEDIA.has(kind)) counts.media++;
    }
  }

  const fields = acroForm instanceof PDFDict ? acroForm.lookup(PDFName.of('Fields')) : undefined;
  // Counts end fields, not their appearances on the pages. The field type FT may be set on a
  // parent and hold for its children, so the nearest type found so far is handed down with each
  // call.
  const walk = (list: PDFArray, inherited: string | undefined, depth: number) => {
    for (const entry of list.asArray()) {
      const field = doc.context.lookup(entry);
      if (!(field instanceof PDFDict)) continue;
      const own = field.lookup(PDFName.of('FT'));
      const type = own instanceof PDFName ? own.decodeText() : inherited;
      const kids = field.lookup(PDFName.of('Kids'));
      // Kids with a name or a type are fields of their own and make this one a mere group. Kids
      // with neither are just widgets of the same field: a radio button group with three such
      // widgets counts once.
      const parent = kids instanceof PDFArray && kids.asArray().some((kid) => {
        const dict = doc.context.lookup(kid);
        return dict instanceof PDFDict && (dict.has(PDFName.of('T')) || dict.has(PDFName.of('FT')));
      });
      // A group is never counted itself, and one at the depth bound is not opened. An end field
      // without any type counts as fillable. Signature fields are kept apart so that a signed
      // document without other fields is not reported as a form.
      if (parent && depth < FIELD_DEPTH) walk(kids, type, depth + 1);
      else if (!parent && type === 'Sig') counts.signatureFields++;
      else if (!parent) counts.fillable++;
    }
  };
  if (fields instanceof PDFArray) walk(fields, undefined, 0);
  return counts;
}

/** "PDF/A-" with part and level as the XMP packet claims them; a packet over 16 MiB is read up to there. */
export function pdfaClaim(doc: PDFDocument): string | undefined {
  try {
    const claim = statedArchiveClaim(doc, { limit: XMP_LIMIT, cut: true });
    // Part 2 with level "B" gives "PDF/A-2b"; without a level only the part is shown. This is the
    // file's own statement, and conformance is not tested.
    return claim ? `PDF/A-${claim.part}${claim.level?.toLowerCase() ?? ''}` : undefined;
  } catch {
    // Metadata that cannot be read count as no claim, so the remaining tests still run.
    return undefined;
  }
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** A name that meets the strict rule: at most 90 characters, letters, digits, "_" and "-" before ".pdf". */
export function filingSafeName(name: string, { noUmlauts = false }: { noUmlauts?: boolean } = {}): string {
  // With the default options "Klage (Müller).pdf" becomes "Klage_Müller.pdf": the blank and both
  // brackets turn into underscores, runs shrink to one, and the one left at the end is cut. With
  // noUmlauts the result is "Klage_Mueller.pdf".
  let base = (name || 'Dokument').replace(/\.pdf$/i, '');
  if (noUmlauts) base = base.replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c]);
  // NFC joins a letter and a separate combining mark into one character. Otherwise the mark of a
  // decomposed "ä" would fall under the forbidden characters below and become an underscore.
  base = base.normalize('NFC')
    .replace(/\s+/gu, '_')
    .replace(/[^A-Za-z0-9äöüÄÖÜß_-]/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  // 86 characters plus ".pdf" make the 90 that nameFinding allows. The cut comes last because
  // replacing "ä" by "ae" lengthens the name. If nothing is left, as with "***.pdf", the name
  // becomes "Dokument.pdf".
  return `${[...(base || 'Dokument')].slice(0, 86).join('')}.pdf`;
}

/**
 * The part before the extension admits no dot, so "a.b.pdf" fails. The character set must stay
 * equal to the one in filingSafeName, or a suggested name could fail this same test.
 */
const BEA_NAME = /^[A-Za-z0-9äöüÄÖÜß_-]+\.[pP][dD][fF]$/u;

/**
 * Returns exactly one finding, and the first match wins. The strict branch handles its profile
 * completely; a 'latin1' name that passes its own test still goes through the general
 * recommendation below.
 */
function nameFinding(profile: FilingProfile, name: string): FilingFinding {
  const ascii = () => filingSafeName(name, { noUmlauts: true });
  if (profile.name === 'bea') {
    if ([...name].length > 90 || !BEA_NAME.test(name)) {
      return { id: 'name', level: 'error', text: fill('Der Dateiname „{0}“ entspricht nicht den Vorgaben (höchstens 90 Zeichen; nur Buchstaben, Ziffern, Unterstrich und Minus, ein Punkt vor der Endung). Vorschlag: {1}', name, filingSafeName(name)), fix: 'rename' };
    }
    if (/[äöüÄÖÜß]/.test(name)) return { id: 'name', level: 'info', text: fill('Der Dateiname enthält Umlaute. Sie sind zulässig; einzelne Gerichte raten davon ab. Vorschlag ohne Umlaute: {0}', ascii()), fix: 'renameAscii' };
    return { id: 'name', level: 'ok', text: t('Dateiname zulässig.') };
  }
  // The bound is the code point 255: "é" (233) passes and gets at most the recommendation, while a
  // Greek letter is an error.
  if (profile.name === 'latin1' && [...name].some((c) => c.codePointAt(0)! > 0xff)) {
    return { id: 'name', level: 'error', text: fill('Der Dateiname „{0}“ enthält Zeichen außerhalb von Extended ASCII. Vorschlag: {1}', name, ascii()), fix: 'renameAscii' };
  }
  // Dots are accepted here, unlike under the strict rule, so "a.b.pdf" is fine.
  if (/[^A-Za-z0-9._-]/u.test(name)) {
    return { id: 'name', level: 'info', text: fill('Der Dateiname enthält Leer- oder Sonderzeichen. Empfohlen sind Buchstaben, Ziffern, Unterstrich und Minus. Vorschlag: {0}', ascii()), fix: 'renameAscii' };
  }
  return { id: 'name', level: 'ok', text: t('Dateiname unproblematisch.') };
}

/**
 * Measures are in points of 1/72 inch; 6 points are about 2 mm of tolerance. Sorting the sides
 * first lets landscape pages pass. US Letter, 612 by 792, fails because its short side is 16.7
 * points off.
 */
function isA4(width: number, height: number): boolean {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  return Math.abs(short - 595.3) <= 6 && Math.abs(long - 841.9) <= 6;
}

/** The typed limit: 50 when none was passed, none when empty, zero or not a number. */
function typedLimit(value: unknown): number | undefined {
  // Undefined and null differ on purpose: an option left out gets the default, while an emptied
  // input means no limit.
  if (value === undefined) return 50;
  if (value === null || value === '') return undefined;
  const limit = Number(value);
  return Number.isFinite(limit) && limit > 0 ? limit : undefined;
}

/**
 * Without pdfDoc the text test is left out altogether, with no finding. The value maxMB counts
 * only for profiles with sizeInput. A missing name is tested as an empty one, which the strict
 * rule reports as an error.
 */
export interface FilingOptions {
  name?: string;
  password?: string | null;
  pdfDoc?: PdfDocument | null;
  profile?: string;
  maxMB?: number | string | null;
}

/** The findings of the bytes under one filing profile, in the order of the tests. */
export async function filingFindings(bytes: Uint8Array, options: FilingOptions = {}): Promise<FilingFinding[]> {
  const profile = filingProfile(options.profile);
  const password = options.password ?? '';
  let doc: PDFDocument;
  try {
    doc = await load(bytes, password || undefined);
  } catch (e) {
    // Nearly all later tests need the parsed document, so a file that cannot be loaded yields this
    // single finding, and even size and name go untested.
    return [{ id: 'load', level: 'error', text: `${t('Die Datei lässt sich nicht lesen: ')}${e instanceof Error ? e.message : String(e)}` }];
  }
  const found = activeContent(doc);
  const signed = hasSignature(bytes);
  // A password passed in marks the file as protected by itself, whatever the bytes show.
  const encrypted = isEncryptedPdf(bytes) || password !== '';
  // Adds the remark that the source is silent on the point, but only to warnings: an error rests
  // on a stated rule. The profiles 'bea' and 'us' never get it.
  const suffix = (level: RuleLevel) => (level === 'warn' && profile.id !== 'bea' && profile.id !== 'us' ? t(UNREGULATED) : undefined);
  const findings: FilingFinding[] = [];

  if (found.scripts > 0) {
    const text = profile.js === 'error'
      ? t('Die Datei enthält JavaScript oder automatische Skriptaktionen. Diese sind nicht zulässig.')
      : join(t('Die Datei enthält JavaScript oder automatische Skriptaktionen.'), suffix(profile.js));
    findings.push({ id: 'js', level: profile.js, text, fix: 'sanitize' });
  } else findings.push({ id: 'js', level: 'ok', text: t('Kein JavaScript.') });

  // Launch actions and media are mentioned only when found; scripts, attachments and encryption
  // also report a pass.
  if (found.launches > 0) {
    findings.push({ id: 'launch', level: profile.launch, text: join(t('Die Datei enthält Aktionen, die andere Programme starten.'), suffix(profile.launch)), fix: 'sanitize' });
  }

  if (found.embeddedNames || found.attachments > 0) {
    // The order matters: a profile's own sentence wins, then the one for 'bea', then the general
    // wording for errors, and last the warning with its suffix.
    const text = profile.embeddedText ? t(profile.embeddedText)
      : profile.id === 'bea' ? t('Die Datei enthält eingebettete Dateien. Eingebundene Objekte sind nicht zulässig; Anlagen sind als eigene Dateien einzureichen.')
        : profile.embedded === 'error' ? t('Die Datei enthält eingebettete Dateien. Diese werden abgewiesen; Anlagen bitte als eigene Dateien einreichen.')
          : join(t('Die Datei enthält eingebettete Dateien.'), suffix(profile.embedded));
    findings.push({ id: 'embedded', level: profile.embedded, text, fix: 'attachments' });
  } else findings.push({ id: 'embedded', level: 'ok', text: t('Keine eingebetteten Dateien.') });

  if (found.media > 0) findings.push({ id: 'media', level: profile.media, text: t(profile.mediaText ?? 'Die Datei enthält Audio, Video oder 3D-Inhalte.'), fix: 'media' });

  if (encrypted) {
    findings.push({ id: 'enc', level: profile.enc, text: t(profile.encText ?? 'Die Datei ist verschlüsselt oder kennwortgeschützt. Für die Einreichung wird empfohlen, den Schutz zu entfernen.'), fix: 'decrypt' });
  } else findings.push({ id: 'enc', level: 'ok', text: t('Nicht verschlüsselt.') });

  if (found.fillable > 0) {
    if (profile.formsText || profile.id === 'us') {
      const text = profile.formsText ? t(profile.formsText) : fill('Die Datei enthält {0} Formularfeld(er). Viele Gerichte verlangen reduzierte („flattened“) Formulare.', found.fillable);
      const level = profile.formsText ? profile.forms : 'warn';
      // Flattening rewrites the file and would break an existing signature, so a signed file gets
      // an explanation in place of the fix.
      findings.push(signed ? { id: 'forms', level, text: join(text, t(SIGNED_FORMS)) } : { id: 'forms', level, text, fix: 'flatten' });
    } else {
      findings.push({ id: 'forms', level: 'info', text: fill('Die Datei enthält {0} Formularfeld(er); Formularfelder ohne JavaScript sind zulässig.', found.fillable) });
    }
  } else if (found.signatureFields > 0) {
    findings.push({ id: 'forms', level: 'ok', text: t('Keine ausfüllbaren Formularfelder; das Signaturfeld der digitalen Signatur zählt nicht dazu.') });
  }

  if (profile.sign === 'required') {
    findings.push(signed
      ? { id: 'sign', level: 'ok', text: t('Die Datei enthält eine eingebettete Signatur.') }
      : { id: 'sign', level: 'warn', text: t(profile.signText ?? ''), fix: 'signDigital' });
  }

  if (profile.pdfa) {
    const claim = pdfaClaim(doc);
    if (claim) findings.push({ id: 'pdfa', level: 'ok', text: fill('Als {0} gekennzeichnet.', claim) });
    else if (profile.pdfa === 'convertible') findings.push({ id: 'pdfa', level: 'info', text: t('Die Datei ist nicht als PDF/A gekennzeichnet. Nicht PDF/A-konforme Dokumente müssen in PDF/A-2b umwandelbar sein (DR-1060).'), fix: 'pdfa' });
    else if (profile.id === 'nl') findings.push({ id: 'pdfa', level: 'error', text: t('Die Datei ist nicht als PDF/A gekennzeichnet. Zulässig ist ausschließlich PDF/A (Bijlage A Art. 2).'), fix: 'pdfa' });
    else findings.push({ id: 'pdfa', level: 'warn', text: t('Die Datei ist nicht als PDF/A gekennzeichnet; vorgeschrieben ist PDF/A.'), fix: 'pdfa' });
  }

  const pages = doc.getPages();
  if (profile.a4) {
    const off = pages.flatMap((page, i) => {
      const box = page.getMediaBox();
      return isA4(box.width, box.height) ? [] : [i + 1];
    });
    // The count covers all deviating pages, while the list stops after six page numbers, which
    // start at 1.
    findings.push(off.length
      ? { id: 'a4', level: 'warn', text: fill('Seiten nicht im Format A4: {0}, etwa Seite {1}. Vorgeschrieben ist A4 (Rn. 109).', off.length, off.slice(0, 6).join(', ')), fix: 'normalizeSize' }
      : { id: 'a4', level: 'ok', text: t('Alle Seiten im Format A4.') });
  }

  if (profile.pages && pages.length > profile.pages) {
    findings.push({ id: 'pages', level: 'warn', text: fill('Das Dokument hat {0} Seiten. Für Klage und Klagebeantwortung gelten höchstens {1} Seiten; ob die Grenze greift, hängt von der Art des Schriftsatzes ab.', pages.length, profile.pages) });
  }

  if (profile.bookmarks) {
    const outlines = doc.catalog.lookup(PDFName.of('Outlines'));
    // An outline dictionary without First has no entries and counts as no bookmarks. A single-page
    // document without bookmarks gets no finding at all.
    if (outlines instanceof PDFDict && outlines.has(PDFName.of('First'))) findings.push({ id: 'bookmarks', level: 'ok', text: t('Lesezeichen vorhanden.') });
    else if (pages.length > 1) findings.push({ id: 'bookmarks', level: 'warn', text: t('Keine Lesezeichen. Für elektronische Bundles sind Lesezeichen für alle wesentlichen Dokumente und Abschnitte vorgesehen.') });
  }

  if (options.pdfDoc) {
    const bare: number[] = [];
    for (let i = 0; i < options.pdfDoc.numPages; i++) {
      const { str } = await pageTextMap(options.pdfDoc, i);
      // Fewer than 15 characters apart from white space count as no text, so a scan bearing only
      // "Seite 3 von 12" (11 characters) is still reported. Blank pages are reported as well.
      if (str.replace(/\s/gu, '').length < 15) bare.push(i + 1);
    }
    if (bare.length) {
      const list = bare.slice(0, 8).join(', ') + (bare.length > 8 ? ' …' : '');
      const reason = profile.textReason ?? TEXT_REASONS[profile.text] ?? DEFAULT_REASON;
      findings.push({
        id: 'text', level: profile.text === 'error' ? 'error' : 'warn',
        text: join(fill('Seiten ohne erkennbaren Text: {0} von {1}, etwa Seite {2}.', bare.length, options.pdfDoc.numPages, list), t(reason)), fix: 'ocr',
      });
    } else findings.push({ id: 'text', level: 'ok', text: t('Alle Seiten enthalten Text.') });
  }

  findings.push(sizeFinding(profile, bytes.length, profile.sizeInput ? typedLimit(options.maxMB) : profile.maxMB));
  findings.push(nameFinding(profile, options.name ?? ''));
  for (const note of profile.notes ?? []) findings.push({ id: 'note', level: 'info', text: t(note) });
  return findings;
}

function sizeFinding(profile: FilingProfile, byteCount: number, limit: number | undefined): FilingFinding {
  const mb = byteCount / MB;
  const shown = new Intl.NumberFormat(textLang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(mb);
  if (limit === undefined) return { id: 'size', level: 'info', text: fill('Größe {0} MB. Keine Grenze angegeben.', shown) };
  // The exact value is compared, not the rounded one: 31,500,000 bytes are about 30.04 MB and
  // exceed a limit of 30, although 30.0 is shown. A file exactly at the limit passes.
  if (mb > limit) {
    // The sentences for 'bea' contain the figure 200 as text, so a change to that profile's maxMB
    // must be repeated here and in the 'ok' sentence below.
    const text = profile.id === 'bea' ? fill('Die Datei ist {0} MB groß; zulässig sind höchstens 200 MB je Nachricht.', shown)
      : profile.sizeScope === 'envelope' ? fill('Die Datei ist {0} MB groß; der verschlüsselte Umschlag (Atto.enc) darf höchstens {1} MB umfassen (Art. 17 Abs. 4).', shown, limit)
        : fill('Die Datei ist {0} MB groß; zulässig sind höchstens {1} MB je Datei.', shown, limit);
    // The hint tells the user to divide the document, so its presence also selects 'split' as the
    // fix; all other profiles offer compression.
    return { id: 'size', level: 'error', text: join(text, profile.sizeHint && t(profile.sizeHint)), fix: profile.sizeHint ? 'split' : 'compress' };
  }
  return profile.id === 'bea'
    ? { id: 'size', level: 'ok', text: fill('Größe {0} MB (höchstens 200 MB je Nachricht, für alle Dateien zusammen).', shown) }
    : { id: 'size', level: 'ok', text: fill('Größe {0} MB (Grenze {1} MB).', shown, limit) };
}
