/*
 * Holds the chain builder against the openssl command line: each case issues a new root,
 * intermediate and leaf certificate, and both sides must agree on whether the chain is valid. The
 * cases with a faulty issuer also pin the message reported for it. An `openssl` program has to be
 * on the path.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildChain, issuerProblem } from './checks';
import { CA_EXT, LEAF_EXT, makePki, openssl } from './testkit';
import { parseCert } from './shared';

const cert = (pki: ReturnType<typeof makePki>, name: string) => parseCert(new Uint8Array(openssl(['x509', '-in', pki.path(`${name}.pem`), '-outform', 'DER'])));

describe('buildChain agrees with openssl verify', () => {
  const cases: { label: string; rootExt: string | null; interExt: string; problem?: string }[] = [
    { label: 'a sound chain', rootExt: CA_EXT, interExt: CA_EXT },
    { label: 'a version 1 root', rootExt: null, interExt: CA_EXT },
    { label: 'path length 0 with one CA too many', rootExt: 'basicConstraints=critical,CA:TRUE,pathlen:0\nkeyUsage=critical,keyCertSign\n', interExt: CA_EXT, problem: 'Die Kette ist länger, als ein ausstellendes Zertifikat zulässt (Pfadlänge).' },
    { label: 'key usage without certificate signing', rootExt: CA_EXT, interExt: 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,digitalSignature\n', problem: 'Ein ausstellendes Zertifikat der Kette ist nicht zum Ausstellen von Zertifikaten bestimmt (Schlüsselverwendung).' },
    { label: 'an issuer that is no CA', rootExt: CA_EXT, interExt: LEAF_EXT, problem: 'Ein ausstellendes Zertifikat der Kette ist nicht als Zertifizierungsstelle gekennzeichnet.' },
  ];
  it.each(cases)('$label', async ({ rootExt, interExt, problem }) => {
    const pki = makePki();
    for (const k of ['root', 'inter', 'leaf']) pki.key(k, 'p256');
    // Issuing runs from the top down, since each certificate is signed with the key of the one
    // above.
    if (rootExt) pki.cert('root', '/CN=Wurzel', null, rootExt);
    else openssl(['req', '-new', '-x509', '-key', pki.path('root.key'), '-subj', '/CN=Wurzel', '-days', '30', '-out', pki.path('root.pem'), '-config', '/dev/null']);
    pki.cert('inter', '/CN=Zwischen', 'root', interExt);
    pki.cert('leaf', '/CN=Blatt', 'inter', LEAF_EXT);
    const root = cert(pki, 'root');
    // The version field counts from 0, so 0 stands for version 1.
    if (!rootExt) expect(root.version).toBe(0);
    const links = await buildChain(cert(pki, 'leaf'), [root, cert(pki, 'inter')]);
    const verify = spawnSync('openssl', ['verify', '-CAfile', pki.path('root.pem'), '-untrusted', pki.path('inter.pem'), pki.path('leaf.pem')], { encoding: 'utf8' });
    // The length is checked too, because a chain that breaks off early could otherwise go
    // unnoticed.
    const ours = links.every((l) => l.ok === true) && links.length === 3 && links[2].root === true;
    expect(ours).toBe(verify.status === 0);
    // For a chain without a faulty issuer both sides are undefined.
    expect(links.map((l) => l.caProblem).find(Boolean)).toBe(problem);
  });

  it('accepts a version 1 self-issued root only, not a version 3 certificate without basic constraints', () => {
    // The certificate is self-issued, so its version alone must lead to the refusal.
    const pki = makePki();
    pki.key('v3', 'p256');
    pki.cert('v3', '/CN=Ohne', null, 'keyUsage=critical,keyCertSign\n');
    expect(issuerProblem(cert(pki, 'v3'), 0)).toBe('Ein ausstellendes Zertifikat der Kette ist nicht als Zertifizierungsstelle gekennzeichnet.');
  });
});
