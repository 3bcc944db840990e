// The sensitive-data patterns that the redaction search, the detail extraction and the
// pseudonymizer share, and the search hit they produce.

export interface SensitivePattern {
  readonly id: string;
  readonly label: string;
  /**
   * Global, so it carries a search position: consumers search with their own copy (`freshCopy`).
   * Where a match takes its leading word ("geb.", "Reisepass"), the expression's one group holds
   * the value after the word, at the match's end.
   */
  readonly re: RegExp;
  readonly check?: (text: string) => boolean;
}

export interface RedactionHit {
  page: number;
  rects: { x1: number; y1: number; x2: number; y2: number }[];
  text: string;
  source: string;
}

/** ISO 7064 MOD 97-10 over the rearranged IBAN, folded digit by digit so no big numbers arise. */
export function ibanValid(text: string): boolean {
  const iban = text.replace(/\s+/g, '').toUpperCase();
  if (iban.length < 15 || !/^[A-Z0-9]+$/.test(iban)) return false;
  let remainder = 0;
  for (const ch of iban.slice(4) + iban.slice(0, 4)) {
    const digits = ch >= 'A' ? String(ch.charCodeAt(0) - 55) : ch;
    for (const d of digits) remainder = (remainder * 10 + Number(d)) % 97;
  }
  return remainder === 1;
}

/** ISO/IEC 7812-1 Luhn test over the digits alone. */
export function luhnValid(text: string): boolean {
  const digits = text.replace(/\D/g, '');
  if (digits.length < 13) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const REFERENCE_WORDS = String.raw`(?<!\b(?:No|Nos|Nr|Nummer|Index|Az|Zahl|Motion|Case|Docket)\.?:?\s{0,3})`;
// A group of an IBAN, such as the "0044" of "DE89 3704 0044 0532", is never a telephone number.
const NOT_IN_IBAN = String.raw`(?<!\b[A-Z]{2}\d{2}(?:\s{0,2}[A-Z0-9]{4})*\s{0,2})`;
const PHONE_START = `${REFERENCE_WORDS}${NOT_IN_IBAN}`;
const BIRTH_DATE = String.raw`(?:0?[1-9]|[12]\d|3[01])\.\s{0,2}(?:0?[1-9]|1[0-2])\.\s{0,2}(?:19|20)\d{2}`;
// A number after a month or a day and month is a year ("14. Mai 2025"), not a postcode.
const NOT_A_YEAR = String.raw`(?<!(?:\d\.|Jänner|Januar|Feber|Februar|März|April|Mai|Juni|Juli|August|September|Oktober|November|Dezember)\s{0,2})`;

export const PATTERNS: readonly SensitivePattern[] = [
  { id: 'iban', label: 'IBAN (mit Prüfziffer)', re: /\b[A-Z]{2}\d{2}(?:\s{0,2}[A-Z0-9]{4}){2,7}(?:\s{0,2}[A-Z0-9]{1,3})?\b/g, check: ibanValid },
  { id: 'email', label: 'E-Mail-Adressen', re: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g },
  {
    id: 'phone',
    label: 'Telefonnummern',
    re: new RegExp(
      String.raw`${PHONE_START}(?:\+|00)\d{2,3}[\s/-]?(?:\(0\))?\s?\d{1,5}(?:[\s/-]?\d{2,}){1,4}|${PHONE_START}\b0\d{2,5}[\s/-]\d{3,}(?:[\s-]?\d{2,})*`,
      'g',
    ),
  },
  { id: 'svnr', label: 'Sozialversicherungsnummer (AT)', re: /\b\d{4}\s{0,2}(?:0[1-9]|[12]\d|3[01])(?:0[1-9]|1[0-2])\d{2}\b/g },
  { id: 'fn', label: 'Firmenbuchnummer (FN)', re: /\bFN\s{0,2}\d{1,6}\s{0,2}[a-z]\b/gi },
  { id: 'uid', label: 'UID-Nummer', re: /\b(?:ATU\d{8}|DE\d{9}|CHE[- ]?\d{3}\.\d{3}\.\d{3})\b/g },
  { id: 'date', label: 'Datumsangaben (z. B. Geburtsdatum)', re: /\b(?:0?[1-9]|[12]\d|3[01])\.\s{0,2}(?:0?[1-9]|1[0-2])\.\s{0,2}(?:19|20)\d{2}\b/g },
  { id: 'card', label: 'Kreditkartennummern (Luhn-Prüfung)', re: /\b(?:\d[ -]?){13,19}\b/g, check: luhnValid },
  { id: 'gz', label: 'Gerichtliche Geschäftszahlen (AT)', re: /\b\d{1,3}\s{0,2}(?:Ob|Os|Cg|Cga|Cgs|C|Nc|R|Rs|Ra|Bs|E|Fam|Pu|Hs|S|Nx|Ns)\s{0,2}\d{1,5}\/\d{2,4}[a-z]?\b/g },
  {
    id: 'name',
    label: 'Namen nach Anrede oder Titel (Herr, Frau, Dr., Mag. …)',
    re: /\b(?:Herrn?|Frau|Dr\.|Mag\.|MMag\.|DI|Dipl\.-Ing\.|Ing\.|Prof\.|Univ\.-Prof\.|RA|Mr\.|Mrs\.|Ms\.)(?:\s+(?:Dr\.|Mag\.|DI|Ing\.|Prof\.))*\s+[A-ZÄÖÜ][a-zäöüß]+(?:[- ][A-ZÄÖÜ][a-zäöüß]+){0,2}/g,
  },
  {
    id: 'birth',
    label: 'Geburtsdaten (nach „geb.“, „geboren“, „Geburtsdatum“)',
    // Right after its word the match takes the word; a few words later ("Ihr Geburtsdatum haben wir
    // mit dem 14.03.1975 erfasst") only the date, so that the words between stay.
    re: new RegExp(
      String.raw`(?:geb\.|geboren(?:\s+am)?|Geburtsdatum:?|born(?:\s+on)?|DOB:?)\s*(${BIRTH_DATE})|(?<=(?:\bgeb\.|\bgeboren|\bGeburtsdatum|\bborn|\bDOB)(?:\s+[a-zäöüß]+){1,5}\s+)${BIRTH_DATE}`,
      'gi',
    ),
  },
  {
    id: 'taxno',
    label: 'Steuernummern (AT, DE) und Steuer-Identifikationsnummer',
    re: /\b\d{2}[ -]?\d{3}\/\d{4}\b|\b\d{2,3}\/\d{3,4}\/\d{4,5}\b|(?:Steuer-?ID|Steuer-?Identifikationsnummer|IdNr\.?|TIN)\s*:?\s*(\d{2}\s?\d{3}\s?\d{3}\s?\d{3})/gi,
  },
  {
    id: 'address',
    label: 'Postanschriften (Straße mit Hausnummer, Postleitzahl mit Ort)',
    // Postcode and place stand on one line: "2025" at a line's end is no postcode of the next line.
    re: new RegExp(
      String.raw`\b[A-ZÄÖÜ][\wäöüß.-]*(?:straße|strasse|str\.|gasse|weg|platz|allee|ring|kai|zeile|steig|promenade|ufer|damm)\s+\d+[a-z]?(?:\s*[/-]\s*\d+[a-z]?)*|${NOT_A_YEAR}\b(?:A-|D-|AT-|DE-)?\d{4,5}[^\S\r\n]+[A-ZÄÖÜ][a-zäöüß]+(?:[ -][A-ZÄÖÜ]?[a-zäöüß]+)?\b`,
      'g',
    ),
  },
  {
    id: 'idno',
    label: 'Ausweis- und Reisepassnummern (nach „Reisepass“, „Ausweis“, „Pass-Nr.“)',
    re: /(?:Reisepass|Personalausweis|Ausweis|Pass)(?:-?Nr\.?|nummer)?\s*:?\s*([A-Z0-9]{7,10})\b/gi,
  },
  { id: 'hrb', label: 'Handelsregisternummern (HRA, HRB)', re: /\bHR[AB]\s{0,2}\d{1,6}\s?[A-Z]?\b/g },
];

/**
 * The BIC after its word ("BIC", "SWIFT", "BIC/SWIFT-Code"), the code alone. Not one of the
 * redaction patterns: it names a bank, not a person; the pseudonymizer replaces it with the IBAN.
 */
export const BIC_PATTERN: SensitivePattern = {
  id: 'bic',
  label: 'BIC',
  re: /(?<=\b(?:BIC|SWIFT)(?:[-/ ]?(?:BIC|SWIFT|Code))?\s{0,2}:?\s{0,2})[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?\b/g,
};

export function patternById(id: string): SensitivePattern | undefined {
  return PATTERNS.find((p) => p.id === id);
}

/** A copy with its own search position at 0. */
export function freshCopy(re: RegExp): RegExp {
  return new RegExp(re.source, re.flags);
}

/**
 * Every match of a global expression in a text, one after another from position 0; an empty
 * match moves on one character instead of looping.
 */
export function* matchesOf(re: RegExp, text: string): Generator<RegExpExecArray> {
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    yield m;
  }
}
