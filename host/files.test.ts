/*
 * Drives the file and dialog handlers through their channels, as the page would, against a real
 * temporary folder and a real guard. `setUp` builds a new host with a new guard, so a test calls
 * it first and gives its grants afterwards. Faults and races come from replacing single functions
 * of `nodeIo`, while the remaining ones work on the real disk. Dialog answers are set in
 * `host.answers`, and the calls made are read back from `host.calls`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DroppedFile } from '../shell/api';
import { BAD_DATA, flushRecent, fsError, grantRecentFiles, nodeIo, overlongName, recentFor, registerFileHandlers, registerHostHandlers, type FileIo } from './files';
import { READ_REFUSED, WRITE_REFUSED } from './fsguard';
import { testHost, type TestHost } from './files-testkit';
import { RecentList } from './recent';
import type { PdfListEntry } from './bridge-contract';
import { PROPOSED_NAME_REFUSED } from './files';

/**
 * Both are replaced from test to test: `dir` before each one, `host` only by `setUp`. A test that
 * used `host` without calling `setUp` would get the host of an earlier test, whose profile folder
 * has been removed.
 */
let dir: string;
let host: TestHost;

beforeEach(async () => {
  // mkdtemp adds a random ending, so parallel runs do not share files.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-files-'));
});
afterEach(async () => {
  // A recursive removal deletes symlinks themselves and does not follow them, so the swapped
  // folders below need no clean-up of their own.
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The profile folder is only named here; tests that plant a recent.json create it themselves. The
 * two registrations must stay in this order, because the last test compares the recorded channel
 * order.
 */
function setUp(io: FileIo = nodeIo): TestHost {
  host = testHost(path.join(dir, 'profile'));
  registerFileHandlers(host.ctx, io);
  registerHostHandlers(host.ctx);
  return host;
}

/**
 * Shaped like a Node file-system error: the code is both the message and the `code` property.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });
/**
 * OLD has 28 bytes and NEW has 54, so a truncated or mixed file equals neither of them.
 */
const OLD = new TextEncoder().encode('%PDF-1.7 old contents\n%%EOF\n');
const NEW = new TextEncoder().encode('%PDF-1.7 new, longer contents of the saved file\n%%EOF\n');

/**
 * Looks only at the folder itself, not below it. A folder that does not exist counts as having no
 * leftovers.
 */
function tempLeftovers(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.dazaduv-tmp')) : [];
}

describe('write-file', () => {
  // One row of the write table. Apart from `name` and `expect`, a field left out means the default
  // or no check.
  interface WriteCase {
    name: string;
    /** Mode of an existing target; undefined: no target yet. */
    oldMode?: number;
    /**
     * Relative to the docs folder; 'Akte.pdf' when left out.
     */
    target?: string;
    /**
     * 'picked' grants the target file itself, 'folder' grants the docs folder around it, and
     * 'none' leaves the guard without any grant.
     */
    grant?: 'picked' | 'folder' | 'none';
    bytes?: unknown;
    /**
     * Receives the array that the test later compares with `waits`, so a replaced `sleep` can
     * record into it.
     */
    io?: (waits: number[]) => Partial<FileIo>;
    /** 'new' or 'old': which bytes the target must hold whole afterwards; 'either' where root may override modes. */
    expect: 'new' | 'old' | 'either';
    /**
     * A string has to occur somewhere in the error message, a pattern has to match it. Without
     * this field the write must answer true.
     */
    error?: string | RegExp;
    mode?: number;
    /**
     * An empty list demands that there was no wait at all, while undefined skips the check.
     */
    waits?: number[];
  }
  // Opens the real temporary file and makes one method of its handle fail. Since the file truly
  // exists on disk, the check for leftovers afterwards means something.
  const failingHandle = (method: 'sync' | 'writeFile', code: string) => ({
    open: async (p: string, flags: string, mode: number) => {
      const fh = await fsp.open(p, flags, mode);
      return new Proxy(fh, {
        get(t, k) {
          if (k === method)
            return async (...a: unknown[]) => {
              // A write that fails halfway: part of the bytes reach the temporary file first.
              if (method === 'writeFile') await t.write((a[0] as Uint8Array).subarray(0, 5));
              // For 'writeFile' the first five bytes, "%PDF-", are on disk by now, as when a disk
              // fills up. For 'sync' the contents were not touched here and only the flush fails.
              throw errno(code);
            };
          // Methods are bound to the real handle, because called on the proxy they would get the
          // proxy as `this` instead of the handle that owns the descriptor.
          const v = Reflect.get(t, k);
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    },
  });
  // Makes the first `times` renames fail and passes later ones on. The counter starts anew for
  // every case: with 2, calls one and two throw and the third renames, which fits the expected
  // waits of 150 and 300.
  const renameFailing = (times: number, code: string) => (waits: number[]) => {
    let n = 0;
    return {
      rename: async (a: string, b: string) => {
        if (n++ < times) throw errno(code);
        await fsp.rename(a, b);
      },
      // Records the time without waiting; the longest case would otherwise add 150 + 300 + 450 +
      // 600 + 750 + 900 = 3150 ms.
      sleep: async (ms: number) => void waits.push(ms),
    };
  };
  // A failed write must leave the old bytes whole. Busy targets are tried again with waits that
  // grow by 150 ms, and the error comes after the sixth wait; EROFS is reported without any wait.
  // Modes follow the target: 0o600 stays, 0o755 loses its executable bits, and .p12 or .PFX files
  // end up at 0o600 even where the replaced file had 0o644.
  const cases: WriteCase[] = [
    { name: 'new file', grant: 'picked', expect: 'new' },
    { name: 'replace keeps a private file private', oldMode: 0o600, grant: 'picked', expect: 'new', mode: 0o600 },
    { name: 'replace drops executable bits', oldMode: 0o755, grant: 'picked', expect: 'new', mode: 0o644 },
    { name: 'a new certificate file with its key is private', target: 'Kanzlei.p12', grant: 'picked', expect: 'new', mode: 0o600 },
    { name: 'a certificate file replaced becomes private', target: 'Kanzlei.PFX', oldMode: 0o644, grant: 'picked', expect: 'new', mode: 0o600 },
    { name: 'read-only target', oldMode: 0o444, grant: 'picked', expect: 'either' },
    { name: 'target folder missing is created', target: 'neu/unter/Akte.pdf', grant: 'folder', expect: 'new' },
    // 250 bytes: the temporary file beside it must not pass the limit of 255.
    { name: 'a name near the file-name limit', target: `${'ώ'.repeat(123)}.pdf`, grant: 'picked', expect: 'new' },
    { name: 'no write grant', oldMode: 0o644, grant: 'none', expect: 'old', error: WRITE_REFUSED },
    { name: 'bytes that are not a byte array', oldMode: 0o644, grant: 'picked', bytes: 'text', expect: 'old', error: BAD_DATA },
    { name: 'flush to disk fails', oldMode: 0o644, grant: 'picked', io: () => failingHandle('sync', 'EIO'), expect: 'old', error: 'Die Datei „Akte.pdf“ konnte nicht gespeichert werden (EIO).' },
    { name: 'disk full halfway', oldMode: 0o644, grant: 'picked', io: () => failingHandle('writeFile', 'ENOSPC'), expect: 'old', error: 'Auf dem Datenträger ist nicht genügend Speicherplatz frei.' },
    { name: 'rename fails on a read-only mount', oldMode: 0o644, grant: 'picked', io: renameFailing(1, 'EROFS'), expect: 'old', error: 'Der Datenträger ist schreibgeschützt.', waits: [] },
    { name: 'busy target freed after two attempts', oldMode: 0o644, grant: 'picked', io: renameFailing(2, 'EBUSY'), expect: 'new', waits: [150, 300] },
    { name: 'target held by another program for 4 attempts', grant: 'picked', io: renameFailing(4, 'EPERM'), expect: 'new', waits: [150, 300, 450, 600] },
    {
      name: 'target that stays busy',
      oldMode: 0o644,
      grant: 'picked',
      io: renameFailing(99, 'EBUSY'),
      expect: 'old',
      error: /^Die Datei „Akte\.pdf“ wird gerade von einem anderen Programm verwendet und kann nicht gespeichert werden/,
      waits: [150, 300, 450, 600, 750, 900],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const waits: number[] = [];
    // The replacements come last in the spread and so win over `nodeIo`. A case without `io`
    // spreads undefined, which adds nothing.
    setUp({ ...nodeIo, ...c.io?.(waits) });
    const target = path.join(dir, 'docs', c.target ?? 'Akte.pdf');
    // Only docs is made here. For 'neu/unter/Akte.pdf' the handler has to create the two folders
    // below it.
    await fsp.mkdir(path.join(dir, 'docs'));
    if (c.oldMode !== undefined) {
      await fsp.writeFile(target, OLD);
      // chmod sets the exact bits, whereas a mode given at creation would be cut by the umask. It
      // follows the write because 0o444 would otherwise block writing the old contents.
      await fsp.chmod(target, c.oldMode);
    }
    if (c.grant === 'picked') host.guard.grantPicked(target);
    if (c.grant === 'folder') host.guard.grantDir(path.join(dir, 'docs'));

    const run = host.messaging.invoke('write-file', target, c.bytes ?? NEW);
    if (c.error) await expect(run).rejects.toThrow(c.error);
    else await expect(run).resolves.toBe(true);

    const now = fs.existsSync(target) ? new Uint8Array(fs.readFileSync(target)) : null;
    // 'either' accepts both versions, since root may replace a read-only file where a normal user
    // may not. Even then the file must be one version whole, not a mixture.
    const whole = c.expect === 'either' ? [OLD, NEW] : [c.expect === 'new' ? NEW : OLD];
    // A target that does not exist fails here as well, so a refused or failed write may not have
    // removed the old file.
    expect(whole.some((b) => now !== null && Buffer.from(b).equals(now))).toBe(true);
    // Checked after success and failure alike. The temporary file is made beside the target, so
    // the target's own folder is searched.
    expect(tempLeftovers(path.dirname(target))).toEqual([]);
    // The mask removes the file-type bits: a regular file reports 0o100644, and 0o644 remains.
    if (c.mode !== undefined) expect(fs.statSync(target).mode & 0o777).toBe(c.mode);
    // Holds for every successful write, whatever mode the replaced file had.
    if (!c.error) expect(fs.statSync(target).mode & 0o111).toBe(0);
    if (c.waits) expect(waits).toEqual(c.waits);
  });

  it('a new file written into a granted folder goes to the recent list, a refused one does not', async () => {
    setUp();
    // A folder grant allows writing by file type: the .pdf and .txt pass, the .exe is refused
    // although it lies in the same folder.
    host.guard.grantDir(dir);
    await host.messaging.invoke('write-file', path.join(dir, 'a.pdf'), NEW);
    await host.messaging.invoke('write-file', path.join(dir, 'notiz.txt'), NEW);
    await expect(host.messaging.invoke('write-file', path.join(dir, 'x.exe'), NEW)).rejects.toThrow(WRITE_REFUSED);
    // The .txt was written too but is not listed, because the recent list takes PDFs only.
    expect(recentFor(host.ctx).read()).toEqual([path.join(dir, 'a.pdf')]);
  });
});

// This channel writes the first `length` bytes of an existing file followed by a tail, provided
// the SHA-256 of those bytes matches. A start that does not match answers false, while malformed
// input or a lacking grant rejects.
describe('write-file-from', () => {
  const TAIL = new TextEncoder().encode('\n% appended update\n%%EOF\n');
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // Fields left out stand for a correct request, so each row breaks one thing only. The digest of
  // 64 times 'x' has the right length and fails only because x is not a hex digit.
  const cases: { name: string; length?: number; digest?: string; base?: 'granted' | 'not granted'; tail?: unknown; result?: boolean; error?: string }[] = [
    { name: 'the whole file as the start: the file and the tail are written', result: true },
    { name: 'a shorter start: its bytes and the tail', length: 9, result: true },
    { name: 'a start whose digest differs from the file\'s: nothing written', digest: sha(NEW), result: false },
    { name: 'a start longer than the file: nothing written', length: OLD.length + 1, result: false },
    { name: 'a start from a file not granted for reading: refused', base: 'not granted', error: READ_REFUSED },
    { name: 'a negative length', length: -1, error: BAD_DATA },
    { name: 'a digest that is no hex digest', digest: 'x'.repeat(64), error: BAD_DATA },
    { name: 'a tail that is no bytes', tail: 'text', error: BAD_DATA },
  ];
  it.each(cases)('$name', async (c) => {
    setUp();
    const docs = path.join(dir, 'docs');
    await fsp.mkdir(docs);
    // The base that is not granted lies one level above docs. Only docs gets a grant, so the
    // target stays writable and the refusal can come only from reading the base.
    const base = path.join(c.base === 'not granted' ? dir : docs, 'Akte.pdf');
    const target = path.join(docs, 'Akte_signiert.pdf');
    await fsp.writeFile(base, OLD);
    host.guard.grantDir(docs);
    const length = c.length ?? OLD.length;
    // The clamp matters for -1, which `subarray` would count from the end. For 29 the view simply
    // stops at the 28 bytes there are, so the digest fits the file and only the length is wrong.
    const start = OLD.subarray(0, Math.max(0, length));
    const run = host.messaging.invoke('write-file-from', target, { path: base, length, sha256: c.digest ?? sha(start) }, c.tail ?? TAIL);
    if (c.error) await expect(run).rejects.toThrow(c.error);
    else await expect(run).resolves.toBe(c.result);
    const now = fs.existsSync(target) ? new Uint8Array(fs.readFileSync(target)) : null;
    // latin1 turns each byte into one character, so comparing the texts compares the bytes. Null
    // means that the target was not created, which is expected for false and for errors.
    expect(now && Buffer.from(now).toString('latin1')).toBe(c.result ? Buffer.concat([start, TAIL]).toString('latin1') : null);
    expect(tempLeftovers(docs)).toEqual([]);
  });

  it('a target not granted for writing is refused before the start is read', async () => {
    setUp();
    const base = path.join(dir, 'Akte.pdf');
    await fsp.writeFile(base, OLD);
    // Path, length and digest of the start are all correct and the base is readable, so only the
    // write grant is lacking. Granting one file gives no right to its neighbour in the same
    // folder.
    host.guard.grantFile(base);
    const run = host.messaging.invoke('write-file-from', path.join(dir, 'anders.pdf'), { path: base, length: OLD.length, sha256: sha(OLD) }, TAIL);
    await expect(run).rejects.toThrow(WRITE_REFUSED);
    expect(fs.existsSync(path.join(dir, 'anders.pdf'))).toBe(false);
  });
});

describe('a folder swapped for a link between the check and the use', () => {
  it('a file granted as a link to a PDF is read where the link led at the grant', async () => {
    const h = setUp();
    const real = path.join(dir, 'echt.pdf');
    fs.writeFileSync(real, '%PDF-1.7\n');
    fs.symlinkSync(real, path.join(dir, 'verweis.pdf'));
    // Only the path of the link is granted here, not that of echt.pdf, and the read goes through
    // the link as well.
    h.guard.grantFile(path.join(dir, 'verweis.pdf'));
    expect(await h.messaging.invoke('read-file', path.join(dir, 'verweis.pdf'))).toEqual(new TextEncoder().encode('%PDF-1.7\n'));
  });

  // The swap happens inside the file-system call itself, as a second process would do it.
  function swapped(folder: string, away: string) {
    // The folder has to move away first, because a symlink cannot be created over an existing
    // path. It is kept as '.weg', so a test can put it back.
    fs.renameSync(folder, `${folder}.weg`);
    fs.symlinkSync(away, folder);
  }
  // Both folders hold a brief.pdf, and the contents INNEN and AUSSEN tell which one was reached.
  // Only `akten` gets a grant; `privat` lies beside it.
  function layout() {
    const granted = path.join(dir, 'akten');
    const sub = path.join(granted, 'sub');
    const away = path.join(dir, 'privat');
    fs.mkdirSync(sub, { recursive: true });
    fs.mkdirSync(away);
    fs.writeFileSync(path.join(sub, 'brief.pdf'), 'INNEN');
    fs.writeFileSync(path.join(away, 'brief.pdf'), 'AUSSEN');
    return { granted, sub, away, file: path.join(sub, 'brief.pdf') };
  }

  it.each([
    ['the file becomes a symlink', (l: ReturnType<typeof layout>) => (fs.rmSync(l.file), fs.symlinkSync(path.join(l.away, 'brief.pdf'), l.file))],
    ['a folder on the way becomes a symlink', (l: ReturnType<typeof layout>) => swapped(l.sub, l.away)],
  ])('read: %s — refused', async (_n, swap) => {
    const l = layout();
    // The swap runs when the handler has already decided to read, directly before the real call,
    // so a check of the path made earlier cannot notice it.
    const h = setUp({ ...nodeIo, readFile: async (p) => (swap(l), nodeIo.readFile(p)) });
    // The grant is given while the folders are still real, so it covers `akten` and not the place
    // where the later link leads.
    h.guard.grantDir(l.granted);
    await expect(h.messaging.invoke('read-file', l.file)).rejects.toThrow(READ_REFUSED);
  });

  it.each([
    ['before the temporary file is made', 'open'],
    ['before the rename', 'rename'],
  ] as const)('write: the folder swapped %s — refused, nothing lands outside', async (_n, when) => {
    const l = layout();
    const io: FileIo = { ...nodeIo };
    // The 'open' case swaps just before the temporary file is created, so creating it by path
    // would go through the link.
    if (when === 'open') io.open = async (p, f, m) => (swapped(l.sub, l.away), nodeIo.open(p, f, m));
    else io.realpath = async (p) => (fs.lstatSync(l.sub).isSymbolicLink() || swapped(l.sub, l.away), nodeIo.realpath(p));
    const h = setUp(io);
    h.guard.grantDir(l.granted);
    await expect(h.messaging.invoke('write-file', l.file, NEW)).rejects.toThrow(WRITE_REFUSED);
    // Neither a temporary file nor a new target may appear outside, and the next check shows that
    // the outside file kept its contents.
    expect(fs.readdirSync(l.away)).toEqual(['brief.pdf']);
    expect(fs.readFileSync(path.join(l.away, 'brief.pdf'), 'utf8')).toBe('AUSSEN');
  });

  it.each([
    ['the file becomes a symlink', (l: ReturnType<typeof layout>) => (fs.rmSync(l.file), fs.symlinkSync(path.join(l.away, 'brief.pdf'), l.file))],
    ['a folder on the way becomes a symlink', (l: ReturnType<typeof layout>) => swapped(l.sub, l.away)],
  ])('existence: %s — refused, never an answer about what lies outside', async (_n, swap) => {
    const l = layout();
    // A brief.pdf exists outside too, so following the link would answer true about a file without
    // a grant. The request has to reject; true and false would both be an answer.
    const h = setUp({ ...nodeIo, locate: async (p) => (swap(l), nodeIo.locate(p)) });
    h.guard.grantDir(l.granted);
    await expect(h.messaging.invoke('path-exists', l.file)).rejects.toThrow(READ_REFUSED);
  });

  it.each([
    ['a subfolder, after it was listed as one — it is not walked', 'sub', ['oben.pdf']],
    ['the folder itself, after the check — refused', 'akten', READ_REFUSED],
  ])('listing: %s', async (_n, which, expected) => {
    const l = layout();
    fs.writeFileSync(path.join(l.granted, 'oben.pdf'), 'x');
    const open: FileIo['open'] = async (p, f, m) => {
      // Swaps at the first opening of the chosen folder. Only the last part of the opened path is
      // compared, and the lstat test keeps a second opening from swapping again.
      if (path.basename(p) === which && !fs.lstatSync(path.join(which === 'sub' ? l.granted : dir, which)).isSymbolicLink()) swapped(which === 'sub' ? l.sub : l.granted, l.away);
      return nodeIo.open(p, f, m);
    };
    const h = setUp({ ...nodeIo, open });
    h.guard.grantDir(l.granted);
    // Reduced to relative paths before the checks; a rejection passes through `then` unchanged, so
    // the same promise serves both outcomes.
    const listed = h.messaging.invoke('list-pdfs', l.granted, true).then((r) => (r as PdfListEntry[]).map((e) => e.rel));
    // A swapped subfolder is left out while the rest of the list still comes, but a swapped top
    // folder refuses the whole request.
    if (typeof expected === 'string') await expect(listed).rejects.toThrow(expected);
    else expect(await listed).toEqual(expected);
  });

  it('listing walks real subfolders through their descriptors', async () => {
    const l = layout();
    const h = setUp();
    h.guard.grantDir(l.granted);
    // The counterpart to the swaps: a real subfolder is still walked, and each entry carries its
    // ordinary path, which the page can send back to 'read-file'.
    expect(((await h.messaging.invoke('list-pdfs', l.granted, true)) as PdfListEntry[]).map((e) => [e.rel, e.path])).toEqual([[path.join('sub', 'brief.pdf'), l.file]]);
  });

  it('write: the folder swapped for the temporary file and back before it is removed — no empty file left outside', async () => {
    const l = layout();
    // Without `recursive`, rmSync removes the link but would refuse a real folder, so this undoes
    // exactly one swap.
    const back = () => (fs.rmSync(l.sub), fs.renameSync(`${l.sub}.weg`, l.sub));
    // At `unlink` the path leads to the real folder again. Removing the temporary file by its path
    // alone would therefore miss the one created through the link.
    const h = setUp({ ...nodeIo, open: async (p, f, m) => (swapped(l.sub, l.away), nodeIo.open(p, f, m)), unlink: async (p) => (back(), nodeIo.unlink(p)) });
    h.guard.grantDir(l.granted);
    await expect(h.messaging.invoke('write-file', l.file, NEW)).rejects.toThrow(WRITE_REFUSED);
    expect([fs.readdirSync(l.away), fs.readdirSync(l.sub)]).toEqual([['brief.pdf'], ['brief.pdf']]);
  });
});

describe('fsError', () => {
  it.each([
    ['ENOENT', 'lesen', 'Die Datei „Brief.pdf“ wurde nicht gefunden. Sie wurde möglicherweise verschoben oder gelöscht.'],
    ['EBUSY', 'lesen', 'Die Datei „Brief.pdf“ wird gerade von einem anderen Programm verwendet und kann nicht gelesen werden. Bitte das andere Programm schließen und erneut versuchen.'],
    ['EACCES', 'lesen', 'Keine Berechtigung, die Datei „Brief.pdf“ zu lesen.'],
    ['EPERM', 'speichern', 'Die Datei „Brief.pdf“ kann nicht überschrieben werden: Sie ist schreibgeschützt, in einem anderen Programm geöffnet oder der Ordner erlaubt kein Schreiben. Bitte „Speichern unter“ verwenden.'],
    ['EISDIR', 'speichern', 'Die Datei „Brief.pdf“ konnte nicht gespeichert werden (EISDIR).'],
  ] as const)('%s while %s', (code, verb, sentence) => {
    // The full path goes in, and the sentence shows only the base name. EISDIR has no sentence of
    // its own and gets the general one with the code in brackets.
    expect(fsError(errno(code), '/akten/2026/Brief.pdf', verb)).toBe(sentence);
  });

  it('names the message, else "unbekannter Fehler", when there is no code', () => {
    expect(fsError(new Error('kaputt'), '/a/b.pdf', 'lesen')).toBe('Die Datei „b.pdf“ konnte nicht gelesen werden (kaputt).');
    expect(fsError(null, '/a/b.pdf', 'lesen')).toBe('Die Datei „b.pdf“ konnte nicht gelesen werden (unbekannter Fehler).');
  });
});

describe('read-file, path-exists and dropped files', () => {
  it('reads only granted files and names a deleted one', async () => {
    setUp();
    const p = path.join(dir, 'Brief.pdf');
    await fsp.writeFile(p, OLD);
    // The file exists at this point, so the refusal comes from the lacking grant. The relative
    // path in the next line is refused as well.
    await expect(host.messaging.invoke('read-file', p)).rejects.toThrow(READ_REFUSED);
    await expect(host.messaging.invoke('read-file', 'Brief.pdf')).rejects.toThrow(READ_REFUSED);
    host.guard.grantFile(p);
    expect(Buffer.from((await host.messaging.invoke('read-file', p)) as Uint8Array).equals(OLD)).toBe(true);
    await fsp.unlink(p);
    // The grant outlives the file, so the request passes the guard and the answer is the "not
    // found" sentence, not a refusal.
    await expect(host.messaging.invoke('read-file', p)).rejects.toThrow('Die Datei „Brief.pdf“ wurde nicht gefunden.');
  });

  it('counts a missing path and a name too long for the file system as absent', async () => {
    const locate = async (p: string) => {
      // Stands for a file that is there but cannot be examined. Any such error must count as
      // present, so the answer below is true; only absence answers false.
      if (p.endsWith('gesperrt.pdf')) throw errno('EACCES');
      return nodeIo.locate(p);
    };
    setUp({ ...nodeIo, locate });
    host.guard.grantDir(dir);
    await fsp.writeFile(path.join(dir, 'da.pdf'), OLD);
    expect(await host.messaging.invoke('path-exists', path.join(dir, 'da.pdf'))).toBe(true);
    expect(await host.messaging.invoke('path-exists', path.join(dir, 'weg.pdf'))).toBe(false);
    expect(await host.messaging.invoke('path-exists', path.join(dir, 'gesperrt.pdf'))).toBe(true);
    // 200 Greek letters are 400 bytes: no file can have that name, and the guard cannot resolve it.
    expect(await host.messaging.invoke('path-exists', path.join(dir, `${'α'.repeat(200)}.pdf`))).toBe(false);
    // 125 letters of two bytes plus ".pdf" make 254 bytes, which is within the limit of 255, so
    // this name is absent simply because no such file exists.
    expect(await host.messaging.invoke('path-exists', path.join(dir, `${'α'.repeat(125)}.pdf`))).toBe(false);
    // Outside the granted folder the question itself is refused, so the page learns nothing about
    // other paths.
    await expect(host.messaging.invoke('path-exists', '/etc/passwd')).rejects.toThrow(READ_REFUSED);
  });

  it.each([
    ['a name of 255 bytes', 'linux', `/a/${'ü'.repeat(126)}pdf`, false],
    ['a name of 256 bytes', 'linux', `/a/${'ü'.repeat(126)}.pdf`, true],
    ['a folder of 256 bytes', 'darwin', `/${'x'.repeat(256)}/a.pdf`, true],
    ['255 UTF-16 units on Windows', 'win32', `C:\\a\\${'ü'.repeat(251)}.pdf`, false],
    ['256 UTF-16 units on Windows', 'win32', `C:\\a\\${'ü'.repeat(252)}.pdf`, true],
  ] as const)('overlongName: %s', (_what, platform, p, overlong) => {
    // The platform is passed in, so all the rules run on any machine. Outside Windows bytes count:
    // 126 × 2 + 3 = 255 still fits, and one more is too long. On Windows each ü is one unit: 251 +
    // 4 = 255 fits, 252 + 4 = 256 does not. Each part of the path is measured, folders included.
    expect(overlongName(p, platform)).toBe(overlong);
  });

  it.each([
    ['a path string sent by the page', () => path.join(dir, 'x.pdf'), false],
    ['a dropped file with its real path', () => new DroppedFile(path.join(dir, 'x.pdf')), true],
    ['a file object without a real path', () => new DroppedFile(null), false],
  ])('grant-dropped with %s', async (_what, arg, granted) => {
    setUp();
    await fsp.writeFile(path.join(dir, 'x.pdf'), OLD);
    // Only a `DroppedFile` that carries a path leads to a grant. The plain string names the same
    // existing file and is still refused, so the page cannot grant itself a path by sending it.
    expect(host.messaging.sendSync('grant-dropped', arg())).toBe(granted);
    expect(host.guard.canRead(path.join(dir, 'x.pdf'))).toBe(granted);
  });
});

describe('recent list', () => {
  // Reads one file after the other, so the order of the names is the order of use. Files already
  // there are not written again, which lets a name occur twice.
  async function readAll(names: string[]) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (!fs.existsSync(p)) await fsp.writeFile(p, OLD);
      host.guard.grantFile(p);
      await host.messaging.invoke('read-file', p);
    }
  }

  it('keeps the 15 most recent PDFs, moves a re-read one to the front and writes recent.json', async () => {
    setUp();
    const names = Array.from({ length: 16 }, (_, i) => `d${i}.pdf`);
    // d0 to d15 are 16 files, so reading d15 pushes d0 out. The text file is not counted, and the
    // second reading of d5 moves it to the front without adding an entry, which leaves 15.
    await readAll([...names, 'notiz.txt', 'd5.pdf']);
    const list = recentFor(host.ctx).read();
    expect(list).toHaveLength(15);
    expect(list[0]).toBe(path.join(dir, 'd5.pdf'));
    expect(list).not.toContain(path.join(dir, 'd0.pdf'));
    expect(list).not.toContain(path.join(dir, 'notiz.txt'));
    const file = path.join(host.ctx.profileDir, 'recent.json');
    // The list is saved with a delay, so nothing is on disk yet. `flushRecent` then writes it at
    // once.
    expect(fs.existsSync(file)).toBe(false);
    flushRecent();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(list);
  });

  it('writes 500 ms after the last change', async () => {
    setUp();
    await readAll(['a.pdf']);
    const file = path.join(host.ctx.profileDir, 'recent.json');
    // Waits in real time, with 200 ms to spare over the delay of 500 ms.
    await new Promise((r) => setTimeout(r, 700));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([path.join(dir, 'a.pdf')]);
  });

  it('after the first add-recent, valid or not, reads no longer add', async () => {
    setUp();
    const p = path.join(dir, 'a.pdf');
    // The file neither exists nor has a grant, so the answer is false. The call still switches the
    // list over: from now on only 'add-recent' adds entries.
    expect(await host.messaging.invoke('add-recent', p)).toBe(false);
    await readAll(['a.pdf', 'b.pdf']);
    expect(recentFor(host.ctx).read()).toEqual([]);
    expect(await host.messaging.invoke('add-recent', 42)).toBe(false);
    // `readAll` granted b.pdf as a single file, which is why it is accepted here.
    expect(await host.messaging.invoke('add-recent', path.join(dir, 'b.pdf'))).toBe(true);
    expect(recentFor(host.ctx).read()).toEqual([path.join(dir, 'b.pdf')]);
  });

  it('add-recent takes a PDF granted as a file only: no folder, nothing that only a folder grant lets be read', async () => {
    setUp();
    const granted = path.join(dir, 'akten');
    // A folder whose name ends in .pdf, so a check of the name alone would let it through.
    fs.mkdirSync(path.join(granted, 'Ablage.pdf'), { recursive: true });
    fs.mkdirSync(path.join(granted, '.ssh'));
    fs.writeFileSync(path.join(granted, '.ssh', 'id_rsa.pdf'), 'x');
    fs.writeFileSync(path.join(granted, 'Brief.pdf'), '%PDF-1.7\n');
    fs.writeFileSync(path.join(granted, 'Klage.pdf'), '%PDF-1.7\n');
    host.guard.grantDir(granted);
    // Klage.pdf and Brief.pdf differ only in this grant. It gives Klage.pdf a right of its own,
    // while Brief.pdf is covered by the folder grant alone.
    host.guard.keepFile(path.join(granted, 'Klage.pdf'));
    // The empty text joins to the granted folder itself.
    for (const rel of ['Ablage.pdf', '.ssh/id_rsa.pdf', '', 'Brief.pdf']) expect(await host.messaging.invoke('add-recent', path.join(granted, rel)), rel).toBe(false);
    expect(await host.messaging.invoke('add-recent', path.join(granted, 'Klage.pdf'))).toBe(true);
    expect(recentFor(host.ctx).read()).toEqual([path.join(granted, 'Klage.pdf')]);
  });

  it('answers the list without missing files and grants it at ready', async () => {
    setUp();
    const profile = host.ctx.profileDir;
    await fsp.mkdir(profile, { recursive: true });
    const keep = path.join(dir, 'da.pdf');
    await fsp.writeFile(keep, OLD);
    // The 7 is dropped when the file is read, because an entry has to be a text. The path that
    // does not exist stays stored but is left out of the answer, so it can come back, for instance
    // with a drive that was not connected.
    await fsp.writeFile(path.join(profile, 'recent.json'), JSON.stringify([keep, path.join(dir, 'weg.pdf'), 7]));
    // Nothing else in this test grants `keep`, so the read right checked next comes from the
    // stored list.
    grantRecentFiles(host.ctx);
    expect(host.guard.canRead(keep)).toBe(true);
    expect(await host.messaging.invoke('recent')).toEqual([keep]);
    expect(recentFor(host.ctx).read()).toEqual([keep, path.join(dir, 'weg.pdf')]);
  });

  it('keeps an entry whose test does not finish within the probe time, drops a missing one', async () => {
    setUp();
    const profile = host.ctx.profileDir;
    await fsp.mkdir(profile, { recursive: true });
    await fsp.writeFile(path.join(profile, 'recent.json'), JSON.stringify(['/netz/akte.pdf', '/weg.pdf', '/da.pdf']));
    // The first path never settles, like a network drive that does not answer; '/da.pdf' is found,
    // and any other path is reported as missing.
    const access = (p: string) => (p.startsWith('/netz') ? new Promise<void>(() => {}) : p === '/da.pdf' ? Promise.resolve() : Promise.reject(errno('ENOENT')));
    const list = new RecentList({ profileDir: profile, guard: host.guard, access, probeMs: 80 });
    const started = Date.now();
    expect(await list.probe()).toEqual(['/netz/akte.pdf', '/da.pdf']);
    // The probe has to wait its 80 ms for the path that hangs. The limit of 70 leaves room for
    // timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    // Probing filters only its answer and leaves the stored list as it was.
    expect(list.read()).toEqual(['/netz/akte.pdf', '/weg.pdf', '/da.pdf']);
  });

  it('a corrupt recent.json counts as empty', async () => {
    setUp();
    await fsp.mkdir(host.ctx.profileDir, { recursive: true });
    // JSON that breaks off in the middle: the request must answer an empty list instead of
    // rejecting.
    await fsp.writeFile(path.join(host.ctx.profileDir, 'recent.json'), '{"a":');
    expect(await host.messaging.invoke('recent')).toEqual([]);
  });
});

describe('folders and paths', () => {
  it('lists PDFs down to the eighth level, skips dot folders, sorts by relative path', async () => {
    setUp();
    let deep = dir;
    // Builds a chain of nine nested folders with one PDF in each. L8.pdf lies eight folders down
    // and is the last one listed; L9.pdf must be absent.
    for (let i = 1; i <= 9; i++) {
      deep = path.join(deep, `e${i}`);
      await fsp.mkdir(deep);
      await fsp.writeFile(path.join(deep, `L${i}.pdf`), OLD);
    }
    await fsp.mkdir(path.join(dir, '.versteckt'));
    await fsp.writeFile(path.join(dir, '.versteckt', 'geheim.pdf'), OLD);
    await fsp.writeFile(path.join(dir, 'Zeta.PDF'), OLD);
    await fsp.writeFile(path.join(dir, 'äpfel.pdf'), OLD);
    await fsp.writeFile(path.join(dir, 'liste.txt'), OLD);
    // The link points to a PDF inside the granted folder and is still not listed, so Zeta.PDF
    // appears once.
    await fsp.symlink(path.join(dir, 'Zeta.PDF'), path.join(dir, 'link.pdf'));
    host.guard.grantDir(dir);

    const all = (await host.messaging.invoke('list-pdfs', dir, true)) as { rel: string; name: string; path: string }[];
    // German collation: "e1/e2/…" sorts before "e1/L1.pdf", "ä" with "a".
    expect(all.map((e) => e.name)).toEqual(['äpfel.pdf', 'L8.pdf', 'L7.pdf', 'L6.pdf', 'L5.pdf', 'L4.pdf', 'L3.pdf', 'L2.pdf', 'L1.pdf', 'Zeta.PDF']);
    expect(all[8]).toEqual({ path: path.join(dir, 'e1', 'L1.pdf'), name: 'L1.pdf', rel: path.join('e1', 'L1.pdf') });
    // Only the value true turns on the walk through subfolders. The text 'ja' is truthy but lists
    // the top level only.
    const top = (await host.messaging.invoke('list-pdfs', dir, 'ja')) as { name: string }[];
    expect(top.map((e) => e.name)).toEqual(['äpfel.pdf', 'Zeta.PDF']);
    // A folder grant reaches downwards, not up to the parent.
    await expect(host.messaging.invoke('list-pdfs', path.dirname(dir), true)).rejects.toThrow(READ_REFUSED);
  });

  it.each([
    [['/akten', 'neu', '../a.pdf'], '/akten/a.pdf'],
    [['Ordner', 'a.pdf'], 'Ordner/a.pdf'],
  ])('join-path %j', async (parts, joined) => {
    setUp();
    // The joined path is normalised, so "neu" and ".." cancel out, and a relative start stays
    // relative. No grant is needed, since only text is worked on.
    expect(await host.messaging.invoke('join-path', ...parts)).toBe(joined);
  });

  it('join-path refuses parts that are not texts', async () => {
    setUp();
    await expect(host.messaging.invoke('join-path', '/a', { x: 1 })).rejects.toThrow(BAD_DATA);
  });
});

describe('dialogs', () => {
  it('open dialog: defaults, chosen files readable across runs, several only when asked', async () => {
    setUp();
    const a = path.join(dir, 'a.pdf');
    host.answers.open = [a];
    expect(await host.messaging.invoke('open-dialog')).toEqual([a]);
    expect(host.calls[0].arg).toEqual({ title: 'PDF öffnen', filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], multiple: false });
    expect(host.guard.canRead(a)).toBe(true);
    // `kept` holds the grants meant to last beyond this run, whereas `canRead` in the line before
    // covers the current one.
    expect(host.guard.kept).toContain(a);
    await host.messaging.invoke('open-dialog', { title: 'Bilder', multi: true, filters: [{ name: 'Bilder', extensions: ['png', 'jpg'] }] });
    expect(host.calls[1].arg).toEqual({ title: 'Bilder', filters: [{ name: 'Bilder', extensions: ['png', 'jpg'] }], multiple: true });
  });

  it.each([
    ['open-dialog', 'kein Objekt'],
    ['open-dialog', { title: 5 }],
    ['open-dialog', { filters: [{ name: 'x', extensions: ['pdf;rm -rf'] }] }],
    ['save-dialog', { defaultPath: ['a'] }],
    ['dir-dialog', { title: 'x'.repeat(5000) }],
    ['confirm', { message: 'Frage', detail: '', buttons: [] }],
    ['confirm', { message: 'Frage', detail: '', buttons: ['Ja', 3] }],
    ['set-title', { text: 'x' }],
  ])('%s refuses a bad record before any dialog (case %#)', async (channel, rec) => {
    setUp();
    await expect(host.messaging.invoke(channel, rec)).rejects.toThrow(BAD_DATA);
    // The record is checked before anything is shown, so no dialog call is recorded and the count
    // of open dialogs stays at 0.
    expect(host.calls).toEqual([]);
    expect(host.ctx.dialogState.openDialogs).toBe(0);
  });

  it('save dialog grants the chosen path for writing any allowed type; cancel answers null', async () => {
    setUp();
    const p = path.join(dir, 'export.xml');
    host.answers.save = p;
    expect(await host.messaging.invoke('save-dialog', { defaultPath: 'export.xml' })).toBe(p);
    expect(host.calls[0].arg).toMatchObject({ title: 'Speichern unter', defaultPath: 'export.xml' });
    await expect(host.messaging.invoke('write-file', p, NEW)).resolves.toBe(true);
    host.answers.save = null;
    expect(await host.messaging.invoke('save-dialog')).toBeNull();
  });

  it.each([
    ['.bashrc', '.bashrc', false],
    ['../../.bashrc', '.bashrc', false],
    ['Notizen', 'Notizen', false],
    ['.bashrc', 'bashrc.txt', true],
    ['Notizen', 'notizen', true],
    [undefined, '.profil', true],
    ['Brief.pdf', 'Brief.pdf', true],
  ])('save dialog proposing %j, the user keeping %j: chosen %s', async (proposed, kept, taken) => {
    setUp();
    const p = path.join(dir, kept);
    // The refusal concerns a proposed name that is not allowed and that the user kept as it was.
    // Only the last part of the proposal counts, so '../../.bashrc' is treated like '.bashrc'. A
    // name the user changed is accepted, even if only the case differs, as with 'Notizen' and
    // 'notizen'.
    host.answers.save = p;
    const answer = host.messaging.invoke('save-dialog', { defaultPath: proposed });
    if (taken) return expect(answer).resolves.toBe(p);
    await expect(answer).rejects.toThrow(PROPOSED_NAME_REFUSED);
    // A refused choice must not leave a write grant behind.
    await expect(host.messaging.invoke('write-file', p, NEW)).rejects.toThrow();
    expect(fs.existsSync(p)).toBe(false);
  });

  it('folder dialog takes only an absolute proposed folder and grants the chosen one for listing', async () => {
    setUp();
    host.answers.folder = dir;
    expect(await host.messaging.invoke('dir-dialog', { defaultPath: 'relativ/ordner' })).toBe(dir);
    // The relative proposal is dropped without an error, and the dialog still opens with its
    // default title.
    expect(host.calls[0].arg).toEqual({ title: 'Ordner wählen', defaultPath: undefined });
    await host.messaging.invoke('dir-dialog', { title: 'Zielordner wählen', defaultPath: dir });
    expect(host.calls[1].arg).toEqual({ title: 'Zielordner wählen', defaultPath: dir });
    expect(host.guard.canList(dir)).toBe(true);
  });

  it('confirm counts the open box, shows the texts as sent and answers the index', async () => {
    setUp();
    // Starts at -1, a value the counter does not take here, so a box that was not shown cannot
    // pass for a correct count.
    let during = -1;
    host.ctx.shell.dialogs.messageBox = async (_w, o) => {
      during = host.ctx.dialogState.openDialogs;
      // The first button is the default and the last one stands for cancelling: index 2 of three.
      expect(o).toMatchObject({ message: 'Speichern?', detail: 'Brief.pdf', buttons: ['Ja', 'Nein', 'Abbrechen'], defaultId: 0, cancelId: 2 });
      return 1;
    };
    expect(await host.messaging.invoke('confirm', { message: 'Speichern?', detail: 'Brief.pdf', buttons: ['Ja', 'Nein', 'Abbrechen'] })).toBe(1);
    expect(during).toBe(1);
    expect(host.ctx.dialogState.openDialogs).toBe(0);
    host.ctx.shell.dialogs.messageBox = async () => {
      throw new Error('box failed');
    };
    await expect(host.messaging.invoke('confirm', { message: 'x', detail: '', buttons: ['OK'] })).rejects.toThrow('box failed');
    // The count must also return to 0 when the box throws, otherwise a dialog would count as open
    // for good.
    expect(host.ctx.dialogState.openDialogs).toBe(0);
  });

  it('reveal shows only granted paths; set-title names the window', async () => {
    setUp();
    const p = path.join(dir, 'a.pdf');
    // Without a grant the request does nothing and does not reject, so the single recorded call
    // below comes from the second attempt.
    await host.messaging.invoke('reveal', p);
    host.guard.grantFile(p);
    await host.messaging.invoke('reveal', p);
    expect(host.calls).toEqual([{ what: 'reveal', arg: p }]);
    await host.messaging.invoke('set-title', 'Brief.pdf – Vellumora PDF');
    expect(host.window.title).toBe('Brief.pdf – Vellumora PDF');
  });
});

it('registers its channels in the start-up order', () => {
  setUp();
  // Compares the full list, requests and listeners alike, so a channel that is added, removed or
  // moved has to be changed here too.
  expect(host.messaging.order).toEqual([
    'open-dialog', 'save-dialog', 'dir-dialog', 'grant-dropped', 'read-file', 'path-exists',
    'recovery-save', 'recovery-clear', 'recovery-list', 'recovery-read',
    'write-file', 'write-file-from', 'join-path', 'list-pdfs',
    'recent', 'add-recent', 'confirm', 'reveal', 'set-title',
  ]);
});
