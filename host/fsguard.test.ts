/*
 * Checks the path guard on three levels: the pure path functions with an explicit platform, guards
 * for a chosen platform that need nothing on disk, and guards on a real temporary folder with
 * symlinks leading out of the granted area. The real-folder cases share one tree built before
 * them, and a case that needs a guard builds its own, so grants do not carry over while files
 * written by one case stay for the next. The last group hands the list received through onChange
 * to a second guard, which plays the part of the next run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCK_EXT, FsGuard, READ_REFUSED, WRITE_EXT, WRITE_REFUSED, normalisePath, within, writeGuardedFile } from './fsguard';

describe('extension lists', () => {
  it('hold the agreed counts', () => {
    // The twelve include '', the entry that stands for a name without an extension.
    expect(WRITE_EXT).toHaveLength(12);
    // Counted through a Set, so an extension typed twice in place of another lowers the number.
    expect(new Set(BLOCK_EXT).size).toBe(38);
  });
});

describe('normalised paths', () => {
  it.each([
    ['linux', '/a//b/./c/../d.pdf', '/a/b/d.pdf'],
    ['linux', '/Akten/Brief.PDF', '/Akten/Brief.PDF'],
    ['linux', '/daten/', '/daten'],
    ['linux', 'relativ/x.pdf', null],
    ['linux', '', null],
    ['linux', '/a\0b', null],
    ['linux', 42, null],
    ['win32', 'C:\\Akten\\Brief.PDF', 'c:\\akten\\brief.pdf'],
    ['win32', 'C:/Akten//X\\..\\Brief.pdf', 'c:\\akten\\brief.pdf'],
    ['win32', 'Akten\\x.pdf', null],
    ['darwin', '/Users/Anna/Brief.PDF', '/users/anna/brief.pdf'],
  ] as [NodeJS.Platform, unknown, string | null][])('%s %j → %j', (platform, input, out) => {
    // Only win32 and darwin fold case: 'C:/Akten//X\..\Brief.pdf' becomes 'C:\Akten\Brief.pdf'
    // through normalize and is lower-cased after that. Relative, empty, non-string and NUL-bearing
    // values have no normal form and give null.
    expect(normalisePath(input, platform)).toBe(out);
  });

  it.each([
    ['/daten', '/daten', true],
    ['/daten', '/daten/a/b.pdf', true],
    ['/daten', '/daten-alt/x.pdf', false],
    ['/daten', '/daten/..x.pdf', false],
    ['/daten', '/', false],
  ])('within(%s, %s) = %s', (folder, p, yes) => {
    // The answer comes from the relative path, not from a string prefix: '/daten-alt/x.pdf' seen
    // from '/daten' is '../daten-alt/x.pdf' and so outside. A relative path that begins with two
    // dots is refused as a whole, which covers the name '..x.pdf' too.
    expect(within(folder, p, 'linux')).toBe(yes);
  });

  it('on Windows another drive is not within', () => {
    // Between two drives path.win32.relative returns the absolute target without leading dots, so
    // it is the isAbsolute test in within that refuses here.
    expect(within('c:\\akten', 'd:\\akten\\x.pdf', 'win32')).toBe(false);
  });
});

describe('FsGuard on another platform (no file system)', () => {
  it('Windows grants ignore case, Linux ones do not', () => {
    const w = new FsGuard({ platform: 'win32' });
    w.grantFile('C:\\Akten\\Brief.PDF');
    expect(w.canRead('c:\\akten\\brief.pdf')).toBe(true);
    // The identity realPath keeps the disk out of it; on a Linux machine the guard would otherwise
    // resolve links through the real file system.
    const l = new FsGuard({ platform: 'linux', realPath: (p) => p });
    l.grantFile('/Akten/Brief.PDF');
    expect(l.canRead('/akten/brief.pdf')).toBe(false);
  });
});

describe('FsGuard on a real folder', () => {
  let root: string;
  let outside: string;
  const p = (...s: string[]) => path.join(root, ...s);

  beforeAll(() => {
    // The temporary folder is resolved first, so a path and its real path differ only where a case
    // plants a link.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fsguard-')));
    outside = p('aussen');
    fs.mkdirSync(p('daten', 'a'), { recursive: true });
    // Shares its first letters with the granted folder, to catch a comparison by prefix.
    fs.mkdirSync(p('daten-alt'));
    fs.mkdirSync(outside);
    fs.writeFileSync(p('daten', 'a', 'b.pdf'), '%PDF');
    fs.writeFileSync(p('einzeln.pdf'), '%PDF');
    fs.writeFileSync(p('ohne'), 'x');
    fs.writeFileSync(p('aussen', 'geheim.pdf'), 'x');
    // Three ways out of the granted folder: a link to a file, a link to a folder and a link whose
    // target is missing. For the last, realpath fails while lstat still finds the link, so
    // fsRealPath answers null and all three questions are refused.
    fs.symlinkSync(p('aussen', 'geheim.pdf'), p('daten', 'link.pdf'));
    fs.symlinkSync(outside, p('daten', 'ordnerlink'));
    fs.symlinkSync(p('aussen', 'fehlt.pdf'), p('daten', 'haengt.pdf'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  function guard(): FsGuard {
    const g = new FsGuard();
    g.grantDir(p('daten'));
    g.grantFile(p('einzeln.pdf'));
    g.grantFile(p('ohne'));
    // This file and vorlage.docm are never created. The grant still works because fsRealPath
    // resolves the nearest existing ancestor and appends the rest.
    g.grantFile(p('skript.sh'));
    g.grantFile(p('vorlage.docm'));
    return g;
  }

  it.each([
    // [path, read, write, list]
    ['daten', true, false, true],
    ['daten/a/b.pdf', true, true, true],
    ['daten/a/neu.pdf', true, true, true],
    ['daten/a/b.exe', false, false, true],
    ['daten/a/b.docm', false, false, true],
    ['daten/a', false, false, true],
    ['daten-alt/x.pdf', false, false, false],
    ['daten/../aussen/geheim.pdf', false, false, false],
    ['daten/a/../../aussen/geheim.pdf', false, false, false],
    ['daten/..x.pdf', false, false, false],
    ['daten/link.pdf', false, false, false],
    ['daten/ordnerlink/geheim.pdf', false, false, false],
    ['daten/ordnerlink', false, false, false],
    ['daten/haengt.pdf', false, false, false],
    ['einzeln.pdf', true, true, false],
    ['ohne', true, true, false],
    // A read grant of a single file writes only document types.
    ['skript.sh', true, false, false],
    ['vorlage.docm', true, false, false],
    ['daten/a/B.EXE', false, false, true],
    ['daten/a/start.Desktop', false, false, true],
    ['aussen/geheim.pdf', false, false, false],
  ])('%s: read %s, write %s, list %s', (rel, read, write, list) => {
    const g = guard();
    const full = path.join(root, rel);
    // Listing asks only whether a granted folder holds the path, so daten/a/b.exe may be listed
    // though neither read nor written. The folder daten itself is readable as the exact grant but
    // not writable, since plainBelow refuses an empty relative path.
    expect([g.canRead(full), g.canWrite(full), g.canList(full)]).toEqual([read, write, list]);
  });

  it.each([
    '.bashrc',
    '.ssh/authorized_keys',
    '.config/autostart/x.pdf',
    'a/.hidden.pdf',
    'Makefile',
    'a/ohne-endung',
  ])('neither reads nor writes %s below a granted folder', (rel) => {
    // The extension alone would let these pass: '.bashrc' and 'Makefile' count as having none,
    // which the write list contains. They fail in plainBelow, which refuses dot segments at any
    // depth and a last segment without extension.
    const g = guard();
    const full = p('daten', rel);
    expect(g.canRead(full)).toBe(false);
    expect(g.canWrite(full)).toBe(false);
  });

  it('a dot name or a name without extension may be written after the save dialog', () => {
    const g = guard();
    expect(g.grantPicked(p('daten', '.notiz'))).toBe(p('daten', '.notiz'));
    expect(g.canWrite(p('daten', '.notiz'))).toBe(true);
    // The dialog's grant covers one exact path; another dot name in the same folder gains nothing
    // from it.
    expect(g.canWrite(p('daten', '.bashrc'))).toBe(false);
  });

  it('a granted file replaced by a symlink loses its grant', () => {
    const f = p('ersetzt.pdf');
    fs.writeFileSync(f, '%PDF');
    const g = new FsGuard();
    g.grantPicked(f);
    // At grant time the real path is the file's own. After the swap it is aussen/geheim.pdf, which
    // no longer equals the stored value, so reading and writing fall together.
    expect([g.canRead(f), g.canWrite(f)]).toEqual([true, true]);
    fs.rmSync(f);
    fs.symlinkSync(p('aussen', 'geheim.pdf'), f);
    expect([g.canRead(f), g.canWrite(f)]).toEqual([false, false]);
    expect(() => g.check('read', f)).toThrow(READ_REFUSED);
  });

  it('a picked path that does not exist yet stays writable once created', async () => {
    // The .xml extension is on neither list, so only the picked mark makes it writable. Before
    // creation the real path is the resolved parent plus the name, afterwards the same string, and
    // the grant therefore survives.
    const f = p('daten', 'a', 'export.xml');
    const g = new FsGuard();
    g.grantPicked(f);
    expect(g.canWrite(f)).toBe(true);
    await writeGuardedFile(f, '<x/>');
    expect(g.canWrite(f)).toBe(true);
    expect(fs.statSync(f).mode & 0o111).toBe(0);
  });

  it('writes refuse a symlink in the last segment and clear executable bits', async () => {
    await expect(writeGuardedFile(p('daten', 'link.pdf'), 'x')).rejects.toThrow();
    // The open itself must fail: had it followed the link, O_TRUNC would have emptied the target
    // before any data was written.
    expect(fs.readFileSync(p('aussen', 'geheim.pdf'), 'utf8')).toBe('x');
    const f = p('daten', 'a', 'ausfuehrbar.pdf');
    // Starts from 0o755; masking with 0o666 leaves 0o644, so read and write bits survive the
    // chmod.
    fs.writeFileSync(f, '', { mode: 0o755 });
    await writeGuardedFile(f, '%PDF');
    expect(fs.statSync(f).mode & 0o111).toBe(0);
  });

  it('check answers true or the German refusal of its kind', () => {
    const g = guard();
    expect(g.check('read', p('daten', 'a', 'b.pdf'))).toBe(true);
    expect(g.check('list', p('daten'))).toBe(true);
    expect(() => g.check('write', p('daten', 'a', 'b.exe'))).toThrow(WRITE_REFUSED);
    expect(() => g.check('list', p('daten-alt'))).toThrow(READ_REFUSED);
    // A kind other than write or list is judged as a read, so an unfamiliar one still needs a read
    // grant.
    expect(() => g.check('stat', p('daten-alt', 'x.pdf'))).toThrow(READ_REFUSED);
    expect(() => g.check('read', 'relativ.pdf')).toThrow(READ_REFUSED);
  });
});

describe('picked and kept grants across runs', () => {
  it('a picked .xml path is writable in this run, only readable after a restart; .bat never', () => {
    let saved: string[] = [];
    const g = new FsGuard({ platform: 'linux', realPath: (x) => x, onChange: (k) => (saved = k) });
    g.grantPicked('/tmp/x/bericht.xml');
    // The block list is tested before the picked mark, so even a path chosen in the dialog stays
    // unwritable with this extension.
    g.grantPicked('/tmp/x/start.bat');
    expect(g.canWrite('/tmp/x/bericht.xml')).toBe(true);
    expect(g.canWrite('/tmp/x/start.bat')).toBe(false);
    const next = new FsGuard({ platform: 'linux', realPath: (x) => x });
    // load grants files but does not fill the picked set. The .xml path is therefore readable,
    // while writing falls back to the write list, which lacks it.
    next.load(JSON.stringify(saved));
    expect(next.canRead('/tmp/x/bericht.xml')).toBe(true);
    expect(next.canWrite('/tmp/x/bericht.xml')).toBe(false);
  });

  it('keeps at most 1000 paths, newest first, without duplicates', () => {
    let saved: string[] = [];
    let calls = 0;
    const g = new FsGuard({ platform: 'linux', realPath: (x) => x, onChange: (k) => ((saved = k), calls++) });
    // Newest goes to the front and the list is cut at 1000, so the 1001st call pushes out
    // /k/0.pdf, the oldest.
    for (let i = 0; i < 1001; i++) g.keepFile(`/k/${i}.pdf`);
    expect(saved).toHaveLength(1000);
    expect(saved[0]).toBe('/k/1000.pdf');
    expect(saved).not.toContain('/k/0.pdf');
    // Keeping a known path moves it to the front instead of adding a second entry.
    g.keepFile('/k/5.pdf');
    expect(saved[0]).toBe('/k/5.pdf');
    expect(saved.filter((s) => s === '/k/5.pdf')).toHaveLength(1);
    const before = calls;
    expect(g.keepFile('relativ.pdf')).toBeNull();
    // A refused path must not trigger onChange, as nothing in the list has changed.
    expect(calls).toBe(before);
  });

  it.each([
    ['not JSON', '{kaputt', []],
    ['an object', '{"a":1}', []],
    ['a list with invalid entries', '["/a.pdf", 3, "rel.pdf", null, "/b.pdf"]', ['/a.pdf', '/b.pdf']],
  ])('load of %s', (_name, text, kept) => {
    // Loading must not report back through onChange; the failing callback turns such a call into a
    // test failure.
    const g = new FsGuard({ platform: 'linux', realPath: (x) => x, onChange: () => expect.fail('no onChange on load') });
    expect(() => g.load(text)).not.toThrow();
    expect(g.kept).toEqual(kept);
    for (const k of kept) expect(g.canRead(k)).toBe(true);
  });
});
