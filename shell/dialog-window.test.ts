/*
 * Checks the folder listing, the judging of choices, the reading of typed paths and the starting
 * folder, against real files instead of a mocked file system. Before each test a new temporary
 * folder is filled with files, folders and a link, and it is removed afterwards, so no test sees
 * what another left. No browser window is opened: the functions under test are the ones the
 * dialog's shell side calls for its answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { choiceProblem, listFolder, startOf, typedPath } from './dialog-window';

let dir: string;
// The names carry the cases: mixed capitals for the sort order and the extension match, a dot
// folder and a dot PDF that must stay out, and a link to a folder that must count as a folder.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-window-'));
  fs.mkdirSync(path.join(dir, 'Zweig'));
  fs.mkdirSync(path.join(dir, 'ast'));
  fs.mkdirSync(path.join(dir, '.versteckt'));
  for (const f of ['b.pdf', 'A.PDF', 'bild.png', 'notiz.txt', '.geheim.pdf']) fs.writeFileSync(path.join(dir, f), 'x');
  fs.symlinkSync(path.join(dir, 'Zweig'), path.join(dir, 'verweis'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the folder listing', () => {
  it.each([
    ['PDF filter', [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], false, ['ast', 'verweis', 'Zweig', 'A.PDF', 'b.pdf']],
    ['pictures', [{ name: 'Bilder', extensions: ['png', 'jpg'] }], false, ['ast', 'verweis', 'Zweig', 'bild.png']],
    ['all files', [{ name: 'Alle Dateien', extensions: ['*'] }], false, ['ast', 'verweis', 'Zweig', 'A.PDF', 'b.pdf', 'bild.png', 'notiz.txt']],
    ['folders only', undefined, true, ['ast', 'verweis', 'Zweig']],
  ])('%s: folders first, German order, no dot names', (_n, filters, foldersOnly, names) => {
    // An error result has no `entries`, so the expectation would receive false and fail with a
    // plain mismatch instead of a type error.
    const r = listFolder(dir, filters, foldersOnly);
    expect('entries' in r && r.entries.map((e) => e.name)).toEqual(names);
  });

  it('a missing folder says so in German', () => {
    expect(listFolder(path.join(dir, 'fehlt'), undefined, false)).toEqual({ error: `Der Ordner „${path.join(dir, 'fehlt')}“ existiert nicht.` });
  });
});

describe('choices', () => {
  it.each([
    ['open', 'b.pdf', null],
    ['open', 'fehlt.pdf', 'Die Datei „{d}/fehlt.pdf“ existiert nicht.'],
    ['open', 'Zweig', '„{d}/Zweig“ ist keine Datei.'],
    ['folder', 'Zweig', null],
    ['folder', 'b.pdf', '„{d}/b.pdf“ ist kein Ordner.'],
    ['folder', 'nirgends', 'Der Ordner „{d}/nirgends“ existiert nicht.'],
    ['save', 'neu.pdf', null],
    ['save', 'Zweig/neu.pdf', null],
    ['save', 'fehlt/neu.pdf', 'Der Ordner „{d}/fehlt“ existiert nicht.'],
    ['save', 'Zweig', '„{d}/Zweig“ ist ein Ordner. Bitte einen Dateinamen angeben.'],
  ] as const)('%s %s', (kind, rel, problem) => {
    // The table is built before `dir` has a value, so its sentences hold `{d}` and the folder is
    // put in here. A null problem passes through `?.` as undefined and becomes null again.
    expect(choiceProblem(kind, typedPath(rel, dir))).toBe(problem?.replaceAll('{d}', dir) ?? null);
  });

  it('a typed path: relative to the folder shown, "~" the home folder, absolute as it is', () => {
    expect([typedPath(' b.pdf ', dir), typedPath('~/x.pdf', dir), typedPath('/etc', dir), typedPath('..', dir)]).toEqual([
      path.join(dir, 'b.pdf'),
      path.join(os.homedir(), 'x.pdf'),
      '/etc',
      path.dirname(dir),
    ]);
  });

  it('starts in the proposed folder, or beside the proposed file with its name for saving', () => {
    expect(startOf({ kind: 'save', title: 't', defaultPath: path.join(dir, 'Zweig', 'Brief.pdf') })).toEqual({ dir: path.join(dir, 'Zweig'), name: 'Brief.pdf' });
    expect(startOf({ kind: 'folder', title: 't', defaultPath: path.join(dir, 'ast') })).toEqual({ dir: path.join(dir, 'ast'), name: '' });
    // The proposed file's folder is missing, so the start falls back to the home folder. In the
    // save case above, the file itself does not exist either, but its folder does, and that is
    // enough.
    expect(startOf({ kind: 'open', title: 't', defaultPath: path.join(dir, 'fehlt', 'x.pdf'), multiple: false })).toEqual({ dir: os.homedir(), name: '' });
  });
});
