/*
 * Fixes the behaviour of the name finder on short German legal phrases. Whole texts go through
 * `detectNames`, whose spans are compared by category, delimited text, value and surname,
 * including duplicates and order. Those spans then feed `findSurnameMentions`, which looks for
 * later uses of the surname alone. The last group tests the helpers for single words, for cleaning
 * a candidate and for rewriting capitals, on which correct offsets depend. Some rows record limits
 * of the patterns, so they describe what is found and not what a reader would call a name.
 */
import { describe, expect, it } from 'vitest';
import { cleanNameCandidate, detectNames, findSurnameMentions, FIRST_NAMES, isSurname, NAME_STOP_WORDS, normalizeCaps, scanNames, type NameSpan } from './names';

/** Each span as [category, the text its offsets delimit, value, surname]. */
const shown = (text: string, spans: NameSpan[]) => spans.map((s) => [s.cat, text.slice(s.start, s.end), s.value, s.surname]);

describe('detectNames', () => {
  // One name may be listed twice, since the salutation or role pattern and the given-name pattern
  // each report it and duplicates are kept. The order goes by pattern, not by position: in the row
  // with Guttenberg and von der Leyen both salutation hits come first, then both given-name hits,
  // so Hans appears again after Ursula. The second column is cut from the text by the offsets and
  // the third is the reported value; they differ where blanks were joined, as with the tab after
  // "Maria".
  it.each<[string, string, Array<[string, string, string, string | undefined]>]>([
    ['a salutation with a title, found again by the given-name pattern at the same offsets', 'Sehr geehrter Herr Dr. Anna Berger,', [
      ['NAME', 'Anna Berger', 'Anna Berger', 'Berger'],
      ['NAME', 'Anna Berger', 'Anna Berger', 'Berger'],
    ]],
    ['a title without its full stop is captured and dropped by the cleaning', 'Herr Dr Huber kommt', [['NAME', 'Huber', 'Huber', 'Huber']]],
    ['a salutation before a stop word only', 'Sehr geehrte Frau Österreich', []],
    ['a role with colon and blank', 'Kläger: Anna Berger', [
      ['NAME', 'Anna Berger', 'Anna Berger', 'Berger'],
      ['NAME', 'Anna Berger', 'Anna Berger', 'Berger'],
    ]],
    ['a role without the blank after the colon: only the given-name pattern', 'Kläger:Anna Berger', [['NAME', 'Anna Berger', 'Anna Berger', 'Berger']]],
    ['a role before a surname alone', 'vertreten durch Huber, wohnhaft', [['NAME', 'Huber', 'Huber', 'Huber']]],
    ['a salutation keeps its words joined by single blanks', 'Frau  Mag.  Eva Maria\tGruber-Lang kam', [
      ['NAME', 'Eva Maria\tGruber-Lang', 'Eva Maria Gruber-Lang', 'Gruber-Lang'],
      ['NAME', 'Eva Maria\tGruber-Lang', 'Eva Maria\tGruber-Lang', 'Gruber-Lang'],
    ]],
    // A line break ends the words after a salutation; given names go on across it.
    ['a name wrapped onto the next line', 'Frau Mag. Eva\nMaria Gruber-Lang kam', [
      ['NAME', 'Eva', 'Eva', 'Eva'],
      ['NAME', 'Eva\nMaria Gruber-Lang', 'Eva\nMaria Gruber-Lang', 'Gruber-Lang'],
    ]],
    ['an address block: the street on the next line is no part of the name', 'Herrn\nThomas Weber\nLindenallee 5\n10115 Berlin', [
      ['NAME', 'Thomas Weber', 'Thomas Weber', 'Weber'],
      ['NAME', 'Thomas Weber', 'Thomas Weber', 'Weber'],
    ]],
    ['a surname before an article and a noun', 'Bis wann soll Herr Weber den Kostenvorschuss zahlen?', [['NAME', 'Weber', 'Weber', 'Weber']]],
    ['a given name before an article and a noun', 'Bis wann soll Anna den Kostenvorschuss zahlen?', []],
    ['a surname before a particle that begins the rest of the sentence', 'Herr Weber von Anfang an, Kläger Huber zu Beginn', [
      ['NAME', 'Weber', 'Weber', 'Weber'],
      ['NAME', 'Huber', 'Huber', 'Huber'],
    ]],
    ['particles between given and family names', 'Herr Hans zu Guttenberg, Frau Ursula von der Leyen', [
      ['NAME', 'Hans zu Guttenberg', 'Hans zu Guttenberg', 'Guttenberg'],
      ['NAME', 'Ursula', 'Ursula', 'Ursula'],
      ['NAME', 'Hans zu Guttenberg', 'Hans zu Guttenberg', 'Guttenberg'],
      ['NAME', 'Ursula von der Leyen', 'Ursula von der Leyen', 'Leyen'],
    ]],
    ['a given name with middle initial and particle', 'Gutachten von Johann F. von Berg', [['NAME', 'Johann F. von Berg', 'Johann F. von Berg', 'Berg']]],
    ['family name, comma, given name', 'Gruber, Maria und andere', [['NAME', 'Gruber, Maria', 'Gruber, Maria', 'Gruber']]],
    ['capitals family name first: found once, the second pass skips the same offsets', 'BERGER, Anna', [['NAME', 'BERGER, Anna', 'BERGER, Anna', 'BERGER']]],
    ['capitals family name before the given name', 'HUBER Josef', [['NAME', 'HUBER Josef', 'HUBER Josef', 'HUBER']]],
    ['a name wholly in capitals is found only in the rewritten text', 'Es erschien ANNA BERGER.', [['NAME', 'ANNA BERGER', 'ANNA BERGER', 'BERGER']]],
    ['months, cities and nouns with the listed endings are no family names', 'Anna Juni, Paul Wien, Maria Zahlung, Peter Gasse, Eva Freiheit', []],
    ['a company after an article', 'Die Muster Bau GmbH liefert', [['FIRMA', 'Muster Bau GmbH', 'Muster Bau GmbH', undefined]]],
    ['a company in capitals keeps its own spelling', 'MUSTER BAU GMBH', [['FIRMA', 'MUSTER BAU GMBH', 'MUSTER BAU GMBH', undefined]]],
    ['the sentence before a full stop is cut off', 'Auftrag erteilt. Muster GmbH', [['FIRMA', 'Muster GmbH', 'Muster GmbH', undefined]]],
    ['a full stop inside the company words ends the sentence before it', 'Der Vertrag wurde geschlossen. Nun Huber Bau AG', [['FIRMA', 'Nun Huber Bau AG', 'Nun Huber Bau AG', undefined]]],
    ['a company with two words; the legal form alone is none', 'Huber GmbH, sonst nur GmbH', [['FIRMA', 'Huber GmbH', 'Huber GmbH', undefined]]],
    ['a longer legal form and numbering before it', '2. Alpen Holz GmbH & Co. KG', [['FIRMA', 'Alpen Holz GmbH & Co. KG', 'Alpen Holz GmbH & Co. KG', undefined]]],
    ['a company with a preposition in front', 'gegen Schmidt & Partner Ltd.', [['FIRMA', 'Schmidt & Partner Ltd.', 'Schmidt & Partner Ltd.', undefined]]],
    ['a company after a lower-case article', 'Vertrag mit der Muster Bau GmbH und des Vereins', [['FIRMA', 'Muster Bau GmbH', 'Muster Bau GmbH', undefined]]],
    ['plain text gives nothing', 'Die Frist endet am Montag im Jänner.', []],
  ])('%s', (_name, text, expected) => {
    // Compares the whole list, so an additional, missing or reordered span fails the row.
    expect(shown(text, detectNames(text))).toEqual(expected);
  });

  it('persons and companies can be switched off', () => {
    const text = 'Frau Anna Berger, Huber Bau GmbH';
    // Persons may be reported more than once, so this looks just for the absence of companies. The
    // next line can name the exact result because one company remains.
    expect(detectNames(text, { companies: false }).map((s) => s.cat)).not.toContain('FIRMA');
    expect(detectNames(text, { persons: false }).map((s) => s.value)).toEqual(['Huber Bau GmbH']);
  });

  it('offsets delimit the name in a text with characters outside the basic plane before it', () => {
    // The three Fraktur letters and the emoji take two UTF-16 units each. "Jürgen" therefore
    // starts at 14, not at 11 as a count of characters would give, and `slice` needs the 14.
    // Offsets counted by character would cut out the wrong text.
    const text = '𝔄𝔨𝔱 – Herr Jürgen Öztürk, 😀 Muster GmbH';
    expect(shown(text, detectNames(text)).map((s) => s[1])).toEqual(['Jürgen Öztürk', 'Jürgen Öztürk', 'Muster GmbH']);
  });

  it('a text without a run of three capitals is scanned once', () => {
    // "AG" has just two capitals, so nothing is rewritten and the result must equal that of a
    // single scan. With a longer run a second scan over the rewritten text could add spans.
    const text = 'Herr Anna Berger und die AG';
    expect(detectNames(text)).toEqual(scanNames(text));
  });
});

describe('findSurnameMentions', () => {
  it('later mentions refer to the full name; lower case, given names and stop words are never mentions', () => {
    const text = 'Anna Berger und Max Huber in Wien. Bergers Antrag; berger; Max kam; Berger.';
    // Two made-up spans join the detected ones: "Wien" is a city and "Max" a given name. Both
    // words occur in the text, so they would show up as mentions if such surnames were not left
    // out. Their offsets of 0 play no part in the expected result.
    const found = [...detectNames(text), { start: 0, end: 0, value: 'Wien Name', cat: 'NAME', surname: 'Wien' } as NameSpan, { start: 0, end: 0, value: 'X Max', cat: 'NAME', surname: 'Max' } as NameSpan];
    const mentions = findSurnameMentions(text, found);
    // Four mentions remain. The first "Berger" and "Huber" lie inside the full names and count
    // too. "Bergers" is found with offsets that end before the genitive s, "berger" in lower case
    // is passed over, and the last "Berger" stands before the full stop.
    expect(mentions.map((m) => [text.slice(m.start, m.end), m.ref])).toEqual([
      ['Berger', 'Anna Berger'],
      ['Huber', 'Max Huber'],
      ['Berger', 'Anna Berger'],
      ['Berger', 'Anna Berger'],
    ]);
    // A mention points to the full name through `ref` and carries no surname of its own, which
    // tells it apart from a detected name.
    expect(mentions.every((m) => m.cat === 'NAME' && m.surname === undefined)).toBe(true);
  });

  it('nothing to search for gives nothing', () => {
    expect(findSurnameMentions('Huber Huber', [{ start: 0, end: 2, value: 'Al', cat: 'NAME', surname: 'Al' }])).toEqual([]);
    // An empty list of names has to give an empty result, not a hit at each position of the text.
    expect(findSurnameMentions('Huber', [])).toEqual([]);
  });

  it('a surname in capitals finds its mentions in any case', () => {
    // The name is in capitals, the later mention is not. `ref` keeps the spelling of the detected
    // name, so both mentions lead to "ANNA BERGER".
    const text = 'ANNA BERGER. Später sagte Berger aus.';
    const mentions = findSurnameMentions(text, detectNames(text));
    expect(mentions.map((m) => [text.slice(m.start, m.end), m.ref])).toEqual([['BERGER', 'ANNA BERGER'], ['Berger', 'ANNA BERGER']]);
  });
});

describe('word tests', () => {
  // Two letters are enough and one is not. "Zahlung" is refused for its ending, while
  // "HAUSVERWALTUNG" passes, so the endings do not apply to words in capitals.
  it.each([
    ['Berger', true], ['Ma', true], ['Wien', false], ['Zahlung', false], ['Heiterkeit', false], ['B', false],
    ['HAUSVERWALTUNG', true],
  ])('isSurname(%s) is %s', (word, expected) => expect(isSurname(word)).toBe(expected));

  // Words that cannot belong to a name are taken off at both ends: "Kammer Huber Verwaltung"
  // leaves "Huber". When nothing usable remains the result is `undefined`, not an empty text.
  it.each([
    ['  Dr Huber  ', 'Huber'],
    ['Anna Berger Straße', 'Anna Berger'],
    ['Herr Frau', undefined],
    ['Ab', undefined],
    ['Zahlung', undefined],
    ['Kammer Huber Verwaltung', 'Huber'],
  ])('cleanNameCandidate(%j) gives %j', (candidate, expected) => expect(cleanNameCandidate(candidate)).toBe(expected));

  // Legal forms regain their usual spelling, such as GmbH or KGaA, while ordinary words keep just
  // their first capital. In "İSTANBUL" the dotted İ is that first letter and stays; in "ŞİŞLİ" it
  // would have to be lower-cased, which in JavaScript gives two units instead of one, so the run
  // is left alone.
  it.each([
    ['MUSTER BAU GMBH & CO KG', 'Muster Bau GmbH & Co KG'],
    ['ALPHA OY, BETA APS, GAMMA KGAA', 'Alpha Oy, Beta ApS, Gamma KGaA'],
    ['İSTANBUL A.Ş.', 'İstanbul A.Ş.'],
    // Lower-casing the dotted capital I would lengthen the run.
    ['ŞİŞLİ', 'ŞİŞLİ'],
    ['kein Lauf', 'kein Lauf'],
  ])('normalizeCaps(%j) gives %j and keeps the length', (text, expected) => {
    expect(normalizeCaps(text)).toBe(expected);
    // Equal length is what allows offsets found in the rewritten text to be used on the original
    // one, as for "ANNA BERGER" above. One unit more or less would shift the spans that follow.
    expect(normalizeCaps(text)).toHaveLength(text.length);
  });

  it('holds the lists as given', () => {
    // The counts reveal an entry lost or added by accident, so an intended change of a list has to
    // change its number here. The first is the length of a list, where a repeated name would count
    // again; the second is the size of a set, where it would not.
    expect(FIRST_NAMES).toHaveLength(635);
    expect(NAME_STOP_WORDS.size).toBe(177);
  });
});
