// Node-only helpers of the long-term validation tests: one local server on 127.0.0.1 that answers
// as certification authorities do (OCSP by `openssl ocsp`, revocation lists by `openssl ca
// -gencrl`, issuer certificates, time-stamps by `openssl ts -reply`), and a PKI whose
// certificates name it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import type { RevocationFetch } from './revocation';
import { CA_EXT, makePki, openssl, TSA_EXT, type Pki } from './testkit';

/**
 * Every mode except 'down' still produces a signed answer. 'ok' and 'long' differ in how long it
 * stays current (1 or 30 days), 'no-next' leaves out the time of the next update, and 'rogue' and
 * 'bare' change who signs.
 */
export type OcspMode = 'ok' | 'no-next' | 'long' | 'down' | 'rogue' | 'bare';
export type CrlMode = 'ok' | 'indefinite' | 'down';

export interface CaServices {
  pki: Pki;
  base: string;
  /** How each CA's responder and list answer right now; tests change them. */
  ocsp: Record<string, OcspMode>;
  crl: Record<string, CrlMode>;
  /** Requests seen, as "ocsp/inter", "crl/inter", "cert/inter", "tsa". */
  log: string[];
  /** Issues a signer under `ca` whose certificate names the services (or the given extensions). */
  leaf(name: string, subject: string, ca: string, ext?: string): void;
  /** Marks a certificate revoked in its CA's database. */
  revoke(name: string, ca: string): void;
  /** Leaves a certificate out of its CA's database: OCSP answers "unknown" for it. */
  forget(name: string, ca: string): void;
  fetch: RevocationFetch;
  tsa(request: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Builds one line of the tab-separated database that `openssl ca` and `openssl ocsp` read: status,
 * expiry, revocation time, serial, file name, subject. The values are read back from the issued
 * certificate, so `${name}.pem` must exist first. For a valid certificate the revocation column is
 * empty, but its tab has to stay.
 */
function indexLine(pki: Pki, name: string, revokedAt?: string): string {
  const text = openssl(['x509', '-in', pki.path(`${name}.pem`), '-noout', '-serial', '-enddate', '-subject', '-nameopt', 'compat']).toString('latin1');
  const serial = /serial=(\w+)/.exec(text)![1];
  const end = new Date(/notAfter=(.*)/.exec(text)![1]);
  // The database wants a two-digit year: 2030-01-02T03:04:05.000Z loses its separators, and
  // characters 2 to 13 of the rest give 300102030405Z.
  const stamp = (d: Date) => d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  const subject = /subject=\s*(.*)/.exec(text)![1].trim();
  // OpenSSL refuses a serial with an odd number of hex digits, so ABC is written as 0ABC.
  return [revokedAt ? 'R' : 'V', stamp(end), revokedAt ?? '', serial.length % 2 ? `0${serial}` : serial, 'unknown', subject].join('\t');
}

export async function startCaServices(): Promise<CaServices> {
  const pki = makePki();
  const log: string[] = [];
  const ocsp: Record<string, OcspMode> = {};
  const crl: Record<string, CrlMode> = {};
  // Per CA, the index line of each recorded certificate under its name. The .idx files are
  // rewritten whole from these maps, so a change made only in the file is lost at the next write.
  const entries: Record<string, Map<string, string>> = {};
  let count = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // "/ocsp/inter" gives kind "ocsp" and ca "inter"; "/tsa" gives an empty ca, so the log holds
      // the kind alone.
      const [, kind, ca] = /^\/(\w+)\/?(\w*)/.exec(req.url ?? '') ?? [];
      log.push(ca ? `${kind}/${ca}` : kind);
      // Numbers the files of this request (r0.der and a0.der, then r1.der and a1.der), so an
      // answer is never read from another request's output.
      const id = count++;
      try {
        if (kind === 'ocsp' && ocsp[ca] !== 'down') {
          writeFileSync(pki.path(`r${id}.der`), Buffer.concat(chunks));
          // "bare": the CA signs itself and sends no certificates along.
          const signer = ocsp[ca] === 'rogue' ? 'rogue-ocsp' : ocsp[ca] === 'bare' ? ca : `${ca}-ocsp`;
          // Without -ndays `openssl ocsp` omits nextUpdate from the answer.
          const days = ocsp[ca] === 'no-next' ? [] : ['-ndays', ocsp[ca] === 'long' ? '30' : '1'];
          openssl(['ocsp', '-index', pki.path(`${ca}.idx`), '-CA', pki.path(`${ca}.pem`), '-rsigner', pki.path(`${signer}.pem`), '-rkey', pki.path(`${signer}.key`), '-reqin', pki.path(`r${id}.der`), '-respout', pki.path(`a${id}.der`), ...days, ...(ocsp[ca] === 'bare' ? ['-resp_no_certs'] : [])]);
          res.end(readFileSync(pki.path(`a${id}.der`)));
          return;
        }
        if (kind === 'crl' && crl[ca] !== 'down') {
          // Made anew from the current index on each request, so a revocation shows in the next
          // list fetched. OpenSSL also advances the number in the .crlnum file.
          openssl(['ca', '-gencrl', '-config', pki.path(`${ca}.cnf`), '-keyfile', pki.path(`${ca}.key`), '-cert', pki.path(`${ca}.pem`), '-out', pki.path(`c${id}.pem`)]);
          let der = new Uint8Array(openssl(['crl', '-in', pki.path(`c${id}.pem`), '-outform', 'DER']));
          if (crl[ca] === 'indefinite') {
            // The same list with its outer length in the indefinite form.
            const skip = 2 + (der[1] & 0x7f);
            // With a header of 30 82 and two length bytes, der[1] & 0x7f is 2 and skip is 4. The
            // body then follows 30 80, and the two zero bytes at the end close it, as the
            // indefinite form requires.
            der = new Uint8Array([0x30, 0x80, ...der.subarray(skip), 0, 0]);
          }
          res.end(der);
          return;
        }
        if (kind === 'cert') {
          res.end(openssl(['x509', '-in', pki.path(`${ca}.pem`), '-outform', 'DER']));
          return;
        }
        if (kind === 'tsa') {
          writeFileSync(pki.path(`q${id}.tsq`), Buffer.concat(chunks));
          openssl(['ts', '-reply', '-config', pki.path('tsa.cnf'), '-queryfile', pki.path(`q${id}.tsq`), '-out', pki.path(`q${id}.tsr`)]);
          res.end(readFileSync(pki.path(`q${id}.tsr`)));
          return;
        }
      } catch (e) {
        res.writeHead(500);
        res.end(String(e));
        return;
      }
      // Reached by a service set to 'down' and by unknown paths. A failing openssl call ends in
      // the 500 above, so the two can be told apart.
      res.writeHead(503);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port. This has to finish before certificates are issued,
  // because `base` with that port goes into their extensions.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const writeIndex = (ca: string) => writeFileSync(pki.path(`${ca}.idx`), [...entries[ca].values()].map((l) => `${l}\n`).join(''));
  const servicesOf = (ca: string) => `authorityInfoAccess=OCSP;URI:${base}/ocsp/${ca},caIssuers;URI:${base}/cert/${ca}\ncrlDistributionPoints=URI:${base}/crl/${ca}\n`;
  const record = (name: string, ca: string) => {
    entries[ca].set(name, indexLine(pki, name));
    writeIndex(ca);
  };
  // Needs the CA's key and certificate, which sign the responder's certificate, and must run
  // before `record` is called for that CA, which expects its map to exist.
  const authority = (ca: string) => {
    entries[ca] = new Map();
    writeIndex(ca);
    writeFileSync(pki.path(`${ca}.crlnum`), '01\n');
    writeFileSync(pki.path(`${ca}.cnf`), ['[ ca ]', 'default_ca = this', '[ this ]', `database = ${pki.path(`${ca}.idx`)}`, `crlnumber = ${pki.path(`${ca}.crlnum`)}`, 'default_md = sha256', 'default_crl_days = 7', 'unique_subject = no', ''].join('\n'));
    ocsp[ca] = 'ok';
    crl[ca] = 'ok';
    pki.key(`${ca}-ocsp`, 'rsa');
    // The responder's certificate is not entered in the index. The noCheck extension tells clients
    // not to ask for its revocation status, which would otherwise lead back to the same responder.
    pki.cert(`${ca}-ocsp`, `/CN=OCSP ${ca}`, ca, 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,OCSPSigning\nnoCheck=ignored\n');
  };

  pki.key('root', 'rsa');
  pki.cert('root', '/CN=Test Wurzel/O=Prüflabor', null, CA_EXT);
  authority('root');
  pki.key('inter', 'rsa');
  pki.cert('inter', '/CN=Test Zwischen/O=Prüflabor', 'root', CA_EXT + servicesOf('root'));
  record('inter', 'root');
  authority('inter');
  // A responder of another CA: it signs well, but the intermediate never authorised it.
  pki.key('rogue-ocsp', 'rsa');
  pki.cert('rogue-ocsp', '/CN=OCSP Fremd', 'root', 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,OCSPSigning\n');
  pki.key('tsa', 'rsa');
  pki.cert('tsa', '/CN=Test Zeitstempel', 'root', TSA_EXT + servicesOf('root'));
  record('tsa', 'root');
  // OpenSSL takes the serial of the next time-stamp from this file and advances it, so it needs a
  // starting value.
  writeFileSync(pki.path('tsaserial'), '01\n');
  writeFileSync(pki.path('tsa.cnf'), [
    '[ tsa ]', 'default_tsa = unit', '[ unit ]', `serial = ${pki.path('tsaserial')}`, `signer_cert = ${pki.path('tsa.pem')}`,
    `signer_key = ${pki.path('tsa.key')}`, `certs = ${pki.path('tsa.pem')}`, 'signer_digest = sha256', 'default_policy = 1.2.3.4.1',
    'digests = sha256', 'accuracy = secs:1', 'ess_cert_id_alg = sha256', '',
  ].join('\n'));

  // Sends a POST when there is a body and a plain GET otherwise. A status outside 2xx throws, so a
  // service set to 'down' reaches the caller as an error naming HTTP 503.
  const post = async (url: string, body: Uint8Array | undefined, type: string) => {
    const res = await fetch(url, body ? { method: 'POST', body: new Blob([body.slice()]), headers: { 'content-type': type } } : {});
    if (!res.ok) throw new Error(`Der Sperrdienst antwortet mit HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  };

  return {
    pki,
    base,
    ocsp,
    crl,
    log,
    leaf(name, subject, ca, ext) {
      pki.key(name, 'rsa');
      // A given `ext` replaces the whole default text, service addresses included; a test that
      // wants them has to supply them itself.
      pki.cert(name, subject, ca, ext ?? `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\n${servicesOf(ca)}`);
      record(name, ca);
    },
    revoke(name, ca) {
      // Replaces the "V" line under the same name, so the certificate keeps a single entry. The
      // time lies one minute back, so the revocation is already in force when a test asks.
      entries[ca].set(name, indexLine(pki, name, new Date(Date.now() - 60_000).toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));
      writeIndex(ca);
    },
    forget(name, ca) {
      entries[ca].delete(name);
      writeIndex(ca);
    },
    fetch: (kind, url, body) => post(url, kind === 'ocsp' ? body : undefined, 'application/ocsp-request'),
    tsa: (request) => post(`${base}/tsa`, request, 'application/timestamp-query'),
    // Open keep-alive connections would hold back the callback of `close`, so they are ended
    // first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
