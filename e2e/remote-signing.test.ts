// External signers from the window through the real host: the remote signing setup against a
// fake service of our own (test, save through the host's box, remove), signing with it from the
// sign dialog, and signing on a SoftHSM2 token. The browser is a stand-in xdg-open that follows
// the authorisation redirect with a plain GET; files are judged by pdfsig and qpdf.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCsc, startFakeCsc } from '../host/testing/csc-fake';
import { SOFTHSM_MODULE, TOKEN_PIN, type TestToken, makeToken, softhsmMissing } from '../host/testing/softhsm';
import { samplePdf } from '../page/engine/testkit';
import { standardPki } from '../page/signatures/testkit';
import { derOf, pdfsigVerdicts } from '../page/signatures/verifykit';
import { startApp, tempDir, type App } from './harness';

/**
 * Drives one running app window through its setup and sign dialogs while a scripted set of host
 * boxes, a stub browser and a fake signing service answer from outside. beforeAll prepares all of
 * these before the app starts, since the app gets them through its environment and working
 * directory. The tests then share that app, one answer list consumed from front to back, one
 * dialog log and one login counter. They therefore depend on running in the written order: one
 * host box more or less shifts the answers of everything after it. Results are read back from
 * toasts, dialogs.log, opened.jsonl, the fake's counters and the signed files.
 */
const pki = standardPki();
/**
 * Made while the module loads, not in beforeAll: describe.skipIf below reads it when the tests are
 * collected, and ANSWERS adds the token entries only if it is set.
 */
const token: TestToken | null = softhsmMissing() ? null : makeToken();
let csc: FakeCsc;
let app: App;
let dir: string;
let opened: string;
let hold: string;
/**
 * A function, because dir is empty until beforeAll has run. Signed files go to a folder of their
 * own, so a missing output cannot be confused with an input of a similar name.
 */
const out = (name: string) => path.join(dir, 'aus', name);
/**
 * The host's stored setup. Its presence or absence is how the tests tell whether a save, a refusal
 * or a removal took effect.
 */
const cscFile = () => path.join(app.profileDir, 'csc.json');

/**
 * The stand-in browser: asks the address, follows its one redirect (to the host's callback) and
 * notes both. While the hold file names a scope, it opens that authorisation and leaves it unanswered.
 */
function stubXdgOpen(bin: string): void {
  // The paths of hold and opened are written into the script as quoted literals, so both variables
  // must be set before this function is called. The doubled backslash leaves an escaped line break
  // in the script, which ends each record so that browserVisits can split by line.
  const script = `#!${process.execPath}
const fs = require('node:fs');
(async () => {
  const held = fs.existsSync(${JSON.stringify(hold)}) ? fs.readFileSync(${JSON.stringify(hold)}, 'utf8') : '';
  if (held && process.argv[2].includes('scope=' + held)) {
    fs.appendFileSync(${JSON.stringify(opened)}, JSON.stringify({ address: process.argv[2], answer: 'held' }) + '\\n');
    return;
  }
  const first = await fetch(process.argv[2], { redirect: 'manual' });
  await first.text();
  const back = first.headers.get('location');
  const answer = back ? await (await fetch(back)).text() : '';
  fs.appendFileSync(${JSON.stringify(opened)}, JSON.stringify({ address: process.argv[2], answer }) + '\\n');
})().catch((e) => { console.error(String(e)); process.exit(1); });
`;
  // The script starts through its first line, which names the Node binary running the tests, and
  // for that it needs the executable bit.
  fs.writeFileSync(path.join(bin, 'xdg-open'), script, { mode: 0o755 });
}

/**
 * Gives one entry per opened address, in the order the records were written, and an empty list
 * while no browser has been started and the file does not exist yet.
 */
const browserVisits = (): { address: string; answer: string }[] => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

// The shell reads the scripted answers once, in the order the tests ask.
const ANSWERS = () => [
  // The host's questions before it first contacts a service address the form named.
  { kind: 'message', response: 0 },
  { kind: 'message', response: 0 },
  { kind: 'message', response: 1 },
  { kind: 'message', response: 0 },
  { kind: 'message', response: 0 },
  { kind: 'save', path: out('vertrag_signiert.pdf') },
  { kind: 'save', path: out('abbruch_signiert.pdf') },
  ...(token ? [
    { kind: 'message', response: 0 }, { kind: 'password', text: '000000' },
    { kind: 'message', response: 0 }, { kind: 'password' },
    { kind: 'message', response: 1 },
    { kind: 'message', response: 0 }, { kind: 'password', text: TOKEN_PIN }, { kind: 'save', path: out('rsa_signiert.pdf') },
    { kind: 'message', response: 0 }, { kind: 'password', text: TOKEN_PIN }, { kind: 'save', path: out('ec_signiert.pdf') },
  ] : []),
];

// The order matters: the paths are set first, then the stub and the answer file are written from
// them, and the app starts last.
beforeAll(async () => {
  // One credential with its chain, signing certificate first. The private key has to belong to
  // that first certificate, otherwise the signature made by the fake would not verify in pdfsig.
  csc = await startFakeCsc({ keys: [{ id: 'anna', description: 'Anna Berger (Probe)', chain: ['rsa', 'inter', 'root'].map((n) => Buffer.from(derOf(pki, n))), algo: ['1.2.840.113549.1.1.11'], key: createPrivateKey(fs.readFileSync(pki.path('rsa.key'))) }] });
  dir = tempDir('vellumora-remote-');
  fs.mkdirSync(path.join(dir, 'aus'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(dir, 'opened.jsonl');
  hold = path.join(dir, 'hold');
  stubXdgOpen(bin);
  // One document for each signing scenario, so that a signed or cancelled run does not disturb the
  // next. The token tests build their file names from 'rsa' and 'ec'.
  for (const name of ['vertrag', 'abbruch', 'rsa', 'ec']) fs.writeFileSync(path.join(dir, `${name}.pdf`), await samplePdf(1));
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(ANSWERS()));
  // The stub's folder goes in front of PATH, so a lookup of xdg-open finds the stub before an
  // installed one. Without a token the module path points to a file that does not exist.
  app = await startApp({
    args: ['vertrag.pdf', 'abbruch.pdf', 'rsa.pdf', 'ec.pdf'],
    cwd: dir,
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log'),
      DAZADUV_PKCS11_MODULE: token ? SOFTHSM_MODULE : '/nonexistent/module.so',
      SOFTHSM2_CONF: token?.conf,
    },
  });
  // The tests look tabs up by name straight away, so all four documents must be loaded first. The
  // 90 seconds stay within the 150 allowed for the whole hook.
  await app.page.waitForFunction(() => window.app?.tabs.filter((t) => t.pageCount > 0).length === 4, null, { timeout: 90_000 });
}, 150_000);

// The optional calls let the cleanup run even if beforeAll failed halfway. The app is stopped
// first, while the service and the token it uses still exist.
afterAll(async () => {
  await app?.stop();
  await csc?.close();
  token?.remove();
});

const page = () => app.page;
/**
 * The name is passed as an argument because the function runs inside the page, where variables of
 * the test are out of reach.
 */
const activate = (name: string) => page().evaluate(async (n) => {
  const a = window.app as any;
  await a.activate(a.tabs.find((t: { name: string }) => t.name === n));
}, name);
// The first-start tip comes 1.5 s after the window, whenever this busy machine gets there.
const FIRST_START_TIP = 'Vellumora PDF enthält eigene Reiter';
/**
 * Leaves out the first-start tip, whose late arrival would otherwise break comparisons with an
 * exact list at random.
 */
const toastTexts = () => page().evaluate((tip) => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? '').filter((t) => !t.startsWith(tip)), FIRST_START_TIP);
/**
 * waitToast and errorToast accept a toast that is already there, so an old one would satisfy the
 * next wait. Clear before provoking a new message.
 */
const clearToasts = () => page().evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
/**
 * Polls until a toast begins with the given text and returns its whole text, so a caller can wait
 * on a short prefix and then compare the full sentence.
 */
const waitToast = (start: string, timeout = 30_000) => page().waitForFunction((s) => [...document.querySelectorAll('#toasts .toast-msg')].find((t) => t.textContent?.startsWith(s))?.textContent, start, { timeout }).then((h) => h.jsonValue() as Promise<string>);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A fingerprint of an open document: name, dirty flag and a SHA-256 of its current bytes, computed
 * in the page so that the bytes need not be carried over. Two equal results mean a cancelled or
 * failed signing left the tab as it was. Without a tab of that name the result is null.
 */
const tabOf = (name: string) => page().evaluate(async (n) => {
  const tab = (window.app as any).tabs.find((t: { name: string }) => t.name === n);
  return tab ? { name: tab.name, dirty: tab.dirty, sha: Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await tab.getBytes()))).map((b) => b.toString(16).padStart(2, '0')).join('') } : null;
}, name);
const errorToast = (timeout = 30_000) => page().waitForFunction(() => document.querySelector('#toasts .toast.error .toast-msg')?.textContent, null, { timeout }).then((h) => h.jsonValue() as Promise<string>);
/**
 * One entry per host box, oldest first. Unlike browserVisits it throws if the file does not exist,
 * so call it after a first box has been shown.
 */
const dialogLog = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: Record<string, unknown> });

/**
 * Judges a file with two outside programs. The verdicts come as a list, so comparing with
 * ['valid'] also demands exactly one; the raw pdfsig text is kept for looking up the signer's
 * name.
 */
function checked(file: string): { pdfsig: string[]; qpdf: string; text: string } {
  const qpdf = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' }).stdout;
  const text = spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout;
  return { pdfsig: pdfsigVerdicts(new Uint8Array(fs.readFileSync(file))), qpdf, text };
}

/**
 * The void matters: evaluate waits for a returned promise, and the command's promise may stay open
 * as long as its dialog does. The wait for the client ID field shows that the form is there.
 */
async function openSetup(): Promise<void> {
  await clearToasts();
  await page().evaluate(() => void window.app!.cmd('cscSetup'));
  await page().waitForSelector('.dlg #f_clientId', { timeout: 30_000 });
}

/**
 * Overwrites whatever the form was prefilled with, so it works on a first setup as well as after a
 * stored one. The address comes from the running fake and is not known before beforeAll.
 */
async function fillCustomSetup(): Promise<void> {
  await page().selectOption('#f_preset', 'custom');
  await page().fill('#f_name', 'Probe-Dienst');
  await page().fill('#f_cscUrl', csc.cscUrl);
  await page().fill('#f_clientId', 'vellumora-e2e');
}

/**
 * For the accepted case only: it needs a scripted answer of 0 for the setup box, because the
 * success toast it waits for does not come after a refusal. The refusal test clicks the button
 * itself.
 */
async function saveSetup(): Promise<void> {
  await page().click('.dlg .dlg-ok');
  await waitToast('Fernsignatur eingerichtet.');
}

describe('remote signing setup from the window', () => {
  it('tests the connection, saves through the host box and removes the setup', async () => {
    await openSetup();
    await fillCustomSetup();
    // With the client ID empty the attempt must fail before the host asks anything. The dialog log
    // compared further down, with its single entry, covers this attempt too.
    await page().fill('#f_clientId', '');
    await page().click('.dlg button:has-text("Verbindung prüfen")');
    expect(await errorToast()).toBe('Der Fernsignaturdienst ist nicht vollständig eingerichtet (Adresse und Client-ID).');
    await clearToasts();
    await page().fill('#f_clientId', 'vellumora-e2e');
    // A service that does not answer: the host's sentence, for the test and for saving, after the
    // one question that lets the host contact the address at all, and before the setup box.
    await page().fill('#f_cscUrl', 'http://127.0.0.1:1/csc/v2');
    await page().click('.dlg button:has-text("Verbindung prüfen")');
    expect(await errorToast()).toBe('Keine Verbindung zum Signaturdienst.');
    await clearToasts();
    await page().click('.dlg .dlg-ok');
    expect(await errorToast()).toBe('Keine Verbindung zum Signaturdienst.');
    // Three attempts so far, one question. The incomplete form asked nothing, the connection test
    // asked about the address, and saving reused that consent and failed before the setup box.
    expect(dialogLog().map((d) => [d.kind, d.options.message])).toEqual([['message', 'Verbindung zum Signaturdienst 127.0.0.1:1 herstellen?']]);
    await clearToasts();
    await openSetup();
    await fillCustomSetup();
    await page().click('.dlg button:has-text("Verbindung prüfen")');
    expect(await waitToast('Verbunden: ')).toBe('Verbunden: Probe-Vertrauensdienst, CSC 2.0.0.0, Anmeldung im Browser bei 127.0.0.1.');
    // The test stores nothing and opens no browser.
    expect(fs.existsSync(cscFile())).toBe(false);
    expect(browserVisits()).toEqual([]);

    // Declined in the host's box: nothing is written and nothing is reported.
    await page().click('.dlg .dlg-ok');
    // The third message is the setup box: one question for the dead address, one for the fake's
    // address, then this. Its scripted response 1 is the index of the second button, "Abbrechen".
    await expect.poll(() => dialogLog().filter((d) => d.kind === 'message').length).toBe(3);
    expect(dialogLog()[1].options.message).toBe(`Verbindung zum Signaturdienst ${new URL(csc.base).host} herstellen?`);
    // Waiting until the form is gone makes sure the refused save has run its course before the
    // file and the toasts are checked.
    await page().waitForSelector('.dlg', { state: 'detached' });
    expect(fs.existsSync(cscFile())).toBe(false);
    // The one toast left is from the earlier connection test, which shows that the refusal added
    // none.
    expect(await toastTexts()).toEqual(['Verbunden: Probe-Vertrauensdienst, CSC 2.0.0.0, Anmeldung im Browser bei 127.0.0.1.']);

    await openSetup();
    await fillCustomSetup();
    await saveSetup();
    // The last message in the log is the setup box, as the fake's address was already allowed and
    // no connection question comes before it this time.
    const box = dialogLog().filter((d) => d.kind === 'message').at(-1)!.options;
    expect(box).toMatchObject({ type: 'question', message: 'Fernsignaturdienst einrichten?', buttons: ['Einrichten', 'Abbrechen'] });
    expect(box.detail).toContain(`Signaturdienst: ${new URL(csc.base).host}`);
    expect(box.detail).toContain('Client-ID: vellumora-e2e');
    const stored = JSON.parse(fs.readFileSync(cscFile(), 'utf8'));
    // The form was given only the service address; the authorisation and token endpoints in the
    // stored file were found by the host when it contacted the service.
    expect(stored).toMatchObject({ name: 'Probe-Dienst', cscUrl: csc.cscUrl, clientId: 'vellumora-e2e', preset: 'custom', endpoints: { authorize: `${csc.issuer}/authorize`, token: `${csc.issuer}/token` } });

    // Opened again, the form shows the stored custom service; "Entfernen" deletes it.
    await openSetup();
    expect(await page().inputValue('#f_preset')).toBe('custom');
    expect(await page().inputValue('#f_cscUrl')).toBe(csc.cscUrl);
    expect(await page().inputValue('#f_clientId')).toBe('vellumora-e2e');
    await page().click('.dlg button:has-text("Entfernen")');
    await waitToast('Fernsignatur entfernt.');
    expect(fs.existsSync(cscFile())).toBe(false);
    // After the removal the form must fall back to its defaults and not show values remembered
    // from the deleted setup.
    await openSetup();
    expect(await page().inputValue('#f_preset')).not.toBe('custom');
    expect(await page().inputValue('#f_clientId')).toBe('');
    await page().click('.dlg .dlg-cancel');
  });
});

/**
 * The document is activated first because the command is given no name and works on the current
 * tab. As in openSetup, the command's promise is deliberately not awaited.
 */
async function openSignDialog(name: string): Promise<void> {
  await activate(name);
  await clearToasts();
  await page().evaluate(() => void window.app!.cmd('signDigital'));
  await page().waitForSelector('.dlg #f_source', { timeout: 30_000 });
}

describe('signing with the remote service', () => {
  it('logs in through the browser, lists the credential and signs; pdfsig and qpdf accept the file', async () => {
    // The previous test removed the setup, so it is made again here. This uses up the fifth and
    // last message answer meant for the setup tests.
    await openSetup();
    await fillCustomSetup();
    await saveSetup();

    await openSignDialog('vertrag.pdf');
    const sources = await page().locator('#f_source option').allTextContents();
    expect(sources).toContain('Fernsignatur über Probe-Dienst (Testsystem)');
    await page().selectOption('#f_source', 'csc');
    // A login left unanswered in the browser ends with the dialog: the next one is not held behind it.
    fs.writeFileSync(hold, 'service');
    await page().click('.dlg button:has-text("Beim Dienst anmelden")');
    // The record proves that the browser had been opened, so the cancel that follows really meets
    // a login in progress.
    await expect.poll(() => browserVisits().map((v) => v.answer)).toEqual(['held']);
    await page().click('.dlg .dlg-cancel');
    // Must go before the next login, or the stub would leave that one unanswered as well.
    fs.rmSync(hold);
    await openSignDialog('vertrag.pdf');
    await page().selectOption('#f_source', 'csc');
    // The abandoned login must not leave a message behind; errorToast takes the first error it
    // finds and would pick up that one instead of the refusal.
    await expect.poll(() => toastTexts()).toEqual([]);
    // Refused in the browser: an error toast, and the button can be used again.
    csc.opts.authMode = 'deny';
    await page().click('.dlg button:has-text("Beim Dienst anmelden")');
    expect(await errorToast()).toBe('Die Freigabe wurde abgelehnt.');
    csc.opts.authMode = 'approve';
    await clearToasts();
    await page().click('.dlg button:has-text("Beim Dienst anmelden")');
    const choice = page().locator('.dlg select[aria-label="Signaturzertifikat"]');
    // Exactly one entry is expected, matching the single credential of the fake, with its issuer
    // and expiry date in the label.
    await expect.poll(() => choice.locator('option').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(/, ausgestellt von .*, gültig bis \d\d\.\d\d\.\d{4}/)]);
    // Two logins for three clicks: the refused one and the approved one count, while the held one
    // never got as far as the service.
    expect(csc.logins).toEqual({ service: 2 });
    await page().fill('#f_location', 'Wien');
    await page().setChecked('#f_visible', false);
    await page().setChecked('#f_tsa', false);
    await page().click('.dlg .dlg-ok');
    expect(await waitToast('Signiert', 90_000)).toBe('Signiert und gespeichert: vertrag_signiert.pdf. Hinweis: Signatur über ein Testsystem; sie ist keine rechtsgültige qualifizierte Signatur.');
    // Signing asks for an authorisation of its own, counted under another scope, on top of the
    // login that listed the credential.
    expect(csc.logins).toEqual({ service: 2, credential: 1 });
    // The four visits in order: the held login, the refused one whose page lacks the approval
    // text, the approved login, and the approval of the signature itself.
    expect(browserVisits().map((v) => v.answer === 'held' || v.answer.includes('Freigabe erhalten'))).toEqual([true, false, true, true]);

    const { pdfsig, qpdf } = checked(out('vertrag_signiert.pdf'));
    expect(pdfsig).toEqual(['valid']);
    expect(qpdf).toMatch(/No syntax or stream encoding errors/);
    // The hash left the computer, the document did not.
    const signRequest = csc.seen.find((r) => r.path === '/csc/v2/signatures/signHash')!;
    expect(signRequest.body.length).toBeLessThan(1000);
    // The next test relies on these remembered values, as it opens the dialog and expects source
    // and credential to be chosen already.
    const settings = await page().evaluate(() => localStorage.getItem('dazaduv.signSettings') ?? '');
    expect(JSON.parse(settings)).toMatchObject({ source: 'csc', cscCred: 'anna' });
  });

  it('cancelling while the approval waits in the browser ends the host\'s wait; the next approval goes through', async () => {
    const before = await tabOf('abbruch.pdf');
    const onDisk = sha(fs.readFileSync(path.join(dir, 'abbruch.pdf')));
    // Holds the approval of the signature only. An address with the service scope would still be
    // answered by the stub.
    fs.writeFileSync(hold, 'credential');
    await openSignDialog('abbruch.pdf');
    // The remembered source and credential come back; the login is still held by the host.
    expect(await page().inputValue('#f_source')).toBe('csc');
    await page().click('.dlg button:has-text("Beim Dienst anmelden")');
    const choice = page().locator('.dlg select[aria-label="Signaturzertifikat"]');
    await expect.poll(() => choice.inputValue(), { timeout: 30_000 }).toBe('anna');
    // Still two, so the button listed the credential from the login the host already had, without
    // another trip to the browser.
    expect(csc.logins.service).toBe(2);
    await page().setChecked('#f_visible', false);
    await page().setChecked('#f_tsa', false);
    await page().click('.dlg .dlg-ok');
    await page().waitForSelector('#busy:has-text("Bitte die Signatur im Browser bei Probe-Dienst freigeben")');
    // Cancelling before the browser was opened would test something else, so the click waits until
    // the stub has noted the held approval.
    await expect.poll(() => browserVisits().at(-1)?.answer).toBe('held');
    await page().click('#busy .busy-cancel:not([hidden])', { timeout: 30_000 });
    expect(await waitToast('Vorgang abgebrochen.')).toBe('Vorgang abgebrochen. Das Dokument ist unverändert.');
    // Nothing may have changed in any of the three places: the open tab, the file on disk and the
    // output folder.
    expect(await tabOf('abbruch.pdf')).toEqual(before);
    expect(sha(fs.readFileSync(path.join(dir, 'abbruch.pdf')))).toBe(onDisk);
    expect(fs.existsSync(out('abbruch_signiert.pdf'))).toBe(false);
    // A wait the host did not end would hold its queue for five minutes, and this approval with it.
    fs.rmSync(hold);
    // The source is not chosen again, as the dialog remembers it. The cancelled run ended before a
    // save box, so the single save answer scripted for this document is still there for this run.
    await openSignDialog('abbruch.pdf');
    await page().click('.dlg button:has-text("Beim Dienst anmelden")');
    await expect.poll(() => page().locator('.dlg select[aria-label="Signaturzertifikat"]').inputValue(), { timeout: 30_000 }).toBe('anna');
    await page().click('.dlg .dlg-ok');
    expect(await waitToast('Signiert', 60_000)).toMatch(/^Signiert und gespeichert: abbruch_signiert\.pdf\./);
    expect(checked(out('abbruch_signiert.pdf')).pdfsig).toEqual(['valid']);
    // The held approval never reached the service.
    expect(csc.logins).toEqual({ service: 2, credential: 2 });
  });
});

describe.skipIf(!token)('signing on a SoftHSM2 token', () => {
  // Picks the certificate and also presses OK, so signing is under way when this returns. The sign
  // dialog must be open already.
  const chooseToken = async (name: string) => {
    await page().selectOption('#f_source', 'store');
    const choice = page().locator('.dlg select[aria-label="Zertifikat"]');
    // Two self-issued certificates are expected, in either order, since the pattern allows RSA or
    // EC in both places.
    await expect.poll(() => choice.locator('option').allTextContents(), { timeout: 30_000 }).toEqual([
      expect.stringMatching(/^Token (RSA|EC), ausgestellt von Token (RSA|EC), gültig bis/), expect.stringMatching(/^Token (RSA|EC), ausgestellt von/),
    ]);
    // Looks up the full label by its beginning, because the issuer and date that follow it are
    // needed for an exact match.
    await choice.selectOption({ label: (await choice.locator('option').allTextContents()).find((t) => t.startsWith(name))! });
    expect(await page().locator('.dlg').innerText()).toContain('Beim Signieren fragt Vellumora PDF in einem eigenen Fenster nach der PIN des Tokens.');
    await page().setChecked('#f_visible', false);
    await page().setChecked('#f_tsa', false);
    await page().click('.dlg .dlg-ok');
  };

  // The rows must stay in the order of the token entries in ANSWERS. The last column lists the
  // boxes expected: a declined host box means the PIN is not asked for at all.
  it.each([
    ['a wrong PIN', 'Die PIN ist falsch.', ['message', 'password']],
    ['a cancelled PIN box', 'Signieren abgebrochen.', ['message', 'password']],
    ['a declined host box', 'Signieren abgebrochen.', ['message']],
  ])('%s gives "%s" and changes nothing', async (_case, sentence, asked) => {
    const before = await tabOf('rsa.pdf');
    // The log keeps growing over all tests, so its length now marks where this test's own boxes
    // begin. With 10 entries before, slice(10) gives just the new ones.
    const logged = dialogLog().length;
    await openSignDialog('rsa.pdf');
    await chooseToken('Token RSA');
    expect(await errorToast(60_000)).toBe(sentence);
    expect(await tabOf('rsa.pdf')).toEqual(before);
    expect(dialogLog().slice(logged).map((d) => d.kind)).toEqual(asked);
    expect(fs.existsSync(out('rsa_signiert.pdf'))).toBe(false);
    // The form comes back as it was, the token still chosen, for another try.
    const choice = page().locator('.dlg select[aria-label="Zertifikat"]');
    await expect.poll(async () => (await choice.locator('option:checked').textContent()) ?? '', { timeout: 30_000 }).toMatch(/^Token RSA,/);
    await page().click('.dlg .dlg-cancel');
    // The form must be gone before the next test, whose wait for the source field would otherwise
    // be met by this old dialog.
    await page().locator('.dlg #f_source').waitFor({ state: 'detached' });
  });

  it.each([['rsa', 'Token RSA'], ['ec', 'Token EC']])('%s: the host box, then the PIN box, and the file passes pdfsig and qpdf', async (file, name) => {
    await openSignDialog(`${file}.pdf`);
    await chooseToken(name);
    expect(await waitToast('Signiert', 90_000)).toMatch(new RegExp(`^Signiert und gespeichert: ${file}_signiert\\.pdf\\.`));
    // A successful token signing ends with three boxes: confirmation, PIN, save. The last three
    // entries are therefore this run's, and the first two are looked at here.
    const [box, pin] = dialogLog().slice(-3);
    expect(box.options).toMatchObject({ message: 'Dokument jetzt digital signieren?' });
    expect(box.options.detail).toBe(`Zertifikat: ${name}\n\nBei einer Signaturkarte oder einem Token fragt Vellumora PDF anschließend nach der PIN.`);
    // Compared as a whole, so the logged options hold the title and nothing else, in particular
    // not the PIN.
    expect(pin.options).toEqual({ title: `PIN für ${name}` });
    const { pdfsig, qpdf, text } = checked(out(`${file}_signiert.pdf`));
    expect(pdfsig).toEqual(['valid']);
    expect(qpdf).toMatch(/No syntax or stream encoding errors/);
    // The signer named by pdfsig shows that the chosen certificate was used, not the other one on
    // the token.
    expect(text).toContain(name);
    // The PIN reached the helper on its standard input only, never the log.
    expect(app.output()).not.toContain(TOKEN_PIN);
  });
});
