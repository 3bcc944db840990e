// E-mails to PDF through the real host: dropped or chosen messages become tabs; the pages, the
// bookmarks, the embedded files and the archive identification are read with poppler and qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PDFDocument, PDFName, PDFNumber, StandardFonts } from '@cantoo/pdf-lib';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Page } from 'playwright-core';
import { buildMsg } from '../host/testing/msg-fixture/build';
import { startApp, tempDir, type App } from './harness';

/**
 * Taken from the constructor, so the options follow the library's own typing.
 */
type ComposerOptions = ConstructorParameters<typeof MailComposer>[0];

let dir: string;
let app: App;
let page: Page;
/**
 * The path is passed to the host when it starts. The file need not exist at the end: the last test
 * reads a missing one as an empty log.
 */
let requestLog: string;
let server: http.Server;
let port: number;
/**
 * The local server adds the address of each request here, so an empty list means that nothing
 * reached it.
 */
const hits: string[] = [];

// A 4×4 red PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000400000004080200000026930929000000104944415408d763fccf80004c0c44710033d10107f1ed50220000000049454e44ae426082', 'hex');

const compose = async (options: ComposerOptions): Promise<Buffer> => new MailComposer(options).compile().build();

/**
 * Builds a one-page PDF with the given text. With `signed` it also carries a signature dictionary,
 * registered as an object of its own and reached from the catalog; there is no real signature
 * behind it, as the byte range is all zeros.
 */
async function pdfWith(text: string, signed = false): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([400, 300]).drawText(text, { x: 40, y: 200, size: 14, font });
  if (signed) {
    const sig = doc.context.obj({ Type: 'Sig', Filter: 'Adobe.PPKLite', SubFilter: 'adbe.pkcs7.detached', ByteRange: [0, 0, 0, 0].map((n) => PDFNumber.of(n)) });
    doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(sig));
  }
  // Without object streams the dictionaries are written as plain objects instead of being packed
  // into compressed streams, so the signature dictionary stays visible in the raw bytes.
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

const tabNames = () => page.evaluate(() => window.app!.tabs.map((t) => t.name));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
/**
 * The title is matched inside `.dlg-title`, so the same words in the body of another dialog do not
 * count.
 */
const dialogTitled = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/**
 * Writes the active tab's bytes to disk, because poppler and qpdf read files. The bytes cross from
 * the page as a plain number array, and the `out-` prefix keeps the result apart from the input
 * files in the same folder.
 */
async function saveActive(name: string): Promise<string> {
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  const file = path.join(dir, `out-${name}`);
  fs.writeFileSync(file, Buffer.from(bytes));
  return file;
}

/**
 * Waits until one tab more than `before` is there, checks its name and saves it. The caller must
 * count the tabs before it starts the action. The new tab is expected at the end: with 2 tabs
 * before, it is at index 2.
 */
async function newTab(tabName: string, before: number): Promise<string> {
  await expect.poll(async () => {
    const failed = await page.evaluate(() => document.querySelector('.dlg')?.textContent ?? null);
    // An open dialog here means the conversion stopped to report something; throwing its text puts
    // the reason into the test's failure instead of a bare wrong tab count.
    if (failed) throw new Error(failed);
    return tabNames();
  }, { timeout: 120_000 }).toHaveLength(before + 1);
  expect((await tabNames())[before]).toBe(tabName);
  return saveActive(tabName);
}

/** Drops one file on the viewer area, as from the file manager. */
async function drop(name: string, bytes: Buffer, tabName: string): Promise<string> {
  const before = (await tabNames()).length;
  // The bytes travel as base64 text and become a File again inside the page, where DataTransfer
  // and DragEvent exist. The event bubbles, so a listener on an ancestor of `#viewers` gets it
  // too, and it is cancelable, so preventDefault has an effect.
  await page.evaluate(([n, data]) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], n));
    document.querySelector('#viewers')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, [name, bytes.toString('base64')] as const);
  return newTab(tabName, before);
}

/**
 * `-layout` keeps a table row on one line, which the checks for a label followed by its value rely
 * on.
 */
const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * Only the titles of the top level are returned; bookmarks nested below them are not looked at.
 */
const outline = (file: string) => (JSON.parse(execFileSync('qpdf', ['--json', '--json-key=outlines', file], { encoding: 'utf8' })).outlines as { title: string }[]).map((o) => o.title);
/**
 * The first line of the listing is the count and is dropped, then the numbering goes: `1:
 * daten.bin` becomes `daten.bin`. A file with nothing embedded gives an empty array.
 */
const embedded = (file: string) => execFileSync('pdfdetach', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(1).map((l) => l.replace(/^\d+: /, ''));
/**
 * Reads the PDF/A part from the XMP metadata, as a string such as '3', or null when the file does
 * not claim to be PDF/A.
 */
const pdfaPart = (file: string) => /<pdfaid:part>(\d)<\/pdfaid:part>/.exec(execFileSync('pdfinfo', ['-meta', file], { encoding: 'utf8' }))?.[1] ?? null;

/**
 * Builds the chain from the inside out: each level awaits the finished message of the next before
 * it attaches it. `nested(0)` therefore holds five messages, levels 0 to 4, and level 4 has no
 * attachment.
 */
const nested = async (depth: number): Promise<Buffer> => compose({
  from: 'a@example.org', subject: `Ebene ${depth}`, text: `Inhalt der Ebene ${depth}`,
  attachments: depth < 4 ? [{ filename: `ebene${depth + 1}.eml`, content: await nested(depth + 1), contentType: 'message/rfc822', contentDisposition: 'attachment' }] : [],
});

// The message file, the scripted dialog answer and the server all have to be ready before the app
// starts, as the app gets the script's path in its environment.
beforeAll(async () => {
  dir = tempDir('vellumora-mailpdf-');
  requestLog = path.join(dir, 'requests.log');
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  fs.writeFileSync(path.join(dir, 'brief.msg'), buildMsg({
    subject: 'Outlook-Brief', senderName: 'Kanzlei Berg', senderSmtp: 'berg@kanzlei.example', body: 'Text aus Outlook',
    recipients: [{ name: 'Gericht', smtp: 'poststelle@gericht.example', kind: 1 }],
    attachments: [{ data: new Uint8Array(await pdfWith('Anlage aus Outlook')), longName: 'Anlage.pdf', mime: 'application/pdf' }],
  }));
  const script = path.join(dir, 'answers.json');
  // The answer for an "open" dialog names the Outlook file, so the test that clicks the open
  // button needs no native file chooser.
  fs.writeFileSync(script, JSON.stringify([{ kind: 'open', paths: [path.join(dir, 'brief.msg')] }]));
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: script, DAZADUV_REQUEST_LOG: requestLog } });
  page = app.page;
  // The helpers above use `window.app` with a non-null assertion and would throw before it is set.
  await page.waitForFunction(() => Boolean(window.app));
});

afterAll(async () => {
  await app?.stop();
  server?.close();
});

describe('an e-mail becomes a PDF', () => {
  it('prints header and body, appends PDFs, pictures and texts with one bookmark each, embeds the rest and is PDF/A-3b', async () => {
    // Six attachments for the different routes: a logo shown in the body, a signed PDF, a picture
    // whose id the body never uses, a text, and two files that are embedded without being printed.
    // The date is in UTC; the check below leaves the printed hour open, because that depends on
    // the time zone.
    const raw = await compose({
      from: 'Jürgen Groß <j@example.org>', to: 'Anna <a@example.org>', cc: 'c@example.org',
      subject: 'Klage Müller gegen Berg', date: 'Wed, 30 Dec 2026 09:15:00 +0000',
      html: '<p>Sehr geehrte Frau Anna,</p><p>anbei die Unterlagen. <img src="cid:logo@kanzlei" alt="Logo"></p>',
      attachments: [
        { filename: 'logo.png', content: PNG, cid: 'logo@kanzlei' },
        { filename: 'Vertrag.pdf', content: await pdfWith('Vertragstext signiert', true) },
        { filename: 'foto.png', content: PNG, cid: 'unbenutzt@kanzlei', contentDisposition: 'attachment' },
        { filename: 'notiz.txt', content: 'Notiz im Anhang über 5 €' },
        { filename: 'daten.bin', content: Buffer.alloc(64, 7) },
        { filename: 'alt.doc', content: Buffer.from('{\\rtf1 Altbrief}') },
      ],
    });
    const file = await drop('Klage.eml', raw, 'Klage.pdf');
    const body = text(file);
    for (const part of ['Klage Müller gegen Berg', 'Von', 'Jürgen Groß <j@example.org>', 'An', 'Cc', 'Datum', 'Sehr geehrte Frau Anna,', 'Vertragstext signiert', 'Notiz im Anhang über 5 €']) {
      expect(body).toContain(part);
    }
    // The composer puts pictures with a content id beside the body, before the other attachments.
    expect(body).toMatch(/Anhänge\s+foto\.png; Vertrag\.pdf; notiz\.txt; daten\.bin; alt\.doc/);
    // The interface is German here, so is the date.
    expect(body).toMatch(/Datum\s+30\.12\.2026, \d\d:15/);
    // The logo is already visible in the body through its content id, so it gets neither a place
    // in the attachment line nor a bookmark.
    expect(body).not.toContain('logo.png');
    // The message comes first under its subject, followed by the attachments that were turned into
    // pages. The two files that could not be printed have no bookmark.
    expect(outline(file)).toEqual(['Klage Müller gegen Berg', 'foto.png', 'Vertrag.pdf', 'notiz.txt']);
    // The signed PDF is both appended and embedded, since rewriting it into the new file would not
    // keep its signature valid. The default sort compares code units, which puts the capital V
    // first.
    expect(embedded(file).sort()).toEqual(['Vertrag.pdf', 'alt.doc', 'daten.bin']);
    // Part 3 of PDF/A is the one that admits embedded files of any format; part 2 allows only
    // PDF/A files to be embedded.
    expect(pdfaPart(file)).toBe('3');
    // Notices may appear after the tab does, so both are polled for.
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Klage.eml: Anhang „Vertrag.pdf“ ist digital signiert; das signierte Original ist zusätzlich eingebettet.'));
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Klage.eml: als PDF/A-3b erstellt; 3 Anhang/Anhänge eingebettet (Seitenleiste, Anhänge).'));
  });

  it('makes a message without files to embed PDF/A-2b', async () => {
    const file = await drop('kurz.eml', await compose({ from: 'a@example.org', subject: 'Kurz', text: 'Nur Text' }), 'kurz.pdf');
    expect(text(file)).toContain('Nur Text');
    expect(embedded(file)).toEqual([]);
    expect(pdfaPart(file)).toBe('2');
    // A message that yields nothing but its own pages gets no bookmark, not even one with its
    // subject.
    expect(outline(file)).toEqual([]);
  });

  // Levels 0 to 3 are printed and level 4 is kept as a file, which also makes the result part 3.
  // The outline shows only two titles because `outline` reads the top level alone.
  it('converts attached messages three levels down and embeds the fourth', async () => {
    const file = await drop('kette.eml', await nested(0), 'kette.pdf');
    const body = text(file);
    for (const depth of [0, 1, 2, 3]) expect(body).toContain(`Inhalt der Ebene ${depth}`);
    expect(body).not.toContain('Inhalt der Ebene 4');
    expect(embedded(file)).toEqual(['ebene4.eml']);
    expect(outline(file)).toEqual(['Ebene 0', 'ebene1.eml']);
    expect(pdfaPart(file)).toBe('3');
  });

  it('reads an Outlook message through the host', async () => {
    // Earlier tests leave their tabs open in the same window, so the count is taken afresh each
    // time.
    const before = (await tabNames()).length;
    await page.click('#titlebar [data-cmd="open"]');
    const file = await newTab('brief.pdf', before);
    const body = text(file);
    for (const part of ['Outlook-Brief', 'Kanzlei Berg', 'Gericht', 'Text aus Outlook', 'Anlage aus Outlook']) expect(body).toContain(part);
    expect(outline(file)).toEqual(['Outlook-Brief', 'Anlage.pdf']);
  });

  it('leaves out what is over the budget of 500 attachments and says so', async () => {
    // One more than the limit: 501 files give 500 embedded ones and a notice about exactly 1 left
    // out.
    const attachments = Array.from({ length: 501 }, (_, i) => ({ filename: `teil${i}.bin`, content: Buffer.from(`Teil ${i}`) }));
    const file = await drop('viele.eml', await compose({ from: 'a@example.org', subject: 'Viele', text: 'Viele Anhänge', attachments }), 'viele.pdf');
    expect(embedded(file)).toHaveLength(500);
    await expect.poll(toasts).toContainEqual(expect.stringContaining('viele.eml: 1 Anhang/Anhänge ausgelassen, weil je Vorgang höchstens 500 Anhänge verarbeitet werden.'));
  });

  it('joins two e-mails in the create dialog, embedding the attachments of both in the joined PDF/A-3b', async () => {
    const before = (await tabNames()).length;
    const one = await compose({ from: 'a@example.org', subject: 'Erste', text: 'Erste Nachricht', attachments: [{ filename: 'eins.bin', content: Buffer.from('1') }] });
    const two = await compose({ from: 'a@example.org', subject: 'Zweite', text: 'Zweite Nachricht', attachments: [{ filename: 'zwei.bin', content: Buffer.from('2') }] });
    await page.evaluate((files) => {
      // `void` and the block body keep evaluate from waiting for the command, whose dialog is
      // answered only further down.
      void window.app!.cmd('createPdf', files.map(([name, data]) => ({ name, path: null, bytes: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) })));
    }, [['erste.eml', one.toString('base64')], ['zweite.eml', two.toString('base64')]]);
    const dlg = dialogTitled('PDF erstellen');
    await dlg.waitFor();
    expect(await dlg.textContent()).toContain('E-Mails als PDF/A (Archivformat)');
    await dlg.locator('.dlg-ok').click();
    const file = await newTab('Zusammenstellung.pdf', before);
    // `[\s\S]*` also spans line breaks, so this proves the order of the two messages in the joined
    // file.
    expect(text(file)).toMatch(/Erste Nachricht[\s\S]*Zweite Nachricht/);
    // When messages are joined, the bookmarks are the file names without their extension, not the
    // subjects `Erste` and `Zweite`.
    expect(outline(file)).toEqual(['erste', 'zweite']);
    expect(embedded(file)).toEqual(['eins.bin', 'zwei.bin']);
    expect(pdfaPart(file)).toBe('3');
  });

  it('fails a message that cannot be read, with the reason, and opens nothing', async () => {
    const before = (await tabNames()).length;
    // Two ways to fail: a file that is no Outlook message despite its ending, and a mail whose
    // base64 body has a padding sign in the middle.
    await page.evaluate((files) => {
      void window.app!.cmd('createPdf', files.map(([name, data]) => ({ name, path: null, bytes: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) })));
    }, [
      ['kaputt.msg', Buffer.from('kein Outlook').toString('base64')],
      ['leer.eml', Buffer.from('Subject: Leer\r\nContent-Type: text/plain\r\nContent-Transfer-Encoding: base64\r\n\r\nQUJD=RA\r\n').toString('base64')],
    ]);
    const dlg = dialogTitled('PDF erstellen');
    await dlg.waitFor();
    await dlg.locator('.dlg-ok').click();
    const report = dialogTitled('PDF konnte nicht erstellt werden');
    await report.waitFor({ timeout: 60_000 });
    const shown = await report.textContent();
    // Two reasons are accepted for the broken Outlook file. Name and reason touch in both checks
    // because textContent joins neighbouring elements without a space.
    expect(shown).toMatch(/kaputt\.msg(Ungültige Outlook-Nachricht\.|Die Outlook-Nachricht lässt sich nicht lesen\.)/);
    expect(shown).toContain('leer.emlDer Text der Nachricht ist nicht lesbar.');
    await report.locator('.dlg-ok').click();
    expect(await tabNames()).toHaveLength(before);
  });

  it('prints hostile HTML with nothing run and nothing requested, its text kept', async () => {
    // Each remote address has a path of its own, so an entry in `hits` would name the element that
    // fetched it. Each script that might run would write its own words into the page, which the
    // text check then looks for.
    const base = `http://127.0.0.1:${port}`;
    const html = `<html><head><meta http-equiv="refresh" content="0;url=${base}/refresh"><link rel="stylesheet" href="${base}/link.css">`
      + `<style>p{background:url(${base}/css.png)} @import url(${base}/import.css);</style></head><body>`
      + `<script>document.write('SKRIPT LIEF')</script><svg/onload="document.body.append('SVG LIEF')"></svg>`
      + `<img src="${base}/pixel.png" onerror="document.body.append('FEHLER LIEF')"><img srcset="${base}/set.png 1x">`
      + `<div style="background-image:url('${base}/style.png')">Feindlicher Text bleibt lesbar</div>`
      + `<a href="&#106;avascript:alert(1)">Verweis</a><iframe src="${base}/frame"></iframe><p>Letzter Absatz</p></body></html>`;
    const file = await drop('feind.eml', await compose({ from: 'a@example.org', subject: 'Feindlich', html }), 'feind.pdf');
    const body = text(file);
    // The kept text sits in the element with the remote background and after the frame, so
    // dropping whole elements instead of their bad parts would show here.
    expect(body).toContain('Feindlicher Text bleibt lesbar');
    expect(body).toContain('Letzter Absatz');
    expect(body).not.toMatch(/SKRIPT LIEF|SVG LIEF|FEHLER LIEF/);
    expect(hits).toEqual([]);
    // Every mail page of this host so far asked for nothing.
    expect(fs.existsSync(requestLog) ? fs.readFileSync(requestLog, 'utf8') : '').toBe('');
  });
});
