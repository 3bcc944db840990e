// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { concat, fakeController, file, storageOf, text, type FakeController } from './changes-testkit';
import { listText, offerRestore, recoveryClear, recoveryCleared, recoveryTick, restoredName, startRecoveryService } from './recoveryservice';
import type { RecoveryEntry, RecoveryMeta } from '../../platform';

const asked = vi.hoisted(() => ({ questions: [] as Array<{ message: string; detail: string; buttons: string[] }>, answer: -1 }));
vi.mock('../../platform', async (original) => ({
  ...(await original<typeof import('../../platform')>()),
  confirmNative: async (message: string, detail: string, buttons: string[]) => {
    asked.questions.push({ message, detail, buttons });
    return asked.answer;
  },
}));

function fakeStore(entries: Array<RecoveryEntry & { bytes?: Uint8Array }> = []) {
  const store = {
    saved: [] as Array<{ id: string; meta: RecoveryMeta; bytes: Uint8Array }>,
    cleared: [] as string[],
    listed: 0,
    failSave: false,
    async recoverySave(id: string, meta: RecoveryMeta, bytes: Uint8Array) {
      if (store.failSave) throw new Error('Datenträger voll');
      store.saved.push({ id, meta, bytes });
      return true;
    },
    async recoveryClear(id: string) {
      store.cleared.push(id);
      return true as const;
    },
    async recoveryList() {
      store.listed++;
      return entries;
    },
    async recoveryRead(id: string) {
      const e = entries.find((x) => x.id === id);
      if (!e?.bytes) throw new Error('Die Datei wurde nicht gefunden.');
      return e.bytes;
    },
  };
  return store;
}

const edit = (mark: string) => async (b: Uint8Array) => concat(b, new TextEncoder().encode(mark));

let app: FakeController;
beforeEach(() => {
  app = fakeController();
  asked.questions.length = 0;
  asked.answer = -1;
});
afterEach(() => vi.useRealTimers());

describe('copies at each tick', () => {
  it('an undo followed by an edit of the same length gets a fresh copy', async () => {
    const store = fakeStore();
    const tab = await app.open(file('A'));
    await tab.apply(edit('B'));
    await recoveryTick(app, store);
    await tab.undo();
    await tab.apply(edit('C'));
    await recoveryTick(app, store);
    expect(store.saved.map((s) => text(s.bytes).slice(-1))).toEqual(['B', 'C']);
  });

  it('a tab that did not change since its copy is not copied again', async () => {
    const store = fakeStore();
    const tab = await app.open(file('A'), { name: 'brief.pdf', path: '/akten/brief.pdf' });
    await tab.apply(edit('B'));
    await recoveryTick(app, store);
    await recoveryTick(app, store);
    expect(store.saved.map((s) => s.meta)).toEqual([{ name: 'brief.pdf', path: '/akten/brief.pdf' }]);
    expect(store.saved[0].id).toMatch(/^r[0-9a-z]+$/);
  });

  it('clean tabs and documents with a password, a dropped password or planned protection are never copied', async () => {
    const store = fakeStore();
    const clean = await app.open(file('clean'));
    const cases = [
      (t: typeof clean) => { t.password = 'geheim'; },
      (t: typeof clean) => { t.lostPassword = true; },
      (t: typeof clean) => { t.securityOnSave = { userPassword: 'x' }; },
    ];
    for (const protect of cases) {
      const tab = await app.open(file('P'));
      await tab.apply(edit('x'));
      protect(tab);
    }
    await recoveryTick(app, store);
    await recoveryTick(app, store);
    expect(store.saved).toEqual([]);
    expect(clean.dirty).toBe(false);
  });

  it('planning a protection drops the copy written before at the next tick', async () => {
    const store = fakeStore();
    const tab = await app.open(file('A'));
    await tab.apply(edit('B'));
    await recoveryTick(app, store);
    tab.securityOnSave = { userPassword: 'geheim' };
    await recoveryTick(app, store);
    expect(store.cleared).toEqual([store.saved[0].id]);
  });

  it('a tab whose only change is form input is copied', async () => {
    const store = fakeStore();
    const tab = await app.open(file('Formular'));
    storageOf(tab).size = 1;
    storageOf(tab).serializable.hash = 'h1';
    tab.markDirty();
    await recoveryTick(app, store);
    storageOf(tab).serializable.hash = 'h2';
    await recoveryTick(app, store);
    expect(store.saved).toHaveLength(2);
  });

  it('a copy dropped while the host writes it is dropped again once written, and a quit waits for both', async () => {
    const store = fakeStore();
    const tab = await app.open(file('A'));
    await tab.apply(edit('B'));
    let written!: () => void;
    const real = store.recoverySave;
    store.recoverySave = async (...args) => { await new Promise<void>((r) => (written = r)); return real(...args); };
    // The service is started for its bridge only; its timers are dropped.
    vi.useFakeTimers();
    startRecoveryService(app, store);
    vi.useRealTimers();
    const tick = recoveryTick(app, store);
    await vi.waitFor(() => expect(written).toBeTypeOf('function'));
    recoveryClear(tab);
    const quit = recoveryCleared();
    written();
    await tick;
    await quit;
    expect(store.saved).toHaveLength(1);
    expect(store.cleared).toEqual([store.saved[0].id, store.saved[0].id]);
  });

  it('a save while the bytes are gathered leaves no copy behind', async () => {
    const store = fakeStore();
    const tab = await app.open(file('A'));
    await tab.apply(edit('B'));
    let release!: () => void;
    const gathered = new Promise<void>((r) => (release = r));
    const real = tab.getBytes.bind(tab);
    tab.getBytes = async () => { await gathered; return real(); };
    const tick = recoveryTick(app, store);
    recoveryClear(tab);
    release();
    await tick;
    expect(store.saved).toEqual([]);
  });

  it('a failed copy is tried again at the next tick, and one failing tab does not stop the next', async () => {
    const store = fakeStore();
    const first = await app.open(file('A'));
    const second = await app.open(file('B'));
    await first.apply(edit('1'));
    await second.apply(edit('2'));
    first.getBytes = async () => { throw new Error('kaputt'); };
    store.failSave = false;
    await recoveryTick(app, store);
    expect(store.saved.map((s) => text(s.bytes))).toEqual(['B\n%%EOF2']);
    store.failSave = true;
    await second.apply(edit('3'));
    await recoveryTick(app, store);
    store.failSave = false;
    await recoveryTick(app, store);
    expect(store.saved.map((s) => text(s.bytes).slice(-2))).toEqual(['F2', '23']);
  });
});

const entry = (i: number, name = `akte${i}.pdf`, bytes: Uint8Array | null = file(`Kopie ${i}`)): RecoveryEntry & { bytes?: Uint8Array } => ({ id: `r${i}`, name, path: null, time: 100 - i, size: 10, bytes: bytes ?? undefined });

describe('the restore offer', () => {
  it('seven copies list five names and " …"; restoring opens all seven and drops each copy once its tab is open', async () => {
    const entries = Array.from({ length: 7 }, (_, i) => entry(i + 1, i === 0 ? 'GROSS.PDF' : undefined));
    const store = fakeStore(entries);
    asked.answer = 0;
    await offerRestore(app, store);
    expect(asked.questions[0]).toEqual({
      message: 'Nicht gespeicherte Dokumente',
      detail: `Vellumora PDF wurde beim letzten Mal nicht ordnungsgemäß beendet. Gesichert sind 7 Dokument(e) mit ungespeicherten Änderungen: ${listText(entries)}. Wiederherstellen?`,
      buttons: ['Wiederherstellen', 'Verwerfen', 'Später fragen'],
    });
    expect(listText(entries)).toBe('„GROSS.PDF“, „akte2.pdf“, „akte3.pdf“, „akte4.pdf“, „akte5.pdf“ …');
    expect(app.tabs.map((t) => [t.name, t.path, t.dirty])).toEqual(entries.map((e, i) => [i === 0 ? 'GROSS (wiederhergestellt).pdf' : `akte${i + 1} (wiederhergestellt).pdf`, null, true]));
    expect(app.tabs.map((t) => text(t.bytes))).toEqual(entries.map((_, i) => `Kopie ${i + 1}`));
    expect(store.cleared).toEqual(entries.map((e) => e.id));
    expect(app.toasts.at(-1)).toMatchObject({ text: 'Wiederhergestellt. Bitte mit „Speichern unter“ sichern.', error: false });
  });

  it('a copy that cannot be read or opened stays in the store, and the notice names what came back and what did not', async () => {
    const entries = [entry(1, 'brief.pdf'), entry(2, 'fehlt.pdf', null), entry(3, 'kaputt.pdf', file('BROKEN'))];
    const store = fakeStore(entries);
    app.newDocFromBytes = async (bytes, name) => {
      if (text(bytes).includes('BROKEN')) return null;
      return app.open(bytes, { name });
    };
    asked.answer = 0;
    await offerRestore(app, store);
    expect(store.cleared).toEqual(['r1']);
    expect(app.toasts.at(-1)).toEqual({
      text: 'Wiederhergestellt: „brief.pdf“. Bitte mit „Speichern unter“ sichern. Nicht wiederhergestellt: „fehlt.pdf“, „kaputt.pdf“. Die Sicherungskopie bleibt erhalten und wird beim nächsten Start erneut angeboten.',
      error: true,
      timeout: 8000,
    });
  });

  it.each([
    ['"Verwerfen" drops every copy', 1, ['r1', 'r2']],
    ['"Später fragen" keeps them', 2, []],
    ['a closed box keeps them', -1, []],
  ])('%s', async (_name, answer, cleared) => {
    const store = fakeStore([entry(1), entry(2)]);
    asked.answer = answer;
    await offerRestore(app, store);
    expect(store.cleared).toEqual(cleared);
    expect(app.tabs).toEqual([]);
  });

  it('an empty store or a failing list asks nothing', async () => {
    await offerRestore(app, fakeStore([]));
    await offerRestore(app, { ...fakeStore(), recoveryList: async () => { throw new Error('x'); } });
    expect(asked.questions).toEqual([]);
  });

  it.each([
    ['brief.pdf', 'brief (wiederhergestellt).pdf'],
    ['BRIEF.PDF', 'BRIEF (wiederhergestellt).pdf'],
    ['ohne Endung', 'ohne Endung (wiederhergestellt).pdf'],
  ])('a copy of %s reopens as %s', (name, restored) => expect(restoredName(name)).toBe(restored));
});

describe('starting the service', () => {
  it('offers after 2.5 s, copies every two minutes, and publishes the drop for the controller', async () => {
    const store = fakeStore([]);
    const tab = await app.open(file('A'));
    await tab.apply(edit('B'));
    vi.useFakeTimers();
    startRecoveryService(app, store);
    await vi.advanceTimersByTimeAsync(2499);
    expect(store.listed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.listed).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000 - 2500 - 1);
    expect(store.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.saved).toHaveLength(1);
    window.__recoveryClear!(tab);
    expect(store.cleared).toEqual([store.saved[0].id]);
  });

  it('does nothing without the recovery operations of the bridge', () => {
    const timers = vi.spyOn(globalThis, 'setInterval');
    startRecoveryService(app, null);
    expect(timers).not.toHaveBeenCalled();
  });
});
