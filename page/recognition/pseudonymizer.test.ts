import { describe, expect, it } from 'vitest';
import { Pseudonymizer } from './pseudonymizer';

const CONTEXT =
  'Klägerin: Frau Anna Berger, Hauptstraße 12, 1010 Wien, IBAN AT61 1904 3002 3457 3201, E-Mail anna.berger@example.at. ' +
  'Beklagte: Huber Bau GmbH. Anna Berger verlangt 5.000 EUR.';

describe('pseudonymising a text', () => {
  it('replaces names, IBAN, address and e-mail, and restores them', () => {
    const p = new Pseudonymizer();
    const sent = p.apply(CONTEXT);
    for (const value of ['Anna', 'Berger', 'AT61', 'Hauptstraße', 'anna.berger', 'Huber Bau']) expect(sent).not.toContain(value);
    expect(sent).toContain('[NAME_1]');
    expect(sent).toContain('[IBAN_1]');
    expect(sent).toContain('[FIRMA_1]');
    expect(p.restore(sent)).toBe(CONTEXT);
    expect(p.detected().find((e) => e.cat === 'NAME')).toEqual({ cat: 'NAME', value: 'Anna Berger', n: 2, token: '[NAME_1]' });
  });

  it('a person met in the context is also replaced by surname alone in a later question', () => {
    const p = new Pseudonymizer();
    p.apply(CONTEXT);
    expect(p.apply('Was schuldet Berger der Beklagten?')).toBe('Was schuldet [NAME_1] der Beklagten?');
    expect(p.detected().find((e) => e.cat === 'NAME')?.n).toBe(3);
  });

  it('values differing in case or white space share one token, restored as first met', () => {
    const p = new Pseudonymizer({ patterns: [], terms: ['Projekt Adler'] });
    expect(p.apply('Projekt Adler und projekt   ADLER')).toBe('[BEGRIFF_1] und [BEGRIFF_1]');
    expect(p.restore('[BEGRIFF_1]')).toBe('Projekt Adler');
    expect(p.size).toBe(1);
  });

  it('the same value under two categories gets two tokens; its entry keeps the first', () => {
    const p = new Pseudonymizer({ patterns: ['email'], terms: ['a@b.at'] });
    expect(p.token('EMAIL', 'a@b.at')).toBe('[EMAIL_1]');
    expect(p.apply('an a@b.at')).toBe('an [BEGRIFF_1]');
    expect(p.detected()).toEqual([{ cat: 'BEGRIFF', value: 'a@b.at', n: 1, token: '[BEGRIFF_1]' }]);
  });

  it('a keep entry over part of a longer span protects the whole span; one-letter entries protect no range', () => {
    expect(new Pseudonymizer().apply('Frau Anna Berger kam.')).not.toContain('Berger');
    expect(new Pseudonymizer({ keep: ['Berger'] }).apply('Frau Anna Berger kam.')).toBe('Frau Anna Berger kam.');
    const single = new Pseudonymizer({ patterns: [], terms: ['Xa', 'Q'], keep: ['x'] });
    expect(single.apply('Xa Q')).toBe('[BEGRIFF_1] Q');
  });

  it('excluded values stay; at equal start the longer span wins, at equal length the term', () => {
    const p = new Pseudonymizer({ patterns: ['email'], exclude: ['a@b.at'] });
    expect(p.apply('a@b.at und c@d.at')).toBe('a@b.at und [EMAIL_1]');
    expect(new Pseudonymizer({ patterns: ['email'], terms: ['c@d'] }).apply('c@d.at')).toBe('[EMAIL_1]');
    expect(new Pseudonymizer({ patterns: ['email'], terms: ['c@d.at'] }).apply('c@d.at')).toBe('[BEGRIFF_1]');
  });

  it('restore leaves foreign tokens, marks known ones; summary in order of first use', () => {
    const p = new Pseudonymizer({ patterns: ['iban', 'email', 'unbekannt', 'name'], terms: ['Adler'] });
    expect(p.summary()).toBe('');
    p.apply('x@y.at, Adler, z@y.at');
    expect(p.restore('[EMAIL_2] [NAME_9]', true)).toBe('\u0001z@y.at\u0003[EMAIL_2]\u0002 [NAME_9]');
    expect(p.summary()).toBe('E-Mail-Adressen: 2, Sonstige Begriffe: 1');
  });

  it('an IBAN with a wrong check digit stays', () => {
    expect(new Pseudonymizer({ patterns: ['iban'] }).apply('AT62 1904 3002 3457 3201')).toBe('AT62 1904 3002 3457 3201');
  });
});
