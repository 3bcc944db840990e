// Documents from a cloud storage in the real page, without the host: a stand-in bridge answers the
// storage operations from Node and records every call, since the delivered host serves none.
import type { BrowserContext, Page } from 'playwright-core';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProbe, type BridgeHandlers, type Probe } from './workspace-probe';

/**
 * Were this name put into the page as markup, the broken image would set window.__ran. It ends in
 * .pdf so that the list does not filter it out.
 */
const XSS_NAME = '<img src=x onerror="window.__ran=1">.pdf';
const STORAGE = { id: 'st1', name: 'Kanzleiablage', kind: 'nextcloud' };

/**
 * Keyed by the folder path that cloudBrowse receives, with '' for the top. The text file is there
 * to be filtered out, 2,621,440 bytes are exactly 2.5 times 1,048,576 and so show as 2,5 MB, and
 * one entry has a time that cannot be parsed.
 */
const FOLDERS: Record<string, { name: string; path: string; dir: boolean; size: number; modified: string }[]> = {
  '': [
    { name: 'Akten', path: '/Akten', dir: true, size: 0, modified: '2026-03-02T10:15:00' },
    { name: 'Notizen.txt', path: '/Notizen.txt', dir: false, size: 900, modified: '2026-03-02T10:15:00' },
  ],
  '/Akten': [
    { name: 'Klage.pdf', path: '/Akten/Klage.pdf', dir: false, size: 2_621_440, modified: '2026-03-01T10:00:00' },
    { name: XSS_NAME, path: '/Akten/x.pdf', dir: false, size: 10, modified: 'kein Datum' },
  ],
};

/**
 * One recorded upload. The ETag is null when the upload is not tied to a version read before, as
 * with a copy.
 */
type Put = { id: string; path: string; bytes: Uint8Array; etag: string | null; mode: string };

let probe: Probe;
let pdf: Uint8Array;
let puts: Put[];
/**
 * Answers for cloudPut, used up one per upload from the front. A test that saves must fill this
 * first, since an upload beyond the list gets undefined.
 */
let putAnswers: unknown[];
let confirms: { message: string; buttons: string[] }[];
/**
 * Index into the buttons of the question: 0 stores a copy, 1 replaces, 2 cancels. The default is
 * therefore to cancel.
 */
let confirmAnswer: number;
let writes: string[];

/**
 * These functions run in Node, not in the page, so the tests can read the recorded calls directly
 * and change the answers between two steps.
 */
const bridge: BridgeHandlers = {
  setTitle: () => undefined,
  recent: () => [],
  addRecent: () => true,
  confirm: (box: { message: string; buttons: string[] }) => {
    // Only message and buttons are kept, so a test can compare the whole record exactly.
    confirms.push({ message: box.message, buttons: box.buttons });
    return confirmAnswer;
  },
  saveDialog: () => '/home/anna/Akten/Klage lokal.pdf',
  // The void drops the new array length that push returns, which would otherwise go back to the
  // page as the result of the write.
  writeFile: (path: string) => void writes.push(path),
  cloudList: () => [STORAGE],
  cloudAddWebdav: () => undefined,
  cloudNextcloud: () => undefined,
  cloudNextcloudCancel: () => undefined,
  cloudRemove: () => undefined,
  cloudBrowse: (_id: string, folder: string) => FOLDERS[folder] ?? [],
  // Every path yields the same two-page file and the same first ETag; the quotes belong to the
  // ETag value.
  cloudOpen: (_id: string, path: string) => ({ name: path.split('/').pop(), bytes: pdf, etag: '"e1"' }),
  cloudPut: (id: string, path: string, bytes: Uint8Array, etag: string | null, mode: string) => {
    puts.push({ id, path, bytes, etag, mode });
    return putAnswers.shift();
  },
};

/**
 * Derived from the names, so a storage operation added to the bridge under the same prefix is also
 * missing from the host without storages.
 */
const CLOUD_OPS = Object.keys(bridge).filter((name) => name.startsWith('cloud'));

beforeAll(async () => {
  const doc = await PDFDocument.create();
  // Two pages serve as a mark: the tests wait for pageCount 2 to know that the document has been
  // loaded.
  doc.addPage([300, 200]);
  doc.addPage([300, 200]);
  pdf = await doc.save();
  probe = await startProbe({ entry: 'page/main.ts' });
}, 120_000);

afterAll(async () => {
  await probe?.close();
});

// Runs before the inner beforeEach of the group. The bridge reads these variables at each call, so
// it records into the new arrays although it was built only once.
beforeEach(() => {
  puts = [];
  putAnswers = [];
  confirms = [];
  confirmAnswer = 2;
  writes = [];
});

const toasts = (page: Page) => page.locator('#toasts .toast-msg').allTextContents();
/**
 * Picks plain fields, since a whole tab object could not be carried over from the page to Node.
 */
const tabState = (page: Page) => page.evaluate(() => {
  const tab = (window as any).app.active;
  return { name: tab.name, path: tab.path, remote: tab.remote, dirty: tab.dirty };
});

/** Runs the command, goes into "Akten" and opens `name` with a double click. */
async function openFromStorage(page: Page, name = 'Klage.pdf'): Promise<void> {
  // Not awaited, so the dialog can be operated while the command is still running.
  await page.evaluate(() => void (window as any).app.cmd('cloudOpen'));
  const browser = page.locator('.dlg[role=dialog]').filter({ hasText: 'Aus Ablage öffnen' });
  // One click on a folder enters it, while a file needs a double click here or a click and the OK
  // button.
  await browser.locator('.cloud-row', { hasText: 'Akten' }).click();
  await browser.locator('.cloud-row', { hasText: name }).dblclick();
  // The name alone is not enough: the page count shows that the content has arrived too, and
  // saving needs it.
  await page.waitForFunction((n) => (window as any).app.active?.name === n && (window as any).app.active.pageCount === 2, name);
}

describe('with a host that serves storages', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // One page serves the whole group, so tabs, dialogs and toasts outlive a test and are cleared
    // before the next one.
    ({ context, page } = await probe.launch({ bridge }));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
  });

  beforeEach(async () => {
    // A case that failed must not leave its dialog in front of the next one.
    for (let i = 0; i < 5 && (await page.locator('.dlg-backdrop').count()); i++) await page.keyboard.press('Escape');
    await page.evaluate(async () => {
      const app = (window as any).app;
      // Loops over a copy, because closing a tab may shorten the list being walked.
      for (const tab of [...app.tabs]) await app.closeTab(tab, true);
      // Later tests look for a message among all toasts, and one left over from an earlier test
      // could satisfy them wrongly.
      document.querySelectorAll('.toast').forEach((t) => t.remove());
    });
  });

  it('shows the button, lists folders and PDF files only, and opens the chosen file as a tab from the storage', async () => {
    expect(await page.locator('#ribbon [data-cmd="cloudOpen"]').count()).toBe(1);
    await page.evaluate(() => void (window as any).app.cmd('cloudOpen'));
    const browser = page.locator('.dlg[role=dialog]').filter({ hasText: 'Aus Ablage öffnen' });
    // The row text is name and date run together. The folder shows no size, and the text file
    // beside it is missing from the list.
    await expect.poll(() => browser.locator('.cloud-row').allTextContents()).toEqual(['Akten02.03.26, 10:15']);
    expect(await browser.locator('.cloud-storage option').allTextContents()).toEqual(['Kanzleiablage (Nextcloud)']);
    // Confirming without a choice must keep the dialog open with a message, as the next steps go
    // on using it.
    await browser.locator('.dlg-ok').click();
    await expect.poll(() => browser.locator('.dlg-error').textContent()).toBe('Bitte eine Datei auswählen.');

    await browser.locator('.cloud-row', { hasText: 'Akten' }).click();
    await expect.poll(() => browser.locator('.cloud-path').textContent()).toBe('Kanzleiablage / Akten');
    const klage = browser.locator('.cloud-row', { hasText: 'Klage.pdf' });
    expect(await klage.locator('.cloud-size').textContent()).toBe('2,5 MB');
    await klage.click();
    expect(await browser.locator('.cloud-chosen').textContent()).toBe('Ausgewählt: Klage.pdf');
    await browser.locator('.dlg-ok').click();
    await page.waitForFunction(() => (window as any).app.active?.pageCount === 2);
    // A tab from the storage has no local path; remote holds what a later save needs, namely
    // storage, path and the ETag that was read.
    expect(await tabState(page)).toEqual({ name: 'Klage.pdf', path: null, remote: { id: 'st1', path: '/Akten/Klage.pdf', etag: '"e1"' }, dirty: false });
    expect(await toasts(page)).toContain('„Klage.pdf“ aus der Ablage geöffnet. „Speichern“ gibt die Datei als neue Version zurück.');
  });

  it('shows an entry name that is markup as text', async () => {
    await page.evaluate(() => void (window as any).app.cmd('cloudOpen'));
    const browser = page.locator('.dlg[role=dialog]').filter({ hasText: 'Aus Ablage öffnen' });
    await browser.locator('.cloud-row', { hasText: 'Akten' }).click();
    // The second row, after Klage.pdf.
    const row = browser.locator('.cloud-row').nth(1);
    expect(await row.locator('.cloud-name').textContent()).toBe(XSS_NAME);
    // A time value that is no date gives no date text.
    expect(await row.locator('.cloud-date').textContent()).toBe('');
    // Two separate proofs: no image element was created from the name, and its handler did not
    // run.
    expect(await browser.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await page.keyboard.press('Escape');
  });

  it('"Speichern" returns a new version guarded by the ETag it read, the next save by the ETag it wrote', async () => {
    await openFromStorage(page);
    // Each answer carries a new ETag. The first save must send e1, which was read on opening, and
    // the second e2, which the first save got back; e3 then remains on the tab.
    putAnswers = [{ path: '/Akten/Klage.pdf', etag: '"e2"', name: 'Klage.pdf' }, { path: '/Akten/Klage.pdf', etag: '"e3"', name: 'Klage.pdf' }];
    expect(await page.evaluate(() => (window as any).app.cmd('save'))).toBe(true);
    expect(await page.evaluate(() => (window as any).app.cmd('save'))).toBe(true);
    // The bytes are left out of the comparison and checked below by their PDF header alone.
    expect(puts.map(({ id, path, etag, mode }) => ({ id, path, etag, mode }))).toEqual([
      { id: 'st1', path: '/Akten/Klage.pdf', etag: '"e1"', mode: 'version' },
      { id: 'st1', path: '/Akten/Klage.pdf', etag: '"e2"', mode: 'version' },
    ]);
    expect(Buffer.from(puts[0].bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect((await tabState(page)).remote).toEqual({ id: 'st1', path: '/Akten/Klage.pdf', etag: '"e3"' });
    // Saving to the storage must not write a local file as well.
    expect(writes).toEqual([]);
    expect(await toasts(page)).toContain('Als neue Version in der Ablage gespeichert: Klage.pdf');
  });

  it('on a conflict asks, and "Als Kopie ablegen" stores a copy without ETag that the tab then follows', async () => {
    await openFromStorage(page);
    // The first upload is refused as a conflict and the second, the copy, succeeds under a name
    // the storage chose.
    putAnswers = [{ conflict: true }, { path: '/Akten/Klage 2026-03-02.pdf', etag: '"c1"', name: 'Klage 2026-03-02.pdf' }];
    confirmAnswer = 0;
    expect(await page.evaluate(() => (window as any).app.cmd('save'))).toBe(true);
    expect(confirms).toEqual([{ message: '„Klage.pdf“ wurde in der Ablage inzwischen geändert.', buttons: ['Als Kopie ablegen', 'Ersetzen', 'Abbrechen'] }]);
    // The copy goes out without an ETag, since it replaces no version that was read before.
    expect(puts.map(({ etag, mode }) => ({ etag, mode }))).toEqual([{ etag: '"e1"', mode: 'version' }, { etag: null, mode: 'copy' }]);
    // From here on the tab belongs to the copy, with its name, path and ETag, so the next save
    // would no longer touch the changed original.
    expect(await tabState(page)).toMatchObject({ name: 'Klage 2026-03-02.pdf', path: null, remote: { id: 'st1', path: '/Akten/Klage 2026-03-02.pdf', etag: '"c1"' }, dirty: false });
  });

  // Cancelling stops after the one refused upload. Choosing to replace sends a second one with
  // mode force, and when that is refused as well the save has to fail too.
  it.each([
    ['"Abbrechen"', 2, [{ conflict: true }], ['version']],
    ['a conflict that stays', 1, [{ conflict: true }, { conflict: true }], ['version', 'force']],
  ])('after %s the tab stays unsaved and nothing was overwritten', async (_case, answer, answers, modes) => {
    await openFromStorage(page);
    // A real change is needed, as a freshly opened tab is not dirty and the check at the end would
    // say nothing.
    await page.evaluate(() => (window as any).app.cmd('rotateRight'));
    await page.waitForFunction(() => (window as any).app.active.dirty === true);
    // A copy, because the bridge takes answers out of the list and would otherwise empty the table
    // row itself.
    putAnswers = [...answers];
    confirmAnswer = answer;
    expect(await page.evaluate(() => (window as any).app.cmd('save'))).toBe(false);
    expect(puts.map((p) => p.mode)).toEqual(modes);
    // The old ETag stays, so a later save is still checked against the version that was opened.
    expect(await tabState(page)).toMatchObject({ name: 'Klage.pdf', remote: { etag: '"e1"' }, dirty: true });
    // Only the row with two answers ends in this message; after cancelling no failure is expected
    // to be reported.
    if (answers.length > 1) expect(await toasts(page)).toContain('Die Rückgabe ist nicht gelungen; es wurde nichts überschrieben.');
  });

  it('"Speichern unter" to a local path ends the tie to the storage', async () => {
    await openFromStorage(page);
    expect(await page.evaluate(() => (window as any).app.cmd('saveAs'))).toBe(true);
    expect(await tabState(page)).toMatchObject({ name: 'Klage lokal.pdf', path: '/home/anna/Akten/Klage lokal.pdf', remote: null });
    expect(await page.evaluate(() => (window as any).app.cmd('save'))).toBe(true);
    expect(puts).toEqual([]);
    // Two entries: one from saving under the new path and one from the plain save after it, which
    // now goes to the same local file.
    expect(writes).toEqual(['/home/anna/Akten/Klage lokal.pdf', '/home/anna/Akten/Klage lokal.pdf']);
  });
});

describe('with a host that serves none', () => {
  it('has neither the button nor the command', async () => {
    // Same bridge with the storage functions taken out, so any difference in the page comes from
    // their absence.
    const withoutCloud = Object.fromEntries(Object.entries(bridge).filter(([name]) => !CLOUD_OPS.includes(name)));
    const { context, page } = await probe.launch({ bridge: withoutCloud });
    try {
      // The ordinary open button shows that the ribbon is built; without it, finding no storage
      // button would prove nothing.
      expect(await page.locator('#ribbon [data-cmd="open"]').count()).toBe(1);
      expect(await page.locator('[data-cmd="cloudOpen"]').count()).toBe(0);
      // Awaited this time: with no dialog to wait for, the call has to end by itself before the
      // checks for dialog and toasts.
      await page.evaluate(() => (window as any).app.cmd('cloudOpen'));
      expect(await page.locator('.dlg-backdrop').count()).toBe(0);
      expect(await toasts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
