import { constants, generateKeyPairSync, publicDecrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CscConfig } from './bridge-contract';
import type { HostContext } from './context';
import { CscClient, T, call, checkUrl, cscChannels, registerCsc, type CscOptions } from './csc';
import type { Transport } from './sigrequests';
import { type FakeCsc, type FakeCscOptions, startFakeCsc, stubBrowser } from './testing/csc-fake';
import { FakeShell } from './testing/fake-shell';

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const KEYS: FakeCscOptions['keys'] = [
  { id: 'rsa-1', chain: [Buffer.from('leaf'), Buffer.from('ca')], algo: ['1.2.840.113549.1.1.1'], key: rsa.privateKey, description: 'Qualifiziertes Zertifikat' },
  { id: 'ec-1', chain: [], algo: ['1.2.840.10045.2.1'] },
];
const HASH = new Uint8Array(32).map((_, i) => i * 7);

const fakes: FakeCsc[] = [];
async function fake(opts: Partial<FakeCscOptions> = {}): Promise<FakeCsc> {
  const f = await startFakeCsc({ keys: KEYS, ...opts });
  fakes.push(f);
  return f;
}
afterAll(async () => {
  await Promise.all(fakes.map((f) => f.close()));
});

const config = (f: FakeCsc, over: Partial<CscConfig> = {}): CscConfig => ({ name: 'Probe', cscUrl: f.cscUrl, clientId: 'vellumora-test', test: true, preset: '', ...over });
const client = (f: FakeCsc, over: Partial<CscConfig> = {}, opener: (a: string) => unknown = stubBrowser, now?: () => number) =>
  new CscClient(config(f, over), opener, { allowLocal: true, now });
const signAlgos = (f: FakeCsc) => f.seen.filter((s) => s.path.endsWith('/signHash')).map((s) => [JSON.parse(s.body).signAlgo as string, 'SAD' in JSON.parse(s.body)]);

describe('checkUrl', () => {
  it.each([
    ['https://csc.example.org/csc/v2//', false, 'https://csc.example.org/csc/v2'],
    ['http://127.0.0.1:8080/csc/', true, 'http://127.0.0.1:8080/csc'],
    ['http://csc.example.org/csc', true, 'Die Adresse des Signaturdienstes muss verschlüsselt (https) sein.'],
    ['http://127.0.0.1/csc', false, 'Die Adresse des Signaturdienstes verweist auf das eigene oder ein internes Netz und ist nicht zulässig.'],
    ['https://127.0.0.1/csc', false, 'Die Adresse des Signaturdienstes verweist auf das eigene oder ein internes Netz und ist nicht zulässig.'],
    ['https://ich:geheim@csc.example.org/', false, 'Die Adresse des Signaturdienstes darf keine Zugangsdaten enthalten.'],
    ['csc.example.org', false, 'Die Adresse des Signaturdienstes ist ungültig.'],
  ])('%s (local %s) → %s', (address, allowLocal, expected) => {
    if (expected.startsWith('Die Adresse')) expect(() => checkUrl(address, 'des Signaturdienstes', allowLocal)).toThrow(expected);
    else expect(checkUrl(address, 'des Signaturdienstes', allowLocal)).toBe(expected);
  });
});

describe('remote signing client against a service of our own', () => {
  it('logs in with PKCE in the browser, lists the credentials and signs exactly the approved hash', async () => {
    const f = await fake({ idsOnly: true });
    const opened: string[] = [];
    const c = client(f, { cscUrl: `${f.cscUrl}//` }, (a) => (opened.push(a), stubBrowser(a)));
    const list = await c.credentials();
    expect(list).toEqual([
      { id: 'rsa-1', label: 'Qualifiziertes Zertifikat', chain: [Buffer.from('leaf').toString('base64'), Buffer.from('ca').toString('base64')], keyAlgos: ['1.2.840.113549.1.1.1'], keyAlg: 'RSA', status: 'enabled', multisign: 1 },
      { id: 'ec-1', label: 'CN=ec-1', chain: [], keyAlgos: ['1.2.840.10045.2.1'], keyAlg: 'EC', status: 'enabled', multisign: 1 },
    ]);
    expect(f.seen[0]).toMatchObject({ method: 'POST', path: '/csc/v2/info', body: '{"lang":"de"}' });
    const login = new URL(opened[0]);
    expect(login.origin + login.pathname).toBe(`${f.issuer}/authorize`);
    expect(Object.fromEntries(login.searchParams)).toMatchObject({ response_type: 'code', client_id: 'vellumora-test', code_challenge_method: 'S256', scope: 'service' });
    expect(login.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dazaduv-callback$/);
    expect(login.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const signature = await c.signHash('rsa-1', HASH, 'RSA');
    const recovered = publicDecrypt({ key: rsa.publicKey, padding: constants.RSA_PKCS1_PADDING }, signature);
    expect(recovered.subarray(-32)).toEqual(Buffer.from(HASH));
    expect(f.logins).toEqual({ service: 1, credential: 1 });
    const approval = new URL(opened[1]).searchParams;
    expect(Object.fromEntries(approval)).toMatchObject({ scope: 'credential', credentialID: 'rsa-1', numSignatures: '1', hashes: Buffer.from(HASH).toString('base64url'), hashAlgorithmOID: '2.16.840.1.101.3.4.2.1' });
    expect(signAlgos(f)).toEqual([['1.2.840.113549.1.1.1', false]]);
    // No token ever reaches the addresses the browser is sent to.
    const tokens = f.seen.map((s) => s.auth).filter(Boolean).map((a) => a!.slice(7));
    for (const t of tokens) for (const o of opened) expect(o).not.toContain(t);
  });

  it('keeps waiting through a callback with a foreign state', async () => {
    const f = await fake({ authMode: 'wrong-state-first' });
    expect(await client(f).credentials()).toHaveLength(2);
    expect(f.strayStatus).toBe(400);
  });

  // The browser comes back with the right state and what the server said instead of a code.
  const answering = (query: string) => async (address: string) => {
    const q = new URL(address).searchParams;
    await (await fetch(`${q.get('redirect_uri')}?state=${q.get('state')}&${query}`)).text();
  };
  it.each([
    ['a denial at the service', null, T.denied],
    ['access_denied', 'error=access_denied', T.denied],
    ['another error', 'error=server_error', 'Die Anmeldung wurde nicht abgeschlossen (server_error).'],
    ['neither code nor error', 'x=1', 'Die Anmeldung wurde nicht abgeschlossen.'],
  ])('a callback with %s ends the wait', async (_what, query, message) => {
    const f = await fake(query ? {} : { authMode: 'deny' });
    await expect(client(f, {}, query ? answering(query) : stubBrowser).credentials()).rejects.toThrow(message);
  });

  it('ends an authorisation nobody answers after its time limit', async () => {
    const f = await fake();
    const c = new CscClient(config(f), () => {}, { allowLocal: true, authTimeoutMs: 50 });
    await expect(c.credentials()).rejects.toThrow(T.authLate);
  });

  it('ends a waiting authorisation on cancel and answers the loopback listener only on its path', async () => {
    const f = await fake();
    let opened = '';
    const c = client(f, {}, (a) => void (opened = a));
    const pending = c.credentials();
    await expect.poll(() => opened).not.toBe('');
    const redirect = new URL(opened).searchParams.get('redirect_uri')!;
    expect((await fetch(redirect.replace('/dazaduv-callback', '/anders'))).status).toBe(404);
    c.cancel();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Vorgang abgebrochen.' });
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('gives a token without expires_in 285 seconds', async () => {
    const f = await fake({ noExpiry: true });
    const c = client(f, {}, stubBrowser, () => 1_000_000);
    expect((await c._authorize({ scope: 'service' })).expires).toBe(1_000_000 + 285_000);
  });

  it('opens one login for concurrent credential lists and serialises approvals', async () => {
    const f = await fake();
    const c = client(f);
    await Promise.all([c.credentials(), c.credentials()]);
    expect(f.logins).toEqual({ service: 1 });
    await Promise.all([c.signHash('rsa-1', HASH, 'RSA'), c.signHash('rsa-1', HASH.map((b) => b ^ 1), 'RSA')]);
    expect(f.logins).toEqual({ service: 1, credential: 2 });
  });

  it('logs in again once when the service revoked the cached token, but never retries a fresh one', async () => {
    const f = await fake();
    const c = client(f);
    await c.credentials();
    for (const s of f.seen) if (s.auth) f.revoked.add(s.auth.slice(7));
    await c.credentials();
    expect(f.logins).toEqual({ service: 2 });
    expect(f.seen.filter((s) => s.path.endsWith('/credentials/list'))).toHaveLength(3);

    const g = await fake({ listStatus: 401 });
    await expect(client(g).credentials()).rejects.toThrow(T.refused);
    expect(g.logins).toEqual({ service: 1 });
  });

  it('tries the next algorithm on 400 and the second form on 401', async () => {
    const ec = await fake({ signStatus: { '1.2.840.10045.2.1': 400 } });
    expect(await client(ec).signHash('ec-1', HASH, 'EC')).toHaveLength(64);
    expect(signAlgos(ec)).toEqual([['1.2.840.10045.2.1', false], ['1.2.840.10045.4.3.2', false]]);

    const second = await fake({ signStatus: { '1.2.840.113549.1.1.1': 401 } });
    expect(await client(second).signHash('rsa-1', HASH, 'RSA')).toHaveLength(256);
    expect(signAlgos(second)).toEqual([['1.2.840.113549.1.1.1', false], ['1.2.840.113549.1.1.1', true]]);

    const both = await fake({ signStatus: { '1.2.840.113549.1.1.1': 401 }, secondFormStatus: 500 });
    const c = client(both);
    await expect(c.signHash('rsa-1', HASH, 'RSA')).rejects.toThrow(T.refused);
    const refused = await fake({ signStatus: { '1.2.840.113549.1.1.1': 401 }, secondFormStatus: 403 });
    const d = client(refused);
    await expect(d.signHash('rsa-1', HASH, 'RSA')).rejects.toMatchObject({ message: T.refused, status: 401 });
    await d.credentials();
    expect(refused.logins.service).toBe(2);

    const none = await fake({ signStatus: { '1.2.840.113549.1.1.1': 400, '1.2.840.113549.1.1.11': 400 } });
    await expect(client(none).signHash('rsa-1', HASH, 'RSA')).rejects.toThrow('Der Signaturdienst meldet einen Fehler (HTTP 400: signAlgo 1.2.840.113549.1.1.1 abgelehnt).');
    await expect(client(none).signHash('rsa-1', HASH.subarray(1), 'RSA')).rejects.toThrow(T.badHash);
  });

  it.each([
    ['an answer of 4 MiB and one byte', (res: import('node:http').ServerResponse) => res.end(Buffer.alloc(4 * 1024 * 1024 + 1, 0x20)), T.tooLarge],
    ['a redirect', (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/csc/v2/info' }).end(), T.noConnection],
    ['text that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>'), 'Die Antwort des Signaturdienstes ist nicht lesbar.'],
    ['a status with a long description', (res: import('node:http').ServerResponse) => res.writeHead(503).end(JSON.stringify({ error: 'x', error_description: 'd'.repeat(300) })), `Der Signaturdienst meldet einen Fehler (HTTP 503: ${'d'.repeat(200)}).`],
  ])('reports %s', async (_what, answer, message) => {
    const f = await fake();
    f.infoOverride = answer;
    await expect(client(f).info()).rejects.toThrow(message);
  });

  it('falls back to the fixed OAuth paths when discovery names an http or no authorisation address', async () => {
    for (const discovery of [{ authorization_endpoint: 'http://login.example.org/auth', token_endpoint: 'https://login.example.org/token' }, {}]) {
      const f = await fake({ discovery });
      expect(await client(f).oauthEndpoints()).toEqual({ authorize: `${f.issuer}/oauth2/authorize`, token: `${f.issuer}/oauth2/token`, methods: [] });
    }
  });
});

describe('the packaged network rule', () => {
  it.each(['127.0.0.1', '::1'])('refuses a service name resolving to %s before any byte is sent', async (address) => {
    const sent: string[] = [];
    const transport: Transport = async (target) => {
      sent.push(target.href);
      throw new Error('nothing may be sent');
    };
    const opts = { allowLocal: false, resolve: async () => [{ address, family: address.includes(':') ? 6 : 4 }], transport };
    await expect(call('https://csc.example.org/csc/v2/info', { body: { lang: 'de' } }, opts)).rejects.toThrow('Die Adresse des Signaturdienstes verweist auf das eigene oder ein internes Netz und ist nicht zulässig.');
    const channels = cscChannels({ ...opts, openExternal: () => {}, confirm: async () => true, confirmConnect: async () => true, storePath: () => '/nonexistent/csc.json' });
    await expect(channels.test({ cscUrl: 'https://csc.example.org/csc/v2', clientId: 'x', issuer: 'https://login.example.org' })).rejects.toThrow('verweist auf das eigene oder ein internes Netz');
    await expect(channels.set({ cscUrl: 'https://csc.example.org/csc/v2', clientId: 'x' })).rejects.toThrow('verweist auf das eigene oder ein internes Netz');
    expect(sent).toEqual([]);
  });

  it('connects to the address it tested', async () => {
    const pins: unknown[] = [];
    const transport: Transport = async (_t, exchange) => {
      pins.push(exchange.pinned);
      return { status: 200, headers: {}, body: [Buffer.from('{"name":"x"}')], discard: () => {} } as never;
    };
    await call('https://csc.example.org/info', {}, { allowLocal: false, resolve: async () => [{ address: '93.184.216.34', family: 4 }, { address: '93.184.216.35', family: 4 }], transport });
    expect(pins).toEqual([{ address: '93.184.216.34', family: 4 }]);
  });
});

describe('remote-signing channels', () => {
  let dir: string;
  let shell: FakeShell;
  let f: FakeCsc;
  let boxes: { message: string; detail: string }[];
  let answers: boolean[];
  let connects: { message: string; detail: string }[];
  let connectAnswers: boolean[];
  let opened: string[];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-csc-'));
    f = await fake();
    boxes = [];
    answers = [];
    connects = [];
    connectAnswers = [];
    opened = [];
    shell = new FakeShell({ profileDir: dir });
    const options: CscOptions = {
      openExternal: (a) => (opened.push(a), stubBrowser(a)),
      confirm: async (box) => (boxes.push(box), answers.shift() ?? false),
      confirmConnect: async (box) => (connects.push(box), connectAnswers.shift() ?? true),
      storePath: () => path.join(dir, 'csc.json'),
      allowLocal: true,
    };
    registerCsc({ messaging: shell.messaging } as unknown as HostContext, options);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const invoke = async (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, (await shell.createWindow({ title: '', width: 1, height: 1 })).frame(), ...args);
  const file = () => path.join(dir, 'csc.json');
  const setup = (over: Record<string, unknown> = {}) => ({ preset: 'custom', name: 'Probe', cscUrl: f.cscUrl, clientId: 'vellumora-test', test: true, ...over });

  it('answers null and refuses signing without a setup; cancel and logout answer true without a client', async () => {
    expect(await invoke('csc-config-get')).toBeNull();
    await expect(invoke('csc-credentials')).rejects.toThrow('Es ist kein Fernsignaturdienst eingerichtet.');
    expect(await invoke('csc-cancel')).toBe(true);
    expect(await invoke('csc-logout')).toBe(true);
  });

  it('tests a service without storing and without a login', async () => {
    expect(await invoke('csc-config-test', setup())).toEqual({ name: 'Probe-Vertrauensdienst', specs: '2.0.0.0', authType: ['oauth2code'], authHost: '127.0.0.1' });
    expect(fs.existsSync(file())).toBe(false);
    expect(opened).toEqual([]);
    const bare = await fake({ noOauth: true });
    await expect(invoke('csc-config-test', setup({ cscUrl: bare.cscUrl }))).rejects.toThrow('Der Signaturdienst nennt keinen Anmeldedienst (OAuth 2.0).');
  });

  it('writes csc.json only after the box, keeps it on decline and removes it on clear', async () => {
    answers.push(true);
    const saved = await invoke('csc-config-set', setup({ name: 'N'.repeat(100), extra: 'nicht übernommen' }));
    expect(saved).toMatchObject({ name: 'N'.repeat(80), test: true, clientId: 'vellumora-test', cscUrl: f.cscUrl, issuer: '', authHost: '127.0.0.1' });
    expect(boxes[0]).toEqual({
      message: 'Fernsignaturdienst einrichten?',
      detail: `Signaturdienst: ${new URL(f.base).host}\nAnmeldung im Browser bei: ${new URL(f.base).host}\nClient-ID: vellumora-test\nTestsystem (Signaturen sind nicht rechtsgültig)\n\nBeim Signieren öffnet Vellumora PDF die Anmeldeseite dieses Dienstes im Browser und übermittelt nur den Hashwert des Dokuments.`,
    });
    const stored = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(stored).toEqual({ name: 'N'.repeat(80), cscUrl: f.cscUrl, clientId: 'vellumora-test', test: true, preset: 'custom', endpoints: { authorize: `${f.issuer}/authorize`, token: `${f.issuer}/token` } });

    answers.push(false);
    expect(await invoke('csc-config-set', setup({ name: undefined, cscUrl: `${f.cscUrl}/` }))).toBeNull();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual(stored);
    expect(await invoke('csc-config-get')).toMatchObject({ name: 'N'.repeat(80) });

    expect(await invoke('csc-config-clear')).toBe(true);
    expect(fs.existsSync(file())).toBe(false);
    expect(await invoke('csc-config-clear')).toBe(true);
  });

  it('signs through the stored setup, and a new setup means a new login', async () => {
    answers.push(true, true);
    await invoke('csc-config-set', setup({ name: undefined }));
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).name).toBe('Signaturdienst');
    expect(await invoke('csc-credentials')).toHaveLength(2);
    const signature = await invoke('csc-sign', 'rsa-1', HASH, 'RSA') as Uint8Array;
    expect(publicDecrypt({ key: rsa.publicKey, padding: constants.RSA_PKCS1_PADDING }, signature).subarray(-32)).toEqual(Buffer.from(HASH));
    expect(f.logins).toEqual({ service: 1, credential: 1 });
    // "ec" is not "EC": the RSA algorithms are asked.
    await invoke('csc-sign', 'rsa-1', HASH, 'ec');
    expect(signAlgos(f).at(-1)?.[0]).toBe('1.2.840.113549.1.1.1');
    await invoke('csc-config-set', setup({ name: 'Neu' }));
    await invoke('csc-credentials');
    expect(f.logins.service).toBe(2);
    for (const id of ['', 'x'.repeat(513), 42]) await expect(invoke('csc-sign', id, HASH, 'RSA')).rejects.toThrow('Ungültiges Signaturzertifikat');
  });

  it('contacts an address the page sent only after the host asked; the stored setup and a confirmed address ask no more', async () => {
    connectAnswers.push(false, false);
    const issuer = `${f.base}/oauth`;
    await expect(invoke('csc-config-test', setup({ issuer }))).rejects.toThrow('Die Verbindung zum Signaturdienst wurde nicht bestätigt');
    await expect(invoke('csc-config-set', setup())).rejects.toThrow('nicht bestätigt');
    expect(f.seen).toEqual([]);
    expect(connects[0]).toEqual({
      message: `Verbindung zum Signaturdienst ${new URL(f.base).host} herstellen?`,
      detail: `Signaturdienst: ${f.cscUrl}\nAnmeldedienst: ${issuer}\n\nVellumora PDF fragt den Dienst nach seinen Angaben und seinem Anmeldedienst; vom Dokument wird nichts übertragen.`,
    });
    expect(boxes).toEqual([]);
    // Yes once: the test and the setup that follows it ask no more about the address.
    await invoke('csc-config-test', setup());
    answers.push(true);
    await invoke('csc-config-set', setup());
    expect(connects).toHaveLength(3);
    expect(boxes).toHaveLength(1);
    expect(f.seen.length).toBeGreaterThan(0);
    // A later run: the stored setup's addresses were confirmed with it.
    const later = cscChannels({ openExternal: () => {}, confirm: async () => false, confirmConnect: async () => { throw new Error('asked again'); }, storePath: file, allowLocal: true });
    await expect(later.test(setup())).resolves.toMatchObject({ name: 'Probe-Vertrauensdienst' });
  });

  it('treats an unreadable or incomplete csc.json as no service', async () => {
    for (const text of ['{', JSON.stringify({ cscUrl: f.cscUrl }), '[]']) {
      fs.writeFileSync(file(), text);
      expect(await invoke('csc-config-get')).toBeNull();
    }
  });
});
