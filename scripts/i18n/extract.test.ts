/*
 * Tests the key extractor twice: on two fixture modules, where the keys, their uses and the
 * findings are pinned exactly, and on the real source tree, where chosen texts must be present or
 * absent. Each extraction runs once in its describe body, and the tests below it share the result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractKeys, keyId, treeKeys } from './extract';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

describe('extractor on a small module', () => {
  const { keys, findings } = extractKeys([path.join(FIXTURES, 'composed.ts'), path.join(FIXTURES, 'lookup.ts')], FIXTURES);

  it.each([
    ['Seite ohne Text', false],
    ['Seiten ohne Text', false],
    ['Es wird eine Datei geprüft.', false],
    ['Es wird mehrere Dateien geprüft.', false],
    ['{0} eingefügt.', true],
    ['Gespeichert{0}.', true],
    ['Abgelegt in {0}', false],
    ['„{0}“ speichern?', false],
    ['Nicht speichern', false],
    ['Eintrag entfernen', false],
    ['Entfernen', false],
    ['{0} Anmerkung(en) entfernt.', false],
    ['Kein Titel angegeben.', false],
    ['Ungültige Stiftnummern', false],
    ['Kopie von {0}', false],
    ['Ohne Titel', false],
  ])('%j is a key (as written: %s)', (key, asWritten) => {
    const entry = keys.get(key);
    expect(entry?.id).toBe(keyId(key));
    // The full list of uses is compared, so a key must be found once, and in composed.ts only. The
    // second value tells the catalogue checker whether the key is filled by .replace, where a
    // number may stand only once in the translation.
    expect(entry?.uses.map((u) => [u.file, u.asWritten])).toEqual([['composed.ts', asWritten]]);
  });

  it('reports the German words that .replace puts in untranslated, with their lines', () => {
    // These are line numbers of the fixture source, so adding a line above those places there
    // means changing them here.
    expect(findings.map((f) => [f.line, f.word.trim()])).toEqual([[9, 'Datei'], [9, 'Dateien'], [10, 'in']]);
  });

  it('ids are the first eight hex digits of the SHA-256', () => {
    expect(keyId('Speichern')).toMatch(/^[0-9a-f]{8}$/);
    // A trailing blank counts as part of the text, so keys that differ only in it get different
    // ids.
    expect(keyId('Speichern')).not.toBe(keyId('Speichern '));
  });
});

describe('extractor on the tree', () => {
  const { keys, findings } = treeKeys();
  it('finds no German word that bypasses the lookup', () => {
    expect(findings).toEqual([]);
  });
  it('holds every host text', () => {
    const host = [...keys.values()].filter((k) => k.host).map((k) => k.key);
    expect(host).toContain('Vellumora PDF reagiert nicht.');
    expect(host).toContain('Seiten organisieren');
    // An exact count, so a host text added to or removed from the sources needs a new number here.
    // The host mark is what subjects a translation to the checker's length limit.
    expect(host).toHaveLength(61);
  });
  it.each([
    ['a ribbon button written as one line', 'Freihand'],
    ['a ribbon group', 'Zeichnen und beschriften'],
    ['a tooltip a function returns from its table', 'Winkel zwischen zwei Schenkeln messen'],
    ['a field of the start tasks', 'Scan durchsuchbar machen'],
    ['a word a soft hyphen breaks on its button', 'Stapelverarbeitung'],
    ['a label given to a method called through an interface', 'KI-Einstellungen'],
    ['a word of a list kept for one lookup', 'links'],
    ['a name of a flat table looked up by key', 'oben rechts'],
    ['the text branch of a conditional field', 'Kanzleiname in den Einstellungen eintragen.'],
    ['a placeholder of a dialog field', 'z. B. XY Rechtsanwälte GmbH'],
    ['a filled-in label as its pattern', 'Automatisch nach Region (derzeit {0})'],
  ])('holds %s: %j', (_, key) => {
    expect(keys.has(key)).toBe(true);
  });
  it.each(['pathForFile', 'Root Entry', 'word/{0}'])('holds no name of the code or the host: %j', (key) => {
    expect(keys.has(key)).toBe(false);
  });
  it('holds no key with a soft hyphen', () => {
    // The catalogue checker faults a soft hyphen in a key, so a word broken by one on its button
    // has to be extracted without it.
    expect([...keys.keys()].filter((k) => k.includes('\u00ad'))).toEqual([]);
  });
});
