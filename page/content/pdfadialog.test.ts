// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// Hoisting puts this line ahead of the imports, so the language is already stored when the dialog
// modules load. The assertions below compare German text.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { qpdfCheck, qpdfEncrypt } from '../engine/testkit';
import { pdfinfo, xmpOf } from './archivekit';
import { convertToPdfA } from './pdfa';
import { pdfaCheckDialog, pdfaDialog, viewerInfo, type PdfaHost } from './pdfadialog';

/** A page of shapes only, so that the conversion needs no font or profile from the app folder. */
async function boxes(title?: string): Promise<Uint8Array> {
  // The attachment gives the conversion something it must remove: before it, the row for embedded
  // files fails, and afterwards all rows have to pass. Without a title argument the document has
  // none of its own.
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawRectangle({ x: 60, y: 600, width: 200, height: 100, color: rgb(0.2, 0.4, 0.8) });
  if (title) doc.setTitle(title);
  doc.setAuthor('Kanzlei Berger');
  await doc.attach(new TextEncoder().encode('Anlage'), 'anlage.txt', { mimeType: 'text/plain' });
  return doc.save();
}

/**
 * Plays the controller with a single tab whose bytes change when a step is applied. The title in
 * the options is what the viewer reports; it is independent of the title inside the bytes, so a
 * test that wants both has to pass it twice.
 */
function host(bytes: Uint8Array, options: { password?: string | null; title?: string; name?: string; securityOnSave?: unknown } = {}) {
  const tab = {
    name: options.name ?? 'Vertrag.PDF',
    password: options.password ?? null,
    securityOnSave: options.securityOnSave ?? null,
    lostPassword: false,
    bytes,
    pdfDoc: { getMetadata: async () => ({ info: { Title: options.title, Author: 'Kanzlei Berger' } }) },
    // Reads the field at call time, so after a step it returns the converted bytes. A test may
    // replace it to tell the two sources apart.
    getBytes: async () => tab.bytes,
  };
  // What the dialog asked of its host, in call order: the password each step received, the label
  // of each finished step and the save-as flag of each save.
  const seen = { labels: [] as string[], passwords: [] as (string | null)[], saves: [] as boolean[] };
  const controller: PdfaHost = {
    active: tab,
    async applyOp(op, label) {
      // Noted before the step runs, since the password is cleared below once the operation has
      // succeeded.
      seen.passwords.push(tab.password);
      tab.bytes = await op(tab.bytes, tab.password);
      // As the document tab does when a step leaves a protected file without its password.
      if (tab.password) tab.lostPassword = true;
      // From here on the tab counts as unprotected. The dialog itself has to take back the flag
      // set above, which a test verifies after the conversion.
      tab.password = null;
      seen.labels.push(label);
      return true;
    },
    async save(_tab, saveAs) {
      seen.saves.push(saveAs);
      return true;
    },
  };
  return { controller, tab, seen };
}

/**
 * Retries as long as the callback throws, for up to 20 seconds, because a conversion lies between
 * a click and the next dialog. The element is looked up once more at the end, so callers get the
 * node as it stands then.
 */
const until = async (find: () => Element | null | undefined) => {
  await vi.waitFor(() => {
    if (!find()) throw new Error('not yet');
  }, { timeout: 20_000 });
  return find()!;
};
const title = () => document.querySelector('.dlg:last-of-type .dlg-title')?.textContent;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * Joins level and text, as in "fail: Das Dokument ist verschlüsselt.", so that one comparison
 * covers both.
 */
const rows = () => [...document.querySelectorAll('.dlg .check-row')].map((r) => `${r.getAttribute('data-level')}: ${r.textContent}`);

// A dialog left behind by a failed test would otherwise satisfy the first wait of the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the PDF/A conversion dialog', () => {
  it('writes a typed title first, converts, shows the check and saves under a new name', async () => {
    const { controller, tab, seen } = host(await boxes());
    // Not awaited here: the promise settles only once the last dialog is closed, and the test has
    // to operate the dialogs in between.
    const open = pdfaDialog(controller);
    const field = await until(() => document.getElementById('f_title')) as HTMLInputElement;
    // The viewer reports no title, so the tab's name is offered without its extension, which is
    // matched regardless of case.
    expect(field.value).toBe('Vertrag');
    field.value = '  Mietvertrag Berger ';
    click('.dlg .dlg-ok');
    await until(() => document.querySelector('.dlg .pdfa-result'));
    expect(title()).toBe('PDF/A-2b erstellt');
    expect(rows().every((r) => r.startsWith('ok: '))).toBe(true);
    const summary = document.querySelector('.pdfa-changes summary')!.textContent!;
    expect(summary).toBe(`${document.querySelectorAll('.pdfa-changes li').length} Änderungen`);
    expect(document.querySelector('.pdfa-changes')!.hasAttribute('open')).toBe(false);
    expect(document.querySelector('.pdfa-problems')).toBeNull();
    expect(document.querySelector('.dlg .dlg-ok')!.textContent).toBe('Speichern unter …');
    click('.dlg .dlg-ok');
    await open;
    // Writing the title and converting share one applyOp call, hence a single label and a single
    // step to undo.
    expect(seen).toMatchObject({ labels: ['PDF/A'], saves: [true] });
    expect(pdfinfo(tab.bytes)).toMatchObject({ Title: 'Mietvertrag Berger', Author: 'Kanzlei Berger' });
    expect(xmpOf(tab.bytes)).toMatch(/<pdfaid:part>2<\/pdfaid:part>[\s\S]*<pdfaid:conformance>B</);
    expect(qpdfCheck(tab.bytes)).toMatch(/No syntax or stream encoding errors/);
  }, 60_000);

  it('converts a password-opened file with its password when the title stays, and reports the encryption', async () => {
    // The title in the options equals the one in the file, so an untouched field skips the
    // metadata step and the conversion itself opens the encrypted bytes.
    const { controller, tab, seen } = host(qpdfEncrypt(await boxes('Akte 17'), 'geheim', 'chef', ['256']), { password: 'geheim', title: 'Akte 17' });
    const open = pdfaDialog(controller);
    await until(() => document.getElementById('f_title'));
    expect((document.getElementById('f_title') as HTMLInputElement).value).toBe('Akte 17');
    click('.dlg .dlg-ok');
    await until(() => document.querySelector('.dlg .pdfa-result'));
    // The report can name the encryption only because the conversion met it. Had the title
    // changed, the file would have reached it already unencrypted.
    expect(document.querySelector('.pdfa-changes li')!.textContent).toBe('Verschlüsselung aufgehoben (in PDF/A nicht zulässig).');
    click('.dlg .dlg-cancel');
    await open;
    // Closing the result dialog skips the save, but the converted bytes stay in the tab.
    expect(seen).toMatchObject({ passwords: ['geheim'], saves: [] });
    expect(pdfinfo(tab.bytes)).toMatchObject({ Title: 'Akte 17', Encrypted: 'no' });
    // The host set this flag during the step; the dialog resets it after a successful conversion,
    // so that saving does not offer the password again.
    expect(tab.lostPassword).toBe(false);
  }, 60_000);

  it('checks what the save will write: a planned password protection fails the encryption row', async () => {
    // Any truthy value counts as a planned protection. The converted bytes themselves are not
    // encrypted; the option alone fails the row, and one failed row is enough for the title with
    // hints.
    const { controller } = host(await boxes('Akte 17'), { title: 'Akte 17', securityOnSave: { userPassword: 'neu' } });
    const open = pdfaDialog(controller);
    await until(() => document.getElementById('f_title'));
    click('.dlg .dlg-ok');
    await until(() => document.querySelector('.dlg .pdfa-result'));
    expect(title()).toBe('PDF/A mit Hinweisen');
    expect(rows()[0]).toBe('fail: Das Dokument wird mit dem geplanten Kennwortschutz verschlüsselt gespeichert.');
    click('.dlg .dlg-cancel');
    await open;
  }, 60_000);

  it('with a new title on a password-opened file the title step opens it and the conversion gets no password', async () => {
    const { controller, tab } = host(qpdfEncrypt(await boxes('Akte 17'), 'geheim', 'chef', ['256']), { password: 'geheim', title: 'Akte 17' });
    const open = pdfaDialog(controller);
    const field = await until(() => document.getElementById('f_title')) as HTMLInputElement;
    // Differs from the reported "Akte 17", so setMetadata opens the file with the password and the
    // conversion then runs with null.
    field.value = 'Akte 18';
    click('.dlg .dlg-ok');
    await until(() => document.querySelector('.dlg .pdfa-result'));
    click('.dlg .dlg-cancel');
    await open;
    expect(pdfinfo(tab.bytes)).toMatchObject({ Title: 'Akte 18', Encrypted: 'no' });
  }, 60_000);

  it('shows the problems in their box and titles the result with hints', async () => {
    const { controller } = host(await boxes());
    const open = pdfaDialog(controller);
    const field = await until(() => document.getElementById('f_title')) as HTMLInputElement;
    // Trimmed to an empty string, which skips the metadata step and leaves the document without a
    // title. The hint comes from the conversion's report, not from the rows of the check.
    field.value = '   ';
    click('.dlg .dlg-ok');
    await until(() => document.querySelector('.dlg .pdfa-result'));
    expect([...document.querySelectorAll('.pdfa-problems li')].map((li) => li.textContent)).toEqual([
      'Das Dokument hat keinen Titel. Für Archive empfiehlt sich ein Titel (Dokumenteigenschaften).',
    ]);
    click('.dlg .dlg-cancel');
    await open;
  }, 60_000);

  it('does nothing when cancelled or without a document', async () => {
    const { controller, seen } = host(await boxes());
    const open = pdfaDialog(controller);
    await until(() => document.getElementById('f_title'));
    click('.dlg .dlg-cancel');
    await open;
    expect(seen.labels).toEqual([]);
    // With no active tab the function returns before any dialog opens, so there is nothing to
    // click.
    await pdfaDialog({ ...controller, active: null });
    expect(document.querySelector('.dlg')).toBeNull();
  });

  it('ends after a failed step without a result dialog', async () => {
    const { controller } = host(await boxes());
    // The operation is never run, so there is no report either, and the dialog ends before it
    // checks or saves anything.
    controller.applyOp = async () => false;
    const open = pdfaDialog(controller);
    await until(() => document.getElementById('f_title'));
    click('.dlg .dlg-ok');
    await open;
    expect(document.querySelector('.dlg')).toBeNull();
  });
});

describe('the PDF/A check dialog', () => {
  // The documents are made by functions, so each is built inside its own test and not while the
  // tests are collected.
  it.each([
    ['a plain file', async () => boxes('Akte'), 'Kein PDF/A'],
    ['a converted file', async () => (await convertToPdfA(await boxes('Akte'), null)).bytes, 'Gekennzeichnet als PDF/A-2b'],
  ])('titles %s by its identification', async (_name, make, expected) => {
    const { controller } = host(await make());
    const open = pdfaCheckDialog(controller);
    await until(() => document.querySelector('.dlg .check-row'));
    expect(title()).toBe(expected);
    expect(document.querySelector('.dlg')!.classList.contains('wide')).toBe(true);
    click('.dlg .dlg-ok');
    await open;
  });

  it('checks the unsaved input of the tab, opened with its password', async () => {
    const encrypted = qpdfEncrypt(await boxes('Akte'), 'geheim', 'chef', ['256']);
    // The tab's own bytes are empty and could not be loaded, so the rows below appear only if the
    // dialog asks getBytes for its input.
    const { controller, tab } = host(new Uint8Array(), { password: 'geheim' });
    tab.getBytes = async () => encrypted;
    const open = pdfaCheckDialog(controller);
    await until(() => document.querySelector('.dlg .check-row'));
    // Opening with the right password does not make the file count as unencrypted: what matters is
    // the state of the file.
    expect(rows()).toContain('fail: Das Dokument ist verschlüsselt.');
    expect(rows()).toContain('fail: Dokument enthält eingebettete Dateien.');
    click('.dlg .dlg-ok');
    await open;
  });

  it('fails the encryption row of a converted file whose save will set a password', async () => {
    const { controller } = host((await convertToPdfA(await boxes('Akte'), null)).bytes, { securityOnSave: { userPassword: 'neu' } });
    const open = pdfaCheckDialog(controller);
    await until(() => document.querySelector('.dlg .check-row'));
    // The list holds exactly one entry, so the planned password is the only thing that separates
    // this file from a full pass.
    expect(rows().filter((r) => r.startsWith('fail'))).toEqual(['fail: Das Dokument wird mit dem geplanten Kennwortschutz verschlüsselt gespeichert.']);
    click('.dlg .dlg-ok');
    await open;
  });
});

describe('viewerInfo', () => {
  it('counts a failed read as empty information', async () => {
    // A rejected read is swallowed and each field falls back to an empty string. Null takes the
    // same path, since calling a method on it throws inside the same try block.
    expect(await viewerInfo({ getMetadata: async () => { throw new Error('kaputt'); } })).toEqual({ title: '', author: '', subject: '', keywords: '' });
    expect(await viewerInfo(null)).toEqual({ title: '', author: '', subject: '', keywords: '' });
  });
});
