/*
 * These tests pin down how confidential values become numbered tokens and how the tokens turn back
 * into text. Each case builds its own instances, since numbering, known persons and counts live in
 * the instance and would otherwise carry over. Inside a case the order of calls matters: an
 * earlier apply teaches names and takes numbers that a later apply, restore, detected or summary
 * relies on. Many cases narrow the patterns, so that a rule about overlaps or spelling shows
 * without other categories joining in.
 */
import { describe, expect, it } from 'vitest';
import { LETTER_LINES, LETTER_SECRETS } from './letter-testkit';
import { DEFAULT_PATTERNS, Pseudonymizer } from './pseudonymizer';

const CONTEXT =
  'Klägerin: Frau Anna Berger, Hauptstraße 12, 1010 Wien, IBAN AT61 1904 3002 3457 3201, E-Mail anna.berger@example.at. ' +
  'Beklagte: Huber Bau GmbH. Anna Berger verlangt 5.000 EUR.';

describe('pseudonymising a text', () => {
  it('replaces names, IBAN, address and e-mail, and restores them', () => {
    const p = new Pseudonymizer();
    const sent = p.apply(CONTEXT);
    // Fragments rather than whole values are tested, so a half replaced name or address also
    // fails.
    for (const value of ['Anna', 'Berger', 'AT61', 'Hauptstraße', 'anna.berger', 'Huber Bau']) expect(sent).not.toContain(value);
    expect(sent).toContain('[NAME_1]');
    expect(sent).toContain('[IBAN_1]');
    expect(sent).toContain('[FIRMA_1]');
    expect(p.restore(sent)).toBe(CONTEXT);
    // The entry holds the bare name without "Frau", and n is 2 because CONTEXT names her once as
    // claimant and once in the last sentence.
    expect(p.detected().find((e) => e.cat === 'NAME')).toEqual({ cat: 'NAME', value: 'Anna Berger', n: 2, token: '[NAME_1]' });
  });

  it('a person met in the context is also replaced by surname alone in a later question', () => {
    const p = new Pseudonymizer();
    p.apply(CONTEXT);
    // The surname maps to the full name learnt in the first call, so no second NAME token appears
    // and the count goes from 2 to 3.
    expect(p.apply('Was schuldet Berger der Beklagten?')).toBe('Was schuldet [NAME_1] der Beklagten?');
    expect(p.detected().find((e) => e.cat === 'NAME')?.n).toBe(3);
  });

  it('a letter and a question about it: nothing personal goes out, one person keeps one token, the other words stay', () => {
    const p = new Pseudonymizer();
    const context = p.apply(LETTER_LINES.join('\n'));
    const question = p.apply('Bis wann soll Herr Weber den Kostenvorschuss zahlen, und ist das Geburtsdatum 14.03.1975 richtig?');
    for (const secret of LETTER_SECRETS) {
      expect(context).not.toContain(secret);
      expect(question).not.toContain(secret);
    }
    const weber = p.detected().find((e) => e.value === 'Thomas Weber')!;
    // The address block: the name alone, the street and the place each their own value.
    expect(context).toContain(`Herrn\n${weber.token}\n[ADRESSE_3]\n[ADRESSE_4]`);
    expect(context).toContain('IBAN [IBAN_1], BIC [BIC_1].\nIhr Geburtsdatum haben wir mit dem [GEBURTSDATUM_1] erfasst.');
    expect(context).toContain('Wien, 14. Mai 2025\nUnser Zeichen: KV-17');
    expect(question).toBe(`Bis wann soll Herr ${weber.token} den Kostenvorschuss zahlen, und ist das Geburtsdatum [GEBURTSDATUM_1] richtig?`);
    // The question holds one mention, so the letter must have given the other two.
    expect(weber.n).toBe(3);
    expect(p.detected().filter((e) => e.cat === 'NAME').map((e) => e.value).sort()).toEqual(['Anna Berger', 'Thomas Weber']);
    // The question said only "Weber", but the token stands for the full name, so restoring yields
    // "Thomas Weber".
    expect(p.restore(question)).toBe('Bis wann soll Herr Thomas Weber den Kostenvorschuss zahlen, und ist das Geburtsdatum 14.03.1975 richtig?');
  });

  it('the BIC goes with the choice of the IBAN and is no category of its own', () => {
    expect(DEFAULT_PATTERNS).not.toContain('bic');
    expect(new Pseudonymizer({ patterns: ['iban'] }).apply('BIC: GIBAATWWXXX')).toBe('BIC: [BIC_1]');
    expect(new Pseudonymizer({ patterns: ['email'] }).apply('BIC: GIBAATWWXXX')).toBe('BIC: GIBAATWWXXX');
  });

  it.each([
    ['geb. 3. 4. 1975 und Geburtsdatum: 3. 4. 1975', 'geb. [GEBURTSDATUM_1] und Geburtsdatum: [GEBURTSDATUM_1]'],
    ['Reisepass-Nr.: P1234567', 'Reisepass-Nr.: [AUSWEIS_1]'],
    ['Steuer-ID: 12 345 678 901, StNr 12 345/6789', 'Steuer-ID: [STEUERNR_1], StNr [STEUERNR_2]'],
  ])('the word before a value stays: %j', (text, sent) => {
    expect(new Pseudonymizer().apply(text)).toBe(sent);
  });

  it('values differing in case or white space share one token, restored as first met', () => {
    const p = new Pseudonymizer({ patterns: [], terms: ['Projekt Adler'] });
    expect(p.apply('Projekt Adler und projekt   ADLER')).toBe('[BEGRIFF_1] und [BEGRIFF_1]');
    expect(p.restore('[BEGRIFF_1]')).toBe('Projekt Adler');
    expect(p.size).toBe(1);
  });

  it('the same value under two categories gets two tokens; its entry keeps the first', () => {
    const p = new Pseudonymizer({ patterns: ['email'], terms: ['a@b.at'] });
    // Calling token directly takes a number but records no entry, so detected shows only the
    // BEGRIFF use made by apply.
    expect(p.token('EMAIL', 'a@b.at')).toBe('[EMAIL_1]');
    expect(p.apply('an a@b.at')).toBe('an [BEGRIFF_1]');
    expect(p.detected()).toEqual([{ cat: 'BEGRIFF', value: 'a@b.at', n: 1, token: '[BEGRIFF_1]' }]);
  });

  it('a keep entry over part of a longer span protects the whole span; one-letter entries protect no range', () => {
    expect(new Pseudonymizer().apply('Frau Anna Berger kam.')).not.toContain('Berger');
    expect(new Pseudonymizer({ keep: ['Berger'] }).apply('Frau Anna Berger kam.')).toBe('Frau Anna Berger kam.');
    // 'Q' as a term and 'x' as a protected range fall below the two-character minimum, so Q stays
    // and Xa is still replaced.
    const single = new Pseudonymizer({ patterns: [], terms: ['Xa', 'Q'], keep: ['x'] });
    expect(single.apply('Xa Q')).toBe('[BEGRIFF_1] Q');
  });

  it('excluded values stay; at equal start the longer span wins, at equal length the term', () => {
    const p = new Pseudonymizer({ patterns: ['email'], exclude: ['a@b.at'] });
    expect(p.apply('a@b.at und c@d.at')).toBe('a@b.at und [EMAIL_1]');
    // Both spans start at 0; the address ends at 6 and the term at 3, so the address wins.
    expect(new Pseudonymizer({ patterns: ['email'], terms: ['c@d'] }).apply('c@d.at')).toBe('[EMAIL_1]');
    expect(new Pseudonymizer({ patterns: ['email'], terms: ['c@d.at'] }).apply('c@d.at')).toBe('[BEGRIFF_1]');
  });

  it('restore leaves foreign tokens, marks known ones; summary in order of first use', () => {
    // The id 'unbekannt' matches no pattern and is ignored without an error.
    const p = new Pseudonymizer({ patterns: ['iban', 'email', 'unbekannt', 'name'], terms: ['Adler'] });
    expect(p.summary()).toBe('');
    p.apply('x@y.at, Adler, z@y.at');
    expect(p.restore('[EMAIL_2] [NAME_9]', true)).toBe('\u0001z@y.at\u0003[EMAIL_2]\u0002 [NAME_9]');
    expect(p.summary()).toBe('E-Mail-Adressen: 2, Sonstige Begriffe: 1');
  });

  it('an IBAN with a wrong check digit stays', () => {
    // This is the number from CONTEXT with 62 in place of 61, so nothing but the check digits sets
    // it apart.
    expect(new Pseudonymizer({ patterns: ['iban'] }).apply('AT62 1904 3002 3457 3201')).toBe('AT62 1904 3002 3457 3201');
  });
});
