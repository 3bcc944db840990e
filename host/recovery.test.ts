/*
 * Runs the recovery store through its message handlers against a real temporary profile, and
 * checks both the answers and the files left on disk. Each test gets a new profile and a newly
 * registered host, and the store folder is missing until a save or the test itself creates it. The
 * size limit is tested through recoverySave directly, because the handler passes no limit of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { recoveryDir, recoverySave, registerRecoveryHandlers, storeId } from './recovery';
import { testHost, type TestHost } from './files-testkit';

let profile: string;
let host: TestHost;
let store: string;
const PDF = new TextEncoder().encode('%PDF-1.7\nunsaved\n%%EOF\n');

beforeEach(async () => {
  profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-recovery-'));
  host = testHost(profile);
  registerRecoveryHandlers(host.ctx);
  store = recoveryDir(profile);
});
afterEach(async () => {
  await fsp.rm(profile, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => host.messaging.invoke(channel, ...args);
const files = () => fs.readdirSync(store).sort();

describe('recovery store', () => {
  it('writes, lists newest first, restores and drops copies', async () => {
    expect(await call('recovery-list')).toEqual([]);
    expect(await call('recovery-save', 'tab-1', { name: 'Brief.pdf', path: '/akten/Brief.pdf' }, PDF)).toBe(true);
    // The list is sorted by a millisecond time stamp; without the pause both copies could carry
    // the same time and their order would follow the directory listing.
    await new Promise((r) => setTimeout(r, 5));
    expect(await call('recovery-save', 'tab-2', { name: 'Neu.pdf' }, PDF.subarray(0, 10))).toBe(true);

    expect(fs.statSync(store).mode & 0o777).toBe(0o700);
    expect(files()).toEqual(['tab-1.json', 'tab-1.pdf', 'tab-2.json', 'tab-2.pdf']);
    for (const f of files()) expect(fs.statSync(path.join(store, f)).mode & 0o777).toBe(0o600);

    const list = (await call('recovery-list')) as { id: string; name: string; path: string | null; size: number; time: number }[];
    expect(list.map(({ time: _t, ...rest }) => rest)).toEqual([
      { id: 'tab-2', name: 'Neu.pdf', path: null, size: 10 },
      { id: 'tab-1', name: 'Brief.pdf', path: '/akten/Brief.pdf', size: PDF.length },
    ]);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(store, 'tab-1.json'), 'utf8')))).toEqual(['name', 'path', 'time', 'size']);

    expect(Buffer.from((await call('recovery-read', 'tab-1')) as Uint8Array).equals(PDF)).toBe(true);
    expect(await call('recovery-clear', 'tab-1')).toBe(true);
    // Clearing an id that is already gone still answers true, since failed unlinks are swallowed.
    expect(await call('recovery-clear', 'tab-1')).toBe(true);
    expect(files()).toEqual(['tab-2.json', 'tab-2.pdf']);
    await expect(call('recovery-read', 'tab-1')).rejects.toThrow(/ENOENT/);
    // The rejection carries the error code but not the file path, so the page does not learn where
    // the profile lies.
    await expect(call('recovery-read', 'tab-1')).rejects.not.toThrow(profile);
  });

  it('keeps within its size: the oldest copies of other documents make room, a copy larger than all is refused', async () => {
    const kb = (n: number) => new Uint8Array(n * 1024);
    for (const id of ['alt', 'mittel', 'neu']) {
      // The limit is 100 KiB. Two copies use 80, the third would make 120, so the oldest, "alt",
      // is cleared and 80 are in use again.
      expect(await recoverySave(store, id, { name: `${id}.pdf` }, kb(40), 100 * 1024)).toBe(true);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(((await call('recovery-list')) as { id: string }[]).map((e) => e.id)).toEqual(['neu', 'mittel']);
    // 101 KiB is over the limit on its own, so the save is refused before it clears room and the
    // other two copies survive.
    expect(await recoverySave(store, 'riesig', {}, kb(101), 100 * 1024)).toBe(false);
    expect(((await call('recovery-list')) as { id: string }[]).map((e) => e.id)).toEqual(['neu', 'mittel']);
  });

  it('a newer copy under the same id replaces the older one', async () => {
    await call('recovery-save', 'a', { name: 'x.pdf' }, PDF);
    await call('recovery-save', 'a', { name: 'y.pdf' }, PDF.subarray(0, 3));
    expect(await call('recovery-list')).toMatchObject([{ id: 'a', name: 'y.pdf', size: 3 }]);
  });

  it('answers false and writes nothing for bytes that are not a byte array', async () => {
    expect(await call('recovery-save', 'a', { name: 'x.pdf' }, 'nicht bytes')).toBe(false);
    expect(await call('recovery-save', 'a', { name: 'x.pdf' }, [37, 80])).toBe(false);
    // The byte check comes before the folder is created, so a refused save leaves no trace at all.
    expect(fs.existsSync(store)).toBe(false);
  });

  // Forbidden characters are removed before the cut to 40, so the three accented letters take up
  // no room and 40 of the 50 "z" remain. An id with nothing left becomes "x", which means such ids
  // share one copy.
  it.each([
    ['../x', 'x'],
    ['../../etc/passwd', 'etcpasswd'],
    ['a/b\\c\0d', 'abcd'],
    ['', 'x'],
    ['...//', 'x'],
    [undefined, 'x'],
    [17, '17'],
    ['é'.repeat(3) + 'z'.repeat(50), 'z'.repeat(40)],
  ])('id %j is stored as %j, inside the folder', async (id, sid) => {
    expect(storeId(id)).toBe(sid);
    await call('recovery-save', id, { name: 'a.pdf' }, PDF);
    expect(files()).toEqual([`${sid}.json`, `${sid}.pdf`]);
    expect(fs.readdirSync(profile)).toEqual(['recovery']);
  });

  // A missing, null or empty name falls back to the default, and a long one is cut to 200
  // characters.
  it.each([
    [{ name: 'n'.repeat(300) }, 'n'.repeat(200), null],
    [{}, 'Dokument.pdf', null],
    [null, 'Dokument.pdf', null],
    [{ name: '', path: '' }, 'Dokument.pdf', null],
  ])('meta %j is described with name and path', async (meta, name, p) => {
    await call('recovery-save', 'm', meta, PDF);
    expect(await call('recovery-list')).toMatchObject([{ id: 'm', name, path: p }]);
  });

  it('cleans leftovers of an interrupted save and a description without its copy', async () => {
    await fsp.mkdir(store, { recursive: true });
    await fsp.writeFile(path.join(store, 'lose.pdf'), PDF);
    await fsp.writeFile(path.join(store, 'halb.pdf.tmp'), PDF);
    await fsp.writeFile(path.join(store, 'halb.json.tmp'), '{}');
    // This description is well formed, so it passes parsing and is dropped in the later step that
    // looks for its .pdf.
    await fsp.writeFile(path.join(store, 'ohne.json'), JSON.stringify({ name: 'ohne.pdf', path: null, time: 1, size: 3 }));
    expect(await call('recovery-list')).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('skips a broken description and keeps both files', async () => {
    await fsp.mkdir(store, { recursive: true });
    await fsp.writeFile(path.join(store, 'kaputt.pdf'), PDF);
    // The JSON breaks off in the middle. Its .pdf still has a .json beside it, so it is not taken
    // for a leftover, and the unreadable description is passed over without being deleted.
    await fsp.writeFile(path.join(store, 'kaputt.json'), '{"name": "a.pdf", "ti');
    await call('recovery-save', 'gut', { name: 'gut.pdf' }, PDF);
    expect(await call('recovery-list')).toMatchObject([{ id: 'gut' }]);
    expect(files()).toEqual(['gut.json', 'gut.pdf', 'kaputt.json', 'kaputt.pdf']);
  });
});
