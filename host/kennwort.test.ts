/*
 * Drives the password store on a temporary file with an in-memory secret service, then through the
 * message channels of a fake shell, and at last in a keyring session. Each case gets a fresh
 * folder. Many read the file directly to see what was really persisted, and some plant its content
 * before using the store. A save answers either ok with an id or a reason, which later steps use
 * to reveal or remove the entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkValue, cleanName, fileIdOf, KEY_ACCOUNT, KEY_SERVICE, noteChosenFile, noteReadFile, noteWrittenFile, openPasswordStore, registerKennwort, STORE_FILE } from './kennwort';
import type { PasswordStoreEntry } from './kennwort';
import { FakeShell } from './testing/fake-shell';
import { runInKeyringSession } from './testing/keyring-session';
import { memorySecrets } from './testing/memory-secrets';
import type { HostContext } from './context';

/**
 * The letters a, b and c are hex digits, so these are valid file ids as well as easy to tell
 * apart.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kennwort-'));
  // Only the path is set here; the file is not created, so its absence later proves that nothing
  // was written.
  file = path.join(dir, STORE_FILE);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads past the store, straight from disk. It throws when the file is missing, so a case calls it
 * only after a save or after planting content.
 */
function stored(): PasswordStoreEntry[] {
  return JSON.parse(fs.readFileSync(file, 'utf8')).entries;
}

describe('cleaning', () => {
  it.each([
    ['ABCDEF01', 'abcdef01'],
    ['abcdef0', null],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), null],
    ['abcdefgh', null],
    [12345678, '12345678'],
    [null, null],
  ])('file id %s → %s', (given, want) => {
    // Valid ids have 8 to 128 hex digits: 7 and 129 are refused, 8 and 128 pass. 'abcdefgh' has
    // the right length but g and h are no hex digits, and a number is taken by its decimal text.
    expect(fileIdOf(given)).toBe(want);
  });

  it.each([
    ['Vertrag.pdf', 'Vertrag.pdf'],
    ['  a\tb\u007fc\n ', 'a b c'],
    ['\u0001\u0002', 'PDF'],
    ['', 'PDF'],
    [undefined, 'PDF'],
    ['x'.repeat(300), 'x'.repeat(260)],
  ])('name %j → %j', (given, want) => {
    // Tab and DEL each turn into a space and the ends are trimmed, giving 'a b c'. A name with
    // nothing left becomes 'PDF', and a long one is cut to 260 characters.
    expect(cleanName(given)).toBe(want);
  });
});

describe('saving', () => {
  it.each([
    [{ kind: 'other', fileIds: [ID_A], secret: 's' }, 'invalid'],
    [{ kind: 'password', fileIds: [ID_A], secret: '' }, 'invalid'],
    [{ kind: 'password', fileIds: [ID_A], secret: 'x'.repeat(1025) }, 'invalid'],
    [{ kind: 'password', fileIds: [ID_A], secret: 42 }, 'invalid'],
    [null, 'invalid'],
    [{ kind: 'password', fileIds: ['abcdef0', 'a'.repeat(129), 'zzzzzzzz'], secret: 's' }, 'noid'],
    [{ kind: 'recovery', fileIds: 'not a list', secret: 's' }, 'noid'],
  ])('%j answers %s', async (request, reason) => {
    const store = openPasswordStore(file, memorySecrets());
    // A wrong kind or secret gives 'invalid'; a sound request with no usable file id gives 'noid'.
    // Ids of 7 and 129 digits and eight times z are each unusable.
    expect(await store.save(request)).toEqual({ ok: false, reason });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps lower-cased ids, at most four of them', async () => {
    const store = openPasswordStore(file, memorySecrets());
    // 'abc' is too short and must drop out before the limit of four is applied; otherwise
    // '33333333' would be missing from the result. '44444444' is the fifth valid id and is left
    // out.
    const ids = ['ABCDEF01', 'abc', '11111111', '22222222', '33333333', '44444444'];
    const r = await store.save({ kind: 'password', name: 'a.pdf', fileIds: ids, secret: 'geheim' });
    expect(r.ok).toBe(true);
    expect(stored()[0].fileIds).toEqual(['abcdef01', '11111111', '22222222', '33333333']);
  });

  it('holds no secret in the clear and writes the file for the owner only', async () => {
    const secrets = memorySecrets();
    const store = openPasswordStore(file, secrets);
    await store.save({ kind: 'password', name: 'a.pdf', fileIds: [ID_A], secret: 'Sonnenblume-42' });
    await store.save({ kind: 'recovery', name: 'a.pdf', fileIds: [ID_A], secret: 'Wiederherstellung-99' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('Sonnenblume');
    expect(text).not.toContain('Wiederherstellung');
    // The mask keeps the permission bits and drops the file type; 0o600 is read and write for the
    // owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The key is in the secret service, not beside the store.
    expect(secrets.items.has(`${KEY_SERVICE}/${KEY_ACCOUNT}`)).toBe(true);
    // A successful save must leave nothing else in the folder, such as a temporary file.
    expect(fs.readdirSync(dir)).toEqual([STORE_FILE]);
  });

  it('merges the same recovery key saved for a second file', async () => {
    const store = openPasswordStore(file, memorySecrets());
    const first = await store.save({ kind: 'recovery', name: 'v1.pdf', fileIds: [ID_A, ID_B], secret: 'key-1' });
    const second = await store.save({ kind: 'recovery', name: 'v2.pdf', fileIds: [ID_C, ID_A], secret: 'key-1' });
    // The same recovery key gives back the same id, so the two files share one entry.
    expect(second).toEqual(first);
    const [entry] = stored();
    // New ids go to the end and a repeated one moves there: A, B joined with C, A becomes B, C, A.
    // The order matters once the list is cut, because the front is dropped first.
    expect(entry.fileIds).toEqual([ID_B, ID_C, ID_A]);
    expect(entry.name).toBe('v2.pdf');
    expect(entry.kh).toBe(checkValue('key-1'));
    expect(stored()).toHaveLength(1);
  });

  it('keeps the newest 500 ids of a recovery entry', async () => {
    const old = Array.from({ length: 500 }, (_, i) => i.toString(16).padStart(8, '0'));
    // The planted enc is no real ciphertext, so the store can recognise the key only by its check
    // value kh.
    const entry = { id: 'r1', kind: 'recovery', name: 'x', created: 't', updated: 't', fileIds: old, kh: checkValue('k'), enc: 'x' };
    fs.writeFileSync(file, JSON.stringify({ entries: [entry] }));
    const store = openPasswordStore(file, memorySecrets());
    expect(await store.save({ kind: 'recovery', name: 'x', fileIds: [ID_A], secret: 'k' })).toEqual({ ok: true, id: 'r1' });
    const ids = stored()[0].fileIds;
    expect(ids).toHaveLength(500);
    // 500 old ids and one new make 501; the first old one goes, and the second moves to the front.
    expect(ids[0]).toBe(old[1]);
    expect(ids.at(-1)).toBe(ID_A);
  });

  it('never replaces a remembered password: a second one for the same file is refused, the first stays', async () => {
    const store = openPasswordStore(file, memorySecrets());
    // A recovery key for the same file does not stand in the way of a password; only a second
    // password is refused.
    const rec = await store.save({ kind: 'recovery', name: 'a', fileIds: [ID_A], secret: 'rk' });
    const one = await store.save({ kind: 'password', name: 'a', fileIds: [ID_A, ID_B], secret: 'pw1' });
    // Overlap in ID_B is enough to refuse the whole request, and ID_C gains nothing from it, as
    // the empty answer further down shows.
    expect(await store.save({ kind: 'password', name: 'a', fileIds: [ID_C, ID_B], secret: 'pw2' })).toEqual({ ok: false, reason: 'vorhanden' });
    expect(stored().map((e) => e.kind)).toEqual(['recovery', 'password']);
    expect(await store.forFile(ID_B)).toEqual([{ kind: 'password', secret: 'pw1' }]);
    expect(await store.forFile(ID_A)).toEqual([{ kind: 'recovery', secret: 'rk' }, { kind: 'password', secret: 'pw1' }]);
    expect(await store.forFile(ID_C)).toEqual([]);
    // The ok test narrows the result type so that id can be read. A failed save would pass false
    // here, and the expectation would then fail.
    expect(await store.remove(one.ok && one.id)).toBe(true);
    const two = await store.save({ kind: 'password', name: 'a', fileIds: [ID_B], secret: 'pw2' });
    expect(two.ok && two.id !== (one.ok && one.id)).toBe(true);
    expect(rec.ok).toBe(true);
  });

  it('answers "voll" at 1000 passwords and 5000 recovery keys, and drops nothing', async () => {
    const secrets = memorySecrets();
    const store = openPasswordStore(file, secrets);
    // This save only serves to obtain a well-formed enc value for the planted entries.
    const seed = await store.save({ kind: 'password', name: 'seed', fileIds: ['00000000'], secret: 'p' });
    const enc = stored()[0].enc;
    // The leading 1 here and 2 in the recovery entries keep the two groups of ids disjoint, and
    // neither collides with ID_A or ID_B.
    const pw = (i: number) => ({ id: `p${i}`, kind: 'password', name: 'n', created: 't', updated: 't', fileIds: [`1${i.toString(16).padStart(7, '0')}`], enc });
    const rk = (i: number) => ({ id: `r${i}`, kind: 'recovery', name: 'n', created: 't', updated: 't', fileIds: [`2${i.toString(16).padStart(7, '0')}`], kh: checkValue(`k${i}`), enc });
    const entries = [...Array.from({ length: 1000 }, (_, i) => pw(i)), ...Array.from({ length: 5000 }, (_, i) => rk(i))];
    // Replaces the whole file, so the seed entry is gone and exactly 1000 passwords and 5000
    // recovery keys remain.
    fs.writeFileSync(file, JSON.stringify({ entries }));
    expect(seed.ok).toBe(true);
    const before = fs.readFileSync(file, 'utf8');

    expect(await store.save({ kind: 'password', name: 'neu', fileIds: [ID_A], secret: 'neu' })).toEqual({ ok: false, reason: 'voll' });
    expect(await store.save({ kind: 'recovery', name: 'x', fileIds: [ID_B], secret: 'brand-new' })).toEqual({ ok: false, reason: 'voll' });
    // Comparing the full text shows that a refused save neither dropped nor rewrote an entry.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The limit concerns new entries only: 'k7' matches the check value of r7, so its file id is
    // merged there even though the store is full.
    expect(await store.save({ kind: 'recovery', name: 'x', fileIds: [ID_B], secret: 'k7' })).toEqual({ ok: true, id: 'r7' });
    // Removing one password frees one place, which the next save takes.
    expect(await store.remove('p0')).toBe(true);
    expect((await store.save({ kind: 'password', name: 'neu', fileIds: [ID_A], secret: 'neu' })).ok).toBe(true);
  });

  it('persists 20 saves started at once', async () => {
    const store = openPasswordStore(file, memorySecrets());
    const ids = Array.from({ length: 20 }, (_, i) => (i + 1).toString(16).padStart(16, '0'));
    // All twenty start before the first is awaited. If each read the file and wrote it back
    // without waiting for the others, later writes would erase earlier entries.
    const results = await Promise.all(ids.map((id, i) => store.save({ kind: 'password', name: `f${i}.pdf`, fileIds: [id], secret: `pw-${i}` })));
    expect(results.every((r) => r.ok)).toBe(true);
    // The list follows the order in which the saves were started, not just their number.
    expect((await store.list()).map((e) => e.name)).toEqual(ids.map((_, i) => `f${i}.pdf`));
    for (const [i, id] of ids.entries()) expect(await store.forFile(id)).toEqual([{ kind: 'password', secret: `pw-${i}` }]);
  });
});

describe('reading back', () => {
  it('lists without secrets or ids, reveals passwords only', async () => {
    // A fixed clock makes created and updated predictable, so the list can be compared as a whole.
    const store = openPasswordStore(file, memorySecrets(), () => new Date('2026-12-31T08:00:00.000Z'));
    const pw = await store.save({ kind: 'password', name: 'a.pdf', fileIds: [ID_A, ID_B], secret: 'pw' });
    const rk = await store.save({ kind: 'recovery', name: 'a.pdf', fileIds: [ID_A], secret: 'rk' });
    const list = await store.list();
    // The number of file ids stands in for the ids themselves. Comparing whole objects also makes
    // an extra field, such as the secret, fail the test.
    expect(list).toEqual([
      { id: pw.ok && pw.id, kind: 'password', name: 'a.pdf', created: '2026-12-31T08:00:00.000Z', updated: '2026-12-31T08:00:00.000Z', files: 2 },
      { id: rk.ok && rk.id, kind: 'recovery', name: 'a.pdf', created: '2026-12-31T08:00:00.000Z', updated: '2026-12-31T08:00:00.000Z', files: 1 },
    ]);
    expect(await store.reveal(pw.ok && pw.id)).toBe('pw');
    // A recovery key is refused with the same null as an unknown id.
    expect(await store.reveal(rk.ok && rk.id)).toBeNull();
    expect(await store.reveal('nope')).toBeNull();
    // The password was saved first, yet the recovery key comes first: the answer for a file is
    // ordered by kind, while the list keeps the order of saving. The upper-case id shows that the
    // lookup folds case as saving does.
    expect(await store.forFile(ID_A.toUpperCase())).toEqual([
      { kind: 'recovery', secret: 'rk' },
      { kind: 'password', secret: 'pw' },
    ]);
    expect(await store.forFile('xyz')).toEqual([]);
  });

  it('skips a secret that no longer decrypts', async () => {
    const secrets = memorySecrets();
    const store = openPasswordStore(file, secrets);
    const a = await store.save({ kind: 'password', name: 'a', fileIds: [ID_A], secret: 'pw' });
    await store.save({ kind: 'recovery', name: 'a', fileIds: [ID_A], secret: 'rk' });
    const entries = stored();
    // Still valid base64, so it is the decryption that fails and not the decoding. The damaged
    // recovery entry is left out and the password is still returned.
    entries[1].enc = Buffer.from('garbage garbage garbage garbage').toString('base64');
    fs.writeFileSync(file, JSON.stringify({ entries }));
    expect(await store.forFile(ID_A)).toEqual([{ kind: 'password', secret: 'pw' }]);
    secrets.items.clear(); // the account's key is gone
    // The same store object now finds nothing, so it may not go on using a key from its earlier
    // reads.
    expect(await store.forFile(ID_A)).toEqual([]);
    expect(await store.reveal(a.ok && a.id)).toBeNull();
  });

  it('updated falls back to created', async () => {
    // The planted entry has no updated field, and the list must show the creation time in its
    // place.
    fs.writeFileSync(file, JSON.stringify({ entries: [{ id: 'x', kind: 'password', name: 'n', created: 'c', fileIds: [ID_A], enc: '' }] }));
    expect((await openPasswordStore(file, memorySecrets()).list())[0].updated).toBe('c');
  });
});

describe('deleting', () => {
  it('removes one entry or all of them', async () => {
    const store = openPasswordStore(file, memorySecrets());
    const a = await store.save({ kind: 'password', name: 'a', fileIds: [ID_A], secret: 'pw' });
    await store.save({ kind: 'password', name: 'b', fileIds: [ID_B], secret: 'pw' });
    expect(await store.remove(a.ok && a.id)).toBe(true);
    // The second removal of the same id finds nothing and answers false instead of failing.
    expect(await store.remove(a.ok && a.id)).toBe(false);
    expect((await store.list()).map((e) => e.name)).toEqual(['b']);
    expect(await store.removeAll()).toBe(true);
    // Removing everything leaves a readable file with an empty list; stored() would throw if the
    // file itself were gone.
    expect(stored()).toEqual([]);
  });
});

describe('damaged and unknown stores', () => {
  it('sets broken JSON aside and starts afresh', async () => {
    // Cut off in the middle, so it does not parse. This case differs from valid JSON of another
    // shape, which is left where it is.
    fs.writeFileSync(file, '{"entries": [');
    const store = openPasswordStore(file, memorySecrets());
    expect((await store.save({ kind: 'password', name: 'a', fileIds: [ID_A], secret: 'pw' })).ok).toBe(true);
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    // The store's own name is a prefix of the other and therefore sorts first, which makes
    // names[1] the copy set aside. Its suffix is a UTC time with hyphens in place of the colons
    // and the dot.
    expect(names[1]).toMatch(/^kennwoerter\.json\.defekt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // The damaged content survives byte for byte under the new name, while the store goes on with
    // a new file.
    expect(fs.readFileSync(path.join(dir, names[1]), 'utf8')).toBe('{"entries": [');
    expect(stored()).toHaveLength(1);
  });

  it('never writes over a store of unknown format', async () => {
    // Valid JSON but without an entries list: it may hold data in a form this store does not know,
    // so saving answers 'error' instead of replacing it.
    const content = '{"eintraege": []}';
    fs.writeFileSync(file, content);
    const store = openPasswordStore(file, memorySecrets());
    expect(await store.save({ kind: 'password', name: 'a', fileIds: [ID_A], secret: 'pw' })).toEqual({ ok: false, reason: 'error' });
    // Reading and removing answer as if the store were empty rather than throwing.
    expect(await store.list()).toEqual([]);
    expect(await store.forFile(ID_A)).toEqual([]);
    expect(await store.reveal('x')).toBeNull();
    expect(await store.remove('x')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('without a secret service', () => {
  it('stores nothing and says so', async () => {
    const store = openPasswordStore(file, memorySecrets(false));
    expect(await store.available()).toBe(false);
    expect(await store.save({ kind: 'password', name: 'a', fileIds: [ID_A], secret: 'pw' })).toEqual({ ok: false, reason: 'unavailable' });
    expect(await store.forFile(ID_A)).toEqual([]);
    // Without a place for the key not even an empty store file may appear.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers false when the availability test itself fails', async () => {
    const secrets = memorySecrets();
    // The method is replaced by one that rejects, and the store must turn that into a plain false
    // for its caller.
    secrets.available = async () => {
      throw new Error('D-Bus gone');
    };
    expect(await openPasswordStore(file, secrets).available()).toBe(false);
  });
});

describe('channels', () => {
  async function setUp() {
    const shell = new FakeShell({ profileDir: dir });
    // Overlays the fake shell's secrets with the in-memory ones, so the channels can encrypt and
    // decrypt without a real secret service.
    Object.assign(shell.secrets, memorySecrets());
    // Only these fields of the context are filled in; the cast hides from the compiler that the
    // others are absent.
    const ctx = { shell, messaging: shell.messaging, profileDir: dir, tm: (t: string) => t, getWindow: () => null } as unknown as HostContext;
    registerKennwort(ctx);
    const win = await shell.createWindow({ title: 't', width: 1, height: 1 });
    const call = (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, win.frame(), ...args);
    return { shell, ctx, call };
  }
  // A minimal PDF whose trailer carries the id twice, first in upper and then in lower case, so
  // the reader has to fold case to match the stored ids.
  const pdfWithId = (id: string) => new TextEncoder().encode(`%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<</Root 1 0 R/ID[<${id.toUpperCase()}><${id}>]>>\n%%EOF\n`);

  it('registers the seven channels behind the host messaging', async () => {
    const { shell } = await setUp();
    // A Map returns its keys in the order they were added, so this fixes the order of registration
    // as well as the names.
    expect([...shell.messaging.handlers.keys()]).toEqual([
      'kennwort-available',
      'kennwort-save',
      'kennwort-list',
      'kennwort-for-file',
      'kennwort-reveal',
      'kennwort-delete',
      'kennwort-delete-all',
    ]);
  });

  it('a stored secret goes to the page unasked only for a file the user chose, read before the page wrote it', async () => {
    const { ctx, call } = await setUp();
    // All three files get a stored password first, so an empty answer below means that it was
    // withheld and not that none existed.
    for (const [i, id] of [ID_A, ID_B, ID_C].entries()) await call('kennwort-save', { kind: 'password', name: `${i}.pdf`, fileIds: [id], secret: `pw${i}` });
    const secretsOf = async (id: string) => ((await call('kennwort-for-file', id)) as { secret: string }[]).map((s) => s.secret);
    // A file the page wrote into a granted folder, read back: not chosen, so its /ID counts for nothing.
    noteReadFile(ctx, '/akten/neu.pdf', pdfWithId(ID_A));
    expect(await secretsOf(ID_A)).toEqual([]);
    // Chosen with a double slash and read with a single one: both notes must meet under the same
    // normalised path.
    noteChosenFile(ctx, '/akten//brief.pdf');
    noteReadFile(ctx, '/akten/brief.pdf', pdfWithId(ID_B));
    expect(await secretsOf(ID_B.toUpperCase())).toEqual(['pw1']);
    // The page overwrites the chosen file with another file's /ID and reads it again.
    noteChosenFile(ctx, '/akten/plan.pdf');
    // Writing after the choice cancels it. Otherwise a page could give a chosen file the id of any
    // other document and collect that document's password by reading it again.
    noteWrittenFile(ctx, '/akten/plan.pdf');
    noteReadFile(ctx, '/akten/plan.pdf', pdfWithId(ID_C));
    expect(await secretsOf(ID_C)).toEqual([]);
    expect(await secretsOf(ID_A)).toEqual([]);
  });

  it.each([
    ['reveal', (id: string) => ['kennwort-reveal', id], 'pw', null, 'Mandant Müller.pdf'],
    ['delete', (id: string) => ['kennwort-delete', id], true, false, 'Mandant Müller.pdf'],
    ['delete all', () => ['kennwort-delete-all'], true, false, '(1)'],
  ] as const)("%s asks the host's own question naming what it concerns; only its yes acts", async (_n, args, agreed, refused, named) => {
    const { shell, call } = await setUp();
    const { id } = (await call('kennwort-save', { kind: 'password', name: 'Mandant Müller.pdf', fileIds: [ID_A], secret: 'pw' })) as { id: string };
    const [channel, ...rest] = args(id);
    // No answer is queued yet, so the box does not return the agreeing button, and the request
    // must come back refused with the entry still stored.
    expect(await call(channel, ...rest)).toBe(refused);
    expect(stored()).toHaveLength(1);
    expect(shell.boxes.at(-1)?.message).toContain(named);
    // Button 1 is both the default and the cancel answer, so a confirmation out of habit and a
    // closed box refuse alike.
    expect(shell.boxes.at(-1)).toMatchObject({ defaultId: 1, cancelId: 1 });
    // Button 0 is the agreement; it is queued for the next box only after the refusal has been
    // checked.
    shell.answers.push(0);
    expect(await call(channel, ...rest)).toBe(agreed);
  });

  it('reveal of a recovery key or an unknown entry asks nothing', async () => {
    const { shell, call } = await setUp();
    const { id } = (await call('kennwort-save', { kind: 'recovery', name: 'r.pdf', fileIds: [ID_A], secret: 'key' })) as { id: string };
    expect(await call('kennwort-reveal', id)).toBe(null);
    expect(await call('kennwort-delete', 'unbekannt')).toBe(false);
    // Where there is nothing to show or delete, the answer comes at once and the user is not
    // bothered with a question.
    expect(shell.boxes).toEqual([]);
  });
});

describe('against the desktop secret service', () => {
  const request = (kind: string, secret: string, ids: string[]) => ({ kind, name: `${kind}.pdf`, fileIds: ids, secret });

  it('stores, lists, shows and forgets; recovery keys are never shown', () => {
    // The steps run in order and give one result each. '$1' and '$2' refer to the results at those
    // positions, counted from 0, which are the saved password and the saved recovery key.
    const [available, pw, rk, list, forA, showPw, showRk, forgot, after] = runInKeyringSession(dir, [
      { op: 'available' },
      { op: 'save', arg: request('password', 'Sonnenblume-42', [ID_A]) },
      { op: 'save', arg: request('recovery', 'Wiederherstellung-99', [ID_A, ID_B]) },
      { op: 'list' },
      { op: 'forFile', arg: ID_A },
      { op: 'reveal', arg: '$1' },
      { op: 'reveal', arg: '$2' },
      { op: 'remove', arg: '$1' },
      { op: 'forFile', arg: ID_A },
    ]) as any[];
    expect(available).toBe(true);
    expect(pw.ok && rk.ok).toBe(true);
    expect(list.map((e: any) => [e.kind, e.files])).toEqual([['password', 1], ['recovery', 2]]);
    // The run of eight a's would betray part of ID_A, so this covers the file ids as well as both
    // secrets.
    expect(JSON.stringify(list)).not.toMatch(/Sonnenblume|Wiederherstellung|aaaaaaaa/);
    expect(forA).toEqual([
      { kind: 'recovery', secret: 'Wiederherstellung-99' },
      { kind: 'password', secret: 'Sonnenblume-42' },
    ]);
    expect(showPw).toBe('Sonnenblume-42');
    expect(showRk).toBeNull();
    expect(forgot).toBe(true);
    // Forgetting the password leaves the recovery key of the same file in place.
    expect(after).toEqual([{ kind: 'recovery', secret: 'Wiederherstellung-99' }]);
    // The session worked in the same folder, so its store file can be examined here directly.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('Sonnenblume');
    expect(text).not.toContain('Wiederherstellung');
  });

  it('persists 20 saves started at once', () => {
    // The ids run from 00000001 to 00000014 in hex, eight digits each, the shortest length
    // accepted.
    const many = Array.from({ length: 20 }, (_, i) => request('password', `pw-${i}`, [(i + 1).toString(16).padStart(8, '0')]));
    // A single step carries all twenty requests, so they can overlap within one session instead of
    // running as separate steps.
    const [results, list] = runInKeyringSession(dir, [{ op: 'saveMany', arg: many }, { op: 'list' }]) as any[];
    expect(results.every((r: any) => r.ok)).toBe(true);
    expect(list).toHaveLength(20);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('pw-');
  });

  it('takes the "not available" road when the session has no secret service', () => {
    // The last argument, false, starts the session without a secret service; the answers must
    // match those of the in-memory case, down to the absent file.
    const [available, saved, found] = runInKeyringSession(
      dir,
      [{ op: 'available' }, { op: 'save', arg: request('password', 'pw', [ID_A]) }, { op: 'forFile', arg: ID_A }],
      false,
    );
    expect(available).toBe(false);
    expect(saved).toEqual({ ok: false, reason: 'unavailable' });
    expect(found).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });
});
