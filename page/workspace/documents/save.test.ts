// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { AppController } from '../app';
import { installChanges, type ChangingApp } from './changes';
import { concat, fakeViewerKit, file, storageOf, text } from './changes-testkit';
import { installCommands } from '../commands/install';
import { isDamaged, type DamagedTab } from './damaged';
import { NOT_YET } from '../commands/dispatcher';
import { isEncryptedPdf, setViewerKit, type DocTab } from './doctab';
import { closeDirtyTabs, INCOMPLETE_TEXT, isCompletePdf, proposedPdfName, save } from './save';

// The controller loads its sidebar, its tool layer and, for a signed file, the signature check
// with import(); loaded once here, that finishes inside each test and not after the page's
// document is gone.
beforeAll(() => Promise.all([import('../../editing'), import('../../recognition'), import('../../signatures')]), 120_000);

const io = vi.hoisted(() => ({
  asked: [] as Array<{ message: string; buttons: string[] }>,
  answers: [] as number[],
  written: [] as Array<{ path: string; bytes: Uint8Array }>,
  dialogs: [] as string[],
  dialogAnswer: null as string | null,
  writeFails: null as Error | null,
}));

vi.mock('../../platform', async (original) => ({
  ...(await original<typeof import('../../platform')>()),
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

const body = fs.readFileSync(path.join(__dirname, '../../index.html'), 'utf8').replace(/^[\s\S]*<body[^>]*>|<script[\s\S]*$/g, '');

// The controller as the page builds it, so that the save questions reach the real dispatcher.
let app: ChangingApp;
let errors: unknown[];
beforeEach(() => {
  // The controller's own timers (the first-start hint) must not outlive the test's page.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  localStorage.removeItem('dazaduv.prefs');
  document.body.innerHTML = body;
  // The ribbon's style sheets are not fetched here: links without "stylesheet" stand for them.
  document.head.innerHTML = '<link href="styles/ribbon.css"><link href="styles/editors.css">';
  setViewerKit(fakeViewerKit);
  app = installChanges(installCommands(new AppController()) as unknown as AppController);
  errors = [];
  vi.spyOn(app, 'error').mockImplementation((e) => void errors.push(e));
  io.asked.length = 0;
  io.answers = [];
  io.written.length = 0;
  io.dialogs.length = 0;
  io.dialogAnswer = null;
  io.writeFails = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SIGNED = 'signiert /ByteRange [0 10 20 30]';

async function openTab(bytes: Uint8Array, filePath: string | null = '/akten/akte.pdf', name = filePath ? path.basename(filePath) : 'akte.pdf'): Promise<DocTab> {
  const tab = await app.openDoc({ name, path: filePath, bytes });
  if (!tab) throw new Error(`${name} did not open`);
  return tab;
}

async function dirtyTab(content: string | Uint8Array, filePath: string | null = '/akten/akte.pdf'): Promise<DocTab> {
  const tab = await openTab(typeof content === 'string' ? file(content) : content, filePath);
  await tab.apply(async (b) => (typeof content === 'string' ? concat(b, new TextEncoder().encode('\nneu\n%%EOF')) : b.slice()), { label: 'Änderung' });
  return tab;
}

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');
const saved = () => toasts().filter((t) => t.startsWith('Gespeichert'));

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
    expect(saved()).toEqual(['Gespeichert: akte.pdf']);
  });

  it('a failed write reports the host\'s sentence and keeps the tab dirty with its old saved bytes', async () => {
    const tab = await dirtyTab('A');
    const savedBefore = tab.savedBytes;
    io.writeFails = new Error("Error invoking remote method 'write-file': Error: Keine Schreibberechtigung für „akte.pdf“.");
    expect(await save(app, tab)).toBe(false);
    expect(errors).toEqual([io.writeFails]);
    expect(tab.dirty).toBe(true);
    expect(tab.savedBytes).toBe(savedBefore);
    expect(saved()).toEqual([]);
  });

  it('bytes that are no complete PDF are not written', async () => {
    const tab = await openTab(file('A'));
    await tab.apply(async () => new TextEncoder().encode('%PDF-1.7 abgeschnitten'));
    expect(await save(app, tab)).toBe(false);
    expect((errors[0] as Error).message).toBe(INCOMPLETE_TEXT);
    expect(io.written).toEqual([]);
    expect(tab.dirty).toBe(true);
  });

  it('pending marks: "Jetzt schwärzen" opens the apply dialog, and the save writes nothing', async () => {
    const tab = await dirtyTab('A');
    tab.redactions = [{ page: 0, x1: 1, y1: 2, x2: 3, y2: 4, source: 'Manuelle Markierung' }] as unknown as typeof tab.redactions;
    io.answers = [0];
    const saving = save(app, tab);
    await vi.waitFor(() => expect(document.querySelector('.dlg-backdrop')?.textContent).toContain('Endgültig schwärzen'), { timeout: 20_000 });
    document.querySelector<HTMLButtonElement>('.dlg-backdrop .dlg-cancel')!.click();
    expect(await saving).toBe(false);
    expect(io.written).toEqual([]);
    expect(tab.redactions).toHaveLength(1);
  });

  it.each([
    ['"Ohne Schwärzung speichern" writes', 1, true, []],
    ['"Abbrechen" writes nothing', 2, false, []],
    ['a closed box writes nothing', -1, false, []],
  ])('pending marks: %s', async (_name, answer, written, notices) => {
    const tab = await dirtyTab('A');
    tab.redactions = [{ page: 0, x1: 1, y1: 2, x2: 3, y2: 4 }, { page: 0, x1: 5, y1: 6, x2: 7, y2: 8 }];
    io.answers = [answer];
    expect(await save(app, tab)).toBe(written);
    expect(io.asked[0]).toEqual({ message: '2 Schwärzungsmarkierungen sind noch nicht angewendet.', buttons: ['Jetzt schwärzen', 'Ohne Schwärzung speichern', 'Abbrechen'] });
    expect(io.written.length).toBe(written ? 1 : 0);
    expect(toasts().filter((t) => t === NOT_YET)).toEqual(notices);
  });

  it('one pending mark is named in the singular', async () => {
    const tab = await dirtyTab('A');
    tab.redactions = [{ page: 0, x1: 1, y1: 2, x2: 3, y2: 4 }];
    await save(app, tab);
    expect(io.asked[0].message).toBe('Eine Schwärzungsmarkierung ist noch nicht angewendet.');
  });

  it.each([
    ['"Kennwortschutz setzen" writes nothing and opens the password dialog, not a notice', 0, false, true, []],
    ['"Ohne Kennwort speichern" writes and clears the dropped-password mark', 1, true, false, []],
    ['"Abbrechen" writes nothing', 2, false, true, []],
  ])('a dropped password: %s', async (_name, answer, written, lost, notices) => {
    const tab = await dirtyTab('A');
    tab.lostPassword = true;
    // The password dialog, closed at once.
    Object.assign(app, { encryptDialog: () => {} });
    io.answers = [answer];
    expect(await save(app, tab)).toBe(written);
    expect(io.asked[0].message).toBe('„akte.pdf“ war kennwortgeschützt.');
    expect(tab.lostPassword).toBe(lost);
    expect(toasts().filter((t) => t === NOT_YET)).toEqual(notices);
  });

  it.each([
    ['the password dialog', 'encryptDialog', (tab: DocTab) => { tab.lostPassword = true; }],
    ['the redaction dialog', 'applyRedactionsDialog', (tab: DocTab) => { tab.redactions = [{ page: 0, x1: 1, y1: 2, x2: 3, y2: 4 }]; }],
  ])('once a module provides %s, the answer opens it on the saved tab', async (_name, entry, prepare) => {
    const tab = await dirtyTab('A');
    await openTab(file('B'), '/akten/andere.pdf');
    prepare(tab);
    const openedOn: string[] = [];
    Object.assign(app, { [entry]: function (this: ChangingApp) { openedOn.push(this.active!.name); } });
    io.answers = [0];
    expect(await save(app, tab)).toBe(false);
    expect(openedOn).toEqual(['akte.pdf']);
    expect(io.written).toEqual([]);
  });

  it.each([
    ['"Als Kopie speichern" writes the copy and leaves the damaged file alone', 0, ['/akten/akte-lesbar.pdf'], false],
    ['"Beschädigte Datei überschreiben" writes in place', 1, ['/akten/akte.pdf'], false],
    ['"Abbrechen" writes nothing', 2, [], true],
  ])('a damaged file opened with its readable pages: %s', async (_name, answer, paths, stillDamaged) => {
    const tab = (await openTab(file('lesbar'))) as DamagedTab;
    tab.damaged = true;
    io.answers = [answer];
    io.dialogAnswer = '/akten/akte-lesbar.pdf';
    await save(app, tab);
    expect(io.asked[0]).toEqual({ message: '„akte.pdf“ ist beschädigt.', buttons: ['Als Kopie speichern', 'Beschädigte Datei überschreiben', 'Abbrechen'] });
    expect(io.written.map((w) => w.path)).toEqual(paths);
    expect(isDamaged(tab)).toBe(stillDamaged);
  });

  it('a signed file whose new bytes only append saves in place without a question', async () => {
    const tab = await dirtyTab(SIGNED);
    expect(await save(app, tab)).toBe(true);
    expect(io.asked).toEqual([]);
    expect(io.written[0].path).toBe('/akten/akte.pdf');
  });

  it('a rewrite of a signed file saved "Als Kopie" leaves the original alone and points the tab at the copy', async () => {
    const tab = await openTab(file(SIGNED));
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
    const tab = await openTab(file(SIGNED));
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
    const tabs = [await dirtyTab('A', '/akten/a.pdf'), await dirtyTab('B', '/akten/b.pdf'), await dirtyTab('C', '/akten/c.pdf')];
    io.answers = [1, 2];
    expect(await closeDirtyTabs(app)).toBe(false);
    expect(io.asked.map((q) => q.message)).toEqual(['Änderungen an „a.pdf“ speichern?', 'Änderungen an „b.pdf“ speichern?']);
    expect(app.tabs).toEqual([tabs[1], tabs[2]]);
  });

  it('clean tabs without marks are left alone; a clean tab with marks is asked about', async () => {
    const clean = await openTab(file('A'), '/akten/a.pdf');
    const marked = await openTab(file('B'), '/akten/b.pdf');
    marked.redactions = [{ page: 0, x1: 0, y1: 0, x2: 1, y2: 1 }];
    io.answers = [0];
    expect(await closeDirtyTabs(app)).toBe(true);
    expect(io.asked.map((q) => q.message)).toEqual(['In „b.pdf“ sind Schwärzungsmarkierungen noch nicht angewendet.']);
    expect(app.tabs).toEqual([clean]);
  });
});
