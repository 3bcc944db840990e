// The remote signing client: a trust service's CSC v2 interface, its OAuth 2.0 server with PKCE
// and a loopback redirect. Only the 32-byte hash leaves the computer; tokens stay in memory.
import { createHash, randomBytes } from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import type { CscConfig, CscConfigSummary, CscCredential, CscServiceInfo } from './bridge-contract';
import { askUser } from './ask';
import type { HostContext } from './context';
import { type Answer, type Pinned, type ResolvedAddress, type Resolver, type Transport, internalHost, nodeTransport } from './sigrequests';

/**
 * Sent as `hashAlgorithmOID` in both the browser approval and the signing call, so the two name
 * the same hash algorithm.
 */
export const SHA256_OID = '2.16.840.1.101.3.4.2.1';
export const CALL_TIMEOUT_MS = 30_000;
/**
 * Counted in bytes by `readLimited` while the body arrives; an answer of exactly this size still
 * passes.
 */
export const ANSWER_CAP = 4 * 1024 * 1024;
export const AUTH_TIMEOUT_MS = 5 * 60_000;
export const CALLBACK_PATH = '/dazaduv-callback';
const DEFAULT_LIFETIME_S = 300;
/**
 * Taken off every token's lifetime, so that a token about to run out is not sent with a new call.
 */
const SAFETY_MARGIN_MS = 15_000;

export const WHAT = {
  service: 'des Signaturdienstes',
  issuer: 'des Anmeldedienstes',
  authorize: 'der Anmeldung',
  token: 'des Tokendienstes',
} as const;

export const T = {
  refused: 'Der Signaturdienst hat die Anmeldung nicht akzeptiert. Bitte erneut anmelden.',
  unreadable: 'Die Antwort des Signaturdienstes ist nicht lesbar.',
  late: 'Der Signaturdienst hat nicht rechtzeitig geantwortet.',
  noConnection: 'Keine Verbindung zum Signaturdienst.',
  tooLarge: 'Antwort des Signaturdienstes zu groß',
  incomplete: 'Der Fernsignaturdienst ist nicht vollständig eingerichtet (Adresse und Client-ID).',
  noOauth: 'Der Signaturdienst nennt keinen Anmeldedienst (OAuth 2.0).',
  denied: 'Die Freigabe wurde abgelehnt.',
  authLate: 'Die Freigabe im Browser wurde nicht innerhalb von fünf Minuten erteilt.',
  cancelled: 'Vorgang abgebrochen.',
  noToken: 'Der Anmeldedienst hat kein Zugangstoken geliefert.',
  badHash: 'Ungültiger Hashwert',
  noSignature: 'Der Signaturdienst hat keine Signatur geliefert.',
} as const;

/**
 * Within each key type the order matters: `signHash` tries the entries from left to right unless
 * the credential's own list favours the later one.
 */
const ALGOS = {
  EC: ['1.2.840.10045.4.3.2', '1.2.840.10045.2.1'],
  RSA: ['1.2.840.113549.1.1.11', '1.2.840.113549.1.1.1'],
} as const;

/** A failure the service answered with: callers tell a refused login (401, 403) from a bad request (400). */
export class CscError extends Error {
  /**
   * `status` is set only when an HTTP answer outside 200 to 299 arrived. Lookup failures, timeouts
   * and unreadable answers leave it undefined, so they count neither as a refusal nor as a 400.
   */
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

const refusal = (e: unknown) => e instanceof CscError && (e.status === 401 || e.status === 403);

/**
 * The URL alphabet without padding, as PKCE requires: 32 bytes give 43 characters, 48 bytes give
 * 64.
 */
export const b64url = (bytes: Uint8Array | Buffer): string => Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Returns the parsed and normalised address without trailing slashes, so callers can append
 * `/info` and the like: a path `/csc/v2/` becomes `/csc/v2`. Null or undefined turns into an empty
 * string, which does not parse and ends in the "ungültig" error.
 */
export function checkUrl(address: unknown, what: string, allowLocal: boolean): string {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    throw new Error(`Die Adresse ${what} ist ungültig.`);
  }
  const internal = internalHost(url.hostname);
  if (internal && !allowLocal) throw new Error(`Die Adresse ${what} verweist auf das eigene oder ein internes Netz und ist nicht zulässig.`);
  // Plain http passes only for an internal host with `allowLocal`; a public host needs https even
  // in an unpackaged build.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && internal && allowLocal)) throw new Error(`Die Adresse ${what} muss verschlüsselt (https) sein.`);
  if (url.username || url.password) throw new Error(`Die Adresse ${what} darf keine Zugangsdaten enthalten.`);
  return url.href.replace(/\/+$/, '');
}

export interface NetOptions {
  /**
   * Loosens two checks at once: `checkUrl` then accepts internal hosts, also over http, and
   * `pinPublic` skips its lookup.
   */
  allowLocal: boolean;
  /** Name lookups of a packaged build; every address found must be public. */
  resolve?: Resolver;
  transport?: Transport;
}

/**
 * `all` delivers the complete address list, which `pinPublic` needs to test each one; `verbatim`
 * keeps the resolver's order, which decides the address that is used.
 */
const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * A packaged build resolves the host once, tests every address and connects to the first: the
 * page-supplied addresses of a connection test cannot reach this computer or its network.
 */
async function pinPublic(url: URL, what: string, opts: NetOptions): Promise<Pinned> {
  if (opts.allowLocal) return null;
  // `URL.hostname` keeps the brackets of an IPv6 literal, but `net.isIP` knows only the bare form:
  // `[::1]` must become `::1`.
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const inside = new CscError(`Die Adresse ${what} verweist auf das eigene oder ein internes Netz und ist nicht zulässig.`);
  if (internalHost(host)) throw inside;
  const family = net.isIP(host);
  // A literal address needs no lookup; `isIP` has already given its family, 4 or 6, and 0 for a
  // name.
  if (family) return { address: host, family };
  let found: ResolvedAddress[];
  try {
    found = await (opts.resolve ?? systemResolver)(host);
  } catch {
    throw new CscError(T.noConnection);
  }
  if (!found.length) throw new CscError(T.noConnection);
  // One internal address among several public ones refuses the whole host, even if it is not the
  // first.
  if (found.some((a) => internalHost(a.address))) throw inside;
  return found[0];
}

/**
 * Collects the body under the size cap. The size is tested before a chunk is stored, so what is
 * kept never exceeds `ANSWER_CAP`, whatever length the server announces.
 */
async function readLimited(answer: Answer): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of answer.body) {
    total += chunk.length;
    if (total > ANSWER_CAP) {
      answer.discard();
      throw new CscError(T.tooLarge);
    }
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte UTF-8 character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export interface CallOptions {
  /**
   * POST when left out, as the service's own calls are; only the discovery document is fetched
   * with GET.
   */
  method?: 'GET' | 'POST';
  body?: unknown;
  /**
   * Takes precedence over `body`: when both are given, only the form is sent.
   */
  form?: Record<string, string>;
  token?: string;
  timeout?: number;
  /** Whose address this is, for the packaged network rule's sentence. */
  what?: string;
}

/**
 * Prefers the OAuth `error_description` to the short `error` code and cuts it to 200 characters,
 * as it ends up inside a message to the user. Undefined or non-object data gives an empty string.
 */
const errorText = (data: unknown): string => {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const text = typeof d.error_description === 'string' && d.error_description ? d.error_description : typeof d.error === 'string' ? d.error : '';
  return text.slice(0, 200);
};

/**
 * The one way to the network for info, discovery, token and signing calls. It resolves with a
 * parsed object or throws, turning HTTP and network failures into `CscError`. Inside it `net` is
 * the options parameter and hides the imported module.
 */
export async function call(address: string, options: CallOptions, net: NetOptions): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  // Remembers that the abort came from the timer; the resulting error alone would not tell a
  // timeout from a broken connection.
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, options.timeout ?? CALL_TIMEOUT_MS);
  try {
    const target = new URL(address);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: Uint8Array | undefined;
    if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = Buffer.from(new URLSearchParams(options.form).toString());
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = Buffer.from(JSON.stringify(options.body));
    }
    // Done anew for each call, before the transport is started, so a host that fails the address
    // test receives no request.
    const pinned = await pinPublic(target, options.what ?? WHAT.service, net);
    const answer = await (net.transport ?? nodeTransport)(target, { method: options.method ?? 'POST', headers, body, pinned, signal: controller.signal });
    // Redirects are not followed: their target has passed neither `checkUrl` nor `pinPublic`, and
    // the request may carry a token.
    if (answer.status >= 300 && answer.status <= 399) {
      answer.discard();
      throw new CscError(T.noConnection);
    }
    const text = await readLimited(answer);
    let data: unknown;
    try {
      // An empty body counts as an empty object, so a success without content is not reported as
      // unreadable.
      data = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      // The parse failure is held back until the status has been looked at: an HTML page sent with
      // status 500 is reported as HTTP 500, not as an unreadable answer.
      data = undefined;
    }
    if (answer.status < 200 || answer.status > 299) {
      // The status must travel with the error, since `refusal` decides by it whether a new login
      // or the second signing form is tried.
      if (answer.status === 401 || answer.status === 403) throw new CscError(T.refused, answer.status);
      const detail = errorText(data);
      throw new CscError(`Der Signaturdienst meldet einen Fehler (HTTP ${answer.status}${detail ? `: ${detail}` : ''}).`, answer.status);
    }
    if (data === undefined || data === null || typeof data !== 'object') throw new CscError(T.unreadable);
    return data as Record<string, unknown>;
  } catch (e) {
    // Must come first: after the deadline the abort may surface as a `TypeError` or a coded error,
    // which the next tests would report as a missing connection.
    if (late) throw new CscError(T.late);
    if (e instanceof CscError) throw e;
    // Node's system errors carry a string code such as ECONNREFUSED. An address that does not
    // parse lands here too, as `new URL` throws a `TypeError`.
    if (typeof (e as NodeJS.ErrnoException)?.code === 'string' || e instanceof TypeError) throw new CscError(T.noConnection);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export interface Endpoints {
  authorize: string;
  token: string;
  /**
   * Filled only from a discovery document; configured endpoints and the fallback paths leave it
   * empty.
   */
  methods: string[];
}

export interface TokenPair {
  token: string;
  /**
   * Milliseconds on the client's `now` clock, with the safety margin already deducted; compare it
   * directly with `now()`.
   */
  expires: number;
}

/**
 * `_authorize` awaits the result, so an opener that throws or rejects ends the authorization at
 * once. The connection test uses this to rule out a login.
 */
export type BrowserOpener = (address: string) => unknown;

export interface ClientOptions extends NetOptions {
  now?: () => number;
  authTimeoutMs?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Keeps only the strings of an array, so `['a', 1, 'b']` gives `['a', 'b']`; anything that is not
 * an array gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Holds the session for one setup. The info record, endpoints and credential list stay for the
 * client's life, the service token until it expires or `logout` runs. The token of a single
 * signature approval is never stored. A changed setup gets a new client rather than an update of
 * this one.
 */
export class CscClient {
  /**
   * A copy of the given setup with `cscUrl` and `issuer` normalised by `checkUrl`; `mayContact`
   * relies on that form when it compares addresses.
   */
  readonly cfg: CscConfig;
  private service: TokenPair | null = null;
  /**
   * The service login in progress. Parallel callers of `serviceToken` wait for this one instead of
   * each opening a browser page.
   */
  private pendingService: Promise<TokenPair> | null = null;
  private endpoints: Endpoints | null = null;
  private infoRecord: Record<string, unknown> | null = null;
  private credentialList: CscCredential[] | null = null;
  /**
   * The tail of the chain of authorizations. It must never reject, or every later authorization
   * would fail with it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Fails the authorization now waiting for the browser; null when none is running.
   */
  private abort: ((e: Error) => void) | null = null;
  private readonly now: () => number;

  /**
   * Checks the addresses without touching the network, so building a client is also a way to
   * validate a setup. Configured endpoints are adopted here, and discovery is then skipped.
   */
  constructor(config: CscConfig, private readonly openBrowser: BrowserOpener, private readonly opts: ClientOptions) {
    if (!config.cscUrl || !config.clientId) throw new Error(T.incomplete);
    this.now = opts.now ?? Date.now;
    const cscUrl = checkUrl(config.cscUrl, WHAT.service, opts.allowLocal);
    const issuer = config.issuer ? checkUrl(config.issuer, WHAT.issuer, opts.allowLocal) : undefined;
    this.cfg = { ...config, cscUrl, ...(issuer ? { issuer } : {}) };
    if (config.endpoints) {
      this.endpoints = {
        authorize: checkUrl(config.endpoints.authorize, WHAT.authorize, opts.allowLocal),
        token: checkUrl(config.endpoints.token, WHAT.token, opts.allowLocal),
        methods: [],
      };
    }
  }

  private call(address: string, options: CallOptions): Promise<Record<string, unknown>> {
    return call(address, options, this.opts);
  }

  /**
   * Only a successful answer is cached; after a failure the next call asks again.
   */
  async info(): Promise<Record<string, unknown>> {
    if (this.infoRecord) return this.infoRecord;
    const record = await this.call(`${this.cfg.cscUrl}/info`, { body: { lang: 'de' } });
    this.infoRecord = record;
    return record;
  }

  /**
   * Finds the login server in a fixed order: known endpoints, the configured issuer, then the
   * `oauth2` address from the service's info. Discovery refines the result, but its failure is not
   * an error.
   */
  async oauthEndpoints(): Promise<Endpoints> {
    if (this.endpoints) return this.endpoints;
    let base = this.cfg.issuer;
    if (!base) {
      // A failed info call is treated like one without an `oauth2` entry, so the caller sees
      // `T.noOauth`.
      const record = await this.info().catch(() => ({}) as Record<string, unknown>);
      // This address comes from the service, so it passes the same check as a configured one.
      if (typeof record.oauth2 === 'string' && record.oauth2) base = checkUrl(record.oauth2, WHAT.issuer, this.opts.allowLocal);
    }
    if (!base) throw new Error(T.noOauth);
    // The fallback under the checked base. It stays in force when discovery fails, lacks one of
    // the two endpoints or names an address that `checkUrl` rejects.
    let found: Endpoints = { authorize: `${base}/oauth2/authorize`, token: `${base}/oauth2/token`, methods: [] };
    try {
      const d = await this.call(`${base}/.well-known/openid-configuration`, { method: 'GET', what: WHAT.issuer });
      if (typeof d.authorization_endpoint === 'string' && typeof d.token_endpoint === 'string') {
        // Assigned only after both checks have passed, so a discovered endpoint is never paired
        // with a fallback one.
        found = {
          authorize: checkUrl(d.authorization_endpoint, WHAT.authorize, this.opts.allowLocal),
          token: checkUrl(d.token_endpoint, WHAT.token, this.opts.allowLocal),
          methods: texts(d.code_challenge_methods_supported),
        };
      }
    } catch {}
    this.endpoints = found;
    return found;
  }

  /**
   * Runs authorizations one after another, since `abort` has room for only one. Nothing inside
   * `_authorize` may call this method and await it, or it would wait for itself.
   */
  authorize(extra: Record<string, string>, options: { timeoutMs?: number } = {}): Promise<TokenPair> {
    const run = this.queue.then(() => this._authorize(extra, options));
    // The queue keeps a copy with the error swallowed, so a refused approval does not block the
    // next one; the caller still gets the failure through `run`.
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Performs one code flow: listen on the loopback port, open the browser, wait for the code,
   * exchange it for a token. Call it through `authorize`, which keeps two flows from overlapping.
   */
  async _authorize(extra: Record<string, string>, options: { timeoutMs?: number } = {}): Promise<TokenPair> {
    const endpoints = await this.oauthEndpoints();
    // 48 random bytes become 64 characters, within the 43 to 128 that PKCE allows. The browser
    // address carries only the hash of this value; the verifier itself goes out with the token
    // request.
    const verifier = b64url(randomBytes(48));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    const state = b64url(randomBytes(24));

    // The promise executor runs synchronously, so `settle` is filled before the listener or the
    // timer can use it. Callback, timeout and cancel all go through it, and the first one decides.
    let settle!: { ok: (code: string) => void; fail: (e: Error) => void };
    const codeArrives = new Promise<string>((ok, fail) => (settle = { ok, fail }));
    // A failure before anyone awaits must not count as unhandled.
    codeArrives.catch(() => {});
    const listener = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Browsers also ask for things such as a favicon; these get a 404 and leave the wait
      // untouched.
      if (url.pathname !== CALLBACK_PATH) {
        res.writeHead(404).end();
        return;
      }
      const q = url.searchParams;
      // A request with another state is answered with 400 but settles nothing, so a stray call
      // cannot end the user's login. The right state without a code does end it, with the reported
      // error.
      const rightState = q.get('state') === state;
      const code = q.get('code');
      const ok = rightState && !!code;
      res.writeHead(ok ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(ok ? callbackPage('Freigabe erhalten', 'Sie können dieses Fenster schließen und zu Vellumora PDF zurückkehren.') : callbackPage('Freigabe nicht erteilt', 'Bitte zu Vellumora PDF zurückkehren.'));
      if (ok) settle.ok(code!);
      else if (rightState) {
        const error = q.get('error');
        settle.fail(new Error(error === 'access_denied' ? T.denied : `Die Anmeldung wurde nicht abgeschlossen${error ? ` (${error})` : ''}.`));
      }
    });
    // Limits only the wait for the code; the token request has its own time limit in `call`. A
    // value for this call goes before the client's, and that before the five minutes.
    const timer = setTimeout(() => settle.fail(new Error(T.authLate)), options.timeoutMs ?? this.opts.authTimeoutMs ?? AUTH_TIMEOUT_MS);
    const abort = (e: Error) => settle.fail(e);
    this.abort = abort;
    try {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(0, '127.0.0.1', resolve);
      });
      // Built only after listening, when the port is known. OAuth requires the token request to
      // repeat exactly the value used in the authorize address.
      const redirectUri = `http://127.0.0.1:${(listener.address() as AddressInfo).port}${CALLBACK_PATH}`;
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: this.cfg.clientId,
        redirect_uri: redirectUri,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      for (const [k, v] of Object.entries(extra)) query.set(k, v);
      // An authorize endpoint may already have a query of its own; a second `?` would spoil the
      // parameters.
      const address = `${endpoints.authorize}${endpoints.authorize.includes('?') ? '&' : '?'}${query.toString()}`;
      // Only now, with the listener running: a browser that is still logged in may redirect back
      // almost at once.
      await this.openBrowser(address);
      const code = await codeArrives;
      const answer = await this.call(endpoints.token, {
        form: { grant_type: 'authorization_code', code, client_id: this.cfg.clientId, redirect_uri: redirectUri, code_verifier: verifier },
        what: WHAT.token,
      });
      if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error(T.noToken);
      // A missing or non-numeric lifetime counts as 300 seconds, which leaves 285 after the
      // margin; 3600 leaves 3585. With 15 seconds or less the pair is already expired, so it
      // serves the waiting caller but is not reused.
      const seconds = typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : DEFAULT_LIFETIME_S;
      return { token: answer.access_token, expires: this.now() + seconds * 1000 - SAFETY_MARGIN_MS };
    } finally {
      clearTimeout(timer);
      // A browser keeps connections open for reuse, and `close` alone would wait for them.
      listener.closeAllConnections();
      listener.close();
      if (this.abort === abort) this.abort = null;
    }
  }

  /**
   * Ends only the authorization now waiting; queued ones still get their turn. The name
   * `AbortError` lets callers tell a cancel from a failure.
   */
  cancel(): void {
    if (!this.abort) return;
    const e = new Error(T.cancelled);
    e.name = 'AbortError';
    this.abort(e);
  }

  /**
   * Returns the cached token while it is valid, otherwise joins or starts the single service
   * login, which may open the browser.
   */
  async serviceToken(): Promise<string> {
    if (this.service && this.service.expires > this.now()) return this.service.token;
    if (!this.pendingService) {
      const pending = this.authorize({ scope: 'service' });
      this.pendingService = pending;
      pending.then(
        (pair) => {
          // A login that finishes after `logout` no longer matches `pendingService` and is not
          // cached, though callers already waiting still receive its token.
          if (this.pendingService === pending) this.service = pair;
        },
        () => {},
      ).finally(() => {
        // Cleared after failure as well, so the next call can start a new login. The comparison
        // protects a newer login from being removed by an older one.
        if (this.pendingService === pending) this.pendingService = null;
      });
    }
    return (await this.pendingService).token;
  }

  logout(): void {
    this.service = null;
    this.pendingService = null;
  }

  /**
   * Repeats the listing once after a refusal, but only if it began with a cached token, which the
   * service may have withdrawn early. A token fresh from a login is not worth a second browser
   * round.
   */
  async credentials(retry = true): Promise<CscCredential[]> {
    // Must be read before the attempt, because `_credentials` may itself log in and fill
    // `service`.
    const hadToken = !!this.service && this.service.expires > this.now();
    try {
      return await this._credentials();
    } catch (e) {
      if (!refusal(e)) throw e;
      this.logout();
      if (retry && hadToken) return this.credentials(false);
      throw e;
    }
  }

  async _credentials(): Promise<CscCredential[]> {
    const token = await this.serviceToken();
    const base = this.cfg.cscUrl;
    const list = await this.call(`${base}/credentials/list`, { token, body: { credentialInfo: true, certificates: 'chain', certInfo: true, authInfo: true } });
    const infos = Array.isArray(list.credentialInfos) ? (list.credentialInfos as Record<string, unknown>[]) : [];
    const out: CscCredential[] = [];
    for (const id of texts(list.credentialIDs)) {
      // Uses the details sent along with the list and asks singly only for an ID without a
      // matching record.
      const record = infos.find((r) => r && r.credentialID === id)
        ?? await this.call(`${base}/credentials/info`, { token, body: { credentialID: id, certificates: 'chain', certInfo: true, authInfo: true } });
      out.push(credentialOf(id, record));
    }
    // Stored only once the list is complete; a failure midway keeps the previous one.
    this.credentialList = out;
    return out;
  }

  /**
   * Takes a 32-byte SHA-256 hash, gets the user's approval for exactly this hash and returns the
   * signature bytes. The first use may need two browser rounds: service login, then approval.
   */
  async signHash(credentialId: string, hash: Uint8Array, keyAlg: 'RSA' | 'EC'): Promise<Uint8Array> {
    if (!(hash instanceof Uint8Array) || hash.length !== 32) throw new Error(T.badHash);
    // The result is dropped on purpose: the service login has to come before the approval, and the
    // fallback below needs its token.
    await this.serviceToken();
    const hashB64 = Buffer.from(hash).toString('base64');
    // Binds the approval to one signature over this hash. The hash is base64url here, but ordinary
    // base64 in the signing body.
    const approval = await this.authorize({ scope: 'credential', credentialID: credentialId, numSignatures: '1', hashes: b64url(hash), hashAlgorithmOID: SHA256_OID });
    // The list only helps to order the algorithms, so failing to load it does not stop the
    // signature.
    const listed = this.credentialList ?? await this._credentials().catch(() => [] as CscCredential[]);
    const keyAlgos = listed.find((c) => c.id === credentialId)?.keyAlgos ?? [];
    const preferred = ALGOS[keyAlg];
    // Both entries stay candidates; those the key lists move to the front. If it lists only the
    // second, the order becomes second, first; with an empty list the order of `ALGOS` stays.
    const candidates = [...preferred.filter((a) => keyAlgos.includes(a)), ...preferred.filter((a) => !keyAlgos.includes(a))];
    const url = `${this.cfg.cscUrl}/signatures/signHash`;
    let first: unknown = null;
    let answer: Record<string, unknown> | null = null;
    for (const signAlgo of candidates) {
      try {
        answer = await this.call(url, { token: approval.token, body: { credentialID: credentialId, hashes: [hashB64], hashAlgorithmOID: SHA256_OID, signAlgo, operationMode: 'S' } });
        break;
      } catch (e) {
        // Keeps the earliest failure, which is reported if the later attempts do not help either.
        first ??= e;
        // The first form sends the approval token as the bearer. If that is refused, the same
        // algorithm is tried with the service token as bearer and the approval token as `SAD` in
        // the body.
        if (refusal(e)) {
          try {
            answer = await this.call(url, { token: await this.serviceToken(), body: { credentialID: credentialId, SAD: approval.token, hashes: [hashB64], hashAlgorithmOID: SHA256_OID, signAlgo } });
            break;
          } catch (second) {
            // Here the service token was the bearer, so its refusal drops it and the next call
            // logs in again. The caller still gets the first error.
            if (refusal(second)) this.logout();
            throw first;
          }
        }
        // A 400 may mean that the service does not take this algorithm name, so the next candidate
        // is tried; other failures end the loop.
        if (e instanceof CscError && e.status === 400) continue;
        throw e;
      }
    }
    if (!answer) throw first ?? new Error(T.noSignature);
    const signatures = texts(answer.signatures);
    if (!signatures[0]) throw new Error(T.noSignature);
    // Copies the bytes into an array of their own, as a small `Buffer` can be a view into memory
    // that Node shares between buffers.
    return new Uint8Array(Buffer.from(signatures[0], 'base64'));
  }
}

/**
 * Turns a service record into a credential and tolerates missing parts. The label falls back from
 * description to certificate subject to ID, the status to `enabled`, `multisign` to 1. One
 * algorithm with the EC prefix makes the key EC; otherwise, even with an empty list, it counts as
 * RSA.
 */
function credentialOf(id: string, record: Record<string, unknown>): CscCredential {
  const cert = (record.cert && typeof record.cert === 'object' ? record.cert : {}) as Record<string, unknown>;
  const key = (record.key && typeof record.key === 'object' ? record.key : {}) as Record<string, unknown>;
  const keyAlgos = texts(key.algo);
  return {
    id,
    label: text(record.description) || text(cert.subjectDN) || id,
    chain: texts(cert.certificates),
    keyAlgos,
    keyAlg: keyAlgos.some((a) => a.startsWith('1.2.840.10045')) ? 'EC' : 'RSA',
    status: text(key.status) || 'enabled',
    multisign: typeof record.multisign === 'number' ? record.multisign : 1,
  };
}

/**
 * Both texts go into the HTML unescaped, so pass only fixed wording; the error value from the
 * redirect must not be put here.
 */
function callbackPage(heading: string, line: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vellumora PDF</title></head><body style="font-family:sans-serif;margin:3em"><h1>${heading}</h1><p>${line}</p></body></html>`;
}

export const SETUP_T = {
  none: 'Es ist kein Fernsignaturdienst eingerichtet.',
  noLoginInTest: 'Keine Anmeldung bei der Prüfung',
  badLoginAddress: 'Ungültige Anmeldeadresse',
  badCredential: 'Ungültiges Signaturzertifikat',
  notSaved: 'Die Einrichtung des Fernsignaturdienstes konnte nicht gespeichert werden.',
  question: 'Fernsignaturdienst einrichten?',
  setUp: 'Einrichten',
  cancel: 'Abbrechen',
  connect: 'Verbinden',
  notConfirmed: 'Die Verbindung zum Signaturdienst wurde nicht bestätigt; es wurde keine Verbindung aufgebaut.',
} as const;

export interface CscOptions {
  openExternal(address: string): Promise<void> | void;
  /**
   * False makes `set` return null without writing anything.
   */
  confirm(box: { message: string; detail: string }): Promise<boolean>;
  /** The question before the host first contacts a service address the page named. */
  confirmConnect(box: { message: string; detail: string }): Promise<boolean>;
  storePath(): string;
  allowLocal: boolean;
  /** Tests: name lookups and the HTTP client. */
  resolve?: Resolver;
  transport?: Transport;
}

/** Only the known setup fields are taken over from the page's record. */
export function cleanSetup(input: unknown): CscConfig {
  // Shapes the fields but does not validate addresses: a missing one becomes an empty string,
  // which the `CscClient` constructor rejects. `endpoints` sent by the page are dropped, so they
  // have to come from discovery.
  const r = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const out: CscConfig = {
    name: (text(r.name) || 'Signaturdienst').slice(0, 80),
    cscUrl: text(r.cscUrl),
    clientId: text(r.clientId).slice(0, 200),
    test: r.test === true,
    preset: text(r.preset),
  };
  if (typeof r.issuer === 'string' && r.issuer) out.issuer = r.issuer;
  return out;
}

/**
 * With the port, a non-default one is shown, as in `host:8443`. An empty address gives an empty
 * string; any other must parse, or `URL` throws.
 */
const hostOf = (address: string | undefined, withPort: boolean): string => {
  if (!address) return '';
  const url = new URL(address);
  return withPort ? url.host : url.hostname;
};

export function summaryOf(cfg: CscConfig): CscConfigSummary {
  return {
    name: cfg.name ?? '',
    test: cfg.test === true,
    clientId: cfg.clientId,
    cscHost: hostOf(cfg.cscUrl, true),
    cscUrl: cfg.cscUrl,
    issuer: cfg.issuer ?? '',
    authHost: hostOf(cfg.endpoints?.authorize, false),
  };
}

/** What the confirmation box names: every server the host will talk to for this setup. */
export function setupDetail(cfg: CscConfig, authorize: string): string {
  const lines = [`Signaturdienst: ${hostOf(cfg.cscUrl, true)}`, `Anmeldung im Browser bei: ${hostOf(authorize, true)}`, `Client-ID: ${cfg.clientId}`];
  if (cfg.test) lines.push('Testsystem (Signaturen sind nicht rechtsgültig)');
  lines.push('', 'Beim Signieren öffnet Vellumora PDF die Anmeldeseite dieses Dienstes im Browser und übermittelt nur den Hashwert des Dokuments.');
  return lines.join('\n');
}

/** The question before a first contact with the addresses of a setup the page sent. */
export function connectQuestion(cfg: CscConfig): { message: string; detail: string } {
  // The detail shows the full address, the headline only its host.
  const lines = [`Signaturdienst: ${cfg.cscUrl}`];
  if (cfg.issuer) lines.push(`Anmeldedienst: ${cfg.issuer}`);
  lines.push('', 'Vellumora PDF fragt den Dienst nach seinen Angaben und seinem Anmeldedienst; vom Dokument wird nichts übertragen.');
  return { message: `Verbindung zum Signaturdienst ${hostOf(cfg.cscUrl, true)} herstellen?`, detail: lines.join('\n') };
}

/**
 * The line break cannot occur in a normalised address, so two different pairs never give the same
 * key.
 */
const addressesOf = (cfg: CscConfig) => `${cfg.cscUrl}\n${cfg.issuer ?? ''}`;

/**
 * An absent, unreadable or broken file and one without address or client ID all give null, which
 * means "not set up". The raw text is returned too, for `currentClient` to notice changes.
 */
function readStored(file: string): { cfg: CscConfig; json: string } | null {
  let json: string;
  try {
    json = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let cfg: unknown;
  try {
    cfg = JSON.parse(json);
  } catch {
    return null;
  }
  if (!cfg || typeof cfg !== 'object') return null;
  const c = cfg as CscConfig;
  if (typeof c.cscUrl !== 'string' || !c.cscUrl || typeof c.clientId !== 'string' || !c.clientId) return null;
  return { cfg: c, json };
}

export function cscChannels(options: CscOptions) {
  const net = { allowLocal: options.allowLocal, resolve: options.resolve, transport: options.transport };
  // The client holds the tokens, so replacing it also ends the login.
  let current: { client: CscClient; json: string } | null = null;

  // The address may stem from the service's discovery document; handing another scheme to the
  // system could start some other program instead of the browser.
  const opener = (address: string) => {
    if (!/^https?:\/\//i.test(address)) throw new Error(SETUP_T.badLoginAddress);
    return options.openExternal(address);
  };

  const currentClient = (): CscClient => {
    const stored = readStored(options.storePath());
    if (!stored) throw new Error(SETUP_T.none);
    // The file is read on each use and compared as text: unchanged content keeps the client and
    // its login, any change gives a new client without tokens.
    if (!current || current.json !== stored.json) current = { client: new CscClient(stored.cfg, opener, net), json: stored.json };
    return current.client;
  };

  // Addresses of the page's setups that the user let the host contact in this run.
  const confirmed = new Set<string>();
  /** The client's addresses are the stored setup's, or the user agrees to contact them now. */
  const mayContact = async (client: CscClient): Promise<void> => {
    const key = addressesOf(client.cfg);
    if (confirmed.has(key)) return;
    const stored = readStored(options.storePath());
    let storedKey: string | null = null;
    try {
      // The stored setup goes through the constructor to get the same normal form, so a trailing
      // slash alone does not raise the question. A setup that fails there leaves `storedKey` null,
      // and the user is asked.
      storedKey = stored ? addressesOf(new CscClient(stored.cfg, opener, net).cfg) : null;
    } catch {}
    if (key !== storedKey && !(await options.confirmConnect(connectQuestion(client.cfg)))) throw new Error(SETUP_T.notConfirmed);
    // Reached only with consent or a match; a refusal is not remembered, so the next attempt asks
    // again.
    confirmed.add(key);
  };

  return {
    get(): CscConfigSummary | null {
      const stored = readStored(options.storePath());
      return stored ? summaryOf(stored.cfg) : null;
    },
    async test(input: unknown): Promise<CscServiceInfo> {
      const client = new CscClient(cleanSetup(input), () => {
        throw new Error(SETUP_T.noLoginInTest);
      }, net);
      // Has to stand before `info`, the first call that reaches the network.
      await mayContact(client);
      const info = await client.info();
      const endpoints = await client.oauthEndpoints();
      return {
        name: text(info.name).slice(0, 120),
        specs: text(info.specs).slice(0, 20),
        authType: texts(info.authType).slice(0, 5),
        authHost: hostOf(endpoints.authorize, false),
      };
    },
    // Stores a setup only after the service has answered and the user has agreed twice at most: to
    // the contact, then to the servers found. Null means the second question was declined.
    async set(input: unknown): Promise<CscConfigSummary | null> {
      const cleaned = cleanSetup(input);
      const client = new CscClient(cleaned, () => {}, net);
      await mayContact(client);
      // Unlike `oauthEndpoints`, which tolerates a failed info call, this stops the setup when the
      // service does not answer.
      await client.info();
      const endpoints = await client.oauthEndpoints();
      // With the endpoints in the file, later clients skip discovery and use the login server the
      // user confirmed.
      const record: CscConfig = { ...cleaned, endpoints: { authorize: endpoints.authorize, token: endpoints.token } };
      if (!(await options.confirm({ message: SETUP_T.question, detail: setupDetail(cleaned, endpoints.authorize) }))) return null;
      const file = options.storePath();
      // Lies beside the target, so the rename replaces the file in one step and a failed write
      // leaves the old setup intact. The process ID keeps two running instances apart.
      const temp = `${file}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(temp, JSON.stringify(record));
        fs.renameSync(temp, file);
      } catch {
        fs.rmSync(temp, { force: true });
        throw new Error(SETUP_T.notSaved);
      }
      current = null;
      return summaryOf(record);
    },
    clear(): true {
      try {
        fs.rmSync(options.storePath(), { force: true });
      } catch {}
      current = null;
      return true;
    },
    credentials: (): Promise<CscCredential[]> => currentClient().credentials(),
    async sign(credentialId: unknown, hash: unknown, keyAlg: unknown): Promise<Uint8Array> {
      if (typeof credentialId !== 'string' || !credentialId || credentialId.length > 512) throw new Error(SETUP_T.badCredential);
      // Accepts the forms in which bytes may arrive as a message; anything else becomes an empty
      // array, which `signHash` rejects as an invalid hash.
      const bytes = hash instanceof Uint8Array ? hash : hash instanceof ArrayBuffer ? new Uint8Array(hash) : Array.isArray(hash) ? Uint8Array.from(hash) : new Uint8Array(0);
      return currentClient().signHash(credentialId, bytes, keyAlg === 'EC' ? 'EC' : 'RSA');
    },
    logout(): true {
      // Uses the existing client only; with none there is no token to drop, and building one would
      // be pointless.
      current?.client.logout();
      return true;
    },
    cancel(): true {
      current?.client.cancel();
      return true;
    },
  };
}

/**
 * Binds the channel names to the functions above. The event argument is dropped, and page values
 * are passed on unchecked because `cleanSetup` and `sign` do the checking.
 */
export function registerCsc(ctx: HostContext, options: CscOptions): void {
  const c = cscChannels(options);
  const m = ctx.messaging;
  m.handle('csc-config-get', () => c.get());
  m.handle('csc-config-test', (_e, input) => c.test(input));
  m.handle('csc-config-set', (_e, input) => c.set(input));
  m.handle('csc-config-clear', () => c.clear());
  m.handle('csc-credentials', () => c.credentials());
  m.handle('csc-sign', (_e, id, hash, alg) => c.sign(id, hash, alg));
  m.handle('csc-logout', () => c.logout());
  m.handle('csc-cancel', () => c.cancel());
}

/** The start-up's options: the shell's browser and question box, the profile's file, unpackaged builds only for local servers. */
export function registerCscFromHost(ctx: HostContext): void {
  registerCsc(ctx, {
    openExternal: (address) => ctx.shell.openExternal(address),
    confirm: ({ message, detail }) => askUser(ctx, { message: ctx.tm(message), detail, yes: SETUP_T.setUp }),
    confirmConnect: ({ message, detail }) => askUser(ctx, { message, detail, yes: SETUP_T.connect }),
    storePath: () => path.join(ctx.profileDir, 'csc.json'),
    allowLocal: !ctx.isPackaged,
  });
}
