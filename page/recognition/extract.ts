// The details a law office records from a document: names, birth dates, addresses, contact data,
// file numbers, identification numbers, dates, amounts and statute references, by pattern only.
import { detectNames } from './names';
import { freshCopy, matchesOf, patternById } from './patterns';

/**
 * A kind of detail. Where `re` is missing, `chosenCategories` fills in the shared pattern of the
 * same id; if there is none either, the kind comes from the name finder.
 */
export interface ExtractCategory {
  id: string;
  group: string;
  label: string;
  re?: RegExp;
  check?: (text: string) => boolean;
}

export interface ExtractedDetail {
  id: string;
  value: string;
}

/**
 * Day 1 to 31, month 1 to 12, year 1900 to 2099, with up to two blanks after each full stop. The
 * calendar is not consulted, so 31.2.2020 matches. The groups must stay non-capturing, because
 * `birthAfter` reads the date as group 1 of a larger expression.
 */
const NUMERIC_DATE = String.raw`(?:0?[1-9]|[12]\d|3[01])\.\s{0,2}(?:0?[1-9]|1[0-2])\.\s{0,2}(?:19|20)\d{2}`;
const MONTH_DATE = String.raw`(?:0?[1-9]|[12]\d|3[01])\.\s+(?:Jänner|Januar|Februar|Feber|März|April|Mai|Juni|Juli|August|September|Oktober|November|Dezember)\s+(?:19|20)\d{2}`;
/**
 * Without the `g` flag `exec` keeps no position, so this constant can be shared between calls.
 */
const ANY_DATE = new RegExp(`${NUMERIC_DATE}|${MONTH_DATE}`, 'i');
/**
 * Tied to the start, so the date must follow the name directly, after at most four blanks, commas,
 * semicolons or brackets. The label is optional: ", 3.4.1975" counts as well as ", geb. 3.4.1975".
 */
const BIRTH_AFTER = new RegExp(String.raw`^[\s,;(]{0,4}(?:(?:geb\.|geboren(?:\s+am)?|Geburtsdatum:?|\*|born(?:\s+on)?|DOB:?)\s*)?(${NUMERIC_DATE}|${MONTH_DATE})`, 'i');

/**
 * The joined parts get no group around them, so each part has to carry its own word boundaries.
 */
const alternatives = (...parts: string[]) => parts.join('|');

const PEOPLE = 'Personen und Unternehmen';
const CONTACT = 'Kontakt';
const FILE_NUMBERS = 'Geschäftszahlen';
const NUMBERS = 'Kennnummern';
const FURTHER = 'Weitere';

/**
 * The order here decides the order of the dialog, the list and the CSV. The ids are also what the
 * stored choice holds, so a renamed id loses its tick, and they link a kind to its shared pattern
 * and check. In the address pattern postcode and town are optional: "Hauptstraße 12/3" matches
 * alone, and ", 1010 Wien" is added when it follows.
 */
export const CATEGORIES: readonly ExtractCategory[] = [
  { id: 'person', group: PEOPLE, label: 'Personennamen' },
  { id: 'personBirth', group: PEOPLE, label: 'Personennamen mit Geburtsdatum' },
  { id: 'company', group: PEOPLE, label: 'Unternehmen' },
  { id: 'birth', group: PEOPLE, label: 'Geburtsdaten', re: new RegExp(String.raw`(?:geb\.|geboren(?:\s+am)?|Geburtsdatum:?|born(?:\s+on)?|DOB:?|\(\*|\*)\s*(?:${NUMERIC_DATE}|${MONTH_DATE})`, 'gi') },
  {
    id: 'address',
    group: PEOPLE,
    label: 'Postanschriften',
    re: /\b[A-ZÄÖÜ][\wäöüß.-]*(?:straße|strasse|str\.|gasse|weg|platz|allee|ring|kai|zeile|steig|promenade|ufer|damm|lände|markt)\s+\d+[a-z]?(?:\s*[/-]\s*\d+[a-z]?)*(?:,?\s+(?:A-|D-|AT-|DE-|CH-)?\d{4,5}\s+[A-ZÄÖÜ][a-zäöüß]+(?:[ -][A-ZÄÖÜ]?[a-zäöüß]+)?)?/g,
  },
  { id: 'email', group: CONTACT, label: 'E-Mail-Adressen' },
  { id: 'phone', group: CONTACT, label: 'Telefonnummern' },
  { id: 'url', group: CONTACT, label: 'Internetadressen', re: /\b(?:https?:\/\/|www\.)(?:[^\s<>"')\]]*[^\s<>"')\].,;:])/gi },
  {
    id: 'court',
    group: FILE_NUMBERS,
    label: 'Geschäftszahlen und Aktenzeichen von Gerichten',
    re: new RegExp(alternatives(
      String.raw`\b\d{1,3}\s{0,2}(?:Ob|Os|Ob[sS]?|Cg|Cga|Cgs|C|Nc|Nd|R|Rs|Ra|Bs|Bl|E|Fam|Pu|Hs|Hv|S|Se|Nx|Ns|St|Ur|Fr|Fss|P|Ps|Sch|Tr|Cs|Ds|Vr|Bkd|Rv)\s{0,2}\d{1,5}\/\d{2,4}[a-z]?\b`,
      String.raw`\b(?:[IVX]{1,5}|\d{1,3})\s(?:Z[RB]|AR|ARZ|ZA|BvR|BvL|BvE|BvF|BvQ|StR|ARs|KZR|EnVR|O|S|T|U|W|Ws|Wx|K|L|B|C|F|Sa|Ta|Ca|AZR|ABR|Ss|Qs|UF|WF)\s\d{1,5}\/\d{2}\b`,
      String.raw`\b[LS]\s\d{1,3}\s[A-Z]{1,3}\s\d{1,5}\/\d{2}\b`,
      String.raw`\b[CTF]-\d{1,4}\/\d{2}(?:\s?P)?\b`,
      String.raw`\bECLI:[A-Z]{2}:[A-Z0-9]{1,7}:\d{4}:[A-Za-z0-9.]{1,25}\b`,
      String.raw`(?:Beschwerde|Application|Requête)\s+(?:Nr\.|no\.|n°)\s*\d{1,6}\/\d{2}\b`,
      String.raw`\b\d[A-Z]_\d{1,4}\/(?:19|20)\d{2}\b`,
      String.raw`\bBGE\s\d{2,3}\s(?:I{1,3}|IV|V)\s\d{1,4}\b`,
      String.raw`\b(?:Case|Civil Action|Docket)\s+No\.?\s*:?\s*[\w:.-]*\d[\w:.-]*`,
    ), 'g'),
  },
  {
    id: 'authority',
    group: FILE_NUMBERS,
    label: 'Geschäftszahlen von Behörden und Verwaltungsgerichten',
    re: new RegExp(alternatives(
      String.raw`\b(?:Ra|Ro|Fr|Fe)\s\d{4}\/\d{2}\/\d{4}\b`,
      String.raw`\b(?:19|20)\d{2}\/\d{2}\/\d{4}\b`,
      String.raw`\b[EGVWU]\s\d{1,5}\/(?:19|20)\d{2}(?:-\d{1,3})?\b`,
      String.raw`\b[WLIG]\d{3}\s\d{7}-\d{1,2}\/\d{1,3}[A-Z]?\b`,
      String.raw`\b(?:RV|RS|RM|RR|FSRV|VH|AW)\/\d{7}\/(?:19|20)\d{2}\b`,
      String.raw`\b(?:LVwG|VGW|LVwG-[A-Z]{1,4})-[\w./-]*\d[\w./-]*`,
      String.raw`\b(?:19|20)\d{2}-0\.\d{3}\.\d{3}\b`,
      String.raw`(?:GZ|Gz\.|Zl\.|Zahl|Geschäftszahl|Aktenzeichen|Az\.|AZ|Unser Zeichen|Ihr Zeichen|Unsere Zahl|Ihre Zahl)\s*:?\s*[A-Z0-9][\w./-]*\d[\w./-]*(?:\s[A-Z0-9][\w./-]*\d[\w./-]*)?`,
    ), 'g'),
  },
  { id: 'iban', group: NUMBERS, label: 'IBAN' },
  { id: 'card', group: NUMBERS, label: 'Kreditkartennummern' },
  { id: 'svnr', group: NUMBERS, label: 'Sozialversicherungsnummern (AT)' },
  { id: 'taxno', group: NUMBERS, label: 'Steuernummern' },
  { id: 'idno', group: NUMBERS, label: 'Ausweis- und Reisepassnummern' },
  { id: 'uid', group: NUMBERS, label: 'UID-Nummern' },
  { id: 'fn', group: NUMBERS, label: 'Firmenbuchnummern (FN)' },
  { id: 'hrb', group: NUMBERS, label: 'Handelsregisternummern (HRA, HRB)' },
  {
    id: 'date',
    group: FURTHER,
    label: 'Datumsangaben',
    re: new RegExp(alternatives(
      String.raw`\b${NUMERIC_DATE}\b`,
      String.raw`\b${MONTH_DATE}\b`,
      String.raw`\b(?:0?[1-9]|1[0-2])\/(?:0?[1-9]|[12]\d|3[01])\/(?:19|20)\d{2}\b`,
      String.raw`\b(?:19|20)\d{2}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])\b`,
      String.raw`\b(?:January|February|March|April|May|June|July|August|September|October|November|December)\s+\d{1,2},\s+(?:19|20)\d{2}\b`,
    ), 'g'),
  },
  {
    id: 'amount',
    group: FURTHER,
    label: 'Geldbeträge',
    re: /(?:€|EUR|USD|US\$|\$|CHF|GBP|£)\s?\d{1,3}(?:[.,\s]\d{3})*(?:[.,]\d{2})?(?:\s?(?:Mio\.|Mrd\.|million|billion))?|\b\d{1,3}(?:[.\s]\d{3})*(?:,\d{2}|,-{1,2})\s?(?:€|EUR|CHF)/g,
  },
  { id: 'para', group: FURTHER, label: 'Gesetzesstellen (§, Art.)', re: /(?:§§?|Art\.)\s?\d+[a-z]?(?:\s?(?:Abs\.|Z|Satz|lit\.|Rz)\s?\d+[a-z]?)*(?:\s+[A-ZÄÖÜ][A-Za-zÄÖÜäöüß-]{1,15}(?:\s?\d{4})?)?/g },
];

/**
 * Used until a choice has been stored. The identification numbers, web addresses and names with
 * birth date start unticked.
 */
export const DEFAULT_ON: readonly string[] = ['person', 'company', 'birth', 'address', 'email', 'phone', 'court', 'authority', 'date', 'amount', 'para'];

/** The chosen categories in table order, each with its own pattern or the shared one, and the shared check. */
export function chosenCategories(ids: readonly string[]): ExtractCategory[] {
  // Filtering the table instead of mapping the ids drops unknown and repeated ids and restores the
  // table order.
  return CATEGORIES.filter((c) => ids.includes(c.id)).map((c) => {
    const shared = patternById(c.id);
    // An own expression wins, but the check comes from the shared entry in either case. The spread
    // makes a new object, so the table itself stays unchanged.
    return { ...c, re: c.re ?? shared?.re, check: shared?.check };
  });
}

/**
 * Runs of blanks shrink first, because the second step removes a single one: "3.  4. 1975" becomes
 * "3. 4. 1975", then "3.4.1975". In "12. Jänner 1980" no digit follows the full stop, so the blank
 * stays.
 */
const closeDate = (date: string) => date.replace(/\s+/g, ' ').replace(/\.\s(?=\d)/g, '.');

/** The birth date that follows a position (within 60 characters), or the empty text. */
export function birthAfter(text: string, position: number): string {
  const m = BIRTH_AFTER.exec(text.slice(position, position + 60));
  return m ? closeDate(m[1]) : '';
}

/**
 * Punctuation goes last, once trimming has brought it to the end. The labelled authority pattern
 * can take in a closing full stop, as in "GZ: BMF-1/2023.", which is removed here.
 */
const normalized = (value: string) => value.replace(/\s+/g, ' ').trim().replace(/[.,;:]+$/, '');

/**
 * Runs in two passes, first the name finder and then the expressions, so names come before pattern
 * hits whatever their place in the text. Repeats are dropped within one call only; joining the
 * same value across pages is left to `collectDetails`.
 */
export function extractFromText(text: string, categories: readonly ExtractCategory[]): ExtractedDetail[] {
  const out: ExtractedDetail[] = [];
  const seen = new Set<string>();
  const record = (id: string, raw: string) => {
    const value = normalized(raw);
    // The id is part of the key, so one value can be recorded under two kinds, such as a birth
    // date that is also a date. The NUL character keeps id and value apart.
    const key = `${id}\u0000${value}`;
    if (!value || seen.has(key)) return;
    seen.add(key);
    out.push({ id, value });
  };
  const chosen = new Set(categories.map((c) => c.id));
  // The name finder runs once for the three kinds, and not at all when none of them is chosen.
  if (chosen.has('person') || chosen.has('personBirth') || chosen.has('company')) {
    for (const span of detectNames(text)) {
      if (span.cat === 'FIRMA') {
        if (chosen.has('company')) record('company', span.value);
        // Skips the person steps even if companies are not chosen, so a company never ends up
        // among the persons.
        continue;
      }
      // The finder can return one name twice, once through a salutation and once through the given
      // name; `record` keeps the first.
      if (chosen.has('person')) record('person', span.value);
      // The search starts at the end of the name, so a date standing before it is not taken.
      const born = chosen.has('personBirth') ? birthAfter(text, span.end) : '';
      if (born) record('personBirth', `${span.value}, geb. ${born}`);
    }
  }
  for (const category of categories) {
    if (!category.re) continue;
    // Works on a copy because a global expression carries its last position along, and the next
    // text would then be searched from the middle.
    for (const m of matchesOf(freshCopy(category.re), text)) {
      // The check sees the match with single blanks. A number that fails is dropped without a
      // trace, such as AT62 1904 3002 3457 3201 with its wrong check sum.
      if (category.check && !category.check(m[0].replace(/\s+/g, ' ').trim())) continue;
      const date = category.id === 'birth' ? ANY_DATE.exec(m[0]) : null;
      // For birth dates the label is cut off and the date closed up: "(* 1. 2. 1960" gives
      // "1.2.1960". The kind "date" keeps its writing apart from runs of blanks, so "1. 2. 1960"
      // stays as it is there.
      record(category.id, date ? closeDate(date[0]) : m[0]);
    }
  }
  return out;
}
