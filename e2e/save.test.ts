// Saving in the real window: Save, Save As, a signed file after an annotation, pending redaction
// marks, writes that fail, and saving when a tab closes and when the window closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfCheck, samplePdf } from '../page/engine/testkit';
import { WRITE_REFUSED } from '../host/fsguard';
import { rotateFirstPage, startApp, tempDir, type App } from './harness';

/**
 * The tests share these files and tabs and build on each other in order, so none of them can be
 * left out or moved.
 */
let dir: string;
let app: App;
let page: Page;
let signedOriginal: Uint8Array;

// Plays the page's close handshake, which the input binding owns: every close request of the
// host is answered after the save questions of the dirty tabs.
const HANDSHAKE = `
  window.dazaduv.onCloseRequest(async () => {
    const ok = await window.app.closeDirtyTabs();
    if (ok) window.dazaduv.confirmClose(); else window.dazaduv.cancelClose();
  });
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
`;

// The shell reads the scripted answers once, in this order.
const ANSWERS = () => [
  { kind: 'save', path: path.join(dir, 'kopie.pdf') },
  { kind: 'message', response: 2 },
  { kind: 'message', response: 1 },
  { kind: 'save', path: path.join(dir, 'brief.pdf', 'darin.pdf') },
  { kind: 'message', response: 0 },
  { kind: 'message', response: 0 },
];

/**
 * One JSON object per line, oldest first, so at(-1) is the latest dialog and the length tells
 * whether one was added.
 */
const dialogLog = () =>
  fs
    .readFileSync(path.join(dir, 'dialogs.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { kind: string; options: { message?: string; defaultPath?: string } });

/**
 * Copies plain values, since a tab object cannot leave the browser. The title belongs to the
 * window and so speaks of the active tab, whichever name was asked for. The result is null once
 * the tab is closed.
 */
const tabState = (name: string) =>
  page.evaluate((n) => {
    const tab = window.app!.tabs.find((t) => t.name === n);
    return tab ? { name: tab.name, path: tab.path, dirty: tab.dirty, title: document.title } : null;
  }, name);

/**
 * Pairs of text and error flag for the toasts in the page at this moment, in their order there.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent ?? '', t.classList.contains('error')]));

// Edits go to the active tab, as they do for the user.

/** Rotates the first page: a full rewrite. */
const rotate = (name: string) => rotateFirstPage(page, name);

/** Adds a note the way every marking operation does: as an appended revision. */
const annotate = (name: string) =>
  page.evaluate(async (n) => {
    const app = window.app as any;
    const tab = app.tabs.find((t: { name: string }) => t.name === n);
    // The tab is made active before the change, as it would be for the user, and is also passed to
    // applyOp by name of the variable at the end.
    await app.activate(tab);
    // The operation runs in the browser and cannot reach this file's imports, so it takes pdf-lib
    // and the helpers from the modules the page holds.
    const { ops, pdfLib } = window.__mods as any;
    return app.applyOp(
      async (b: Uint8Array, pw: string | null) => {
        const doc = await ops.loadAdd(b, pw ?? undefined);
        const note = doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [40, 40, 60, 60], Contents: pdfLib.PDFString.of('Bitte prüfen'), NM: pdfLib.PDFString.of('dazaduv-e2e') });
        doc.getPage(0).node.addAnnot(doc.context.register(note));
        return ops.saveDoc(doc);
      },
      'Notiz',
      undefined,
      tab,
    );
  }, name);

/**
 * Resolves to true when the file was written and to false when the save was stopped or failed.
 * Questions on the way are answered from the script, so each call that asks uses up the next
 * answer.
 */
const save = (name: string, saveAs = false) =>
  page.evaluate(
    ([n, as]) => {
      const app = window.app as any;
      return app.save(app.tabs.find((t: { name: string }) => t.name === n), as);
    },
    [name, saveAs] as const,
  );

/**
 * Reads the file on disk, not the tab. The remainder makes a full turn count as 0: four quarter
 * turns give 360, which the test of the closing tab sees as 0.
 */
const rotation = async (file: string) => (await PDFDocument.load(fs.readFileSync(file))).getPage(0).getRotation().angle % 360;
/**
 * A page without an annotation array counts as 0.
 */
const annotations = async (file: string) => (await PDFDocument.load(fs.readFileSync(file))).getPage(0).node.Annots()?.size() ?? 0;

beforeAll(async () => {
  dir = tempDir('vellumora-save-');
  fs.writeFileSync(path.join(dir, 'brief.pdf'), await samplePdf(3));
  // The signature is just a dictionary of type Sig with a ByteRange, reachable from the catalog.
  // The tests look at whether its bytes are kept, not at whether a signature is valid.
  signedOriginal = await samplePdf(2, (doc) => {
    doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] })));
  });
  fs.writeFileSync(path.join(dir, 'signiert.pdf'), signedOriginal);
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await samplePdf(2));
  // Six answers in the order the tests use them: the place of the copy, stop and then save without
  // the redaction marks, a place that cannot be written, and "save" for the closing tab and for
  // the closing window. A dialog more or less in one test gives the later ones the wrong answer.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(ANSWERS()));
  app = await startApp({
    args: ['brief.pdf', 'signiert.pdf', 'akte.pdf'],
    cwd: dir,
    pageScript: HANDSHAKE,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  // All three documents shown, and the start-up's own notices given, before the first edit.
  await page.waitForFunction(() => window.app?.tabs.filter((t) => t.pageCount > 0).length === 3, null, { timeout: 90_000 }).catch(async (e) => {
    // Say what the window showed instead, so that a failure here can be told from a slow machine.
    const seen = await page.evaluate(() => ({
      tabs: window.app?.tabs.map((t) => [t.name, t.pageCount]),
      dialogs: [...document.querySelectorAll('.dlg-backdrop')].map((d) => d.textContent),
      toasts: [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent),
    }));
    // The original message is kept and the end of the host's output added, where its latest lines
    // are.
    throw new Error(`${(e as Error).message}; the window showed ${JSON.stringify(seen)}; host output: ${app.output().slice(-2000)}`);
  });
});

afterAll(async () => {
  await app?.stop();
});

describe('saving in the real window', () => {
  it('Save writes the change in place; the file passes qpdf --check and the tab is clean', async () => {
    expect(await rotate('brief.pdf')).toBe(true);
    expect(await tabState('brief.pdf')).toMatchObject({ dirty: true });
    expect(await save('brief.pdf')).toBe(true);
    const file = path.join(dir, 'brief.pdf');
    qpdfCheck(fs.readFileSync(file));
    // The first of four quarter turns of this document: 90 here, 180 in the copy, 270 after the
    // redaction question and 360, read as 0, when the tab closes.
    expect(await rotation(file)).toBe(90);
    expect(await tabState('brief.pdf')).toMatchObject({ dirty: false, path: file });
    expect((await toasts()).map(([t]) => t)).toContain('Gespeichert: brief.pdf');
  });

  it('Save As writes a copy under the chosen name and the tab follows it', async () => {
    await rotate('brief.pdf');
    expect(await save('brief.pdf', true)).toBe(true);
    const copy = path.join(dir, 'kopie.pdf');
    qpdfCheck(fs.readFileSync(copy));
    expect(await rotation(copy)).toBe(180);
    // The second turn went only into the copy; the file saved before still has its 90 degrees.
    expect(await rotation(path.join(dir, 'brief.pdf'))).toBe(90);
    expect(await tabState('kopie.pdf')).toMatchObject({ path: copy, dirty: false });
    // The dialog proposed the path the tab had before the copy was made.
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'brief.pdf') } });
  });

  it('a signed file saved after an annotation keeps its signed bytes as the start of the new file', async () => {
    expect(await annotate('signiert.pdf')).toBe(true);
    const asked = dialogLog().length;
    expect(await save('signiert.pdf')).toBe(true);
    const written = fs.readFileSync(path.join(dir, 'signiert.pdf'));
    // Longer and with the same beginning: together these two checks show that the note was
    // appended as a revision. The second alone would also pass if nothing had been written.
    expect(written.length).toBeGreaterThan(signedOriginal.length);
    expect(Buffer.compare(written.subarray(0, signedOriginal.length), Buffer.from(signedOriginal))).toBe(0);
    qpdfCheck(written);
    expect(await annotations(path.join(dir, 'signiert.pdf'))).toBe(1);
    // Neither the change nor the save asked about the signature.
    expect(dialogLog()).toHaveLength(asked);
    expect(await page.evaluate(() => document.querySelector('.dlg-backdrop') === null)).toBe(true);
  });

  it('pending redaction marks stop the save with their question until the user saves without them', async () => {
    const file = path.join(dir, 'kopie.pdf');
    // The bytes before the attempt. A stopped save must leave the file exactly as it was, which a
    // look at the rotation alone would not prove.
    const before = fs.readFileSync(file);
    await rotate('kopie.pdf');
    await page.evaluate(() => {
      window.app!.tabs.find((t) => t.name === 'kopie.pdf')!.redactions = [{ page: 0, x1: 10, y1: 10, x2: 90, y2: 40 }];
    });
    // The scripted answer 2 stops the save, and the tab stays dirty. The same call a few lines
    // below gets answer 1 and writes the file without applying the marks.
    expect(await save('kopie.pdf')).toBe(false);
    expect(Buffer.compare(fs.readFileSync(file), before)).toBe(0);
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'message', options: { message: 'Eine Schwärzungsmarkierung ist noch nicht angewendet.' } });
    expect(await tabState('kopie.pdf')).toMatchObject({ dirty: true });
    expect(await save('kopie.pdf')).toBe(true);
    expect(await rotation(file)).toBe(270);
    // The marks are emptied so that later saves do not ask again and take an answer meant for
    // another dialog.
    await page.evaluate(() => {
      window.app!.tabs.find((t) => t.name === 'kopie.pdf')!.redactions = [];
    });
  });

  it('a write without a grant, or into a folder that cannot take the file, keeps the tab dirty and says why', async () => {
    await rotate('kopie.pdf');
    // A path in a new folder that was neither given at the start nor chosen in a dialog. It is set
    // on the tab directly, because picking it in a dialog would be the user's consent to write
    // there.
    const stranger = path.join(tempDir('vellumora-nogrant-'), 'fremd.pdf');
    await page.evaluate(async (p) => {
      const tab = window.app!.tabs.find((t) => t.name === 'kopie.pdf')!;
      tab.path = p;
      await window.app!.activate(tab);
    }, stranger);
    expect(await save('kopie.pdf')).toBe(false);
    expect(fs.existsSync(stranger)).toBe(false);
    // The title carries the dot of an unsaved document; it can be checked here because the tab was
    // made active above.
    expect(await tabState('kopie.pdf')).toMatchObject({ dirty: true, title: '• kopie.pdf · Vellumora PDF' });

    // The scripted place is darin.pdf inside brief.pdf. That is a file and not a folder, so the
    // system refuses the write.
    expect(await save('kopie.pdf', true)).toBe(false);
    // A failed Save As must not move the tab to the new place: it keeps its path and its changes.
    expect(await tabState('kopie.pdf')).toMatchObject({ dirty: true, path: stranger });
    // Both reasons in the order they arose. The second is matched by a pattern, since the error
    // code depends on the operating system.
    expect((await toasts()).filter(([, error]) => error).map(([t]) => t)).toEqual([
      WRITE_REFUSED,
      expect.stringMatching(/^Die Datei „darin\.pdf“ konnte nicht gespeichert werden \(E[A-Z]+\)\.$/),
    ]);
    expect((await toasts()).map(([t]) => t).filter((t) => t === 'Gespeichert: kopie.pdf')).toHaveLength(1);
  });

  it('closing a dirty tab with "Speichern" writes it before the tab goes', async () => {
    // The path goes back to the copy that may be written; with the path of the test before, saving
    // on close would be refused again. The tab is still dirty from that test's rotation, so none
    // is made here.
    await page.evaluate((p) => {
      window.app!.tabs.find((t) => t.name === 'kopie.pdf')!.path = p;
    }, path.join(dir, 'kopie.pdf'));
    expect(await page.evaluate(() => {
      const app = window.app as any;
      return app.closeTab(app.tabs.find((t: { name: string }) => t.name === 'kopie.pdf'));
    })).toBe(true);
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'message', options: { message: 'Änderungen an „kopie.pdf“ speichern?' } });
    // 270 degrees on disk plus the quarter turn that could not be saved before make 360, read as
    // 0.
    expect(await rotation(path.join(dir, 'kopie.pdf'))).toBe(0);
    expect(await tabState('kopie.pdf')).toBeNull();
  });

  // This has to stay the last test, since it ends the application. By now only akte.pdf has
  // changes, so one question comes and the last scripted answer meets it.
  it('closing the window saves the dirty tab when asked, then the application ends', async () => {
    await rotate('akte.pdf');
    await app.closeWindow();
    // The files are read only after the process has ended, so the save must have been finished
    // before the exit. The helpers that ask the page no longer work from here on; the log and the
    // files still do.
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'message', options: { message: 'Änderungen an „akte.pdf“ speichern?' } });
    const file = path.join(dir, 'akte.pdf');
    qpdfCheck(fs.readFileSync(file));
    expect(await rotation(file)).toBe(90);
  });
});
