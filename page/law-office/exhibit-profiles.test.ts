/*
 * Checks the exhibit numbering rules as plain function calls: counters are written as letters,
 * digits or Roman numerals, read back from typed text and put into a template. The later groups
 * follow the choice of a profile from mode, profile id and locale, then the series a role falls
 * into and the key that series counts under. The tables are built from limits and odd inputs, so a
 * single row often stands for a rule of its own. No test changes shared state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultProfileFor,
  EXHIBIT_TEMPLATES,
  exhibitLocale,
  fillTemplate,
  formatCounter,
  INVALID_COUNTER_TEXT,
  lastCounter,
  numberingProfile,
  PARTY_PROFILES,
  parseCounter,
  readStartMark,
  ROMAN_LIMIT_TEXT,
  ROMAN_NUMERALS,
  seriesFor,
  seriesKey,
  sequentialProfile,
  witnessProfile,
  type ExhibitProfile,
} from './exhibit-profiles';

const AT = PARTY_PROFILES.AT_GEO_379;
const DE = PARTY_PROFILES.DE_KB_PRACTICE;

// The letter rows sit on the carries: Z is 26 and AA is 27, ZZ is 26 * 26 + 26 = 702 and AAA is
// 703. A sequence the function does not know is written in digits, not refused.
describe('formatCounter', () => {
  it.each([
    [1, 'latin_upper', 'A'],
    [26, 'latin_upper', 'Z'],
    [27, 'latin_upper', 'AA'],
    [52, 'latin_upper', 'AZ'],
    [53, 'latin_upper', 'BA'],
    [702, 'latin_upper', 'ZZ'],
    [703, 'latin_upper', 'AAA'],
    [28, 'alpha_lower', 'ab'],
    [9, 'roman_upper', 'IX'],
    [1999, 'roman_upper', 'MCMXCIX'],
    [3999, 'roman_upper', 'MMMCMXCIX'],
    [12, 'arabic', '12'],
    [5, 'unknown', '5'],
  ])('%d in %s is %s', (value, sequence, text) => {
    expect(formatCounter(value, sequence)).toBe(text);
  });

  // The cast lets a string past the type, so that row tests the check at run time. 4000 fails
  // because of the sequence, not the number: in digits it would be written as it is.
  it.each([
    [0, 'arabic', INVALID_COUNTER_TEXT],
    [-3, 'latin_upper', INVALID_COUNTER_TEXT],
    [Number.NaN, 'arabic', INVALID_COUNTER_TEXT],
    ['3' as unknown as number, 'arabic', INVALID_COUNTER_TEXT],
    [4000, 'roman_upper', ROMAN_LIMIT_TEXT],
  ])('%s in %s fails', (value, sequence, message) => {
    expect(() => formatCounter(value, sequence)).toThrow(message);
  });

  it('gives the Roman numerals of the greedy table, and reads every one of 1 to 3999 back', () => {
    // Takes the largest worth that still fits, which works only while the table runs downwards:
    // 1999 gives M, CM, XC and IX.
    const greedy = (value: number): string => {
      let out = '';
      for (const [worth, numeral] of ROMAN_NUMERALS) for (; value >= worth; value -= worth) out += numeral;
      return out;
    };
    // The numerals come from toRoman in another module, while parsing uses the table here. The two
    // must agree on every value, since parseCounter accepts only the spelling that formatCounter
    // writes.
    for (let value = 1; value <= 3999; value++) {
      const text = formatCounter(value, 'roman_upper');
      expect(text).toBe(greedy(value));
      expect(parseCounter(text, 'roman_upper')).toBe(value);
    }
  });

  it('reads back the letters it writes, in both cases', () => {
    // The values stand on both sides of a change: 26 and 27, 702 and 703, 18278 (ZZZ) and 18279
    // (AAAA) change the length, 52 and 53 the first letter.
    for (const value of [1, 26, 27, 52, 53, 702, 703, 18278, 18279]) {
      expect(parseCounter(formatCounter(value, 'latin_upper'), 'latin_upper')).toBe(value);
      expect(parseCounter(formatCounter(value, 'alpha_lower'), 'alpha_lower')).toBe(value);
    }
  });
});

// Plain digits are read whatever the sequence is. The refused numerals do add up to something: IC
// gives 99 and IVX gives 4, but those are written XCIX and IV, so the text does not match its own
// value.
describe('parseCounter', () => {
  it.each([
    ['', 'arabic', undefined],
    ['   ', 'latin_upper', undefined],
    ['0', 'arabic', undefined],
    [' 12 ', 'arabic', 12],
    ['12', 'latin_upper', 12],
    ['12', 'roman_upper', 12],
    ['AA', 'latin_upper', 27],
    ['ab', 'alpha_lower', 28],
    ['A1', 'latin_upper', undefined],
    ['Ä', 'latin_upper', undefined],
    ['MCMXCIX', 'roman_upper', 1999],
    ['iv', 'roman_upper', 4],
    ['IC', 'roman_upper', undefined],
    ['IIII', 'roman_upper', undefined],
    ['VX', 'roman_upper', undefined],
    ['IVX', 'roman_upper', undefined],
    ['XA', 'roman_upper', undefined],
    ['A', 'arabic', undefined],
    ['12a', 'arabic', undefined],
  ])('%j in %s reads %s', (text, sequence, value) => {
    expect(parseCounter(text, sequence)).toBe(value);
  });

  // MMMM adds up to 4000 and throws, whereas other unreadable text gives undefined, so a caller
  // has to handle both outcomes.
  it('refuses a Roman sum above 3999 with the Roman error', () => {
    expect(() => parseCounter('MMMM', 'roman_upper')).toThrow(ROMAN_LIMIT_TEXT);
  });
});

// K1 without a space is one run of letters and digits, which is no arabic number, while K 12 ends
// in the run 12. In "Beilage ./" no run reaches the end, so the whole text is parsed and refused.
describe('readStartMark', () => {
  it.each([
    ['Beilage ./C', 'latin_upper', 3],
    ['Beilage ./C  ', 'latin_upper', 3],
    ['Anlage K 12', 'arabic', 12],
    ['Anlage K1', 'arabic', undefined],
    ['./IV', 'roman_upper', 4],
    ['D', 'latin_upper', 4],
    ['Beilage ./', 'latin_upper', undefined],
    ['', 'arabic', undefined],
  ])('%j in %s reads %s', (text, sequence, value) => {
    expect(readStartMark(text, sequence)).toBe(value);
  });
});

// Only the first {n} is filled. The mark $& would be expanded to the matched text if it were
// passed as a replacement string, so its row holds fillTemplate to replacer functions.
describe('fillTemplate', () => {
  it.each([
    ['{mark}-{n}', '3', 'AB', 'AB-3'],
    ['{n}. számú melléklet', '4', undefined, '4. számú melléklet'],
    ['Beilage ./{n}', 'C', undefined, 'Beilage ./C'],
    ['{n}/{n}', '1', undefined, '1/{n}'],
    ['{mark}-{n}', '2', '$&', '$&-2'],
  ])('%s with %s and %s gives %s', (template, counter, mark, text) => {
    expect(fillTemplate(template, counter, mark)).toBe(text);
  });
});

describe('profiles', () => {
  it('numbers the Austrian sides as letters, digits and Roman numerals behind one template', () => {
    const marks = AT.series.map((series) => [series.id, [1, 2, 27].map((n) => fillTemplate(series.template, formatCounter(n, series.sequence)))]);
    expect(marks).toEqual([
      ['claimants', ['Beilage ./A', 'Beilage ./B', 'Beilage ./AA']],
      ['defendants', ['Beilage ./1', 'Beilage ./2', 'Beilage ./27']],
      ['others', ['Beilage ./I', 'Beilage ./II', 'Beilage ./XXVII']],
    ]);
  });

  // SEQ_de is no key of the party table and toString is merely inherited by it, so both end at the
  // Austrian profile. In party mode the locale has no effect: the German profile stays German
  // under de-AT.
  it.each([
    ['witness', 'DE_KB_PRACTICE', 'de-DE', 'WITNESS_EXHIBIT'],
    ['sequential', 'AT_GEO_379', 'fr-FR', 'SEQ_fr'],
    ['party', 'DE_KB_PRACTICE', 'de-AT', 'DE_KB_PRACTICE'],
    ['party', 'AT_GEO_379', 'de-DE', 'AT_GEO_379'],
    ['party', 'SEQ_de', 'de-DE', 'AT_GEO_379'],
    ['party', 'toString', 'de-DE', 'AT_GEO_379'],
    ['', '', '', 'AT_GEO_379'],
  ])('numberingProfile(%j, %j, %j) is %s', (mode, profileId, locale, id) => {
    expect(numberingProfile(mode, profileId, locale).id).toBe(id);
  });

  // de-LI has no template of its own and falls back to de, in its id as well. For ja the id keeps
  // the language although the text is the general fallback.
  it.each([
    ['de-CH', 'SEQ_de-CH', 'Beilage {n}'],
    ['de-AT', 'SEQ_de-AT', 'Beilage {n}'],
    ['de-LI', 'SEQ_de', 'Anlage {n}'],
    ['', 'SEQ_de', 'Anlage {n}'],
    ['ja-JP', 'SEQ_ja', 'Annex {n}'],
    ['pt-BR', 'SEQ_pt', 'Documento n.º {n}'],
    ['pt', 'SEQ_pt', 'Documento n.º {n}'],
    ['hu-HU', 'SEQ_hu', '{n}. számú melléklet'],
    ['fr-BE', 'SEQ_fr', 'Pièce n° {n}'],
    ['constructor', 'SEQ_constructor', 'Annex {n}'],
  ])('the sequential profile of %j is %s with %s', (locale, id, template) => {
    const profile = sequentialProfile(locale);
    expect([profile.id, profile.mode, profile.series[0].template, profile.series[0].scope]).toEqual([id, 'sequential', template, 'case']);
  });

  // Adding or removing a template means changing this number too.
  it('has a template for each language code of the table it was given', () => {
    expect(Object.keys(EXHIBIT_TEMPLATES)).toHaveLength(22);
  });

  it.each([
    ['de-AT', { mode: 'party', profileId: 'AT_GEO_379' }],
    ['', { mode: 'party', profileId: 'AT_GEO_379' }],
    ['de-DE', { mode: 'party', profileId: 'DE_KB_PRACTICE' }],
    ['de-CH', { mode: 'sequential', profileId: 'SEQ_de-CH' }],
    ['ja-JP', { mode: 'sequential', profileId: 'SEQ_ja' }],
    ['fr-FR', { mode: 'sequential', profileId: 'SEQ_fr' }],
  ])('defaultProfileFor(%j)', (locale, expected) => {
    expect(defaultProfileFor(locale)).toEqual(expected);
  });

  it('gives the witness series counting per deponent', () => {
    const profile = witnessProfile();
    expect([profile.id, profile.mode, profile.requiresDeponent, profile.series[0].template]).toEqual(['WITNESS_EXHIBIT', 'witness', true, '{mark}-{n}']);
  });
});

// German is held to three regions, so fr-FR ends at de-AT, while other languages take the region
// as it comes. A tag that cannot be parsed leaves the language alone.
describe('exhibitLocale', () => {
  it.each([
    ['de', 'de-AT', 'de-AT'],
    ['de', 'de-DE', 'de-DE'],
    ['de', 'de-CH', 'de-CH'],
    ['de', 'de', 'de-DE'],
    ['de', 'fr-FR', 'de-AT'],
    ['de', '', 'de-AT'],
    ['de', undefined, 'de-AT'],
    ['fr', 'fr', 'fr-FR'],
    ['fr', 'de-CH', 'fr-CH'],
    ['en', 'en-GB', 'en-GB'],
    ['en', '', 'en-AT'],
    ['en', 'x-not a tag', 'en'],
  ])('interface %s with system %j gives %s', (lang, system, locale) => {
    expect(exhibitLocale(lang, system)).toBe(locale);
  });
});

describe('series and keys', () => {
  // The three ids differ, so a key built from the wrong field shows up in the comparison.
  const item = (role: string | null, extra = {}) => ({ role, deponentId: 'dep:AB', participantId: 'p7', pleadingType: 'Klage', ...extra });

  // A role counts only in party mode: the witness and sequential profiles return their one series
  // even for null.
  it.each([
    [AT, 'claimant', 'claimants'],
    [AT, 'defendant', 'defendants'],
    [AT, 'third_party', 'others'],
    [DE, 'other', 'others'],
    [AT, 'witness', undefined],
    [AT, null, undefined],
    [witnessProfile(), null, 'deponent'],
    [sequentialProfile('fr'), 'claimant', 'all'],
  ])('%# the role %j numbers in %s', (profile, role, series) => {
    expect(seriesFor(profile, item(role))?.id).toBe(series);
  });

  // Copies the Austrian profile with a single series of the given scope, so that the scope alone
  // decides the key.
  const scoped = (scope: string): ExhibitProfile => ({ ...AT, id: 'P', series: [{ ...AT.series[0], id: 's', scope } as ExhibitProfile['series'][0]] });

  it.each([
    ['case', 'P|s'],
    ['side', 'P|s'],
    ['participant', 'P|s|p7'],
    ['deponent', 'P|s|dep:AB'],
    ['pleading_type', 'P|s|Klage'],
  ])('the scope %s keys as %s', (scope, key) => {
    const profile = scoped(scope);
    expect(seriesKey(profile, profile.series[0], item('claimant'))).toBe(key);
  });

  it('keys the Austrian sides and the deponents apart', () => {
    expect(seriesKey(AT, AT.series[2], item('intervener'))).toBe('AT_GEO_379|others');
    expect(seriesKey(witnessProfile(), witnessProfile().series[0], item(null))).toBe('WITNESS_EXHIBIT|deponent|dep:AB');
  });

  it('takes the highest counter of the key, not the last one', () => {
    // The entry with 2 comes after the one with 9, and the higher 20 belongs to another key;
    // neither may win.
    const ledger = [{ key: 'k', counter: 4 }, { key: 'k', counter: 9 }, { key: 'x', counter: 20 }, { key: 'k', counter: 2 }];
    expect([lastCounter(ledger, 'k'), lastCounter(ledger, 'none'), lastCounter([], 'k')]).toEqual([9, 0, 0]);
  });
});
