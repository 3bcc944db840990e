/*
 * Encrypts small generated PDFs and checks the results from two sides. The qpdf tool reports the
 * encryption method, permissions, syntax and page texts, while the engine's own load opens the
 * same bytes or must refuse them with code PASSWORD. String encryption gets its own checks,
 * because qpdf's permission report says nothing about it. Each test builds its own input, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encrypt } from './protect';
import { countPlainStrings, load } from './document';
import { makeFixture, pageTexts, qpdf, qpdfCheck } from '../../test-fixtures/engine-pages/make';

/**
 * The report depends on the password: besides the permissions it says whether that password
 * matched as user or as owner, which the recovery key test relies on.
 */
function showEncryption(bytes: Uint8Array, password: string): string {
  return qpdf(bytes, [`--password=${password}`, '--show-encryption']);
}

describe('encrypt', () => {
  // The keys under shown are qpdf's own labels and must match its output letter for letter. Rows
  // with an implied right also name rights that must stay denied, so granting too much fails as
  // well.
  it.each([
    {
      name: 'print and copy only',
      settings: { printing: true, copying: true },
      shown: { 'print low resolution': 'allowed', 'print high resolution': 'allowed', 'extract for any purpose': 'allowed', 'modify annotations': 'not allowed', 'modify other': 'not allowed', 'modify forms': 'not allowed', 'modify document assembly': 'not allowed', 'extract for accessibility': 'allowed' },
    },
    {
      name: 'annotating also allows forms',
      settings: { annotating: true },
      shown: { 'print high resolution': 'not allowed', 'modify annotations': 'allowed', 'modify forms': 'allowed', 'extract for any purpose': 'not allowed', 'modify document assembly': 'not allowed' },
    },
    {
      name: 'modifying also allows assembly',
      settings: { modifying: true, fillingForms: true },
      shown: { 'modify other': 'allowed', 'modify document assembly': 'allowed', 'modify forms': 'allowed', 'modify annotations': 'not allowed' },
    },
  ])('$name: opens with the user password and shows the chosen permissions', async ({ settings, shown }) => {
    const input = await makeFixture({ pages: 2 });
    const out = await encrypt(input, { userPassword: 'lesen', ownerPassword: 'besitz', ...settings });
    expect(qpdfCheck(out, 'lesen')).toContain('No syntax or stream encoding errors');
    const report = showEncryption(out, 'lesen');
    expect(report).toContain('R = 6');
    expect(report).toMatch(/stream encryption method: AESv3/);
    // Splits each line at colon plus space and keeps those with exactly two parts: "modify forms:
    // allowed" becomes the key "modify forms" with the value "allowed", while "R = 6" drops out.
    const lines = Object.fromEntries(
      report.split('\n').map((l) => l.split(': ')).filter((p) => p.length === 2).map(([k, v]) => [k.trim(), v.trim()]),
    );
    expect(lines).toMatchObject(shown);
    expect(pageTexts(out, 'lesen')).toEqual([expect.stringContaining('Seite 1'), expect.stringContaining('Seite 2')]);
    await expect(load(out, '')).rejects.toMatchObject({ code: 'PASSWORD' });
    await expect(load(out, 'besitz')).resolves.toBeDefined();
  });

  it('encrypts strings too, so titles, bookmarks and field values read back and none stays plain', async () => {
    const out = await encrypt(await makeFixture({ pages: 2 }), { userPassword: 'lesen' });
    // Latin-1 turns each byte into one character, so the search covers the raw file. The words are
    // the fixture's bookmark, title and field texts, which are read back below.
    expect(Buffer.from(out).toString('latin1')).not.toMatch(/Kapitel|Akte Probe|Muster/);
    expect(await countPlainStrings(out, 'lesen')).toBe(0);
    const json = JSON.parse(qpdf(out, ['--password=lesen', '--json', '--json-key=outlines'])) as { outlines: { title: string }[] };
    expect(json.outlines.map((o) => o.title)).toEqual(['Kapitel 1', 'Kapitel 2']);
    const doc = await load(out, 'lesen');
    expect([doc.getTitle(), doc.getForm().getTextField('name').getText()]).toEqual(['Akte Probe', 'Muster']);
  });

  it('takes the recovery key as owner password when none is given; without either the owner password is random', async () => {
    const withKey = await encrypt(await makeFixture({ pages: 1 }), { userPassword: 'u', recoveryKey: 'WIEDER-HERSTELLEN' });
    expect(showEncryption(withKey, 'WIEDER-HERSTELLEN')).toContain('Supplied password is owner password');
    // Empty settings make encrypt fall back to a random UUID as owner password, so the password
    // tried here can match only the user role.
    const random = await encrypt(await makeFixture({ pages: 1 }), {});
    expect(showEncryption(random, '')).toContain('Supplied password is user password');
    expect(showEncryption(random, '')).not.toContain('Supplied password is owner password');
  });

  it('re-protects an encrypted file with new passwords', async () => {
    const first = await encrypt(await makeFixture({ pages: 1 }), { userPassword: 'alt' });
    // The third argument opens the existing file; the settings describe only the new protection.
    const second = await encrypt(first, { userPassword: 'neu', printing: true }, 'alt');
    await expect(load(second, 'alt')).rejects.toMatchObject({ code: 'PASSWORD' });
    expect(pageTexts(second, 'neu')[0]).toContain('Seite 1');
    expect(await countPlainStrings(second, 'neu')).toBe(0);
  });

  it('never changes the input array', async () => {
    const input = await makeFixture({ pages: 1 });
    // slice copies the bytes; a second reference to the same array would change along with it and
    // prove nothing.
    const copy = input.slice();
    await encrypt(input, { userPassword: 'x' });
    expect(input).toEqual(copy);
  });
});
