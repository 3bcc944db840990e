import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogues } from './check';
import { keyId, type Key } from './extract';
import { missingKeys, putValues } from './todo';

const key = (text: string, asWritten = false, host = false): [string, Key] => [text, { key: text, id: keyId(text), uses: [{ file: 'page/x.ts', line: 1, asWritten }], host }];
const KEYS = new Map([
  key('Speichern', false, true), key('{0} Seiten gelöscht', true), key('Seite {n} von {N}'), key('Datei {0} nach {1}'), key('_signiert.pdf'),
]);
const META = '"_meta": {"language": "en", "source": "catalog.json"}';
const GOOD = `{${META}, "_signiert.pdf": "_signed.pdf", "{0} Seiten gelöscht": "{0} pages deleted", "Datei {0} nach {1}": "File {0} to {1}", "Seite {n} von {N}": "Page {n} of {N}", "Speichern": "Save"}`;

function check(text: string | Buffer, complete: string[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-check-'));
  fs.writeFileSync(path.join(dir, 'en.json'), text);
  return { faults: checkCatalogues({ dir, keys: KEYS, shipped: [], complete }), file: path.join(dir, 'en.json') };
}
const jqAccepts = (file: string) => { try { execFileSync('jq', ['-e', 'type == "object"', file], { stdio: 'pipe' }); return true; } catch { return false; } };

describe('catalogue check', () => {
  it('passes a catalogue that keeps every rule, also when asked for completeness', () => {
    const { faults, file } = check(GOOD, ['en']);
    expect(faults).toEqual([]);
    expect(faults).toEqual([]);
    expect(jqAccepts(file)).toBe(true);
  });

  it.each([
    // jq reads past a byte-order mark; the host's parser does not.
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(GOOD)]), 'byte-order mark', true],
    ['a trailing comma', GOOD.replace(/}$/, ',}'), 'not strict JSON', false],
    ['a duplicate key', GOOD.replace('"Speichern": "Save"', '"Speichern": "Save", "Speichern": "Store"'), 'duplicate key', true],
    ['a wrong _meta', GOOD.replace('"language": "en"', '"lang": "en"'), '_meta must come first', true],
    ['an empty value', GOOD.replace('"Save"', '""'), 'empty value', true],
    ['keys out of order', GOOD.replace('"_signiert.pdf": "_signed.pdf", ', '').replace('"Speichern": "Save"', '"Speichern": "Save", "_signiert.pdf": "_signed.pdf"'), 'out of order', true],
    ['a blank around a key', GOOD.replace('"Speichern":', '"Speichern ":'), 'blank at the start or end', true],
    ['a soft hyphen in a key', GOOD.replace('"Speichern":', '"Spei\u00adchern":'), 'soft hyphen', true],
    ['backslash-n in a key', GOOD.replace('"Speichern":', '"Spei\\\\nchern":'), 'backslash-n', true],
    ['a placeholder the key lacks', GOOD.replace('"File {0} to {1}"', '"File {0} to {2}"'), 'placeholder {2} that the key lacks', true],
    ['a dropped number', GOOD.replace('"File {0} to {1}"', '"File {0}"'), "drops the key's {1}", true],
    ['a number twice where .replace fills once', GOOD.replace('"{0} pages deleted"', '"{0} pages deleted ({0})"'), 'a number twice', true],
    ['a field code lost', GOOD.replace('"Page {n} of {N}"', '"Page {n} of {total}"'), 'field codes not kept', true],
    ['a file-name value with a slash', GOOD.replace('"_signed.pdf"', '"_signed/copy.pdf"'), 'file names forbid', true],
    ['a host text of 400 units', GOOD.replace('"Save"', JSON.stringify('S'.repeat(400))), 'host text of 400', true],
    ['a missing key', GOOD.replace('"Speichern": "Save"', '').replace(', }', '}'), 'missing key', true],
    ['a stale key', GOOD.replace('"Speichern": "Save"', '"Speichern": "Save", "Weg": "Gone"'), 'stale key', true],
  ])('fails on %s', (_name, text, rule, validJson) => {
    const { faults, file } = check(text, ['en']);
    expect(faults.map((f) => f.rule).join('\n')).toContain(rule);
    expect(faults.every((f) => f.file === 'en.json')).toBe(true);
    expect(jqAccepts(file)).toBe(validJson);
  });

  it('names a shipped language without its file', () => {
    expect(checkCatalogues({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-none-')), keys: KEYS, shipped: ['en'] })).toEqual([
      { file: 'en.json', key: '', rule: 'shipped language without its catalogue' },
    ]);
  });

  it('passes on the tree', () => {
    expect(checkCatalogues()).toEqual([]);
  });
});

describe('todo and put', () => {
  it('lists what is missing, by folder, and merges values by id in canonical order', () => {
    const missing = missingKeys({ Speichern: 'Save' }, KEYS);
    expect(missing.map((k) => k.key)).not.toContain('Speichern');
    expect(missingKeys({}, KEYS, ['page/y'])).toEqual([]);
    const merged = putValues('en', { Speichern: 'Save' }, `${keyId('_signiert.pdf')}\t_signed.pdf\n${keyId('{0} Seiten gelöscht')}\t{0} pages deleted\n`, KEYS);
    expect(Object.keys(merged)).toEqual(['_meta', '_signiert.pdf', '{0} Seiten gelöscht', 'Speichern']);
    expect(() => putValues('en', {}, 'deadbeef\tx', KEYS)).toThrow(/no key with the id/);
  });
});
