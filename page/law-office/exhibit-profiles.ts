// Exhibit numbering profiles: the series a mark numbers in, its counter and template, the key a
// series counts under in a case's ledger, and the profile a language and region start with.
import { toRoman } from '../engine/headerfooter';
import { columnLetters } from '../engine/text';
import { currentLang } from '../workspace';

export const PROFILE_VERSION = '2026-11-22.1';

export type ExhibitMode = 'party' | 'sequential' | 'witness';
export type ProfileBasis = 'binding_rule' | 'court_guidance' | 'common_practice' | 'unverified';
export type PartyRole = 'claimant' | 'defendant' | 'intervener' | 'third_party' | 'other';
export type CounterSequence = 'arabic' | 'latin_upper' | 'alpha_lower' | 'roman_upper';
/**
 * The scope decides which id of an item is added to the ledger key. For case and side nothing is
 * added: the sides are already kept apart by their series ids.
 */
export type SeriesScope = 'case' | 'side' | 'participant' | 'deponent' | 'pleading_type';

export interface ExhibitSeries {
  id: string;
  /**
   * Read only in party mode, where a series without roles is never matched.
   */
  roles?: readonly PartyRole[];
  sequence: CounterSequence;
  scope: SeriesScope;
  /**
   * {n} takes the counter and {mark} the mark; fillTemplate fills the first occurrence of each.
   */
  template: string;
  short?: string;
  startAt: number;
}

export interface ExhibitProfile {
  /**
   * Forms the start of each ledger key, so entries stored under one id are not found again once it
   * is renamed, and lastCounter gives 0 for that series.
   */
  id: string;
  version: string;
  jurisdiction: string;
  basis: ProfileBasis;
  label: string;
  basisDetail: string;
  sourceUrls: readonly string[];
  requiresParty: boolean;
  requiresDeponent: boolean;
  mode: ExhibitMode;
  series: readonly ExhibitSeries[];
}

/** What of a batch item decides its series and the key it counts under. */
export interface SeriesItem {
  /**
   * A plain string, not a PartyRole: a value outside that type is allowed and simply matches no
   * party series.
   */
  role?: string | null;
  deponentId?: string | null;
  participantId?: string | null;
  pleadingType?: string | null;
}

/**
 * With claimant and defendant these make up all of PartyRole, so each role finds a series in both
 * party profiles. The three share one count.
 */
const OTHER_ROLES: readonly PartyRole[] = ['intervener', 'third_party', 'other'];

/**
 * Builds one side of a party profile. Without a short form the property is left out altogether,
 * not set to undefined.
 */
const sideSeries = (id: string, roles: readonly PartyRole[], sequence: CounterSequence, template: string, short?: string): ExhibitSeries => ({
  id,
  roles,
  sequence,
  scope: 'side',
  template,
  ...(short === undefined ? {} : { short }),
  startAt: 1,
});

/**
 * The key of each entry must equal its id, because numberingProfile looks profiles up by key while
 * the ids go into ledger keys.
 */
export const PARTY_PROFILES: Readonly<Record<string, ExhibitProfile>> = {
  AT_GEO_379: {
    id: 'AT_GEO_379',
    version: PROFILE_VERSION,
    jurisdiction: 'AT',
    basis: 'binding_rule',
    label: 'Österreich: nach Partei (§ 379 Geo.)',
    basisDetail: '§ 379 Abs. 2 Geo.: Zeichentypen je Einleger; der Zusatz „Beilage ./“ ist Praxisdarstellung.',
    sourceUrls: ['https://www.ris.bka.gv.at/GeltendeFassung.wxe?Abfrage=Bundesnormen&Gesetzesnummer=10000083'],
    requiresParty: true,
    requiresDeponent: false,
    mode: 'party',
    series: [
      sideSeries('claimants', ['claimant'], 'latin_upper', 'Beilage ./{n}', './{n}'),
      sideSeries('defendants', ['defendant'], 'arabic', 'Beilage ./{n}', './{n}'),
      sideSeries('others', OTHER_ROLES, 'roman_upper', 'Beilage ./{n}', './{n}'),
    ],
  },
  DE_KB_PRACTICE: {
    id: 'DE_KB_PRACTICE',
    version: PROFILE_VERSION,
    jurisdiction: 'DE',
    basis: 'common_practice',
    label: 'Deutschland: Anlage K / B (übliche Praxis)',
    basisDetail: 'Übliche Praxis; § 130 ZPO schreibt keine bundesweite K/B-Reihe vor.',
    sourceUrls: ['https://www.gesetze-im-internet.de/zpo/__130.html'],
    requiresParty: true,
    requiresDeponent: false,
    mode: 'party',
    series: [
      sideSeries('claimants', ['claimant'], 'arabic', 'Anlage K {n}'),
      sideSeries('defendants', ['defendant'], 'arabic', 'Anlage B {n}'),
      sideSeries('others', OTHER_ROLES, 'arabic', 'Anlage S {n}'),
    ],
  },
};

/**
 * One shared object that witnessProfile hands out on each call, so a change made to it by one
 * caller would be seen by all.
 */
const WITNESS_EXHIBIT: ExhibitProfile = {
  id: 'WITNESS_EXHIBIT',
  version: PROFILE_VERSION,
  jurisdiction: '',
  basis: 'common_practice',
  label: 'Zeuge / Exhibit',
  basisDetail: 'Initialen des Erklärenden mit fortlaufender Nummer; konkrete Gerichtsregeln prüfen.',
  sourceUrls: [],
  requiresParty: false,
  requiresDeponent: true,
  mode: 'witness',
  series: [{ id: 'deponent', sequence: 'arabic', scope: 'deponent', template: '{mark}-{n}', startAt: 1 }],
};

/**
 * Keys are full locales or bare languages, and the full locale is tried first. Only German has
 * regional entries; fr-BE, for example, ends at fr.
 */
export const EXHIBIT_TEMPLATES: Readonly<Record<string, string>> = {
  'de-AT': 'Beilage {n}',
  'de-DE': 'Anlage {n}',
  'de-CH': 'Beilage {n}',
  de: 'Anlage {n}',
  fr: 'Pièce n° {n}',
  es: 'Documento n.º {n}',
  pt: 'Documento n.º {n}',
  en: 'Annex {n}',
  it: 'Documento {n}',
  nl: 'Productie {n}',
  pl: 'Załącznik nr {n}',
  hr: 'Prilog {n}',
  tr: 'Ek-{n}',
  cs: 'Příloha č. {n}',
  sk: 'Príloha č. {n}',
  hu: '{n}. számú melléklet',
  ro: 'Anexa nr. {n}',
  sl: 'Priloga {n}',
  sv: 'Bilaga {n}',
  da: 'Bilag {n}',
  nb: 'Bilag {n}',
  fi: 'Todiste {n}',
};

const FALLBACK_TEMPLATE = 'Annex {n}';

export const BASIS_LABELS: Readonly<Record<ProfileBasis, string>> = {
  binding_rule: 'Rechtlich vorgegebenes Zeichenschema',
  court_guidance: 'Gerichtliche Richtlinie',
  common_practice: 'Übliche Bezeichnung',
  unverified: 'Allgemeines Muster',
};

/** The roles offered per party profile, in the order offered. */
export const PARTY_ROLE_LABELS: Readonly<Record<string, Readonly<Partial<Record<PartyRole, string>>>>> = {
  AT_GEO_379: {
    claimant: 'Kläger, Antragsteller (./A, ./B, ./C)',
    defendant: 'Gegner, Beklagter (./1, ./2, ./3)',
    intervener: 'Andere, Nebenintervenient (./I, ./II, ./III)',
  },
  DE_KB_PRACTICE: {
    claimant: 'Kläger (Anlage K 1, K 2)',
    defendant: 'Beklagter (Anlage B 1, B 2)',
    intervener: 'Streithelfer (Anlage S 1, S 2)',
  },
};

/**
 * Keep the order descending and the two-letter pairs in place: taking the largest value first
 * gives IV for 4 only because 4 stands before 1.
 */
export const ROMAN_NUMERALS: readonly (readonly [number, string])[] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/**
 * Keeps just the one-letter entries, turned round to letter and value. The pairs are not needed
 * for reading, as parseCounter subtracts by comparing neighbours.
 */
const ROMAN_DIGITS = new Map(ROMAN_NUMERALS.filter(([, numeral]) => numeral.length === 1).map(([value, numeral]) => [numeral, value]));

export const INVALID_COUNTER_TEXT = 'Ungültiger Zählerwert';
export const ROMAN_LIMIT_TEXT = 'Römische Zählung über 3999 nicht vorgesehen';

const languageOf = (locale: string): string => locale.split('-')[0];

/**
 * The mode decides first: the profile id matters only for party mode, the locale only for
 * sequential. Any other mode, even an empty one, is treated as party.
 */
export function numberingProfile(mode: string, profileId: string, locale: string): ExhibitProfile {
  if (mode === 'witness') return witnessProfile();
  if (mode === 'sequential') return sequentialProfile(locale);
  // Object.hasOwn keeps inherited names such as toString from passing as profiles.
  return Object.hasOwn(PARTY_PROFILES, profileId) ? PARTY_PROFILES[profileId] : PARTY_PROFILES.AT_GEO_379;
}

/**
 * Looks for the full locale, then its language, then takes the fallback text. The id is built from
 * the key that was reached, so pt-BR and pt both give SEQ_pt and count under the same key, while
 * de-CH keeps its own.
 */
export function sequentialProfile(locale: string): ExhibitProfile {
  const wanted = locale || 'de';
  const key = Object.hasOwn(EXHIBIT_TEMPLATES, wanted) ? wanted : languageOf(wanted);
  const template = Object.hasOwn(EXHIBIT_TEMPLATES, key) ? EXHIBIT_TEMPLATES[key] : FALLBACK_TEMPLATE;
  return {
    id: `SEQ_${key}`,
    version: PROFILE_VERSION,
    jurisdiction: '',
    basis: 'common_practice',
    label: 'Fortlaufend',
    basisDetail: 'Allgemeine Sprachvorlage, keine geprüfte gerichtliche Form.',
    sourceUrls: [],
    requiresParty: false,
    requiresDeponent: false,
    mode: 'sequential',
    series: [{ id: 'all', sequence: 'arabic', scope: 'case', template, startAt: 1 }],
  };
}

export function witnessProfile(): ExhibitProfile {
  return WITNESS_EXHIBIT;
}

/**
 * Mode and id belong together: a SEQ_ id is not in the party table, so passing it on with the mode
 * party would give the Austrian profile.
 */
export function defaultProfileFor(locale: string): { mode: ExhibitMode; profileId: string } {
  const wanted = locale || 'de-AT';
  if (wanted === 'de-AT') return { mode: 'party', profileId: 'AT_GEO_379' };
  if (wanted === 'de-DE') return { mode: 'party', profileId: 'DE_KB_PRACTICE' };
  return { mode: 'sequential', profileId: sequentialProfile(wanted).id };
}

/**
 * Adds the most likely region to a tag without one, so de gives DE and fr gives FR. The
 * constructor throws on a malformed tag, which is turned into undefined here.
 */
function likelyRegion(language: string): string | undefined {
  try {
    return new Intl.Locale(language).maximize().region;
  } catch {
    return undefined;
  }
}

/** The locale of exhibits: the interface language with the region of the system language. */
export function exhibitLocale(lang: string = currentLang, systemLanguage: string | undefined = globalThis.navigator?.language): string {
  // The || also catches an empty string, which the default parameter does not replace.
  const region = likelyRegion(systemLanguage || 'de-AT');
  if (lang === 'de') return region === 'DE' || region === 'CH' ? `de-${region}` : 'de-AT';
  return region ? `${lang}-${region}` : lang;
}

/**
 * Returns undefined in party mode when the role is missing or unknown, so the caller must check
 * before building a key.
 */
export function seriesFor(profile: ExhibitProfile, item: SeriesItem): ExhibitSeries | undefined {
  if (profile.mode !== 'party') return profile.series[0];
  return profile.series.find((series) => series.roles?.includes(item.role as PartyRole));
}

/**
 * A missing id becomes an empty last part, as in WITNESS_EXHIBIT|deponent|, so all items without a
 * deponent count together.
 */
export function seriesKey(profile: ExhibitProfile, series: ExhibitSeries, item: SeriesItem): string {
  const key = `${profile.id}|${series.id}`;
  switch (series.scope) {
    case 'participant':
      return `${key}|${item.participantId ?? ''}`;
    case 'deponent':
      return `${key}|${item.deponentId ?? ''}`;
    case 'pleading_type':
      return `${key}|${item.pleadingType ?? ''}`;
    default:
      return key;
  }
}

export function lastCounter(ledger: readonly { key: string; counter: number }[], key: string): number {
  // Starting at 0 gives an unused key a result below 1, the lowest counter that formatCounter
  // accepts.
  let last = 0;
  for (const entry of ledger) if (entry.key === key && entry.counter > last) last = entry.counter;
  return last;
}

export function formatCounter(value: number, sequence: string): string {
  // Number.isInteger also turns away NaN, infinities and fractions.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error(INVALID_COUNTER_TEXT);
  switch (sequence) {
    case 'latin_upper':
      // columnLetters counts from 0 and counters from 1, hence the shift: 1 becomes A and 27
      // becomes AA.
      return columnLetters(value - 1);
    case 'alpha_lower':
      return columnLetters(value - 1).toLowerCase();
    case 'roman_upper':
      if (value > 3999) throw new Error(ROMAN_LIMIT_TEXT);
      return toRoman(value).toUpperCase();
    default:
      return String(value);
  }
}

/**
 * Gives undefined for text that is no counter of the sequence, but throws for a Roman sum above
 * the limit. Upper case comes first, so ab and AB read alike.
 */
export function parseCounter(text: string, sequence: string): number | undefined {
  const typed = text.trim().toUpperCase();
  if (typed === '') return undefined;
  // Digits are accepted before the sequence is looked at. Zero is falsy and so becomes undefined.
  if (/^\d+$/.test(typed)) return Number(typed) || undefined;
  if (sequence === 'latin_upper' || sequence === 'alpha_lower') {
    if (!/^[A-Z]+$/.test(typed)) return undefined;
    let value = 0;
    // Base 26 with digits from 1 to 26 and no zero; the character code of A is 65, so minus 64
    // makes it 1. AB gives 1 * 26 + 2 = 28.
    for (const letter of typed) value = value * 26 + letter.charCodeAt(0) - 64;
    return value;
  }
  if (sequence !== 'roman_upper' || !/^[IVXLCDM]+$/.test(typed)) return undefined;
  let sum = 0;
  for (let i = 0; i < typed.length; i++) {
    const value = ROMAN_DIGITS.get(typed[i]) ?? 0;
    const next = ROMAN_DIGITS.get(typed[i + 1]) ?? 0;
    sum += value < next ? -value : value;
  }
  if (sum > 3999) throw new Error(ROMAN_LIMIT_TEXT);
  // Only the canonical spelling counts, so IIII and VX are refused.
  return sum >= 1 && formatCounter(sum, sequence) === typed ? sum : undefined;
}

/** Reads the field "Beginn": of a whole mark such as Beilage ./C only its last run counts. */
export function readStartMark(text: string, sequence: string): number | undefined {
  // The run must touch the end, apart from spaces. \p{L} takes in letters such as Ä, so ./BÄ is
  // refused as a whole instead of being cut to a part that parses.
  const lastRun = /([\p{L}\p{N}]+)\s*$/u.exec(text);
  return parseCounter(lastRun ? lastRun[1] : text, sequence);
}

export function fillTemplate(template: string, counterText: string, mark = ''): string {
  // Functions are used as replacements because a string would have its $ patterns expanded.
  return template.replace('{mark}', () => mark).replace('{n}', () => counterText);
}
