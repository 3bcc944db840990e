/*
 * Tests time-stamp and revocation requests on three levels: against a real HTTP server on the
 * loopback interface, with a stub transport and a table of host names that open no socket, and
 * through the registered shell channels. Services made by `local` allow internal addresses,
 * because the test server is one; the other groups check the refusals. Tests about what was sent
 * read the shared `seen` array and empty it first, so they depend on running one after another.
 * The later groups cover the certificate's addresses and the user's confirmation.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostContext } from './context';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BAD_OCSP_REQUEST, BAD_REV_ADDRESS, BAD_TSA_ADDRESS, BAD_TSA_REQUEST, NETZ_TEXTE, NOT_IN_CERTIFICATE, NOT_REVOCATION_DATA, TSA_FILE, TSA_NOT_CONFIRMED,
  allowLocalOf, assertPublic, certificateAddresses, confirmedTsa, internalHost, nodeTransport, privateHost, registerRevocationFetch, registerTsaRequest,
  sigRequests, type Answer, type Exchange, type RequestDeps, type Resolver,
} from './sigrequests';
import { FakeShell } from './testing/fake-shell';
import { certNaming } from './testing/named-cert';

const MiB = 1024 * 1024;
/**
 * Gives n bytes, the first 0x30 and the others 1. That satisfies checks on length and first byte,
 * but there is no valid structure inside, so it also serves as bytes that are no certificate.
 */
const der = (n: number) => new Uint8Array(n).fill(1).fill(0x30, 0, 1);

// One local server on 127.0.0.1 that answers as the services of the world do, well or badly.
const seen: { method: string; url: string; type?: string; accept?: string; length: number }[] = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded once the whole body has arrived, so length is the full size of what the client
    // sent, and a request refused before the network leaves no entry.
    seen.push({ method: req.method!, url: req.url!, type: req.headers['content-type'], accept: req.headers.accept, length: Buffer.concat(chunks).length });
    const url = new URL(req.url!, 'http://x');
    const n = Number(url.searchParams.get('n') ?? 0);
    switch (url.pathname) {
      // Without n the answer has 10 bytes, which is the length expected after a chain of redirects
      // ends here.
      case '/der': res.end(Buffer.from(der(n || 10))); return;
      case '/chunked': {
        // No Content-Length: the size is only known while reading.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // The filler is 0x30 so that the answer is judged by its size and not by its first byte.
        // For 1 MiB + 1 the loop writes 16 full parts and then a single byte.
        const part = Buffer.alloc(64 * 1024, 0x30);
        let left = n;
        while (left > 0) { res.write(part.subarray(0, Math.min(left, part.length))); left -= part.length; }
        res.end();
        return;
      }
      // Announces n bytes, sends none and drops the connection after 50 ms. The refusal as too
      // large must therefore come from the header; a client that went on to read would meet a
      // broken connection instead. flushHeaders is needed because no body write would push the
      // headers out.
      case '/declared': res.writeHead(200, { 'content-length': String(n) }); res.flushHeaders(); setTimeout(() => res.destroy(), 50); return;
      case '/html': res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>Anmeldung</html>'); return;
      case '/empty': res.end(); return;
      case '/status': res.writeHead(503); res.end(); return;
      // Counts down: n=2 leads to n=1, n=0 and then /der, which makes three redirects. n=3 needs a
      // fourth.
      case '/hop': res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/der' }); res.end('weiter'); return;
      case '/ftp': res.writeHead(301, { location: 'ftp://example.org/list.crl' }); res.end(); return;
      case '/silent': return; // never answers
    }
    res.writeHead(404);
    res.end();
  });
});
// Port 0 lets the system choose a free port. The wait has to be at the top level because `base`
// and the case table are built from that port while the tests are still being collected.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// close waits for open connections to end, and /silent leaves its requests unanswered, so the
// connections are cut first.
afterAll(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));

// A port that was free a moment ago and is closed again: nothing listens there.
const spare = http.createServer();
await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
const closedPort = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
await new Promise<void>((resolve) => spare.close(() => resolve()));

const yes = async () => true;
/**
 * The server is addressed by number, so a host lookup is never needed here, and the resolver
 * throws to expose one. `over` is spread last, so a test can replace any of these settings, the
 * rule included.
 */
const local = (over: Partial<RequestDeps> = {}) => sigRequests({
  rule: { allowLocal: { tsa: true, rev: true }, resolve: async () => { throw new Error('no lookup here'); } },
  transport: nodeTransport,
  now: Date.now,
  timeLimitMs: 2000,
  confirmTsa: yes,
  ...over,
});

type Service = ReturnType<typeof sigRequests>;
/** A revocation request carrying a certificate that names its address for every kind. */
const rev = async (svc: Service, kind: string, url: string, body?: Uint8Array) : Promise<Uint8Array> => svc.revocationFetch(kind, url, body, await certNaming({ ocsp: [url], cert: [url], crl: [url] }));

describe('the two channels against a local server', () => {
  const svc = local();
  // A short limit of its own keeps the cases that wait on /silent quick.
  const late = local({ timeLimitMs: 300 });
  // A number is the expected length of the answer, a string the expected error text. The requests
  // are wrapped in functions so that each starts inside its own test and not while the table is
  // built. The overlong address subtracts 5 for "/der?", which makes exactly 2001 characters. The
  // size limits sit at the edge: 10 MiB of list passes and one byte more fails, while 300 KiB is
  // fine for a list and too much for an issuer certificate.
  const cases: [string, () => Promise<Uint8Array>, number | string][] = [
    ['a time-stamp answer', () => svc.tsaRequest(`${base}/der?n=40`, der(60)), 40],
    ['a 513-byte time-stamp request', () => svc.tsaRequest(`${base}/der`, der(513)), BAD_TSA_REQUEST],
    ['a time-stamp request not starting with 0x30', () => svc.tsaRequest(`${base}/der`, new Uint8Array([0x31, 0])), BAD_TSA_REQUEST],
    ['an address with a blank', () => svc.tsaRequest(`${base}/der x`, der(10)), BAD_TSA_ADDRESS],
    ['an FTP address', () => svc.tsaRequest('ftp://example.org/', der(10)), BAD_TSA_ADDRESS],
    ['an address of 2001 characters', () => rev(svc, 'crl', `${base}/der?${'a'.repeat(2001 - base.length - 5)}`), BAD_REV_ADDRESS],
    ['a time-stamp answer of HTML, returned unchanged', () => svc.tsaRequest(`${base}/html`, der(10)), 22],
    ['a time-stamp answer of 1 MiB + 1 without length', () => svc.tsaRequest(`${base}/chunked?n=${MiB + 1}`, der(10)), 'Antwort des Zeitstempeldienstes zu groß'],
    ['three redirects followed', () => svc.tsaRequest(`${base}/hop?n=2`, der(10)), 10],
    ['a fourth redirect refused', () => svc.tsaRequest(`${base}/hop?n=3`, der(10)), 'Der Zeitstempeldienst antwortet mit HTTP 302'],
    ['a redirect to FTP', () => rev(svc, 'crl', `${base}/ftp`), 'Ungültige Weiterleitung des Sperrdienstes'],
    ['a status 503', () => rev(svc, 'cert', `${base}/status`), 'Der Sperrdienst antwortet mit HTTP 503'],
    ['an unknown kind', () => rev(svc, 'ldap', `${base}/der`), BAD_REV_ADDRESS],
    ['an OCSP request of 2049 bytes', () => rev(svc, 'ocsp', `${base}/der`, der(2049)), BAD_OCSP_REQUEST],
    ['an OCSP request of 2048 bytes', () => rev(svc, 'ocsp', `${base}/der?n=5`, der(2048)), 5],
    ['a revocation list of exactly 10 MiB', () => rev(svc, 'crl', `${base}/chunked?n=${10 * MiB}`), 10 * MiB],
    ['a revocation list of 10 MiB + 1', () => rev(svc, 'crl', `${base}/chunked?n=${10 * MiB + 1}`), 'Antwort des Sperrdienstes zu groß'],
    ['a revocation list declared above 10 MiB', () => rev(svc, 'crl', `${base}/declared?n=${10 * MiB + 1}`), 'Antwort des Sperrdienstes zu groß'],
    ['a revocation list of 300 KiB', () => rev(svc, 'crl', `${base}/chunked?n=${300 * 1024}`), 300 * 1024],
    ['an issuer certificate of 300 KiB', () => rev(svc, 'cert', `${base}/chunked?n=${300 * 1024}`), 'Antwort des Sperrdienstes zu groß'],
    ['an HTML answer for revocation', () => rev(svc, 'crl', `${base}/html`), NOT_REVOCATION_DATA],
    ['an empty answer for revocation', () => rev(svc, 'cert', `${base}/empty`), NOT_REVOCATION_DATA],
    ['a revocation service that refuses the connection', () => rev(svc, 'crl', closedPort), 'Der Sperrdienst ist nicht erreichbar (ECONNREFUSED).'],
    ['a time-stamp service that refuses the connection', () => svc.tsaRequest(closedPort, der(10)), 'Der Zeitstempeldienst ist nicht erreichbar (ECONNREFUSED).'],
    ['a time-stamp service that does not answer in time', () => late.tsaRequest(`${base}/silent`, der(10)), 'Der Zeitstempeldienst hat nicht rechtzeitig geantwortet'],
    ['a revocation service that does not answer in time', () => rev(late, 'ocsp', `${base}/silent`, der(10)), 'Der Sperrdienst hat nicht rechtzeitig geantwortet'],
  ];
  it.each(cases)('%s', async (_label, run, expected) => {
    // Given a string, toThrow looks for it anywhere in the message, so the expected text may be
    // just a part of it.
    if (typeof expected === 'number') expect((await run()).length).toBe(expected);
    else await expect(run()).rejects.toThrow(expected);
  });

  it('sends each kind with its method and headers, again after a redirect', async () => {
    seen.length = 0;
    // Many HTTP clients turn a POST into a GET after a 302. Here the second request must still be
    // a POST with the same headers and all 30 bytes, so these three calls leave four entries.
    await rev(svc, 'ocsp', `${base}/hop?n=0`, der(30));
    await rev(svc, 'crl', `${base}/der`);
    await svc.tsaRequest(`${base}/der`, der(20));
    expect(seen).toEqual([
      { method: 'POST', url: '/hop?n=0', type: 'application/ocsp-request', accept: 'application/ocsp-response', length: 30 },
      { method: 'POST', url: '/der', type: 'application/ocsp-request', accept: 'application/ocsp-response', length: 30 },
      { method: 'GET', url: '/der', type: undefined, accept: undefined, length: 0 },
      { method: 'POST', url: '/der', type: 'application/timestamp-query', accept: 'application/timestamp-reply', length: 20 },
    ]);
  });
});

describe('privateHost and the public-server rule', () => {
  // The pairs mark the edges of the ranges: 172.31 is still private and 172.32 is not, and
  // link-local IPv6 runs from fe80 to febf. An IPv4 address written in IPv6 form counts as
  // internal even when the inner address is public. "fdexample.org" begins like a private IPv6
  // address but is a name, so a bare prefix test would get it wrong.
  it.each([
    ['localhost', true], ['printer.local', true], ['db.internal', true], ['app.localhost', true], ['192.168.1.5', true], ['10.0.0.8', true],
    ['172.31.255.1', true], ['172.32.0.1', false], ['100.64.0.1', true], ['169.254.1.1', true], ['0.0.0.0', true], ['127.0.0.1', true],
    ['[::1]', true], ['::', true], ['[::]', true], ['fe80::1', true], ['fe90::1', true], ['febf::1', true], ['fd12::1', true], ['fc00::5', true],
    ['::ffff:8.8.8.8', true], ['0:0:0:0:0:0:0:1', true], ['fe80::1%eth0', true], ['2001:db8::1', false], ['8.8.8.8', false],
    ['fdexample.org', false], ['tsa.example.org', false],
  ])('%s → %s', (host, internal) => {
    expect(privateHost(host)).toBe(internal);
  });

  // Answers from the table and throws for an unknown name, as a failed lookup does. `asked`
  // records the names in order, so a test can prove that no lookup took place.
  const resolver = (table: Record<string, string[]>): Resolver & { asked: string[] } => {
    const asked: string[] = [];
    const resolve = async (host: string) => {
      asked.push(host);
      if (!table[host]) throw new Error('ENOTFOUND');
      return table[host].map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    return Object.assign(resolve, { asked });
  };
  // Both switches are set, yet the packaged flag makes allowLocalOf ignore them, so the rule is at
  // its strictest.
  const packaged = (table: Record<string, string[]>) => ({ allowLocal: allowLocalOf(true, { DAZADUV_ALLOW_LOCAL_TSA: '1', DAZADUV_ALLOW_LOCAL_REVOCATION: '1' }), resolve: resolver(table) });

  it('refuses internal names without a lookup, and names that resolve inside or not at all', async () => {
    // The second name has one public and one loopback address; a single internal answer is enough
    // to refuse it.
    const rule = packaged({ 'crl.example.org': ['10.0.0.8'], 'ocsp.example.org': ['93.184.216.34', '::1'], 'tsa.example.org': ['93.184.216.34'] });
    await expect(assertPublic('http://printer.local/x', 'rev', rule)).rejects.toThrow(NETZ_TEXTE.rev[0]);
    await expect(assertPublic('http://[fd12::1]/x', 'tsa', rule)).rejects.toThrow(NETZ_TEXTE.tsa[0]);
    // The refusals so far came from the written host alone. This has to be checked before the next
    // calls, which do ask the resolver.
    expect(rule.resolve.asked).toEqual([]);
    await expect(assertPublic('http://crl.example.org/x', 'rev', rule)).rejects.toThrow(NETZ_TEXTE.rev[2]);
    await expect(assertPublic('http://ocsp.example.org/x', 'other', rule)).rejects.toThrow(NETZ_TEXTE.rev[2]);
    await expect(assertPublic('http://nowhere.example.org/x', 'tsa', rule)).rejects.toThrow(NETZ_TEXTE.tsa[1]);
    // The result is the tested address itself, which the caller can then pin for the connection.
    expect(await assertPublic('https://tsa.example.org/x', 'tsa', rule)).toEqual({ address: '93.184.216.34', family: 4 });
  });

  // A stub transport records what would have been sent; no socket is opened.
  function stubbed(table: Record<string, string[]>, answers: Record<string, Partial<Answer>> = {}) {
    const sent: { url: string; exchange: Exchange }[] = [];
    let clock = 1_000_000;
    const svc = sigRequests({
      rule: packaged(table),
      transport: async (target, exchange) => {
        sent.push({ url: target.href, exchange });
        // By default the answer is a 200 with a two-byte body that starts with 0x30. An entry for
        // the exact address is spread last and replaces single fields, such as status and headers
        // for a redirect. The generator is called anew for each request because a body can be read
        // just once.
        return { status: 200, headers: {}, body: (async function* () { yield new Uint8Array([0x30, 0]); })(), discard() {}, ...answers[target.href] };
      },
      now: () => clock,
      timeLimitMs: 1000,
      confirmTsa: yes,
    });
    // Time moves only when a test calls advance, so the limits per minute are tested without
    // waiting.
    return { svc, sent, advance: (ms: number) => { clock += ms; } };
  }

  it('connects only to the tested address, and judges every redirect target again', async () => {
    const { svc, sent } = stubbed(
      { 'tsa.example.org': ['93.184.216.34', '10.0.0.8'], 'ocsp.example.org': ['93.184.216.34'], 'inside.example.org': ['192.168.0.10'], 'other.example.org': ['198.51.100.7'] },
      {
        'http://ocsp.example.org/': { status: 302, headers: { location: 'http://inside.example.org/' } },
        'http://other.example.org/a': { status: 302, headers: { location: 'http://ocsp.example.org/b' } },
      },
    );
    // Public, then internal among the answers: refused before any byte is sent.
    await expect(svc.tsaRequest('http://tsa.example.org/', der(10))).rejects.toThrow(NETZ_TEXTE.tsa[2]);
    await expect(rev(svc, 'crl', 'http://ocsp.example.org/')).rejects.toThrow(NETZ_TEXTE.rev[2]);
    // One request went out, to the public first address. Its redirect target resolves to an
    // internal one and was refused before the transport was called.
    expect(sent.map((s) => s.url)).toEqual(['http://ocsp.example.org/']);
    await rev(svc, 'cert', 'http://other.example.org/a');
    // slice(1) skips the request of the previous step. Each hop has its own pinned address, so the
    // address tested for the first host is not reused for the second.
    expect(sent.slice(1).map((s) => [s.url, s.exchange.pinned?.address])).toEqual([['http://other.example.org/a', '198.51.100.7'], ['http://ocsp.example.org/b', '93.184.216.34']]);
  });

  it('resolves once: a name that answers public, then internal, is reached at its first answer only', async () => {
    let calls = 0;
    // calls++ yields 0 the first time, which gives the public address; from the second lookup on
    // the answer is internal.
    const rebinding: Resolver = async () => (calls++ ? [{ address: '10.0.0.8', family: 4 }] : [{ address: '93.184.216.34', family: 4 }]);
    const sent: Exchange[] = [];
    const svc = sigRequests({
      rule: { allowLocal: { tsa: false, rev: false }, resolve: rebinding },
      transport: async (_target, exchange) => {
        sent.push(exchange);
        return { status: 200, headers: {}, body: (async function* () { yield new Uint8Array([0x30]); })(), discard() {} };
      },
      now: Date.now,
      timeLimitMs: 1000,
      confirmTsa: yes,
    });
    await svc.tsaRequest('http://rebind.example.org/', der(10));
    // One lookup and one exchange pinned to the public answer: had the name been resolved again
    // for the connection, the count would be 2.
    expect([calls, sent.map((e) => e.pinned)]).toEqual([1, [{ address: '93.184.216.34', family: 4 }]]);
    // Node's client asks no resolver of its own: the pinned address is the one it connects to.
    const answer = await nodeTransport(new URL(`http://rebind.example.org:${(server.address() as AddressInfo).port}/der?n=3`), { method: 'GET', headers: {}, pinned: { address: '127.0.0.1', family: 4 }, signal: new AbortController().signal });
    const got: Uint8Array[] = [];
    for await (const chunk of answer.body) got.push(chunk);
    // Three bytes are what the local server returns for n=3, so the connection went to the pinned
    // loopback address although the URL names another host.
    expect(Buffer.concat(got)).toHaveLength(3);
  });

  it.each([
    ['the 21st time-stamp request', 20, (s: ReturnType<typeof sigRequests>) => s.tsaRequest('http://tsa.example.org/', der(10)), 'Zu viele Zeitstempelanfragen in kurzer Zeit. Bitte eine Minute warten.'],
    ['the 61st revocation request', 60, (s: ReturnType<typeof sigRequests>) => rev(s, 'crl', 'http://tsa.example.org/'), 'Zu viele Abfragen von Sperrdiensten in kurzer Zeit.'],
  ] as const)('%s in a minute is refused without network, a later one goes', async (_label, limit, send, text) => {
    const { svc, sent, advance } = stubbed({ 'tsa.example.org': ['93.184.216.34'] });
    // For a limit of 20 the requests go out at 0, 100 and so on up to 1900 ms, and the clock then
    // stands at 2000. The next one is still well inside the minute and is refused.
    for (let i = 0; i < limit; i++) {
      await send(svc);
      advance(100);
    }
    await expect(send(svc)).rejects.toThrow(text);
    expect(sent).toHaveLength(limit);
    // Brings the clock to 60,100 ms after the start for either limit (2000 + 58,100 or 6000 +
    // 54,100), so the first request is more than a minute old.
    advance(60_000 - limit * 100 + 100);
    await send(svc);
    expect(sent).toHaveLength(limit + 1);
  });

  it('counts the development switches only in an unpackaged build', () => {
    const env = { DAZADUV_ALLOW_LOCAL_TSA: '1', DAZADUV_ALLOW_LOCAL_REVOCATION: '' };
    expect(allowLocalOf(false, env)).toEqual({ tsa: true, rev: false });
    // The environment is the same as above and only the packaged flag differs, so that flag alone
    // turns the time-stamp switch off.
    expect(allowLocalOf(true, env)).toEqual({ tsa: false, rev: false });
  });

  it('registers "revocation-fetch" and "tsa-request", reading the switches from the start options', async () => {
    const shell = new FakeShell({ profileDir: '/nonexistent' });
    const ctx = { shell, messaging: shell.messaging, profileDir: '/nonexistent', isPackaged: false, env: { DAZADUV_ALLOW_LOCAL_REVOCATION: '1' } } as unknown as HostContext;
    registerRevocationFetch(ctx);
    registerTsaRequest(ctx);
    expect([...shell.messaging.handlers.keys()]).toEqual(['revocation-fetch', 'tsa-request']);
    const win = await shell.createWindow({ title: 't', width: 1, height: 1 });
    const url = `${base}/der?n=7`;
    // The one switch that is set covers revocation, so the loopback address is accepted here,
    // while the time-stamp call below is refused for the same server.
    expect(await shell.messaging.invoke('revocation-fetch', win.frame(), 'crl', url, undefined, await certNaming({ crl: [url] }))).toHaveLength(7);
    await expect(shell.messaging.invoke('tsa-request', win.frame(), `${base}/der`, der(10))).rejects.toThrow(NETZ_TEXTE.tsa[0]);
  });
});

describe('only what the user and the certificate named', () => {
  it('fetches revocation data only from an address the carried certificate names for that kind', async () => {
    const svc = local();
    const url = `${base}/der?n=9`;
    // Each kind gets a different address, so a request that mixes up the kinds cannot pass by
    // accident.
    const cert = await certNaming({ ocsp: [`${base}/der?n=1`], cert: [`${base}/der?n=2`], crl: [url] });
    seen.length = 0;
    // The last case adds a parameter to a named address: the address has to match as a whole,
    // otherwise the page could send data of its own along with it.
    const refusals: [string, Promise<Uint8Array>][] = [
      ['no certificate', svc.revocationFetch('crl', url)],
      ['bytes that are no certificate', svc.revocationFetch('crl', url, undefined, der(300))],
      ['a list address asked as an OCSP responder', svc.revocationFetch('ocsp', url, der(20), cert)],
      ['a list address asked as an issuer certificate', svc.revocationFetch('cert', url, undefined, cert)],
      ['the address with page data appended', svc.revocationFetch('crl', `${url}&geheim=1`, undefined, cert)],
    ];
    for (const [label, refused] of refusals) await expect(refused, label).rejects.toThrow(NOT_IN_CERTIFICATE);
    // The refusals came before the network: the server saw none of the five requests.
    expect(seen).toEqual([]);
    expect(await svc.revocationFetch('crl', url, undefined, cert)).toHaveLength(9);
    expect(await svc.revocationFetch('cert', `${base}/der?n=2`, undefined, cert)).toHaveLength(2);
    expect(seen.map((r) => r.url)).toEqual(['/der?n=9', '/der?n=2']);
  });

  it('reads the addresses of each kind from the certificate', async () => {
    const cert = await certNaming({ ocsp: ['http://ocsp.example.org/'], cert: ['http://ca.example.org/a.cer', 'https://ca.example.org/b.p7c'], crl: ['http://crl.example.org/1.crl'] });
    expect([certificateAddresses(cert, 'ocsp'), certificateAddresses(cert, 'cert'), certificateAddresses(cert, 'crl')]).toEqual([
      ['http://ocsp.example.org/'], ['http://ca.example.org/a.cer', 'https://ca.example.org/b.p7c'], ['http://crl.example.org/1.crl'],
    ]);
    // A certificate that names no address gives an empty list and not an error.
    expect(certificateAddresses(await certNaming({}), 'crl')).toEqual([]);
  });

  it('asks about a time-stamp service before anything is sent, and sends nothing when the user declines', async () => {
    const asked: string[] = [];
    let answer = false;
    // The comma expression records the address and then returns the current value of `answer`, so
    // the same service can be declined first and confirmed later.
    const svc = local({ confirmTsa: async (address) => (asked.push(address), answer) });
    seen.length = 0;
    await expect(svc.tsaRequest(`${base}/der?n=4`, der(10))).rejects.toThrow(TSA_NOT_CONFIRMED);
    expect([asked, seen]).toEqual([[`${base}/der?n=4`], []]);
    answer = true;
    expect(await svc.tsaRequest(`${base}/der?n=4`, der(10))).toHaveLength(4);
    // Refused before the question: a malformed request, an internal address without the switch.
    const inside = local({ rule: { allowLocal: { tsa: false, rev: false }, resolve: async () => [] }, confirmTsa: async (a) => (asked.push(a), true) });
    await expect(inside.tsaRequest(`${base}/der`, der(10))).rejects.toThrow(NETZ_TEXTE.tsa[0]);
    await expect(svc.tsaRequest(`${base}/der`, der(513))).rejects.toThrow(BAD_TSA_REQUEST);
    // The two questions are those of the declined and the confirmed request; neither refusal above
    // added a third.
    expect(asked).toHaveLength(2);
  });

  it('keeps confirmed time-stamp services across runs, asks once for concurrent requests, and keeps nothing declined', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tsa-'));
    const file = path.join(dir, TSA_FILE);
    const questions: string[] = [];
    // Hides the outer helper `yes` within this test. `ask` reads it at each call, so changing it
    // below changes the user's answer for the existing `confirm`.
    let yes = true;
    const ask = async (a: string) => (questions.push(a), yes);
    const confirm = confirmedTsa(file, ask);
    expect(await Promise.all([confirm('https://tsa.example.org/'), confirm('https://tsa.example.org/')])).toEqual([true, true]);
    // A second instance on the same file stands for a later run. It answers from the stored list,
    // so `questions` does not grow.
    expect(await confirmedTsa(file, ask)('https://tsa.example.org/')).toBe(true);
    yes = false;
    expect(await confirm('https://tsa.example.org/x')).toBe(false);
    // The refusal was not stored, so the same address is asked about again. It differs from the
    // confirmed one just in its path, which shows that consent covers the full address and not the
    // host.
    expect(await confirm('https://tsa.example.org/x')).toBe(false);
    expect(questions).toEqual(['https://tsa.example.org/', 'https://tsa.example.org/x', 'https://tsa.example.org/x']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['https://tsa.example.org/']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("counts this machine's own interface addresses as internal, written or resolved", async () => {
    const own = ['127.0.0.1', '192.0.2.2', 'fd00::2', '2001:db8::5'];
    // Brackets and letter case make no difference to the match. The neighbouring address is not in
    // the list, and the name is judged as written, without a lookup.
    expect(['192.0.2.2', '[2001:db8::5]', '2001:DB8::5', '192.0.2.3', 'tsa.example.org'].map((h) => internalHost(h, own))).toEqual([true, true, true, false, false]);
    const rule = { allowLocal: { tsa: false, rev: false }, own: () => own, resolve: async () => [{ address: '192.0.2.2', family: 4 }] };
    // The same own address is refused with two different texts: the first when it is written in
    // the URL, the third when a name resolves to it.
    await expect(assertPublic('http://192.0.2.2:8080/tsa', 'tsa', rule)).rejects.toThrow(NETZ_TEXTE.tsa[0]);
    await expect(assertPublic('http://tsa.example.org/', 'tsa', rule)).rejects.toThrow(NETZ_TEXTE.tsa[2]);
    expect(await assertPublic('http://192.0.2.3/', 'rev', rule)).toEqual({ address: '192.0.2.3', family: 4 });
  });
});
