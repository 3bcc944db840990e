import { describe, expect, it } from 'vitest';
import { BIC_PATTERN, freshCopy, ibanValid, luhnValid, matchesOf, PATTERNS, patternById, type SensitivePattern } from './patterns';

/** What a consumer reports: the matches of a fresh copy that pass the entry's check. */
function hits(id: string, text: string): string[] {
  const pattern: SensitivePattern = id === 'bic' ? BIC_PATTERN : patternById(id)!;
  return [...matchesOf(freshCopy(pattern.re), text)].map((m) => m[0]).filter((m) => !pattern.check || pattern.check(m));
}

describe('PATTERNS', () => {
  it('holds the fifteen entries in the order of the choice list, each global', () => {
    expect(PATTERNS.map((p) => p.id)).toEqual(['iban', 'email', 'phone', 'svnr', 'fn', 'uid', 'date', 'card', 'gz', 'name', 'birth', 'taxno', 'address', 'idno', 'hrb']);
    for (const p of PATTERNS) expect(p.re.flags).toContain('g');
    expect(PATTERNS.filter((p) => p.check).map((p) => p.id)).toEqual(['iban', 'card']);
  });

  it.each([
    ['iban', 'Konto AT61 1904 3002 3457 3201 bei der Bank', ['AT61 1904 3002 3457 3201']],
    ['iban', 'IBAN: DE89370400440532013000.', ['DE89370400440532013000']],
    ['iban', 'falsche Prüfziffer AT62 1904 3002 3457 3201', []],
    // Passes MOD 97 but has only 14 characters.
    ['iban', 'kurz AT44 1904 3002 34', []],
    ['email', 'Mail an anna.berger@kanzlei-muster.at, bitte', ['anna.berger@kanzlei-muster.at']],
    ['email', 'kein Empfänger @kanzlei.at', []],
    ['phone', 'Telefon: +43 1 234 5678', ['+43 1 234 5678']],
    ['phone', 'erreichbar unter 0664 1234567 tagsüber', ['0664 1234567']],
    ['phone', 'Akt Nr. 0664 1234567', []],
    ['phone', 'Az: 0043 1 234 5678', []],
    ['phone', 'Rückfragen unter Telefon 030 12345678 oder per Mail', ['030 12345678']],
    // Every group of an IBAN starts like a number with an area code; none of them is one.
    ['phone', 'IBAN DE89 3704 0044 0532 0130 00, Tel. 030 12345678', ['030 12345678']],
    ['phone', 'IBAN AT61  1904 0044 3457 3201', []],
    ['svnr', 'SVNr 1234 010180', ['1234 010180']],
    ['svnr', 'keine 1234 320180', []],
    ['fn', 'FN 123456 a, Handelsgericht', ['FN 123456 a']],
    ['fn', 'fn 12345b', ['fn 12345b']],
    ['fn', 'FN 123456 ohne Buchstaben', []],
    ['uid', 'UID ATU12345678 und DE123456789 und CHE-123.456.789', ['ATU12345678', 'DE123456789', 'CHE-123.456.789']],
    ['uid', 'zu kurz ATU1234567', []],
    ['date', 'geb. 3. 4. 1975 in Graz', ['3. 4. 1975']],
    ['date', 'am 31.12.2023 und 32.12.2023', ['31.12.2023']],
    ['card', 'Karte 4111 1111 1111 1111 gültig', ['4111 1111 1111 1111 ']],
    ['card', 'Karte 4111-1111-1111-1111', ['4111-1111-1111-1111']],
    ['card', 'Luhn falsch 4111 1111 1111 1112', []],
    ['card', 'zwölf Ziffern 4111 1111 1111', []],
    ['gz', 'zu 5 Ob 123/21a und 12 Cg 45/19', ['5 Ob 123/21a', '12 Cg 45/19']],
    ['name', 'Sehr geehrter Herr Dr. Huber-Maier,', ['Herr Dr. Huber-Maier']],
    ['name', 'vertreten durch Mag. Anna Berger', ['Mag. Anna Berger']],
    ['birth', 'Anna Berger, geb. 3. 4. 1975', ['geb. 3. 4. 1975']],
    ['birth', 'GEBOREN AM 12.01.1980; DOB: 1.2.1999', ['GEBOREN AM 12.01.1980', 'DOB: 1.2.1999']],
    ['birth', 'geb. Müller', []],
    // A few words between the word and the date: the date alone, the words between stay.
    ['birth', 'Ihr Geburtsdatum haben wir mit dem 14.03.1975 erfasst.', ['14.03.1975']],
    ['birth', 'geboren in Linz am 1. 2. 1980', ['1. 2. 1980']],
    // A sentence's end or more than five words in between keep a later date out.
    ['birth', 'Er ist geboren. Am 14.03.2020 zog er um.', []],
    ['birth', 'das Geburtsdatum ist uns leider bis heute nicht 14.03.1975', []],
    ['taxno', 'StNr 12 345/6789 und 123/4567/89012', ['12 345/6789', '123/4567/89012']],
    ['taxno', 'Steuer-ID: 12 345 678 901', ['Steuer-ID: 12 345 678 901']],
    ['address', 'wohnhaft Hauptstraße 12/3, 1010 Wien', ['Hauptstraße 12/3', '1010 Wien']],
    ['address', 'Am Schillerplatz 4a, D-80331 München', ['Schillerplatz 4a', 'D-80331 München']],
    ['address', 'die Straße ohne Nummer', []],
    ['address', 'Lindenallee 5\n10115 Berlin', ['Lindenallee 5', '10115 Berlin']],
    // A year at a line's end and the next line's words; a year after a month or a date.
    ['address', 'Wien, 14. Mai 2025\nUnser Zeichen: KV-17', []],
    ['address', 'Wien, 14. Mai 2025 Unser Zeichen, am 14.03.2025 Unser Zeichen', []],
    ['bic', 'IBAN DE89 3704 0044 0532 0130 00, BIC COBADEFFXXX.', ['COBADEFFXXX']],
    ['bic', 'BIC/SWIFT: GIBAATWW und SWIFT-Code BKAUATWWXXX', ['GIBAATWW', 'BKAUATWWXXX']],
    // Words in capitals are no BIC without the word before them.
    ['bic', 'MIETVERTRAG ZWISCHEN DEN PARTEIEN', []],
    ['idno', 'Reisepass-Nr.: P1234567 und Personalausweis L01X00T47', ['Reisepass-Nr.: P1234567', 'Personalausweis L01X00T47']],
    ['idno', 'Pass 12345', []],
    ['hrb', 'Amtsgericht München HRB 12345 B und HRA 987', ['HRB 12345 B', 'HRA 987']],
    ['hrb', 'HRC 12345', []],
  ])('%s in %j gives %j', (id, text, expected) => {
    expect(hits(id, text)).toEqual(expected);
  });

  it('a fresh copy per text: the shared expression’s search position never leaks into a second text', () => {
    const pattern = patternById('email')!;
    pattern.re.lastIndex = 0;
    pattern.re.exec('x anna@example.org y');
    expect(pattern.re.lastIndex).toBeGreaterThan(0);
    // A consumer that reused the shared expression would start the short text past its end.
    expect(hits('email', 'b@c.de')).toEqual(['b@c.de']);
    const copy = freshCopy(pattern.re);
    expect([...matchesOf(copy, 'a@b.at und c@d.at')]).toHaveLength(2);
    expect([...matchesOf(copy, 'e@f.at')]).toHaveLength(1);
  });

  it('an expression that can match empty moves on one character and ends', () => {
    expect([...matchesOf(/x*/g, 'abxxc')].map((m) => [m.index, m[0]])).toEqual([[2, 'xx']]);
  });
});

describe('checks', () => {
  it.each([
    ['AT611904300234573201', true],
    ['at61 1904 3002 3457 3201', true],
    ['AT611904300234573202', false],
    ['AT441904300234', false],
    ['AT61-1904', false],
  ])('IBAN %s: %s', (text, ok) => expect(ibanValid(text)).toBe(ok));

  it.each([
    ['4111 1111 1111 1111', true],
    ['5500-0000-0000-0004', true],
    ['4111 1111 1111 1112', false],
    ['0000 0000 0000', false],
  ])('Luhn %s: %s', (text, ok) => expect(luhnValid(text)).toBe(ok));
});
