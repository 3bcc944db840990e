/*
 * Runs the catalogue loader directly and the two host channels through a fake shell, against small
 * catalogue files in one temporary folder. A language switch goes from invoke through the loader
 * into the module-wide map that tm reads. That map outlives a test, so the switching test empties
 * it before it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from './context';
import { MAIN_STRINGS, loadMainTranslations, registerMainTexts, setMainTranslations, tm } from './main-i18n';
import { FakeShell } from './testing/fake-shell';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-i18n-'));
  // Apart from Datei, the menu texts here probe the filter: Warten is empty, Schließen is a
  // number, "Neu laden" has 400 characters and just fails the exclusive limit, Abbrechen has 399
  // and just passes.
  fs.writeFileSync(
    path.join(dir, 'en.json'),
    JSON.stringify({
      _meta: { language: 'en', source: 'catalog.json' },
      Datei: 'File',
      Warten: '',
      Schließen: 42,
      'Neu laden': 'x'.repeat(400),
      Abbrechen: 'x'.repeat(399),
      'Nicht im Menü': 'Not in the menu',
    }),
  );
  // fr and es are supported codes, so these refusals come from the content: one fails in
  // JSON.parse, the other parses but is an array.
  fs.writeFileSync(path.join(dir, 'fr.json'), '{kaputt');
  fs.writeFileSync(path.join(dir, 'es.json'), '["Datei"]');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loadMainTranslations', () => {
  it.each([
    ['German', 'de', MAIN_STRINGS, {}],
    ['unknown code', 'xx', MAIN_STRINGS, null],
    ['code not a text', 7, MAIN_STRINGS, null],
    ['list not a list', 'en', 'Datei', null],
    ['missing catalogue', 'it', MAIN_STRINGS, null],
    ['broken catalogue', 'fr', MAIN_STRINGS, null],
    ['catalogue holding a list', 'es', MAIN_STRINGS, null],
  ])('%s', (_n, code, list, out) => {
    const r = loadMainTranslations(code, list, dir);
    // Null and an empty map must stay apart: null refuses the switch, while the empty map is the
    // valid answer for German, given without reading a file.
    expect(r === null ? null : Object.fromEntries(r)).toEqual(out);
  });

  it('takes only non-empty texts under 400 characters, and only for the listed texts', () => {
    const r = loadMainTranslations('en', MAIN_STRINGS, dir)!;
    expect(Object.fromEntries(r)).toEqual({ Datei: 'File', Abbrechen: 'x'.repeat(399) });
  });
});

describe('host text handlers', () => {
  function setup() {
    const shell = new FakeShell({ profileDir: dir });
    let rebuilt = 0;
    registerMainTexts({ messaging: shell.messaging } as unknown as HostContext, dir, () => rebuilt++);
    const call = (ch: string, ...a: unknown[]) => shell.messaging.invoke(ch, { url: '', isMainFrame: true, window: null }, ...a);
    return { call, rebuilt: () => rebuilt };
  }

  it('main-strings answers the 61 texts', async () => {
    const { call } = setup();
    const list = (await call('main-strings')) as string[];
    expect(list).toHaveLength(61);
    expect(new Set(list).size).toBe(61);
  });

  it('switches en → xx (refused, kept) → de (German again), rebuilding the menu on success only', async () => {
    setMainTranslations(new Map());
    const { call, rebuilt } = setup();
    expect(await call('main-translations', 'en')).toBe(true);
    expect([tm('Datei'), tm('Warten'), rebuilt()]).toEqual(['File', 'Warten', 1]);
    expect(await call('main-translations', 'xx')).toBe(false);
    // A refusal returns before the map is replaced, so the English text and the count of 1 both
    // stay.
    expect([tm('Datei'), rebuilt()]).toEqual(['File', 1]);
    expect(await call('main-translations', 'de')).toBe(true);
    expect([tm('Datei'), rebuilt()]).toEqual(['Datei', 2]);
  });
});
