// Node-only helpers of the signing tests: a CA, signers and a time-stamp unit made by openssl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Arguments reach the program without a shell, so paths, subjects and passwords need no quoting. A
 * non-zero exit throws, which ends the calling helper at its first failed step; stdout is the
 * result and stderr stays out of the test output.
 */
export function openssl(args: string[], input?: Uint8Array): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

export interface Pki {
  dir: string;
  path(name: string): string;
  read(name: string): Uint8Array;
  /** A key ("rsa", "p256", "dsa", "secp256k1") written as name.key. */
  key(name: string, kind: string): void;
  /** A certificate name.pem for name.key, issued by `issuer` (self-signed without), with the given extensions. */
  cert(name: string, subject: string, issuer: string | null, ext: string): void;
  /** A PKCS#12 of name.key with the named certificates in that order. */
  p12(file: string, keyName: string, certs: string[], password: string, extra?: string[]): Uint8Array;
}

/**
 * The text is written as it stands into an openssl extension file, hence one extension per line
 * with a closing line break.
 */
export const CA_EXT = 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n';
export const LEAF_EXT = 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\n';
export const TSA_EXT = 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\nsubjectKeyIdentifier=hash\n';

export function makePki(): Pki {
  const dir = mkdtempSync(join(tmpdir(), 'sigpki-'));
  const path = (name: string) => join(dir, name);
  // One counter serves all issuers of a Pki and moves only for certificates signed by an issuer.
  // In standardPki the root takes none, then inter gets 1000, rsa 1001, ec 1002 and other 1003.
  let serial = 1000;
  return {
    dir,
    path,
    read: (name) => new Uint8Array(readFileSync(path(name))),
    key(name, kind) {
      // A DSA key is made from domain parameters, so these must be on disk before the key command
      // below names them with -paramfile.
      if (kind === 'dsa') openssl(['genpkey', '-genparam', '-algorithm', 'DSA', '-pkeyopt', 'dsa_paramgen_bits:1024', '-out', path(`${name}.param`)]);
      // Any kind but "rsa" and "dsa" ends up as a curve name: "p256" becomes P-256, while
      // "secp256k1" is passed on unchanged.
      const args = kind === 'rsa' ? ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']
        : kind === 'dsa' ? ['-paramfile', path(`${name}.param`)]
          : ['-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${kind === 'p256' ? 'P-256' : kind}`];
      openssl(['genpkey', ...args, '-out', path(`${name}.key`)]);
    },
    cert(name, subject, issuer, ext) {
      writeFileSync(path(`${name}.ext`), ext);
      openssl(['req', '-new', '-utf8', '-key', path(`${name}.key`), '-subj', subject, '-out', path(`${name}.csr`)]);
      // The issuer's .pem and .key must already exist, so a chain is built from the root
      // downwards. Without an issuer the request is signed with its own key.
      const signer = issuer ? ['-CA', path(`${issuer}.pem`), '-CAkey', path(`${issuer}.key`), '-set_serial', String(serial++)] : ['-signkey', path(`${name}.key`)];
      // The extensions come from the .ext file, not from the request, and the certificate is valid
      // for 30 days from now.
      openssl(['x509', '-req', '-in', path(`${name}.csr`), ...signer, '-days', '30', '-sha256', '-extfile', path(`${name}.ext`), '-out', path(`${name}.pem`)]);
    },
    p12(file, keyName, certs, password, extra = []) {
      // PEM blocks may follow one another in one file, so joining the texts is enough to hand over
      // a list.
      writeFileSync(path(`${file}.certs.pem`), certs.map((c) => readFileSync(path(`${c}.pem`), 'latin1')).join(''));
      // `extra` goes last and adds options such as -name, which gives the key a nickname inside
      // the PKCS#12.
      openssl(['pkcs12', '-export', '-inkey', path(`${keyName}.key`), '-in', path(`${file}.certs.pem`), '-passout', `pass:${password}`, '-out', path(`${file}.p12`), ...extra]);
      return new Uint8Array(readFileSync(path(`${file}.p12`)));
    },
  };
}

/** Root → intermediate → RSA and P-256 signers, and a time-stamp unit under the root. */
export function standardPki(): Pki {
  // Each cert call reads the key of its own name and the files of its issuer, so these lines can't
  // be swapped freely.
  const pki = makePki();
  pki.key('root', 'rsa');
  pki.cert('root', '/CN=Test Wurzel/O=Prüflabor', null, CA_EXT);
  pki.key('inter', 'rsa');
  pki.cert('inter', '/CN=Test Zwischen/O=Prüflabor', 'root', CA_EXT);
  pki.key('rsa', 'rsa');
  pki.cert('rsa', '/CN=Anna Berger/O=Kanzlei Berger/emailAddress=anna@example.at', 'inter', LEAF_EXT);
  pki.key('ec', 'p256');
  pki.cert('ec', '/CN=Ernst Kurz', 'inter', LEAF_EXT);
  pki.key('other', 'rsa');
  pki.cert('other', '/CN=Fremd', 'inter', LEAF_EXT);
  // The root alone, under the name that the time-stamp tests pass to openssl as -CAfile.
  writeFileSync(pki.path('ca.pem'), readFileSync(pki.path('root.pem')));
  return pki;
}

/** A time-stamp unit under the root of `pki`, answered by `openssl ts -reply` over HTTP on 127.0.0.1. */
export async function startTsa(pki: Pki): Promise<{ url: string; send: (request: Uint8Array) => Promise<Uint8Array>; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  pki.key('tsa', 'rsa');
  pki.cert('tsa', '/CN=Test Zeitstempel', 'root', TSA_EXT);
  // openssl reads the next token serial from this file and writes the following one back, so it
  // must exist before the first request.
  writeFileSync(pki.path('tsaserial'), '01\n');
  // `certs` names the unit's own certificate and not the root, so a token doesn't bring its whole
  // chain along.
  writeFileSync(pki.path('tsa.cnf'), [
    '[ tsa ]', 'default_tsa = unit', '[ unit ]', `serial = ${pki.path('tsaserial')}`, `signer_cert = ${pki.path('tsa.pem')}`,
    `signer_key = ${pki.path('tsa.key')}`, `certs = ${pki.path('tsa.pem')}`, 'signer_digest = sha256', 'default_policy = 1.2.3.4.1',
    'digests = sha256', 'accuracy = secs:1', 'ess_cert_id_alg = sha256', '',
  ].join('\n'));
  let count = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Taken in one step when the body is complete, so overlapping requests get files of their
      // own: q0.tsq and q0.tsr, then q1.tsq and q1.tsr.
      const id = count++;
      writeFileSync(pki.path(`q${id}.tsq`), Buffer.concat(chunks));
      openssl(['ts', '-reply', '-config', pki.path('tsa.cnf'), '-queryfile', pki.path(`q${id}.tsq`), '-out', pki.path(`q${id}.tsr`)]);
      res.writeHead(200, { 'content-type': 'application/timestamp-reply' });
      res.end(readFileSync(pki.path(`q${id}.tsr`)));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}/`;
  const send = async (request: Uint8Array) => {
    const reply = await fetch(url, { method: 'POST', body: new Blob([request.slice()]), headers: { 'content-type': 'application/timestamp-query' } });
    return new Uint8Array(await reply.arrayBuffer());
  };
  return { url, send, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
