// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import { concat, fakeController, file, storageOf, text, type FakeController } from './changes-testkit';
import { closeDirtyTabs, INCOMPLETE_TEXT, isCompletePdf, proposedPdfName, save } from './save';
import { isEncryptedPdf, type DocTab } from './doctab';

const io = vi.hoisted(() => ({
  asked: [] as Array<{ message: string; buttons: string[] }>,
  answers: [] as number[],
  written: [] as Array<{ path: string; bytes: Uint8Array }>,
  dialogs: [] as string[],
  dialogAnswer: null as string | null,
  writeFails: null as Error | null,
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  isDesktop: true,
  confirmNative: async (message: string, _detail: string, buttons: string[]) => {
    io.asked.push({ message, buttons });
    return io.answers.shift() ?? -1;
  },
  saveFileAs: async (bytes: Uint8Array, name: string) => {
    io.dialogs.push(name);
    if (io.dialogAnswer) io.written.push({ path: io.dialogAnswer, bytes });
    return io.dialogAnswer;
  },
  writeTo: async (path: string, bytes: Uint8Array) => {
    if (io.writeFails) throw io.writeFails;
    io.written.push({ path, bytes });
    return true;
  },
}));

let app: FakeController & { applyRedactionsDialog: () => void; encryptDialog: () => void; opened: string[] };
beforeEach(() => {
  const base = fakeController();
  const opened: string[] = [];
  app = Object.assign(base, { opened, applyRedactionsDialog: () => void opened.push('schwärzen'), encryptDialog: () => void opened.push('kennwort') });
  io.asked.length = 0;
  io.answers = [];
  io.written.length = 0;
  io.dialogs.length = 0;
  io.dialogAnswer = null;
  io.writeFails = null;
});

const SIGNED = 'signiert /ByteRange [0 10 20 30]';

async function dirtyTab(content: string | Uint8Array, path: string | null = '/akten/akte.pdf'): Promise<DocTab> {
  const tab = await app.open(typeof content === 'string' ? file(content) : content, { path });
  await tab.apply(async (b) => (typeof content === 'string' ? concat(b, new TextEncoder().encode('\nneu\n%%EOF')) : b.slice()), { label: 'Änderung' });
  return tab;
}

const saved = () => app.toasts.filter((t) => t.text.startsWith('Gespeichert'));

describe('the completeness check', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['a short file is searched whole', '%PDF-1.7 x %%EOF', true],
    ['the header may stand anywhere in the first 1024 bytes', `${' '.repeat(1000)}%PDF-2.0\n${'x'.repeat(3000)}%%EOF`, true],
    ['a header without version digit', '%PDF-x %%EOF', false],
    ['a header beyond the first 1024 bytes', `${' '.repeat(1030)}%PDF-1.7 %%EOF`, false],
    ['an end marker before the last 2048 bytes', `%PDF-1.7 %%EOF${'x'.repeat(2100)}`, false],
    ['no bytes at all', '', false],
  ])('%s', (_name, content, expected) => expect(isCompletePdf(bytes(content))).toBe(expected));

  it.each([
    ['brief.pdf', 'brief.pdf'],
    ['brief', 'brief.pdf'],
    ['BRIEF.PDF', 'BRIEF.PDF.pdf'],
  ])('the name %s is proposed as %s', (name, proposed) => expect(proposedPdfName(name)).toBe(proposed));
});

describe('save', () => {
  it('writes a changed tab to its path, marks it clean and says so', async () => {
    const tab = await dirtyTab('A');
    expect(await save(app, tab)).toBe(true);
    expect(io.written.map((w) => [w.path, text(w.bytes)])).toEqual([['/akten/akte.pdf', 'A\n%%EOF\nneu']]);
    expect(tab.dirty).toBe(false);
    expect(tab.savedBytes).toBe(io.written[0].bytes);
    expect(saved().map((t) => t.text)).toEqual(['Gespeichert: akte.pdf']);
  });

  it('a failed write reports the host\'s sentence and keeps the tab dirty with its old saved bytes', async () => {
    const tab = await dirtyTab('A');
    const savedBefore = tab.savedBytes;
    io.writeFails = new Error("Error invoking remote method 'write-file': Error: Keine Schreibberechtigung für „akte.pdf“.");
    expect(await save(app, tab)).toBe(false);
    expect(app.errors).toEqual([io.writeFails]);
    expect(tab.dirty).toBe(true);
    expect(tab.savedBytes).toBe(savedBefore);
    expect(saved()).toEqual([]);
  });

  it('bytes that are no complete PDF are not written', async () => {
    const tab = await app.open(file('A'), { path: '/akten/akte.pdf' });
    await tab.apply(async () => new TextEncoder().encode('%PDF-1.7 abgeschnitten'));
    expect(await save(app, tab)).toBe(false);
    expect((app.errors[0] as Error).message).toBe(INCOMPLETE_TEXT);
    expect(io.written).toEqual([]);
    expect(tab.dirty).toBe(true);
  });

  it.each([
    ['"Jetzt schwärzen" writes nothing and opens the redaction dialog', 0, false, ['schwärzen']],
    ['"Ohne Schwärzung speichern" writes', 1, true, []],
    ['"Abbrechen" writes nothing', 2, false, []],
    ['a closed box writes nothing', -1, false, []],
  ])('pending marks: %s', async (_name, answer, written, opened) => {
    const tab = await dirtyTab('A');
    tab.redactions = [{ page: 0, rect: [1, 2, 3, 4] }, { page: 0, rect: [5, 6, 7, 8] }];
    io.answers = [answer];
    expect(await save(app, tab)).toBe(written);
    expect(io.asked[0]).toEqual({ message: '2 Schwärzungsmarkierungen sind noch nicht angewendet.', buttons: ['Jetzt schwärzen', 'Ohne Schwärzung speichern', 'Abbrechen'] });
    expect(io.written.length).toBe(written ? 1 : 0);
    expect(app.opened).toEqual(opened);
  });

  it('one pending mark is named in the singular', async () => {
    const tab = await dirtyTab('A');
    tab.redactions = [{ page: 0, rect: [1, 2, 3, 4] }];
    await save(app, tab);
    expect(io.asked[0].message).toBe('Eine Schwärzungsmarkierung ist noch nicht angewendet.');
  });

  it.each([
    ['"Kennwortschutz setzen" opens the password dialog and writes nothing', 0, false, true, ['kennwort']],
    ['"Ohne Kennwort speichern" writes and clears the dropped-password mark', 1, true, false, []],
    ['"Abbrechen" writes nothing', 2, false, true, []],
  ])('a dropped password: %s', async (_name, answer, written, lost, opened) => {
    const tab = await dirtyTab('A');
    tab.lostPassword = true;
    io.answers = [answer];
    expect(await save(app, tab)).toBe(written);
    expect(io.asked[0].message).toBe('„akte.pdf“ war kennwortgeschützt.');
    expect(tab.lostPassword).toBe(lost);
    expect(app.opened).toEqual(opened);
  });

  it('a signed file whose new bytes only append saves in place without a question', async () => {
    const tab = await dirtyTab(SIGNED);
    expect(await save(app, tab)).toBe(true);
    expect(io.asked).toEqual([]);
    expect(io.written[0].path).toBe('/akten/akte.pdf');
  });

  it('a rewrite of a signed file saved "Als Kopie" leaves the original alone and points the tab at the copy', async () => {
    const tab = await app.open(file(SIGNED), { path: '/akten/akte.pdf' });
    await tab.apply(async () => file('neu geschrieben'));
    io.answers = [0];
    io.dialogAnswer = '/akten/akte-kopie.pdf';
    expect(await save(app, tab)).toBe(true);
    expect(io.asked[0].message).toBe('„akte.pdf“ ist digital signiert.');
    expect(io.dialogs).toEqual(['akte.pdf']);
    expect(io.written.map((w) => w.path)).toEqual(['/akten/akte-kopie.pdf']);
    expect([tab.path, tab.name, tab.dirty]).toEqual(['/akten/akte-kopie.pdf', 'akte-kopie.pdf', false]);
  });

  it('consent to overwrite a signed original is asked once per tab, also when that write failed', async () => {
    const tab = await app.open(file(SIGNED), { path: '/akten/akte.pdf' });
    await tab.apply(async () => file('neu geschrieben'));
    io.answers = [1];
    io.writeFails = new Error('Die Datei ist schreibgeschützt.');
    expect(await save(app, tab)).toBe(false);
    io.writeFails = null;
    expect(await save(app, tab)).toBe(true);
    expect(io.asked).toHaveLength(1);
  });

  it('a tab without path goes through the save dialog; a closed dialog writes nothing and keeps it dirty', async () => {
    const tab = await dirtyTab('A', null);
    tab.name = 'Zusammengeführt';
    expect(await save(app, tab)).toBe(false);
    expect(io.dialogs).toEqual(['Zusammengeführt.pdf']);
    expect(tab.dirty).toBe(true);
    io.dialogAnswer = '/akten/Zusammengeführt.pdf';
    expect(await save(app, tab, false, 'Vorschlag_geschwärzt.pdf')).toBe(true);
    expect(io.dialogs.at(-1)).toBe('Vorschlag_geschwärzt.pdf');
    expect([tab.path, tab.name]).toEqual(['/akten/Zusammengeführt.pdf', 'Zusammengeführt.pdf']);
  });

  it('a planned protection writes encrypted bytes and keeps the tab showing the unencrypted input', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const tab = await dirtyTab(await doc.save());
    tab.securityOnSave = { userPassword: 'geheim', ownerPassword: 'chef' };
    tab.lostPassword = true;
    storageOf(tab).size = 1;
    expect(await save(app, tab)).toBe(true);
    expect(isEncryptedPdf(io.written[0].bytes)).toBe(true);
    expect(isEncryptedPdf(tab.bytes)).toBe(false);
    expect(tab.lostPassword).toBe(false);
    expect(tab.securityOnSave).not.toBeNull();
    expect(tab._plainSaved).toBeNull();
  });
});

describe('closeDirtyTabs', () => {
  it('stops at the first refused close; the first is gone, the third stays open', async () => {
    const tabs = [await dirtyTab('A'), await dirtyTab('B'), await dirtyTab('C')];
    const answers = [true, false];
    const asked: DocTab[] = [];
    app.closeTab = (tab) => {
      asked.push(tab!);
      const ok = answers.shift() ?? true;
      if (ok) app.tabs.splice(app.tabs.indexOf(tab!), 1);
      return ok;
    };
    expect(await closeDirtyTabs(app)).toBe(false);
    expect(asked).toEqual([tabs[0], tabs[1]]);
    expect(app.tabs).toEqual([tabs[1], tabs[2]]);
  });

  it('clean tabs without marks are left alone; a clean tab with marks is asked about', async () => {
    const clean = await app.open(file('A'));
    const marked = await app.open(file('B'));
    marked.redactions = [{ page: 0, rect: [0, 0, 1, 1] }];
    const asked: DocTab[] = [];
    app.closeTab = (tab) => (asked.push(tab!), true);
    expect(await closeDirtyTabs(app)).toBe(true);
    expect(asked).toEqual([marked]);
    expect(app.tabs).toContain(clean);
  });
});
