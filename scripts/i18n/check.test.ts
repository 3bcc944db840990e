import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogues, type LanguageRules } from './check';
import { keyId, type Key } from './extract';
import { canonicalOrder } from './order';
import { missingKeys, putValues } from './todo';

/**
 * Builds one map entry with a real id, so putValues can find the key by it. asWritten makes the
 * checker refuse a number repeated in the value; host makes it apply the limit of 400 units.
 */
const key = (text: string, asWritten = false, host = false): [string, Key] => [text, { key: text, id: keyId(text), uses: [{ file: 'page/x.ts', line: 1, asWritten }], host }];
const VALUES: Record<string, string> = {
  Speichern: 'Save', '{0} Seiten gelöscht': '{0} pages deleted', 'Seite {n} von {N}': 'Page {n} of {N}', 'Datei {0} nach {1}': 'File {0} to {1}', '_signiert.pdf': '_signed.pdf',
  '„{0}“ öffnen': 'Open “{0}”', 'Drucken…': 'Print…', 'Beschriftung über 1.000 Zeichen (gekürzt)': 'Label over 1,000 characters (shortened)',
  'mehr als 2,5 GB Arbeitsspeicher': 'more than 2.5 GB of memory', 'Löschen mit Entf': 'Delete with Del', 'Vellumora PDF beenden': 'Quit Vellumora PDF',
  'Kennwort ändern': 'Change password', 'Bitte „Speichern“ wählen.': 'Please choose “Save”.', 'Antwort melden': 'Report answer',
};
/**
 * The repeated-number row and the 400-unit row further down depend on these two marks, because the
 * checker reads them from the key set and not from the catalogue.
 */
const KEYS = new Map(Object.keys(VALUES).map((k) => key(k, k === '{0} Seiten gelöscht', k === 'Speichern')));
const META = '"_meta": {"language": "en", "source": "catalog.json"}';
/**
 * Members stand in canonical order with one blank after each colon and comma. The replacements
 * below search for exactly this spacing, so another layout would leave them without effect.
 */
const catalogueText = (values: Record<string, string>) => `{${META}, ${canonicalOrder(Object.keys(values)).map((k) => `${JSON.stringify(k)}: ${JSON.stringify(values[k])}`).join(', ')}}`;
const GOOD = catalogueText(VALUES);
// The English conventions as written down, with the quoted rows cut to one the fixture keys have.
const EN_RULES = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'lang/en.json'), 'utf8')) as LanguageRules;
/**
 * checkRules faults a quoted row that is neither in the key set nor listed as not produced, so
 * rows outside the fixture would add faults to each result. Empty exceptions and words keep the
 * real file from excusing a fault expected here.
 */
const RULES: LanguageRules = { ...EN_RULES, rows: { '_signiert.pdf': '_signed.pdf' }, notProduced: [], exceptions: [], words: {} };

/**
 * Both files are named en.json because checkCatalogues pairs a catalogue with its rules by that
 * name. Without complete, missing and stale keys go unreported; passing ['en'] turns those two
 * rules on.
 */
function check(text: string | Buffer, complete: string[] = [], rules: LanguageRules = RULES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-check-'));
  const langDir = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-lang-'));
  fs.writeFileSync(path.join(dir, 'en.json'), text);
  fs.writeFileSync(path.join(langDir, 'en.json'), JSON.stringify(rules));
  return { faults: checkCatalogues({ dir, langDir, keys: KEYS, shipped: [], complete }), file: path.join(dir, 'en.json') };
}
/**
 * With -e, jq exits with an error when the filter yields false, and execFileSync throws on that,
 * so a parse error and a non-object both give false.
 */
const jqAccepts = (file: string) => { try { execFileSync('jq', ['-e', 'type == "object"', file], { stdio: 'pipe' }); return true; } catch { return false; } };

describe('catalogue check', () => {
  it('passes a catalogue that keeps every rule, also when asked for completeness', () => {
    const { faults, file } = check(GOOD, ['en']);
    expect(faults).toEqual([]);
    expect(faults).toEqual([]);
    expect(jqAccepts(file)).toBe(true);
  });

  // Each row gives the changed text, a part of the expected rule and whether jq still takes the
  // file. The backslash-n row needs two backslashes in the JSON text, because a single one would
  // parse to a line break. The host row sits exactly on the limit: 400 units already fail.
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
    ['a missing key', GOOD.replace('"Speichern": "Save", ', ''), 'missing key', true],
    ['a stale key', GOOD.replace('"Speichern": "Save"', '"Speichern": "Save", "Weg": "Gone"'), 'stale key', true],
  ])('fails on %s', (_name, text, rule, validJson) => {
    const { faults, file } = check(text, ['en']);
    // One change may break several rules, so the expected one only has to be among them.
    // "Speichern " with its blank, for example, is also a stale key, and leaves "Speichern"
    // missing.
    expect(faults.map((f) => f.rule).join('\n')).toContain(rule);
    expect(faults.every((f) => f.file === 'en.json')).toBe(true);
    expect(jqAccepts(file)).toBe(validJson);
  });

  // One fault each, against the English conventions.
  it.each([
    ['German quotation marks kept', ['Open “{0}”', 'Open „{0}“'], 'quotation marks'],
    ['straight quotation marks', ['Open “{0}”', 'Open \\"{0}\\"'], 'quotation marks'],
    ['a lost ellipsis', ['"Print…"', '"Print"'], 'ellipsis'],
    ['a blank put before the ellipsis', ['"Print…"', '"Print …"'], 'ellipsis'],
    ['German thousands marks', ['1,000 characters', '1.000 characters'], 'number marks: 1.000 is written 1,000'],
    ['a German decimal comma', ['2.5 GB', '2,5 GB'], 'number marks: 2,5 is written 2.5'],
    ['a German key name', ['with Del', 'with Entf'], 'German key name Entf'],
    ['the product name lost', ['Quit Vellumora PDF', 'Quit the program'], 'product name'],
    ['a term not rendered', ['Change password', 'Change secret'], 'term Kennwort'],
    ['a quoted row changed', ['_signed.pdf', '_signature.pdf'], 'quoted row'],
    ['a quoted label other than its value', ['choose “Save”', 'choose “Store”'], 'quoted label: „Speichern“ is “Save”'],
    ['a misspelt word', ['pages deleted', 'pages delted'], 'unknown word: delted'],
    ['a German word left in', ['File {0} to {1}', 'File {0} nach {1}'], 'German word left in: nach'],
  ])('fails on %s', (_name, [from, to], rule) => {
    const { faults } = check(GOOD.replace(from, to));
    // The whole list is compared, so a change must not set off a second rule. “Store” for “Save”
    // keeps both marks, which satisfies the quotation mark rule and leaves only the quoted label
    // at fault.
    expect(faults.map((f) => f.rule)).toEqual([expect.stringContaining(rule)]);
  });

  // The same catalogue under another language's conventions: the marks swapped, then one change.
  const values = (change: (v: string) => string) => catalogueText(Object.fromEntries(Object.entries(VALUES).map(([k, v]) => [k, change(v)])));
  // When both marks are the same, the checker counts them together: „{0}“ in the key asks for two
  // ” in the value. The row that loses one has 1 instead of 2.
  const sameMarks = () => values((v) => v.replaceAll('“', '”'));
  // Puts a no-break space inside each mark, giving « Save » for „Speichern“. The label pattern
  // allows one such blank on either side.
  const guillemets = () => values((v) => v.replaceAll('“', '«\u00a0').replaceAll('”', '\u00a0»'));
  // With an empty dictionary name, every collected word goes to the German dictionary alone, and
  // any word it knows is a fault. Listing Report under words takes it out of that pass; "delted"
  // passes because unknown words are then not reported.
  it.each([
    ['without a Debian dictionary, a misspelling passes', { dictionary: '', words: { Report: 'a fixture word' } }, (t: string) => t.replace('pages deleted', 'pages delted'), []],
    ['without a Debian dictionary, a German word still fails', { dictionary: '', words: { Report: 'a fixture word' } }, (t: string) => t.replace('File {0} to {1}', 'File {0} nach {1}'), ['German word left in: nach']],
    ['marks that open as they close', { quotes: ['”', '”'] }, sameMarks, []],
    ['marks that open as they close, one lost', { quotes: ['”', '”'] }, () => sameMarks().replace('Open ”{0}”', 'Open ”{0}'), ['quotation marks: „…“ becomes ”…”']],
    ['a blank inside the marks of a quoted label', { quotes: ['«', '»'] }, guillemets, []],
  ] as const)('other conventions: %s', (_name, change, convert, rules) => {
    expect(check(convert(GOOD), [], { ...RULES, ...change } as LanguageRules).faults.map((f) => f.rule)).toEqual(rules);
  });

  it('keeps the final groups last and lets a listed exception with its reason pass', () => {
    const moved = GOOD.replace(', "Antwort melden": "Report answer"', '').replace('"Datei {0} nach {1}"', '"Antwort melden": "Report answer", "Datei {0} nach {1}"');
    // The moved entry shifts all those after it too, but the checker reports only the first
    // position that differs from the canonical order.
    expect(check(moved).faults.map((f) => f.key)).toEqual(['Antwort melden']);
    const dropped = GOOD.replace('"File {0} to {1}"', '"File {0}"');
    expect(check(dropped).faults.map((f) => f.rule)).toEqual(["drops the key's {1}"]);
    // An exception needs the exact key, while its rule only has to be the beginning of the fault's
    // text.
    const exception = { key: 'Datei {0} nach {1}', rule: "drops the key's {1}", reason: 'the target shows beside it' };
    expect(check(dropped, [], { ...RULES, exceptions: [exception] }).faults).toEqual([]);
    expect(check(GOOD, [], { ...RULES, exceptions: [{ ...exception, reason: '' }] }).faults.map((f) => [f.file, f.rule])).toEqual([['lang/en.json', 'exception without a reason']]);
  });

  it.each([
    ['a quoted row the code does not produce', { rows: { ...RULES.rows, 'Weg damit': 'Away with it' } }, 'quoted row the code does not produce'],
    ['a produced row listed as not produced', { notProduced: ['_signiert.pdf'] }, 'listed as not produced'],
  ])('faults the rules file on %s', (_name, change, rule) => {
    // The fault belongs to the rules file, so it appears although the catalogue is GOOD.
    // notProduced is only consulted for keys that also stand in rows.
    expect(check(GOOD, [], { ...RULES, ...change }).faults).toEqual([{ file: 'lang/en.json', key: expect.any(String), rule: expect.stringContaining(rule) }]);
  });

  it('names a shipped language without its file', () => {
    expect(checkCatalogues({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-none-')), langDir: fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-nolang-')), keys: KEYS, shipped: ['en'] })).toEqual([
      { file: 'en.json', key: '', rule: 'shipped language without its catalogue' },
    ]);
  });

  it('passes on the tree', () => {
    // Runs on the defaults: the real catalogues, their rules and the extracted key set. complete
    // is empty here, so an untranslated key does not fail this test.
    expect(checkCatalogues()).toEqual([]);
  });
});

describe('todo and put', () => {
  it('lists what is missing, by folder, and merges values by id in canonical order', () => {
    const missing = missingKeys({ Speichern: 'Save' }, KEYS);
    expect(missing.map((k) => k.key)).not.toContain('Speichern');
    // Every fixture key is used in page/x.ts alone, so the folder page/y has nothing missing.
    expect(missingKeys({}, KEYS, ['page/y'])).toEqual([]);
    const merged = putValues('en', { Speichern: 'Save' }, `${keyId('_signiert.pdf')}\t_signed.pdf\n${keyId('{0} Seiten gelöscht')}\t{0} pages deleted\n`, KEYS);
    expect(Object.keys(merged)).toEqual(['_meta', '_signiert.pdf', '{0} Seiten gelöscht', 'Speichern']);
    const last = putValues('en', { Speichern: 'Save' }, `${keyId('Antwort melden')}\tReport answer\n${keyId('Drucken…')}\tPrint…\n`, KEYS);
    // The input lines name "Antwort melden" first, yet it comes out last: the order of the input
    // does not decide the order of the result.
    expect(Object.keys(last)).toEqual(['_meta', 'Drucken…', 'Speichern', 'Antwort melden']);
    expect(() => putValues('en', {}, 'deadbeef\tx', KEYS)).toThrow(/no key with the id/);
  });
});
