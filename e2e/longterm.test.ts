// Revocation and time-stamp requests from the page through the real bridge and host to local
// certification-authority services: bytes in and out as the services sent them, and the public-
// server rule that only the development switch of its own kind lifts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaServices, type CaServices } from '../page/signatures/revocationkit';
import { openssl } from '../page/signatures/testkit';
import { startApp, type App } from './harness';

let ca: CaServices;
let app: App;

beforeAll(async () => {
  ca = await startCaServices();
  ca.leaf('anna', '/CN=Anna Berger', 'inter');
  // Root and intermediate go into one file because openssl needs both to build the path from an
  // answer's signer up to the root.
  fs.writeFileSync(ca.pki.path('chain.pem'), Buffer.concat([ca.pki.read('root.pem'), ca.pki.read('inter.pem')]));
  // Only the revocation switch is on. The last test needs the time-stamp switch unset, or its
  // request would not be refused.
  app = await startApp({ env: { DAZADUV_ALLOW_LOCAL_REVOCATION: '1', DAZADUV_ALLOW_LOCAL_TSA: undefined } });
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await ca?.close();
});

/** The signer's certificate, whose extensions name the services of its CA. */
const anna = () => [...openssl(['x509', '-in', ca.pki.path('anna.pem'), '-outform', 'DER'])];

/**
 * Arguments and results cross into the page as plain data, so bytes travel as number arrays and
 * become a Uint8Array only inside it. A rejected call comes back as its message in error, so a
 * test can check either outcome without catching.
 */
const viaBridge = (op: 'revocationFetch' | 'tsaRequest', args: unknown[]) => app.page.evaluate(async ([name, list]) => {
  const bridge = (window as unknown as { dazaduv: Record<string, (...a: unknown[]) => Promise<Uint8Array>> }).dazaduv;
  // For example, [48, 3] becomes a Uint8Array of two bytes, null becomes undefined, and a string
  // such as the address passes unchanged.
  const bytesOf = (a: unknown) => (Array.isArray(a) ? new Uint8Array(a) : (a ?? undefined));
  try {
    return { bytes: [...await bridge[name as string](...(list as unknown[]).map(bytesOf))] };
  } catch (e) {
    return { error: String((e as Error).message) };
  }
}, [op, args] as const);

/**
 * The args must end with the option that takes the input file, as the answer's path is appended
 * directly after them: ['ocsp', '-respin'] runs "openssl ocsp -respin answer.der -CAfile
 * chain.pem". A failed verification does not throw; the caller judges by the text, joined from
 * both output streams.
 */
function opensslVerifies(args: string[], bytes: number[]): string {
  fs.writeFileSync(ca.pki.path('answer.der'), Buffer.from(bytes));
  const run = spawnSync('openssl', [...args, ca.pki.path('answer.der'), '-CAfile', ca.pki.path('chain.pem')], { encoding: 'utf8' });
  return run.stdout + run.stderr;
}

describe('revocation and time-stamp requests through the host', () => {
  it('an OCSP request is answered with the responder\'s bytes, which openssl verifies', async () => {
    // The last test reads q.der again as the data to be stamped, so it relies on this one having
    // run first.
    openssl(['ocsp', '-issuer', ca.pki.path('inter.pem'), '-cert', ca.pki.path('anna.pem'), '-no_nonce', '-reqout', ca.pki.path('q.der')]);
    const request = [...ca.pki.read('q.der')];
    const answer = await viaBridge('revocationFetch', ['ocsp', `${ca.base}/ocsp/inter`, request, anna()]);
    expect(answer.error).toBeUndefined();
    expect(opensslVerifies(['ocsp', '-respin'], answer.bytes!)).toContain('Response verify OK');
  });

  it('a revocation list and an issuer certificate come back byte for byte', async () => {
    const list = await viaBridge('revocationFetch', ['crl', `${ca.base}/crl/inter`, null, anna()]);
    expect(opensslVerifies(['crl', '-inform', 'DER', '-noout', '-in'], list.bytes!)).toContain('verify OK');
    const cert = await viaBridge('revocationFetch', ['cert', `${ca.base}/cert/inter`, null, anna()]);
    expect(Buffer.from(cert.bytes!).equals(openssl(['x509', '-in', ca.pki.path('inter.pem'), '-outform', 'DER']))).toBe(true);
  });

  it('refuses what is no revocation data, and a time-stamp service on this computer without its own switch', async () => {
    // The address is the one that succeeds with 'crl' above, so only the kind 'ldap' can cause
    // this refusal.
    expect((await viaBridge('revocationFetch', ['ldap', `${ca.base}/crl/inter`, null, anna()])).error).toContain('Ungültige Adresse des Sperrdienstes');
    // An address the certificate does not name is not fetched, though it lies on the same server.
    ca.log.length = 0;
    expect((await viaBridge('revocationFetch', ['crl', `${ca.base}/crl/root`, null, anna()])).error).toContain('steht nicht im Zertifikat');
    // An empty log shows that the refusal came before any request reached the services, not from
    // their answer.
    expect(ca.log).toEqual([]);
    // Setting the length empties the array in place, so the services and the test keep sharing the
    // same log.
    ca.log.length = 0;
    openssl(['ts', '-query', '-data', ca.pki.path('q.der'), '-sha256', '-cert', '-no_nonce', '-out', ca.pki.path('q.tsq')]);
    // The revocation switch is on during this call, so the refusal also shows that it does not
    // open the way for time stamps.
    const stamp = await viaBridge('tsaRequest', [`${ca.base}/tsa`, [...ca.pki.read('q.tsq')]]);
    expect(stamp.error).toContain('Der Zeitstempeldienst liegt im eigenen oder internen Netz und wird nicht abgefragt.');
    expect(ca.log).toEqual([]);
  });
});
