// Signing in the real host: the sign dialog with a PKCS#12 made by openssl, B-B to B-LTA against
// local CA and time-stamp services, the refusals that change nothing, the own certificate, the
// archive time-stamp and the rewrite warning. Files are checked by pdfsig, qpdf and openssl.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePdf } from '../page/engine/testkit';
import { openPkcs12 } from '../page/signatures/credentials';
import { startCaServices, type CaServices } from '../page/signatures/revocationkit';
import { signPdf } from '../page/signatures/sign';
import { lastByteRange, pdfsigVerdicts } from '../page/signatures/verifykit';
import { startApp, tempDir, type App } from './harness';

/**
 * One set of services and one window serve the whole file. The tests run in order and build on
 * each other: later ones use signed files, the remembered certificate and the answers still left.
 */
let ca: CaServices;
let app: App;
let dir: string;
/**
 * Results go to a folder of their own, so a file found there can only come from a save and not
 * from the inputs.
 */
const out = (name: string) => path.join(dir, 'aus', name);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** An expired self-signed certificate: openssl 3.0 cannot date one back. */
function expiredP12(password: string): Buffer {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '0a';
  // Valid from 400 days ago until two days ago, counted in milliseconds, so it has expired
  // whenever the test runs.
  cert.validity.notBefore = new Date(Date.now() - 400 * 86_400_000);
  cert.validity.notAfter = new Date(Date.now() - 2 * 86_400_000);
  // Subject and issuer get the same name, and the certificate is signed below with its own key,
  // which makes it self-signed.
  const dn = [{ name: 'commonName', value: 'Otto Alt' }];
  cert.setSubject(dn);
  cert.setIssuer(dn);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(keys.privateKey, [cert], password, { algorithm: '3des' });
  // forge returns a string with one character per byte. Read as UTF-8, each byte above 127 would
  // become two, and the file would be broken.
  return Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary');
}

/** Two free signature fields, "Mandant" on page 1 and "Anwalt" on page 2. */
function withFreeFields(): Promise<Uint8Array> {
  return samplePdf(2, (doc) => {
    const ctx = doc.context;
    const widgets = ['Mandant', 'Anwalt'].map((name, i) => {
      const page = doc.getPage(i);
      // Field and widget share one dictionary, so the same reference serves the page's annotations
      // and the form's field list. Without a value the field counts as free.
      const widget = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', T: PDFString.of(name), Rect: [10, 120, 170, 170], P: page.ref }));
      page.node.set(PDFName.of('Annots'), ctx.obj([widget]));
      return widget;
    });
    doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: widgets }));
  });
}

// The shell reads the scripted answers once, in the order the tests ask.
const ANSWERS = () => [
  { kind: 'open', paths: [path.join(dir, 'anna.p12')] }, { kind: 'save', path: out('vertrag_signiert.pdf') },
  { kind: 'open', paths: [path.join(dir, 'alt.p12')] },
  // The host's question for the local time-stamp service, asked once and then remembered.
  { kind: 'message', response: 0 }, { kind: 'save', path: out('plan_signiert.pdf') },
  { kind: 'save', path: out('akte_signiert.pdf') },
  { kind: 'save', path: out('formular_signiert.pdf') },
  { kind: 'open', paths: [path.join(dir, 'rita.p12')] },
  { kind: 'open', paths: [path.join(dir, 'anna.p12')] }, { kind: 'save', path: null },
  { kind: 'save', path: out('Kanzlei_ Müller.p12') },
  { kind: 'open', paths: [path.join(dir, 'anna.p12')] }, { kind: 'save', path: out('brief_signiert.pdf') },
];

beforeAll(async () => {
  ca = await startCaServices();
  // Issued by the intermediate, which is why the files below carry the chain up to the root.
  ca.leaf('anna', '/CN=Anna Berger/O=Kanzlei Berger', 'inter');
  ca.leaf('rita', '/CN=Rita Gesperrt', 'inter');
  // Revoked before the window starts, so the refusal test finds the status already in place.
  // Anna's certificate comes from the same issuer and stays valid.
  ca.revoke('rita', 'inter');
  dir = tempDir('vellumora-sign-');
  fs.mkdirSync(path.join(dir, 'aus'));
  fs.writeFileSync(path.join(dir, 'anna.p12'), ca.pki.p12('anna', 'anna', ['anna', 'inter', 'root'], 'geheim1'));
  fs.writeFileSync(path.join(dir, 'rita.p12'), ca.pki.p12('rita', 'rita', ['rita', 'inter', 'root'], 'geheim1'));
  fs.writeFileSync(path.join(dir, 'alt.p12'), expiredP12('geheim1'));
  const anna = await openPkcs12(ca.pki.read('anna.p12'), 'geheim1');
  // Level 1 permits no change at all, and level 2 permits filling in forms and signing. The next
  // two files differ in whether a free field is there to sign into.
  fs.writeFileSync(path.join(dir, 'zertifiziert.pdf'), await signPdf(await samplePdf(1), anna, { certify: 1 }));
  fs.writeFileSync(path.join(dir, 'formular.pdf'), await signPdf(await withFreeFields(), anna, { certify: 2 }));
  fs.writeFileSync(path.join(dir, 'nurformular.pdf'), await signPdf(await samplePdf(1), anna, { certify: 2 }));
  for (const name of ['vertrag', 'plan', 'akte', 'gesperrt', 'kopie', 'brief', 'leer']) fs.writeFileSync(path.join(dir, `${name}.pdf`), await samplePdf(2));
  // The answers are built here because their paths need dir, which has no value when the file is
  // loaded.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(ANSWERS()));
  app = await startApp({
    args: ['vertrag.pdf', 'plan.pdf', 'akte.pdf', 'gesperrt.pdf', 'kopie.pdf', 'brief.pdf', 'leer.pdf', 'zertifiziert.pdf', 'formular.pdf', 'nurformular.pdf'],
    cwd: dir,
    env: {
      DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log'),
      DAZADUV_ALLOW_LOCAL_TSA: '1', DAZADUV_ALLOW_LOCAL_REVOCATION: '1',
    },
  });
  // The number must match the ten files in the argument list. A tab counts once it has pages, so
  // no test meets a document still loading.
  await app.page.waitForFunction(() => window.app?.tabs.filter((t) => t.pageCount > 0).length === 10, null, { timeout: 90_000 });
}, 150_000);

afterAll(async () => {
  // The window goes first, since it is the one that sends requests to the services.
  await app?.stop();
  await ca?.close();
});

/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const page = () => app.page;
const activate = (name: string) => page().evaluate(async (n) => {
  const a = window.app as any;
  await a.activate(a.tabs.find((t: { name: string }) => t.name === n));
}, name);
/**
 * Gives the tab's state as plain data, or null if no tab has the name. The hash is made in the
 * window, so two calls compared with toEqual also cover the content without moving the bytes.
 */
const tabOf = (name: string) => page().evaluate(async (n) => {
  const tab = (window.app as any).tabs.find((t: { name: string }) => t.name === n);
  return tab ? { name: tab.name, path: tab.path, dirty: tab.dirty, history: tab.history.length, sha: Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await tab.getBytes()))).map((b) => b.toString(16).padStart(2, '0')).join('') } : null;
}, name);
const dialogTitle = () => page().evaluate(() => document.querySelector('.dlg:last-of-type .dlg-title')?.textContent ?? null);
/**
 * Waits until an error is visible and returns it at once. An older message still on display would
 * be returned too, so a caller expecting a second error waits for its text first.
 */
const formError = () => page().locator('.dlg .dlg-error:not([hidden])').textContent({ timeout: 30_000 });
const toastTexts = () => page().evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * signedToast accepts any message beginning with "Signiert", so one left from an earlier signing
 * would end its wait too soon.
 */
const clearToasts = () => page().evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
/**
 * The log holds one JSON object per line and covers all dialogs since the start, so tests look at
 * the last entry or compare counts.
 */
const dialogLog = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: { defaultPath?: string } });

async function openSignDialog(name: string): Promise<void> {
  await activate(name);
  await clearToasts();
  // void drops the command's result. Otherwise evaluate could wait for a promise that stays open
  // as long as the dialog does, and the test would never get to fill it in.
  await page().evaluate(() => void window.app!.cmd('signDigital'));
  await page().waitForSelector('.dlg #f_pw', { timeout: 30_000 });
}

/**
 * The flags build on each other: tsa leads to B-T, ltv to B-LT and lta to B-LTA. fillAndSign looks
 * at ltv only with tsa set, and at lta only with ltv set.
 */
interface Level { tsa?: boolean; ltv?: boolean; lta?: boolean; visible?: boolean }

async function fillAndSign({ tsa = false, ltv = false, lta = false, visible = false }: Level, password = 'geheim1'): Promise<void> {
  const p = page();
  await p.fill('#f_pw', password);
  await p.fill('#f_location', 'Wien');
  // Set in both directions, so the result does not depend on what the form shows when it opens.
  await p.setChecked('#f_visible', visible);
  await p.setChecked('#f_tsa', tsa);
  // The address and the further levels come after the box they depend on. Without tsa they are
  // left as the form has them.
  if (tsa) {
    await p.fill('#f_tsaUrl', `${ca.base}/tsa`);
    await p.setChecked('#f_ltv', ltv);
    if (ltv) await p.setChecked('#f_lta', lta);
  }
  // Returns right after the click. What follows differs by test (a message, an error in the form
  // or a field to place), so the caller does the waiting.
  await p.click('.dlg .dlg-ok');
}

const signedToast = () => page().waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Signiert')), null, { timeout: 90_000 });
const cardLevels = async () => {
  await page().waitForSelector('#panel-body .sig-card', { timeout: 60_000 });
  return page().locator('#panel-body').innerText();
};

// pdfsig reports a document time-stamp as not verified; openssl checks it instead.
const DOC_TS_BY_PDFSIG = 'Signature has not yet been verified.';

/** `openssl ts -verify` of the last revision's time-stamp token over its signed ranges. */
function archiveStampVerifies(bytes: Uint8Array): string {
  // The ranges a to a + b and c to c + d are signed. Between them stands the token as hex text in
  // angle brackets, which the + 1 and − 1 below leave out.
  const [a, b, c, d] = lastByteRange(bytes);
  const token = Buffer.from(Buffer.from(bytes.subarray(a + b + 1, c - 1)).toString('latin1'), 'hex');
  // DER length: with the top bit set, the low seven bits give the number of length bytes,
  // otherwise the byte is the length itself. For 82 12 34, n is 2 and length is 18 × 256 + 52 =
  // 4660.
  const n = token[1] & 0x80 ? token[1] & 0x7f : 0;
  const length = n ? token.subarray(2, 2 + n).reduce((sum, x) => sum * 256 + x, 0) : token[1];
  const work = tempDir('vellumora-ts-');
  // The space for the token is larger than the token and filled up with zeros. Cutting at 2 + n +
  // length, 4664 in the example above, gives openssl the token alone.
  fs.writeFileSync(path.join(work, 'token.der'), token.subarray(0, 2 + n + length));
  // The stamp covers both ranges as one run of bytes, so they are joined without the gap.
  fs.writeFileSync(path.join(work, 'data.bin'), Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]));
  // The input is a bare token and not a whole response, hence -token_in. The root is the trust
  // anchor, and the unit's certificate merely helps to build the chain.
  const run = spawnSync('openssl', ['ts', '-verify', '-in', path.join(work, 'token.der'), '-token_in', '-data', path.join(work, 'data.bin'),
    '-CAfile', ca.pki.path('root.pem'), '-untrusted', ca.pki.path('tsa.pem')], { encoding: 'utf8' });
  // Both streams are returned, so a failed expectation shows openssl's reason as well.
  return run.stdout + run.stderr;
}

function checked(file: string): { pdfsig: string[]; qpdf: string } {
  // Reads the file on disk, so it judges what was saved and not what the tab holds.
  const bytes = new Uint8Array(fs.readFileSync(file));
  const qpdf = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' }).stdout;
  return { pdfsig: pdfsigVerdicts(bytes), qpdf };
}

describe('signing with a certificate file', () => {
  it('B-B, invisible: the chosen file signs, "_signiert.pdf" passes pdfsig and qpdf, the card shows the level, nothing to undo', async () => {
    await openSignDialog('vertrag.pdf');
    // The file dialog takes the first scripted answer, anna.p12. Another click on this button in
    // an earlier test would shift the answers of all that follow.
    await page().click('.dlg button:has-text("Datei wählen …")');
    await page().waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'anna.p12');
    await fillAndSign({});
    await signedToast();
    expect(await toastTexts()).toContain('Signiert und gespeichert: vertrag_signiert.pdf.');
    // The suggestion lies next to the source file. The scripted answer then puts the file into the
    // results folder instead.
    expect(dialogLog().filter((d) => d.kind === 'save').at(-1)?.options.defaultPath).toBe(path.join(dir, 'vertrag_signiert.pdf'));
    const { pdfsig, qpdf } = checked(out('vertrag_signiert.pdf'));
    // A list of one verdict: the file holds exactly one signature.
    expect(pdfsig).toEqual(['valid']);
    expect(qpdf).toMatch(/No syntax or stream encoding errors/);
    expect(await cardLevels()).toContain('PAdES B-B');
    // The tab has moved to the saved file and counts as unchanged, with no step that could take
    // the signature back.
    expect(await tabOf('vertrag_signiert.pdf')).toMatchObject({ path: out('vertrag_signiert.pdf'), dirty: false, history: 0 });
    // An appended signature never asked about rewriting the signed file.
    expect(await page().evaluate(() => document.querySelector('.dlg-backdrop') === null)).toBe(true);
  });

  it('a wrong password and an expired certificate stay in the form; nothing changes', async () => {
    // Path, state, history and content hash together, compared as a whole once the dialog is
    // cancelled.
    const before = await tabOf('akte.pdf');
    const onDisk = sha(fs.readFileSync(path.join(dir, 'akte.pdf')));
    await openSignDialog('akte.pdf');
    // No file is chosen first: the form still offers anna.p12 from the previous test, so the
    // password is all that is wrong.
    await fillAndSign({}, 'falsch');
    expect(await formError()).toBe('Das Kennwort der Zertifikatsdatei ist nicht korrekt.');
    await page().click('.dlg button:has-text("Datei wählen …")');
    await page().waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'alt.p12');
    // The password fits alt.p12, so what stops this attempt is the expiry.
    await fillAndSign({});
    // The password error may still be on display, and formError would return it at once. So the
    // new text is awaited first.
    await page().waitForFunction(() => /abgelaufen/.test(document.querySelector('.dlg .dlg-error')?.textContent ?? ''));
    // The date follows from the day of the run, so its form is checked and not its value.
    expect(await formError()).toMatch(/^Das Zertifikat ist am \d\d\.\d\d\.\d{4} abgelaufen\.$/);
    await page().click('.dlg .dlg-cancel');
    expect(await tabOf('akte.pdf')).toEqual(before);
    expect(sha(fs.readFileSync(path.join(dir, 'akte.pdf')))).toBe(onDisk);
    expect(fs.existsSync(out('akte_signiert.pdf'))).toBe(false);
  });

  it('B-T in a new visible box placed with a click', async () => {
    // The previous test chose alt.p12 last but was cancelled, so the file that last signed is the
    // one expected here.
    await openSignDialog('plan.pdf');
    // The file of the last signing is offered again.
    expect(await page().locator('.dlg .cert-file').textContent()).toBe('anna.p12');
    await fillAndSign({ tsa: true, visible: true });
    // A click before the hint appears would reach the page without the placing tool and set no
    // field.
    await page().waitForSelector('#tool-hint:has-text("Klicken, um das Signaturfeld zu setzen")');
    // Other tabs have viewers too, and the test for hidden picks the one in front.
    const box = (await page().locator('#viewers > :not([hidden]) .page[data-page-number="1"]').boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await signedToast();
    const { pdfsig, qpdf } = checked(out('plan_signiert.pdf'));
    // One verdict despite the time-stamp: at B-T it sits inside the signature and is no entry of
    // its own.
    expect(pdfsig).toEqual(['valid']);
    expect(qpdf).toMatch(/No syntax or stream encoding errors/);
    expect(await cardLevels()).toContain('PAdES B-T');
    const widget = (await PDFDocument.load(fs.readFileSync(out('plan_signiert.pdf')))).getForm().getFields()[0].acroField.getWidgets()[0].getRectangle();
    // A single click gives a box of 180 by 60 points. The values are rounded because the corners
    // come from a mouse position and need not be whole numbers.
    expect([Math.round(widget.width), Math.round(widget.height)]).toEqual([180, 60]);
    const info = spawnSync('pdfsig', [out('plan_signiert.pdf')], { encoding: 'utf8' }).stdout;
    expect(info).toContain('Anna Berger');
  });

  it('B-LTA against the local services: signature, validation data and archive time-stamp', async () => {
    await openSignDialog('akte.pdf');
    await fillAndSign({ tsa: true, ltv: true, lta: true });
    await signedToast();
    expect((await toastTexts()).join()).toContain('Langzeitprüfbar mit Archivzeitstempel (PAdES B-LTA).');
    const { pdfsig, qpdf } = checked(out('akte_signiert.pdf'));
    // The archive time-stamp is a second signature entry after the first, so pdfsig reports two.
    expect(pdfsig).toEqual(['valid', DOC_TS_BY_PDFSIG]);
    expect(archiveStampVerifies(new Uint8Array(fs.readFileSync(out('akte_signiert.pdf'))))).toContain('Verification: OK');
    expect(qpdf).toMatch(/No syntax or stream encoding errors/);
    expect(await cardLevels()).toContain('PAdES B-LTA');
    // Shows that both services were really asked. The log runs from the start of the file, so
    // other entries are allowed.
    expect(ca.log).toEqual(expect.arrayContaining(['tsa', 'ocsp/inter']));
    // The time-stamp service was put to the user once, at its first use in the B-T signing.
    const questions = dialogLog().filter((d) => d.kind === 'message').map((d) => (d.options as { message?: string }).message);
    expect(questions).toEqual([`Zeitstempel bei ${new URL(ca.base).host} anfordern?`]);
  });
});

describe('certified documents', () => {
  it('level 2 offers exactly its free fields and signs into the chosen one', async () => {
    await openSignDialog('formular.pdf');
    const options = await page().locator('#f_sigField option').allTextContents();
    expect(options).toEqual(['Mandant (Seite 1)', 'Anwalt (Seite 2)']);
    // A document with a signature cannot be certified again.
    expect(await page().locator('#f_certify').count()).toBe(0);
    // The second field is taken on purpose: signing into the first one offered would fail the
    // checks below.
    await page().selectOption('#f_sigField', { label: 'Anwalt (Seite 2)' });
    // Visible, but with no click on the page afterwards, since the chosen field already has its
    // place.
    await fillAndSign({ visible: true });
    await signedToast();
    const file = out('formular_signiert.pdf');
    // The first verdict is the certification: it stays valid because level 2 permits signing into
    // an existing field.
    expect(checked(file).pdfsig).toEqual(['valid', 'valid']);
    const text = spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Signature Field Name: Anwalt');
    // Ties the field name to the second signature, where the line before merely finds it somewhere
    // in the output.
    expect(text).toMatch(/Signature #2:[\s\S]*Signature Field Name: Anwalt/);
    expect(await cardLevels()).toContain('Anwalt');
  });

  it('level 2 without a free field is refused before the form', async () => {
    await activate('nurformular.pdf');
    // openSignDialog cannot be used here: it waits for the password field, which must not appear.
    await page().evaluate(() => void window.app!.cmd('signDigital'));
    await page().waitForSelector('.dlg:has-text("Ein neu angelegtes Signaturfeld würde die Zertifizierung verletzen.")');
    expect(await page().locator('.dlg #f_pw').count()).toBe(0);
    await page().click('.dlg .dlg-ok');
  });
});

describe('archive time-stamp', () => {
  it('an unsigned file gets the information box; a B-T file becomes B-LTA in one undoable step', async () => {
    await activate('leer.pdf');
    await page().evaluate(() => void window.app!.cmd('archiveTs'));
    await page().waitForSelector('.dlg:has-text("Das Dokument enthält keine digitale Signatur.")');
    await page().click('.dlg .dlg-ok');

    // This is the B-T file saved by the earlier test, so that test has to run first.
    await activate('plan_signiert.pdf');
    await clearToasts();
    await page().evaluate(() => void window.app!.cmd('archiveTs'));
    await page().waitForSelector('.dlg #f_tsaUrl');
    // The address typed in for signing is offered again here.
    expect(await page().inputValue('#f_tsaUrl')).toBe(`${ca.base}/tsa`);
    await page().click('.dlg .dlg-ok');
    await page().waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Archivzeitstempel angefügt.')), null, { timeout: 90_000 });
    // Unlike signing, this is an ordinary edit: one step that can be undone, not yet saved.
    expect(await tabOf('plan_signiert.pdf')).toMatchObject({ dirty: true, history: 1 });
    // The stamp exists in the tab alone so far, so the bytes come from there and are written out
    // for the tools that need a file.
    const bytes = await page().evaluate(async () => [...await (window.app as any).active.getBytes()] as number[]);
    const file = out('plan_archiv.pdf');
    fs.writeFileSync(file, Buffer.from(bytes));
    expect(pdfsigVerdicts(new Uint8Array(bytes))).toEqual(['valid', DOC_TS_BY_PDFSIG]);
    expect(archiveStampVerifies(new Uint8Array(bytes))).toContain('Verification: OK');
    expect(checked(file).qpdf).toMatch(/No syntax or stream encoding errors/);
    expect(await cardLevels()).toContain('PAdES B-LTA');
  });
});

describe('refusals', () => {
  it('a document certified at level 1 is refused before the form', async () => {
    await activate('zertifiziert.pdf');
    await page().evaluate(() => void window.app!.cmd('signDigital'));
    await page().waitForSelector('.dlg:has-text("Jede weitere Signatur würde die Zertifizierung verletzen.")');
    expect(await page().locator('.dlg #f_pw').count()).toBe(0);
    await page().click('.dlg .dlg-ok');
  });

  it('the rewrite warning comes with a rotation of a signed file, not with signing', async () => {
    await activate('vertrag_signiert.pdf');
    // Left without await, because the operation stays open until the warning is answered. Waiting
    // here would block the click that answers it.
    const rotated = page().evaluate(async () => {
      const a = window.app as any;
      const ops = (window.__mods as any).ops;
      return a.applyOp((b: Uint8Array, pw: string | null) => ops.rotatePages(b, [0], 90, pw ?? undefined), 'Drehen');
    });
    await page().waitForSelector('.dlg:has-text("Die vorhandenen digitalen Signaturen werden dadurch ungültig.")');
    expect(await dialogTitle()).toBe('Signiertes Dokument');
    await page().click('.dlg .dlg-cancel');
    // Cancelling makes the operation report false, so the rotation was not applied.
    expect(await rotated).toBe(false);
  });

  it('a revoked signer at B-LT: "Zertifikat gesperrt", no save offered, file and tab unchanged', async () => {
    const before = await tabOf('gesperrt.pdf');
    const onDisk = sha(fs.readFileSync(path.join(dir, 'gesperrt.pdf')));
    // The log also holds the saves of earlier tests, so the count before and after shows whether a
    // save was offered in between.
    const saves = dialogLog().filter((d) => d.kind === 'save').length;
    await openSignDialog('gesperrt.pdf');
    await page().click('.dlg button:has-text("Datei wählen …")');
    await page().waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'rita.p12');
    // With ltv set, revocation data is needed, and this is where the revoked certificate comes to
    // light.
    await fillAndSign({ tsa: true, ltv: true });
    await page().waitForSelector('.dlg:has-text("als gesperrt")', { timeout: 90_000 });
    expect(await dialogTitle()).toBe('Zertifikat gesperrt');
    expect(await page().locator('.dlg').innerText()).toContain('„Rita Gesperrt“');
    await page().click('.dlg .dlg-ok');
    expect(await tabOf('gesperrt.pdf')).toEqual(before);
    expect(sha(fs.readFileSync(path.join(dir, 'gesperrt.pdf')))).toBe(onDisk);
    expect(dialogLog().filter((d) => d.kind === 'save')).toHaveLength(saves);
    expect(fs.existsSync(out('gesperrt_signiert.pdf'))).toBe(false);
  });

  it('cancelling the save leaves the signed document in the tab, changed, with nothing to undo', async () => {
    await openSignDialog('kopie.pdf');
    await page().click('.dlg button:has-text("Datei wählen …")');
    await page().waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'anna.p12');
    // The scripted answer for this save has no path, which stands for a cancelled dialog.
    await fillAndSign({});
    await signedToast();
    expect(await toastTexts()).toContain('Signiert, noch nicht gespeichert. Bitte das Dokument speichern.');
    // The tab keeps its old path and counts as changed, but the history stays empty, so the
    // signature cannot be undone.
    expect(await tabOf('kopie.pdf')).toMatchObject({ dirty: true, history: 0, path: path.join(dir, 'kopie.pdf') });
    // A signed file contains a ByteRange. Its absence shows that the original on disk was not
    // overwritten.
    expect(fs.readFileSync(path.join(dir, 'kopie.pdf')).includes('/ByteRange')).toBe(false);
  });
});

describe('own certificate', () => {
  it('the created .p12 opens with openssl, becomes the chosen file and is trusted', async () => {
    await page().evaluate(() => void window.app!.cmd('createCert'));
    await page().waitForSelector('.dlg #f_pw2');
    // The colon tests two things: the file name replaces it with an underscore, while the
    // certificate and the trust list keep it.
    await page().fill('#f_name', 'Kanzlei: Müller');
    await page().fill('#f_pw', 'geheim12');
    await page().fill('#f_pw2', 'geheim12');
    await page().click('.dlg .dlg-ok');
    await page().waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Zertifikat gespeichert')), null, { timeout: 90_000 });
    const file = out('Kanzlei_ Müller.p12');
    // It holds the private key: readable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const pem = execFileSync('openssl', ['pkcs12', '-in', file, '-passin', 'pass:geheim12', '-nokeys', '-clcerts']);
    // Without -esc_msb openssl would print the umlaut as escaped bytes and the comparison below
    // would fail.
    const subject = execFileSync('openssl', ['x509', '-noout', '-subject', '-nameopt', 'RFC2253,-esc_msb'], { input: pem, encoding: 'utf8' });
    expect(subject).toContain('CN=Kanzlei: Müller');
    const state = await page().evaluate(() => ({
      chosen: (window.app as any)._signCert?.name,
      trusted: JSON.parse(localStorage.getItem('dazaduv.trustedCerts') ?? '[]').map((e: { name: string }) => e.name),
      settings: localStorage.getItem('dazaduv.signSettings') ?? '',
    }));
    expect(state).toMatchObject({ chosen: 'Kanzlei_ Müller.p12', trusted: ['Kanzlei: Müller'] });
    // Both passwords used in the tests begin with this word, so one check covers either of them.
    expect(state.settings).not.toContain('geheim');
  });
});

describe('a revoked time-stamp unit', () => {
  it('at B-LTA the sign run keeps B-LT and names it; the archive screen refuses and changes nothing', async () => {
    // The unit is revoked just when the archive time-stamp is asked for, after the signature's own.
    let stamps = 0;
    // Bound to the log, so the original can still be called after its replacement below.
    const push = ca.log.push.bind(ca.log);
    ca.log.push = (...items: string[]) => {
      // The counter moves for "tsa" entries alone. The first belongs to the signature and passes;
      // at the second the unit is revoked before the entry is recorded. Further stamps do not
      // revoke again.
      for (const item of items) if (item === 'tsa' && ++stamps === 2) ca.revoke('tsa', 'root');
      // Returns the new length as push does, so callers notice no difference.
      return push(...items);
    };
    await openSignDialog('brief.pdf');
    await page().click('.dlg button:has-text("Datei wählen …")');
    await page().waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'anna.p12');
    await fillAndSign({ tsa: true, ltv: true, lta: true });
    await signedToast();
    const note = (await toastTexts()).find((t) => t.startsWith('Signiert und gespeichert'))!;
    expect(note).toContain('„Test Zeitstempel“');
    expect(note).toContain('PAdES B-LT gespeichert');
    // One verdict and not two: the saved file holds no archive time-stamp.
    expect(checked(out('brief_signiert.pdf')).pdfsig).toEqual(['valid']);
    expect(await cardLevels()).toContain('PAdES B-LT');

    // Taken after the signing, so it describes the B-LT file that the refused archive step must
    // leave alone.
    const before = await tabOf('brief_signiert.pdf');
    await clearToasts();
    await page().evaluate(() => void window.app!.cmd('archiveTs'));
    await page().waitForSelector('.dlg #f_tsaUrl');
    await page().click('.dlg .dlg-ok');
    // The unit stays revoked, so this attempt has to fail as well. Tests that need a valid
    // time-stamp therefore belong before this one.
    await page().waitForFunction(() => document.querySelector('#toasts .toast.error'), null, { timeout: 90_000 });
    expect((await toastTexts()).join()).toContain('Es wurde kein Archivzeitstempel angefügt.');
    expect(await tabOf('brief_signiert.pdf')).toEqual(before);
  });
});
