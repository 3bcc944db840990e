// Confidential values of a text bound for an AI provider become stable tokens such as
// "[NAME_1]", and the answer gets them back. One instance per conversation keeps tokens stable.
import { t } from '../workspace';
import { detectNames, findSurnameMentions, type NameSpan } from './names';
import { BIC_PATTERN, freshCopy, matchesOf, PATTERNS, type SensitivePattern } from './patterns';

/**
 * Pattern id to the word inside the token. A word may hold only capitals including ÄÖÜ, because
 * TOKEN matches nothing else and restore would pass the token by; a pattern whose id is missing
 * here is dropped by the constructor.
 */
export const CATEGORY_TOKENS: Readonly<Record<string, string>> = {
  name: 'NAME',
  company: 'FIRMA',
  birth: 'GEBURTSDATUM',
  date: 'DATUM',
  svnr: 'SVNR',
  taxno: 'STEUERNR',
  iban: 'IBAN',
  bic: 'BIC',
  card: 'KARTE',
  email: 'EMAIL',
  phone: 'TELEFON',
  address: 'ADRESSE',
  idno: 'AUSWEIS',
  uid: 'UID',
  fn: 'FN',
  hrb: 'REGISTER',
  gz: 'GZ',
};

const TERM = 'BEGRIFF';

// Bank details go together: the choice of the IBAN also replaces the BIC, under a token of its own.
const CHOSEN_WITH: Readonly<Record<string, string>> = { bic: 'iban' };

/**
 * Case numbers and plain dates are replaced only when asked for by id; the BIC is left out because
 * it follows the IBAN.
 */
export const DEFAULT_PATTERNS: readonly string[] = Object.keys(CATEGORY_TOKENS).filter((id) => id !== 'gz' && id !== 'date' && !Object.hasOwn(CHOSEN_WITH, id));

export const CAT_LABEL: Readonly<Record<string, string>> = {
  NAME: 'Namen',
  FIRMA: 'Firmen',
  BEGRIFF: 'Sonstige Begriffe',
  GEBURTSDATUM: 'Geburtsdaten',
  DATUM: 'Datumsangaben',
  STEUERNR: 'Steuernummern',
  ADRESSE: 'Anschriften',
  AUSWEIS: 'Ausweisnummern',
  REGISTER: 'Registernummern',
  IBAN: 'IBAN',
  BIC: 'BIC',
  EMAIL: 'E-Mail-Adressen',
  TELEFON: 'Telefonnummern',
  SVNR: 'Sozialversicherungsnummern',
  FN: 'Firmenbuchnummern',
  UID: 'UID-Nummern',
  KARTE: 'Kartennummern',
  GZ: 'Geschäftszahlen',
};

export interface PseudoSpan {
  start: number;
  end: number;
  cat: string;
  value: string;
  /**
   * The full name a bare surname stands for; when set, it and not the value decides token and
   * entry.
   */
  ref?: string;
}

export interface PseudonymEntry {
  cat: string;
  value: string;
  n: number;
  token: string;
}

export interface PseudonymizerOptions {
  /**
   * Leaving this out selects DEFAULT_PATTERNS, while an empty list selects no pattern at all,
   * leaving only the terms.
   */
  patterns?: readonly string[];
  terms?: readonly string[];
  keep?: readonly string[];
  exclude?: readonly string[];
}

const TOKEN = /\[[A-ZÄÖÜ]+_\d+\]/g;
export const MARK_START = '\u0001';
export const MARK_TOKEN = '\u0003';
export const MARK_END = '\u0002';

const single = (text: string) => text.replace(/\s+/g, ' ').trim();
export const valueKey = (text: string) => single(text).toLowerCase();
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const flexible = (text: string) => text.trim().split(/\s+/).map(escapeRe).join('\\s+');

/** A user's list entry: literal, any white space for white space, any case, on word bounds. */
function entryRe(entry: string): RegExp {
  // Lookarounds replace \b, which knows only ASCII letters and would see a word bound beside an
  // umlaut. "Adler" thus does not match inside "Adlers".
  return new RegExp(`(?<![\\p{L}\\p{Nd}])${flexible(entry)}(?![\\p{L}\\p{Nd}])`, 'giu');
}

function uniqueTrimmed(list: readonly string[]): string[] {
  // An empty entry would make a regular expression that matches at every bound, so short entries
  // must go before entryRe sees them.
  return [...new Set(list.map((e) => e.trim()).filter((e) => e.length >= 2))];
}

export class Pseudonymizer {
  private readonly persons: boolean;
  private readonly companies: boolean;
  private readonly patterns: readonly SensitivePattern[];
  private readonly terms: string[];
  private readonly keep: Set<string>;
  private readonly keepList: string[];
  private readonly exclude: Set<string>;
  private readonly forward = new Map<string, string>();
  private readonly reverse = new Map<string, string>();
  private readonly counters = new Map<string, number>();
  /**
   * Persons met in any text so far, by valueKey; this is what lets a later text refer to them by
   * surname.
   */
  private readonly known = new Map<string, { value: string; surname?: string }>();
  private readonly found = new Map<string, PseudonymEntry>();

  constructor(options: PseudonymizerOptions = {}) {
    const chosen = new Set(options.patterns ?? DEFAULT_PATTERNS);
    this.persons = chosen.has('name');
    this.companies = chosen.has('company');
    const isChosen = (id: string) => chosen.has(id) || chosen.has(CHOSEN_WITH[id]);
    // Names are found by detectNames, not by a pattern. For ids other than bic the CHOSEN_WITH
    // lookup gives undefined, which is never in the set.
    this.patterns = [...PATTERNS, BIC_PATTERN].filter((p) => p.id !== 'name' && isChosen(p.id) && Object.hasOwn(CATEGORY_TOKENS, p.id));
    this.terms = uniqueTrimmed(options.terms ?? []).sort((a, b) => b.length - a.length);
    // Keep entries work twice: this set spares a value equal to an entry, even of one letter,
    // while keepList protects every span touching an entry in the text.
    this.keep = new Set((options.keep ?? []).map(valueKey).filter((k) => k !== ''));
    this.keepList = uniqueTrimmed(options.keep ?? []);
    this.exclude = new Set((options.exclude ?? []).map(valueKey));
  }

  get size(): number {
    return this.reverse.size;
  }

  /**
   * Gives the existing token for a category and value, or takes the category's next number. The
   * reverse map keeps the first spelling, so later variants in case or white space are restored as
   * that one.
   */
  token(cat: string, value: string): string {
    const key = `${cat}|${valueKey(value)}`;
    const known = this.forward.get(key);
    if (known) return known;
    const n = (this.counters.get(cat) ?? 0) + 1;
    this.counters.set(cat, n);
    const token = `[${cat}_${n}]`;
    this.forward.set(key, token);
    this.reverse.set(token, single(value));
    return token;
  }

  /**
   * Returns the spans to replace, sorted and free of overlaps, before whole-value exclusions. It
   * also adds new persons to the known ones, so calling it changes later results. Collection order
   * (terms, names, patterns) settles ties between equal ranges.
   */
  spans(text: string): PseudoSpan[] {
    const out: PseudoSpan[] = [];
    for (const term of this.terms) {
      for (const m of text.matchAll(entryRe(term))) out.push({ start: m.index, end: m.index + m[0].length, cat: TERM, value: m[0] });
    }
    if (this.persons || this.companies) {
      for (const s of detectNames(text, { persons: this.persons, companies: this.companies })) {
        out.push({ start: s.start, end: s.end, cat: s.cat, value: s.value });
        if (s.cat === 'NAME' && !this.known.has(valueKey(s.value))) this.known.set(valueKey(s.value), { value: s.value, surname: s.surname });
      }
    }
    if (this.persons && this.known.size) {
      // Looks for the known names themselves, so a person from an earlier text is found even where
      // detectNames reports nothing here. Case must match, unlike for terms.
      for (const { value } of this.known.values()) {
        const re = new RegExp(`(?<!\\p{L})${flexible(value)}(?!\\p{L})`, 'gu');
        for (const m of text.matchAll(re)) out.push({ start: m.index, end: m.index + m[0].length, cat: 'NAME', value: m[0] });
      }
      const knownSpans: NameSpan[] = [...this.known.values()].map((k) => ({ start: 0, end: 0, cat: 'NAME', value: k.value, surname: k.surname }));
      for (const s of findSurnameMentions(text, knownSpans)) out.push({ start: s.start, end: s.end, cat: 'NAME', value: s.value, ref: s.ref });
    }
    for (const p of this.patterns) {
      for (const m of matchesOf(freshCopy(p.re), text)) {
        if (p.check && !p.check(m[0])) continue;
        // The word before a value stays in the text ("Geburtsdatum [GEBURTSDATUM_1]"), and the value
        // keeps one token however it was introduced.
        const value = m[1] ?? m[0];
        // Counting back from the end requires a captured value to close the match: in
        // "Reisepass-Nr.: P1234567" the end is 23 and the value has 8 characters, so the span
        // starts at 15.
        const end = m.index + m[0].length;
        out.push({ start: end - value.length, end, cat: CATEGORY_TOKENS[p.id], value });
      }
    }
    const bySurname = new Map<string, string>();
    for (const k of this.known.values()) {
      // When two known persons share a surname, the one met first gets the bare mentions.
      if (/\s/.test(k.value) && k.surname && !bySurname.has(valueKey(k.surname))) bySurname.set(valueKey(k.surname), k.value);
    }
    for (const s of out) {
      if (s.cat === 'NAME' && s.ref === undefined && !/\s/.test(s.value.trim())) {
        const full = bySurname.get(valueKey(s.value));
        if (full !== undefined) s.ref = full;
      }
    }
    const protectedRanges = this.keepList.flatMap((entry) => [...text.matchAll(entryRe(entry))].map((m) => [m.index, m.index + m[0].length]));
    const open = out.filter((s) => !protectedRanges.some(([a, b]) => s.start < b && a < s.end));
    // A stable sort keeps the order of collection for equal ranges.
    open.sort((a, b) => a.start - b.start || b.end - a.end);
    const kept: PseudoSpan[] = [];
    let last = 0;
    for (const s of open) {
      // Ends are exclusive, so a span starting exactly where the last one ended is kept.
      if (s.start < last) continue;
      kept.push(s);
      last = s.end;
    }
    return kept;
  }

  /**
   * Checks the full name as well as the text found, so keeping "Anna Berger" also spares a lone
   * "Berger" resolved to her.
   */
  isSkipped(span: PseudoSpan): boolean {
    const keys = [valueKey(span.ref ?? span.value), valueKey(span.value)];
    return keys.some((k) => this.keep.has(k) || this.exclude.has(k));
  }

  apply(text: string): string {
    let out = '';
    let at = 0;
    for (const s of this.spans(text)) {
      // The copy position stays put, so the skipped text goes out with the next slice.
      if (this.isSkipped(s)) continue;
      const value = s.ref ?? s.value;
      const token = this.token(s.cat, value);
      const key = valueKey(value);
      // Entries are keyed by value without category, so a value later replaced under another
      // category only raises the count and keeps its first token.
      const entry = this.found.get(key);
      if (entry) entry.n++;
      else this.found.set(key, { cat: s.cat, value: single(value), n: 1, token });
      out += text.slice(at, s.start) + token;
      at = s.end;
    }
    return out + text.slice(at);
  }

  detected(): PseudonymEntry[] {
    return [...this.found.values()].sort((a, b) => a.cat.localeCompare(b.cat) || b.n - a.n);
  }

  summary(): string {
    // Counts distinct values, not mentions: one person named three times adds 1. A Map iterates in
    // insertion order, hence the order of first use.
    return [...this.counters]
      .map(([cat, n]) => `${CAT_LABEL[cat] ? t(CAT_LABEL[cat]) : cat}: ${n}`)
      .join(', ');
  }

  restore(text: string, mark = false): string {
    // One pass with a callback: a value that looks like a token is not expanded again, and "$" in
    // a value is taken literally.
    return text.replace(TOKEN, (token) => {
      const value = this.reverse.get(token);
      if (value === undefined) return token;
      return mark ? `${MARK_START}${value}${MARK_TOKEN}${token}${MARK_END}` : value;
    });
  }
}
