// Sending by e-mail in the real program: a stand-in mail program first on PATH records what the host
// hands it; the copy it gets is stripped of comments and protected as chosen. Without any mail
// program the prepared file is left in its folder, and the notice says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { pathWithout } from './window/kit';

/**
 * Twelve characters, above the minimum of eight that the send dialog enforces.
 */
const PASSWORD = 'Kanzlei-2026';

/** One page with a note and a highlight on it. */
async function annotatedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText('Klageschrift', { x: 60, y: 700, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  // Registers the annotation as an object of its own, so the page's list holds references.
  // Removing the list alone would leave the comments in the file.
  const annot = (dict: Record<string, unknown>) => doc.context.register(doc.context.obj({ Type: 'Annot', ...dict }));
  page.node.set(PDFName.of('Annots'), doc.context.obj([
    annot({ Subtype: 'Text', Rect: [60, 600, 80, 620], Contents: 'Bitte prüfen' }),
    annot({ Subtype: 'Highlight', Rect: [60, 695, 220, 725], QuadPoints: [60, 725, 220, 725, 60, 695, 220, 695], C: [1, 1, 0] }),
  ]));
  // The page was given one note and one highlight; the dialog's count of 2 in the sending test
  // comes from here.
  return doc.save();
}

/** Entries of the pages' /Annots and annotation objects anywhere in the file, as qpdf reads it. */
function annotationsIn(file: string, password: string): { listed: number; objects: number } {
  // The second element of the qpdf output maps object names to objects. Plain objects have a
  // `value`; streams do not and count as empty dictionaries. Two counts are needed because a
  // comment taken off the page's list may still lie in the file as an orphan: `listed` would be 0
  // and `objects` would not.
  const json = JSON.parse(execFileSync('qpdf', [`--password=${password}`, '--json=2', '--json-key=qpdf', file], { encoding: 'utf8' })) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] };
  const values = Object.values(json.qpdf[1]).map((o) => o.value ?? {});
  return {
    listed: values.reduce((n, v) => n + (Array.isArray(v['/Annots']) ? v['/Annots'].length : 0), 0),
    objects: values.filter((v) => v['/Type'] === '/Annot').length,
  };
}

const mailDlg = (page: Page) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Per E-Mail senden' }) });
const toastWith = (page: Page, text: string) => page.locator('#toasts .toast-msg', { hasText: text });

/**
 * Writes the document first, since the app is told to open it by name from `dir`, and returns once
 * its page is loaded and the ribbon has been drawn. `env` is spread last and can override the
 * defaults.
 */
async function start(dir: string, env: Record<string, string>): Promise<App> {
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await annotatedPdf());
  const app = await startApp({ args: ['akte.pdf'], cwd: dir, env: { VELLUMORA_UPDATES: 'off', ...env } });
  await app.page.setViewportSize({ width: 1400, height: 900 });
  await app.page.waitForFunction(() => window.app?.active?.pageCount === 1 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
  return app;
}

async function openMail(page: Page): Promise<void> {
  // The command is not awaited: its dialog stays open for the test to fill in.
  await page.evaluate(() => void window.app!.cmd('mail'));
  await mailDlg(page).waitFor();
}

/**
 * The dialog asks for the password twice, and both fields get the same value.
 */
async function fillPassword(page: Page, password: string): Promise<void> {
  await mailDlg(page).locator('#f_pw').fill(password);
  await mailDlg(page).locator('#f_pw2').fill(password);
}

describe('with a mail program', () => {
  let app: App;
  let page: Page;
  let dir: string;
  let record: string;

  beforeAll(async () => {
    dir = tempDir('vellumora-mail-');
    const bin = path.join(dir, 'bin');
    record = path.join(dir, 'xdg-email.args');
    fs.mkdirSync(bin);
    // The script writes one argument per line and overwrites the record on each call. It needs the
    // execute bit to be started as a program.
    fs.writeFileSync(path.join(bin, 'xdg-email'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    // The folder goes in front of the existing PATH, so this program is found before any installed
    // one while the other tools stay reachable.
    app = await start(dir, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
    page = app.page;
  });

  afterAll(async () => {
    await app?.stop();
  });

  // Must run before the sending test: the missing record proves that nothing was handed over, and
  // the file stays once a message has been sent.
  it('refuses unapplied redaction marks until sending without them is confirmed', async () => {
    await page.evaluate(() => void window.app!.active!.redactions.push({ page: 1, x1: 60, y1: 690, x2: 250, y2: 730 }));
    await openMail(page);
    const d = mailDlg(page);
    expect(await d.locator('.mailcheck.warn').first().textContent()).toBe('1 Schwärzungsmarkierung ist noch nicht angewendet; der Text darunter wäre lesbar.');
    await d.locator('.dlg-ok').click();
    await d.locator('.dlg-error', { hasText: 'Bitte zuerst die Schwärzung anwenden oder ausdrücklich bestätigen, dass ohne Schwärzung gesendet werden soll.' }).waitFor();
    expect(await d.locator('#f_redOk').isVisible()).toBe(true);
    await d.locator('.dlg-cancel').click();
    await d.waitFor({ state: 'detached' });
    // The marks were put straight into the document's list, so they are taken out the same way;
    // otherwise the next test would meet the same refusal.
    await page.evaluate(() => void window.app!.active!.redactions.splice(0));
    expect(fs.existsSync(record)).toBe(false);
  });

  it('hands over a copy without comments that opens with the chosen password, which allows printing only', async () => {
    await openMail(page);
    const d = mailDlg(page);
    expect(await d.locator('.mailcheck.info').textContent()).toBe('Das Dokument enthält 2 Kommentare oder Markierungen.');
    await d.locator('#f_noComments').check();
    // Seven characters, one short of the minimum. The dialog reports it and stays open, so the
    // same fields can be filled again.
    await fillPassword(page, 'sieben7');
    await d.locator('.dlg-ok').click();
    await d.locator('.dlg-error', { hasText: 'Das Kennwort muss mindestens 8 Zeichen lang sein.' }).waitFor();
    await fillPassword(page, PASSWORD);
    await d.locator('.dlg-ok').click();
    await toastWith(page, 'Nachricht im Mailprogramm erstellt (Anhang ').waitFor({ timeout: 60_000 });

    const args = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
    // The arguments come in a fixed order, with the file's path fifth. The subject is the
    // document's name without its extension.
    expect(args.slice(0, 4)).toEqual(['--utf8', '--subject', 'akte', '--attach']);
    const copy = args[4];
    expect(path.basename(copy)).toBe('akte.pdf');
    // Both counts have to be 0: nothing listed on the page and no annotation object left behind in
    // the file.
    expect(annotationsIn(copy, PASSWORD)).toEqual({ listed: 0, objects: 0 });
    const encryption = execFileSync('qpdf', [`--password=${PASSWORD}`, '--show-encryption', copy], { encoding: 'utf8' });
    expect(encryption).toMatch(/print high resolution: allowed/);
    expect(encryption).toMatch(/modify other: not allowed/);
    expect(encryption).toMatch(/extract for any purpose: not allowed/);
    // execFileSync throws when qpdf exits with an error, and here that means the copy does not
    // open without the password. Piping the output keeps qpdf's message out of the test log.
    expect(() => execFileSync('qpdf', ['--check', copy], { stdio: 'pipe' })).toThrow();

    // The open document keeps its comments and is not changed.
    expect(await page.evaluate(() => ({ dirty: window.app!.active!.dirty, steps: window.app!.active!.history.length }))).toEqual({ dirty: false, steps: 0 });
  });
});

describe('without a mail program', () => {
  let app: App;

  beforeAll(async () => {
    // Nothing to show the folder with either: the test opens no window of the desktop.
    app = await start(tempDir('vellumora-mail-folder-'), { PATH: pathWithout(['xdg-email', 'xdg-open', 'dbus-send']) });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('leaves the prepared file in its folder and says so', async () => {
    const { page } = app;
    await openMail(page);
    await mailDlg(page).locator('.dlg-ok').click();
    // The searched text ends at the bracket because the file's location follows it. The wait is
    // itself the check: it fails if the notice has not appeared after 60 seconds.
    await toastWith(page, 'Ihr Mailprogramm ließ sich nicht direkt ansteuern (etwa das neue Outlook). Die versandfertige Datei (').waitFor({ timeout: 60_000 });
  });
});
