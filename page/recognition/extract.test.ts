/*
 * Checks how details are drawn from plain text: by kind, cleaned, and once per value. Most cases
 * are table rows that send a text and some ids through `chosenCategories` and `extractFromText`
 * and compare the complete ordered list, so a surplus hit fails as well as a missing one. The
 * remaining tests cover reuse of the global expressions, the make-up of the category table, and
 * the search for a birth date right after a name. The real name finder and shared patterns run
 * here, so a change in either can fail these rows.
 */
import { describe, expect, it } from 'vitest';
import { birthAfter, CATEGORIES, chosenCategories, DEFAULT_ON, extractFromText } from './extract';

/**
 * Reduces each detail to a pair of id and value, so that the rows below stay short.
 */
const found = (text: string, ids: string[]) => extractFromText(text, chosenCategories(ids)).map((d) => [d.id, d.value]);

describe('extractFromText', () => {
  // Expected pairs follow the order of the results: names first, then the patterns in table order,
  // and within one pattern by position in the text. That is why the birth date precedes the same
  // date found as "date", although both come from one place.
  it.each<[string, string, string[], string[][]]>([
    ['a person with birth date', 'Anna Berger, geb. 3. 4. 1975', ['person', 'personBirth'], [['person', 'Anna Berger'], ['personBirth', 'Anna Berger, geb. 3.4.1975']]],
    ['a birth date with the month’s name, also as a date', 'geboren am 12. Jänner 1980', ['birth', 'date'], [['birth', '12. Jänner 1980'], ['date', '12. Jänner 1980']]],
    ['a birth date after an asterisk in brackets', 'Max Huber (* 1.2.1960)', ['birth'], [['birth', '1.2.1960']]],
    ['a court number at the end of a sentence loses the full stop', 'Das Urteil zu 5 Ob 123/21a.', ['court'], [['court', '5 Ob 123/21a']]],
    ['the same value once per text', 'IBAN AT61 1904 3002 3457 3201 und AT61  1904 3002 3457 3201', ['iban'], [['iban', 'AT61 1904 3002 3457 3201']]],
    ['an IBAN with a wrong check sum is none', 'IBAN AT62 1904 3002 3457 3201', ['iban'], []],
    ['companies apart from persons', 'Vertrag zwischen Frau Eva Gruber, Wien, und der Alpen Holz GmbH', ['person', 'company'], [['person', 'Eva Gruber'], ['company', 'Alpen Holz GmbH']]],
    ['a telephone number stays as written', 'Tel. +43 1 234 5678', ['phone'], [['phone', '+43 1 234 5678']]],
    ['web addresses without closing punctuation', 'Siehe https://www.ris.bka.gv.at/Dokument?id=1. Oder (www.example.at).', ['url'], [['url', 'https://www.ris.bka.gv.at/Dokument?id=1'], ['url', 'www.example.at']]],
    ['authority numbers and references after their label', 'Bescheid GZ: BMF-010203/0045-IV/2023 und Ra 2019/01/0123', ['authority'], [['authority', 'GZ: BMF-010203/0045-IV/2023'], ['authority', 'Ra 2019/01/0123']]],
    ['German court numbers and case-law identifiers', 'BGH VI ZR 123/20 sowie ECLI:AT:OGH0002:2021:0050OB00123.21A.0101.000', ['court'], [['court', 'VI ZR 123/20'], ['court', 'ECLI:AT:OGH0002:2021:0050OB00123.21A.0101.000']]],
    ['amounts before and after the currency', 'Streitwert EUR 12.500,00 und 1.234,- €', ['amount'], [['amount', 'EUR 12.500,00'], ['amount', '1.234,- €']]],
    ['statute references with their law', 'gemäß § 1295 Abs. 1 ABGB und Art. 8 EMRK', ['para'], [['para', '§ 1295 Abs. 1 ABGB'], ['para', 'Art. 8 EMRK']]],
    ['an address with postcode and town', 'wohnhaft Hauptstraße 12/3, 1010 Wien.', ['address'], [['address', 'Hauptstraße 12/3, 1010 Wien']]],
    ['dates in four writings', 'am 3.4.2021, 12/31/2020, 2022-01-15 und March 5, 2019', ['date'], [['date', '3.4.2021'], ['date', '12/31/2020'], ['date', '2022-01-15'], ['date', 'March 5, 2019']]],
    ['categories without a choice give nothing', 'Anna Berger, AT61 1904 3002 3457 3201', [], []],
  ])('%s', (_name, text, ids, expected) => {
    expect(found(text, ids)).toEqual(expected);
  });

  it('the same shared expression serves two texts in a row', () => {
    const categories = chosenCategories(['email']);
    expect(extractFromText('x a@b.at y c@d.at', categories)).toHaveLength(2);
    expect(extractFromText('e@f.at', categories)).toEqual([{ id: 'email', value: 'e@f.at' }]);
  });
});

describe('tables', () => {
  it('hold 21 kinds in five groups; the shared check comes with iban and card only', () => {
    expect(CATEGORIES).toHaveLength(21);
    expect([...new Set(CATEGORIES.map((c) => c.group))]).toEqual(['Personen und Unternehmen', 'Kontakt', 'Geschäftszahlen', 'Kennnummern', 'Weitere']);
    // Number of kinds ticked before the user has stored a choice; it changes whenever the default
    // list grows or shrinks.
    expect(DEFAULT_ON).toHaveLength(11);
    const all = chosenCategories(CATEGORIES.map((c) => c.id));
    expect(all.filter((c) => c.check).map((c) => c.id)).toEqual(['iban', 'card']);
    // These three are found by `detectNames`. Any other id in this list would mean a kind with
    // neither an expression of its own nor a shared one, which would silently find nothing.
    expect(all.filter((c) => !c.re).map((c) => c.id)).toEqual(['person', 'personBirth', 'company']);
    // An own expression wins over the shared entry of the same id.
    expect(all.find((c) => c.id === 'address')!.re!.source).toContain('lände');
  });
});

describe('birthAfter', () => {
  // Position 11 is the end of "Anna Berger". The fourth row fails because other words stand
  // between name and date, the last because the gap of 50 blanks exceeds the four characters
  // allowed before the label.
  it.each([
    ['Anna Berger, geb. 1. 2. 1980', 11, '1.2.1980'],
    ['Anna Berger (geboren am 3. März 1975)', 11, '3. März 1975'],
    ['Anna Berger, DOB: 01.02.1990', 11, '01.02.1990'],
    ['Anna Berger wohnt seit 1.2.1980 hier', 11, ''],
    [`Anna Berger${' '.repeat(50)}geb. 1.2.1980`, 11, ''],
  ])('%j from %i gives %j', (text, position, expected) => expect(birthAfter(text, position)).toBe(expected));
});
