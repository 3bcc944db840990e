// Signatures whose key the page never holds: a remote signing service of our own reached through
// "csc-sign", and a SoftHSM2 token through "cert-sign"; the host's channels as the page calls
// them, the files judged by pdfsig and openssl.
import { spawnSync } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CscCredential, StoreCertificate } from '../host/bridge-contract';
import { registerCertStore } from '../host/certstore';
import type { HostContext } from '../host/context';
import { registerCsc } from '../host/csc';
import { type FakeCsc, startFakeCsc, stubBrowser } from '../host/testing/csc-fake';
import { FakeShell, settle } from '../host/testing/fake-shell';
import { startHost } from '../host/startup';
import { SOFTHSM_MODULE, TOKEN_PIN, type TestToken, makeToken, softhsmMissing } from '../host/testing/softhsm';
import { samplePdf } from '../page/engine/testkit';
import { externalSigner, signPdf } from '../page/signatures';
import { standardPki } from '../page/signatures/testkit';
import { derOf, lastByteRange, lastSignatureCms, pdfsigVerdicts } from '../page/signatures/verifykit';
import { chromiumPath } from './browser-kit';

/**
 * Signs sample PDFs while the private key stays behind a host channel, and has outside tools check
 * the result. hostWith registers one group of channels on a fake shell and gives a function that
 * calls them. externalSigner wraps such a call, so signPdf hands over a digest and gets a
 * signature back. A separate suite starts the whole host and checks which questions it asks and
 * what it refuses. The test certificates here are shared by the remote signing tests and the
 * openssl check.
 */
const pki = standardPki();

/** The host's channels on a fake shell, invoked as the page's bridge would. */
function hostWith(register: (ctx: HostContext) => void) {
  const shell = new FakeShell({ profileDir: '/nonexistent' });
  // The context holds nothing but messaging, and the cast hides that from the compiler. A register
  // function that reads another member straight from the context would find it undefined.
  register({ messaging: shell.messaging } as unknown as HostContext);
  // Each call comes from the frame of a newly made window, since a channel is invoked with the
  // frame that sends it.
  return async (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, (await shell.createWindow({ title: '', width: 1, height: 1 })).frame(), ...args);
}

/** openssl's verdict on the CMS of the last signature over its byte ranges, against the test root. */
function opensslVerifies(bytes: Uint8Array): boolean {
  // The byte range is a list of four numbers, of which the first, the start at 0, is skipped. With
  // [0, 1000, 9000, 500] the signed content is bytes 0 to 999 and 9000 to 9499; the gap between
  // them holds the signature itself.
  const [, a, b, c] = lastByteRange(bytes);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-cms-'));
  try {
    fs.writeFileSync(path.join(dir, 'content.bin'), Buffer.concat([bytes.subarray(0, a), bytes.subarray(b, b + c)]));
    fs.writeFileSync(path.join(dir, 'sig.der'), lastSignatureCms(bytes));
    // The signature does not contain the content, so -content supplies it. -binary keeps openssl
    // from converting line ends, which would change the digest, and -purpose any drops the demand
    // for a certificate meant for e-mail.
    const run = spawnSync('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', 'sig.der', '-content', 'content.bin', '-CAfile', pki.path('ca.pem'), '-purpose', 'any', '-out', '/dev/null'], { cwd: dir, encoding: 'utf8' });
    // openssl writes its verdict to the error stream.
    return run.status === 0 && /Verification successful/.test(run.stderr);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('remote signing', () => {
  let csc: FakeCsc;
  let profile: string;
  beforeAll(async () => {
    // The chain runs from the signer's certificate to the root; signThrough relies on the signer's
    // being first. The private key is given to the fake service alone.
    csc = await startFakeCsc({ keys: [{ id: 'anna', chain: ['rsa', 'inter', 'root'].map((n) => Buffer.from(derOf(pki, n))), algo: ['1.2.840.113549.1.1.11'], key: createPrivateKey(fs.readFileSync(pki.path('rsa.key'))) }] });
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-csc-e2e-'));
  });
  afterAll(async () => {
    await csc.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  const setUp = async (openExternal: (address: string) => Promise<void>) => {
    // Both confirmations are answered with yes, and allowLocal admits the fake service, which runs
    // on this machine. What opens the login address is left to the caller.
    const invoke = hostWith((ctx) => registerCsc(ctx, { openExternal, confirm: async () => true, confirmConnect: async () => true, storePath: () => path.join(profile, 'csc.json'), allowLocal: true }));
    // The service must be configured before credentials can be asked for.
    await invoke('csc-config-set', { preset: 'custom', name: 'Probe', cscUrl: csc.cscUrl, clientId: 'vellumora-e2e', test: true });
    return invoke;
  };

  const signThrough = async (invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) => {
    const [credential] = await invoke('csc-credentials') as CscCredential[];
    // The first certificate is the signer's own, the others go along as its chain. The callback
    // sends only the digest, with the credential's id to say which key is to sign it.
    const signer = externalSigner({ der: credential.chain[0], chain: credential.chain.slice(1), keyAlg: credential.keyAlg }, async (digest) => await invoke('csc-sign', credential.id, digest, credential.keyAlg) as Uint8Array);
    return signPdf(await samplePdf(1), signer, { reason: 'Freigabe', location: 'Linz' });
  };

  it('signs inside signPdf through "csc-sign", and pdfsig and openssl accept the file', async () => {
    const signed = await signThrough(await setUp(stubBrowser));
    // Exactly one verdict, as the sample carries a single signature.
    expect(pdfsigVerdicts(signed)).toEqual(['valid']);
    expect(opensslVerifies(signed)).toBe(true);
  });

  it('logs in and approves in the system Chromium', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const pages: string[] = [];
    try {
      // Returns only after the page has reported success, and notes its title and text for the
      // check at the end.
      const invoke = await setUp(async (address) => {
        const page = await browser.newPage();
        await page.goto(address);
        await page.getByRole('heading', { name: 'Freigabe erhalten' }).waitFor();
        pages.push(`${await page.title()}: ${await page.locator('p').innerText()}`);
        await page.close();
      });
      const signed = await signThrough(invoke);
      expect(pdfsigVerdicts(signed)).toEqual(['valid']);
    } finally {
      await browser.close();
    }
    // The browser is opened twice, for the login and for the approval of the signature, and both
    // end on the same text.
    expect(pages).toEqual(Array(2).fill('Vellumora PDF: Sie können dieses Fenster schließen und zu Vellumora PDF zurückkehren.'));
  });
});

describe('the host as it starts', () => {
  it.each([false, true])('packaged %s: remote signing asks the shell box and keeps csc.json in the profile; the store asks too', async (isPackaged) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-host-csc-'));
    const csc = await startFakeCsc({ keys: [] });
    try {
      const shell = new FakeShell({ profileDir: profile, isPackaged });
      shell.openExternal = stubBrowser;
      // The module path leads nowhere, so no token library of the machine takes part and the
      // certificate list below is empty.
      await startHost(shell, { env: { DAZADUV_PKCS11_MODULE: '/nonexistent/module.so' }, initScripts: [] });
      shell.becomeReady();
      // The window whose frame the calls use is taken from shell.open, so the start has to settle
      // first.
      await settle();
      const invoke = async (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, shell.open[0].frame(), ...args);
      const setup = { preset: '', name: 'Probe', cscUrl: csc.cscUrl, clientId: 'vellumora-e2e', test: false };
      if (isPackaged) {
        // The refusal comes before anything else happens: the service has seen no request and no
        // question was shown.
        await expect(invoke('csc-config-set', setup)).rejects.toThrow('Die Adresse des Signaturdienstes verweist auf das eigene oder ein internes Netz und ist nicht zulässig.');
        expect(csc.seen).toEqual([]);
        expect(shell.boxes).toEqual([]);
      } else {
        // One answer for each of the two questions, connecting and setting up; 0 is the first
        // button.
        shell.answers.push(0, 0);
        expect(await invoke('csc-config-set', setup)).toMatchObject({ name: 'Probe', cscHost: new URL(csc.base).host });
        expect(shell.boxes[0]).toMatchObject({ type: 'question', message: `Verbindung zum Signaturdienst ${new URL(csc.base).host} herstellen?`, buttons: ['Verbinden', 'Abbrechen'], defaultId: 0, cancelId: 1 });
        expect(shell.boxes[1]).toMatchObject({ type: 'question', message: 'Fernsignaturdienst einrichten?', buttons: ['Einrichten', 'Abbrechen'], defaultId: 0, cancelId: 1 });
        expect(JSON.parse(fs.readFileSync(path.join(profile, 'csc.json'), 'utf8')).clientId).toBe('vellumora-e2e');
        // The fake service was started without keys, so the list is empty, and the two calls
        // together needed a single login.
        expect(await invoke('csc-credentials')).toEqual([]);
        expect(csc.logins).toEqual({ service: 1 });
      }
      expect(await invoke('cert-list')).toEqual([]);
      // The question comes before the signing attempt: it is answered with "Signieren", and only
      // then does the call fail.
      shell.answers.push(0);
      await expect(invoke('cert-sign', 'A'.repeat(40), new Uint8Array(32))).rejects.toThrow('Der Windows-Zertifikatsspeicher ist nur unter Windows verfügbar.');
      // The last box is checked, because the unpackaged run already has two from the setup.
      expect(shell.boxes.at(-1)).toMatchObject({ message: 'Dokument jetzt digital signieren?', buttons: ['Signieren', 'Abbrechen'], defaultId: 0, cancelId: 1 });
    } finally {
      await csc.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe.skipIf(softhsmMissing())('signing on a SoftHSM2 token', () => {
  let token: TestToken;
  beforeAll(() => {
    token = makeToken();
  });
  // The token is undefined if making it failed, and the cleanup must not add an error of its own.
  afterAll(() => token?.remove());

  it.each(['RSA', 'EC'] as const)('%s: a signature made through the helper passes pdfsig', async (keyAlg) => {
    // SOFTHSM2_CONF points the library at the test token instead of the user's own configuration.
    // The confirmation and the PIN are answered here, so no window is needed.
    const invoke = hostWith((ctx) => registerCertStore(ctx, {
      platform: 'linux',
      modulePath: SOFTHSM_MODULE,
      env: { ...process.env, SOFTHSM2_CONF: token.conf },
      confirmSign: async () => true,
      askPin: async () => TOKEN_PIN,
    }));
    // The token must hold a certificate for each of the two key types; the thumbprint then tells
    // the helper which key to use.
    const entry = (await invoke('cert-list') as StoreCertificate[]).find((e) => e.keyAlg === keyAlg)!;
    const signer = externalSigner(entry, async (digest) => await invoke('cert-sign', entry.thumbprint, digest) as Uint8Array);
    const signed = await signPdf(await samplePdf(1), signer, { reason: 'Freigabe' });
    expect(pdfsigVerdicts(signed)).toEqual(['valid']);
  });
});
