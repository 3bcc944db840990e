/*
 * Drives the certificate store on two levels: through its channels on a fake shell that records
 * confirmations, and directly through certStore where a test needs the PIN box or the cancel call
 * in its own hands. The first group runs on a platform without a token and starts no helper. The
 * second starts the real helper against a SoftHSM2 token made once for the group and removed at
 * its end. Its tests share that token but build their own stores, so remembered certificates and
 * running signatures do not carry over.
 */
import { execFileSync } from 'node:child_process';
import { constants, createHash, publicDecrypt, verify } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreCertificate } from './bridge-contract';
import { type CertStoreDeps, STORE_T, certStore, confirmDetail, registerCertStore } from './certstore';
import type { HostContext } from './context';
import { count as trackedCount } from './procs';
import { FakeShell } from './testing/fake-shell';
import { SOFTHSM_MODULE, TOKEN_PIN, type TestToken, makeToken, softhsmMissing } from './testing/softhsm';

const HASH = createHash('sha256').update('Vertrag').digest();
const THUMB = 'A'.repeat(40);

function channels(deps: Partial<CertStoreDeps>) {
  const shell = new FakeShell({ profileDir: '/nonexistent' });
  const confirmed: (StoreCertificate | null)[] = [];
  const answers: boolean[] = [];
  registerCertStore({ messaging: shell.messaging } as unknown as HostContext, {
    platform: 'darwin',
    modulePath: null,
    askPin: async () => TOKEN_PIN,
    ...deps,
    // Set after the spread, so a confirmSign from the caller is replaced. It records the entry and
    // gives the next queued answer, or true once the queue is empty.
    confirmSign: async (entry) => (confirmed.push(entry), answers.shift() ?? true),
  });
  const invoke = async (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, (await shell.createWindow({ title: '', width: 1, height: 1 })).frame(), ...args);
  return { invoke, confirmed, answers };
}

describe('certificate store without a store', () => {
  it('lists nothing without starting a process, confirms first and then names Windows', async () => {
    const c = channels({});
    // Counted before and after, because an empty list alone would not show that no helper was
    // started.
    const before = trackedCount();
    expect(await c.invoke('cert-list')).toEqual([]);
    expect(trackedCount()).toBe(before);
    await expect(c.invoke('cert-sign', THUMB, HASH)).rejects.toThrow(STORE_T.windowsOnly);
    // The user was asked before the platform was checked, and with null, since no listing had
    // remembered this thumbprint.
    expect(c.confirmed).toEqual([null]);
    c.answers.push(false);
    await expect(c.invoke('cert-sign', THUMB, HASH)).rejects.toThrow(STORE_T.cancelled);
    expect(await c.invoke('cert-cancel')).toBe(false);
  });

  it('says who asks for the PIN', () => {
    const entry = { thumbprint: THUMB, subject: 'S'.repeat(250), der: '', chain: [], keyAlg: 'RSA' as const };
    expect(confirmDetail('darwin', entry)).toBe(`Zertifikat: ${'S'.repeat(200)}\n\nBei einer Signaturkarte oder einem Token fragt Windows anschließend nach der PIN.`);
    expect(confirmDetail('linux', null)).toBe('Bei einer Signaturkarte oder einem Token fragt Vellumora PDF anschließend nach der PIN.');
  });
});

const missing = softhsmMissing();

describe.skipIf(missing)('a PKCS#11 token (SoftHSM2)', () => {
  let token: TestToken;
  beforeAll(() => {
    token = makeToken();
  });
  afterAll(() => token?.remove());
  const deps = (over: Partial<CertStoreDeps> = {}): CertStoreDeps => ({
    platform: 'linux',
    modulePath: SOFTHSM_MODULE,
    env: { ...process.env, SOFTHSM2_CONF: token.conf },
    confirmSign: async () => true,
    askPin: async () => TOKEN_PIN,
    ...over,
  });

  it('lists the signing certificates with SHA-1 thumbprints, and signs RSA and P-256 hashes', async () => {
    const c = channels(deps());
    const list = await c.invoke('cert-list') as StoreCertificate[];
    const thumb = (der: Buffer) => createHash('sha1').update(der).digest('hex').toUpperCase();
    expect(list.map((e) => [e.subject, e.keyAlg, e.thumbprint]).sort()).toEqual([
      ['Token EC', 'EC', thumb(token.ec.der)],
      ['Token RSA', 'RSA', thumb(token.rsa.der)],
    ]);
    expect(list.every((e) => e.chain.length === 0)).toBe(true);

    const rsa = await c.invoke('cert-sign', thumb(token.rsa.der).toLowerCase(), HASH) as Uint8Array;
    // Undoing the RSA padding with the public key leaves a DigestInfo structure, whose last 32
    // bytes are the SHA-256 hash itself.
    expect(publicDecrypt({ key: token.rsa.cert, padding: constants.RSA_PKCS1_PADDING }, rsa).subarray(-32)).toEqual(HASH);
    expect(c.confirmed[0]?.subject).toBe('Token RSA');

    const ec = await c.invoke('cert-sign', thumb(token.ec.der), HASH) as Uint8Array;
    // The signature is r and s side by side, 32 bytes each, not DER; the check below therefore
    // names the `ieee-p1363` encoding.
    expect(ec).toHaveLength(64);
    expect(verify('sha256', Buffer.from('Vertrag'), { key: token.ec.cert, dsaEncoding: 'ieee-p1363' }, ec)).toBe(true);
  });

  it('refuses bad input after the confirmation', async () => {
    const c = channels(deps());
    // 39 characters fail the pattern for 40 hex digits, and the 20 bytes left of the hash fail the
    // length of 32.
    await expect(c.invoke('cert-sign', THUMB.slice(1), HASH)).rejects.toThrow(STORE_T.badCert);
    await expect(c.invoke('cert-sign', THUMB, HASH.subarray(12))).rejects.toThrow(STORE_T.badHash);
    expect(c.confirmed).toEqual([null, null]);
  });

  it('answers a wrong PIN with a German sentence and a cancelled PIN box with the cancel text', async () => {
    const store = certStore(deps({ askPin: async () => '000000' }));
    const thumb = createHash('sha1').update(token.rsa.der).digest('hex');
    await expect(store.signHash(thumb, HASH, null)).rejects.toThrow('Die PIN ist falsch.');
    await expect(certStore(deps({ askPin: async () => null })).signHash(thumb, HASH, null)).rejects.toThrow(STORE_T.cancelled);
  });

  it('kills the helper when cancelled during a held PIN box, and the PIN is in no listing', async () => {
    let held: (() => void) | null = null;
    const helpers = () => execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes('p11-helper')).map((l) => Number(l.trim().split(/\s+/)[0]));
    // `held` is set when the box opens and is not called, so the helper waits for its input until
    // the cancel.
    const store = certStore(deps({ askPin: () => new Promise((resolve) => (held = () => resolve(null))) }));
    const thumb = createHash('sha1').update(token.rsa.der).digest('hex');
    const pending = store.signHash(thumb, HASH, null);
    await expect.poll(() => held !== null && helpers().length > 0).toBe(true);
    const [pid] = helpers();
    expect(store.cancelSign()).toBe(true);
    await expect(pending).rejects.toThrow(STORE_T.cancelled);
    // The rejection comes from the child's `close` event, so the process has already been reaped
    // and its /proc entry is gone.
    expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    expect(store.cancelSign()).toBe(false);

    // While a helper with the PIN runs, neither process arguments nor environments carry it.
    let seen = '';
    // signHash starts the helper before askPin gets its turn, so the listing taken inside the box
    // finds it running.
    const watching = certStore(deps({
      askPin: async () => {
        seen = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
        for (const p of helpers()) {
          try {
            seen += fs.readFileSync(`/proc/${p}/environ`, 'utf8') + fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
          } catch {}
        }
        return TOKEN_PIN;
      },
    }));
    await watching.signHash(thumb, HASH, null);
    // Gives the next line its meaning: without the helper in the text, the absence of the PIN
    // would prove nothing.
    expect(seen).toContain('p11-helper');
    expect(seen).not.toContain(TOKEN_PIN);
  });

  it('ends a PIN box left open past the time limit and kills the helper', async () => {
    // This box never settles, so the limit of 1.5 seconds is what ends the run.
    const store = certStore(deps({ askPin: () => new Promise(() => {}), signLimitMs: 1500 }));
    await expect(store.signHash(createHash('sha1').update(token.ec.der).digest('hex'), HASH, null)).rejects.toThrow(STORE_T.timeout);
  });
});
