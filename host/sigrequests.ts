// Time-stamp and revocation requests the page builds and checks itself: the host only carries
// the bytes, refuses what does not look like such a request, and talks to public servers only:
// time-stamp services the user confirmed in the host's question, revocation services named by
// the certificate the request concerns.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { askUser, type HostQuestion } from './ask';
import type { HostContext } from './context';
import { pkix } from './pkix';

export type RevocationKind = 'ocsp' | 'crl' | 'cert';
type ServiceKind = 'tsa' | 'rev';

export const NETZ_TEXTE: Readonly<Record<ServiceKind, readonly [string, string, string]>> = {
  rev: [
    'Der Sperrdienst liegt im eigenen oder internen Netz und wird nicht abgefragt.',
    'Der Sperrdienst ist nicht erreichbar (Name nicht auflösbar).',
    'Der Sperrdienst verweist auf das eigene oder interne Netz und wird nicht abgefragt.',
  ],
  tsa: [
    'Der Zeitstempeldienst liegt im eigenen oder internen Netz und wird nicht abgefragt.',
    'Der Zeitstempeldienst ist nicht erreichbar (Name nicht auflösbar).',
    'Der Zeitstempeldienst verweist auf das eigene oder interne Netz und wird nicht abgefragt.',
  ],
};

const MiB = 1024 * 1024;
export const TIME_LIMIT_MS = 30_000;
const RATE_WINDOW_MS = 60_000;
const MAX_HOPS = 3;

interface ChannelRules {
  kind: ServiceKind;
  rate: number;
  rateText: string;
  statusText: string;
  tooLargeText: string;
  lateText: string;
  redirectText: string;
  unreachableText: string;
}

const TSA_RULES: ChannelRules = {
  kind: 'tsa',
  rate: 20,
  rateText: 'Zu viele Zeitstempelanfragen in kurzer Zeit. Bitte eine Minute warten.',
  statusText: 'Der Zeitstempeldienst antwortet mit HTTP ',
  tooLargeText: 'Antwort des Zeitstempeldienstes zu groß',
  lateText: 'Der Zeitstempeldienst hat nicht rechtzeitig geantwortet',
  redirectText: 'Ungültige Weiterleitung des Zeitstempeldienstes',
  unreachableText: 'Der Zeitstempeldienst ist nicht erreichbar',
};

const REV_RULES: ChannelRules = {
  kind: 'rev',
  rate: 60,
  rateText: 'Zu viele Abfragen von Sperrdiensten in kurzer Zeit.',
  statusText: 'Der Sperrdienst antwortet mit HTTP ',
  tooLargeText: 'Antwort des Sperrdienstes zu groß',
  lateText: 'Der Sperrdienst hat nicht rechtzeitig geantwortet',
  redirectText: 'Ungültige Weiterleitung des Sperrdienstes',
  unreachableText: 'Der Sperrdienst ist nicht erreichbar',
};

export const BAD_TSA_ADDRESS = 'Ungültige Adresse des Zeitstempeldienstes';
export const BAD_TSA_REQUEST = 'Ungültige Zeitstempelanfrage';
export const BAD_REV_ADDRESS = 'Ungültige Adresse des Sperrdienstes';
export const BAD_OCSP_REQUEST = 'Ungültige OCSP-Anfrage';
export const NOT_REVOCATION_DATA = 'Die Antwort des Sperrdienstes ist keine gültige Sperrinformation';
export const NOT_IN_CERTIFICATE = 'Die Adresse des Sperrdienstes steht nicht im Zertifikat der Anfrage und wird nicht abgefragt.';
export const TSA_NOT_CONFIRMED = 'Der Zeitstempeldienst wurde nicht bestätigt und wird nicht abgefragt.';

const INTERNAL_V4 = new net.BlockList();
for (const [prefix, bits] of [['10.0.0.0', 8], ['127.0.0.0', 8], ['0.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10]] as const) {
  INTERNAL_V4.addSubnet(prefix, bits, 'ipv4');
}
// "::" reaches this computer on Linux, fe80::/10 is link-local as a whole, and every IPv4-mapped
// address counts as internal whatever its IPv4 part.
const INTERNAL_V6 = new net.BlockList();
INTERNAL_V6.addAddress('::', 'ipv6');
INTERNAL_V6.addAddress('::1', 'ipv6');
for (const [prefix, bits] of [['fc00::', 7], ['fe80::', 10], ['::ffff:0:0', 96]] as const) INTERNAL_V6.addSubnet(prefix, bits, 'ipv6');

/** Whether a host name or address denotes this computer or an internal network. */
export function privateHost(host: string): boolean {
  const text = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  if (text === 'localhost' || /\.(localhost|local|internal)$/.test(text)) return true;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(text)) return net.isIPv4(text) && INTERNAL_V4.check(text, 'ipv4');
  // A zone index or an unreadable literal cannot be told apart from a link-local address.
  if (text.includes(':')) return !net.isIPv6(text) || INTERNAL_V6.check(text, 'ipv6');
  return false;
}

/** The addresses of this machine's own network interfaces. */
export function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/**
 * `privateHost`, and also every address of this machine's own interfaces: a public address of
 * this computer reaches its own listeners as well as 127.0.0.1 does.
 */
export function internalHost(host: string, own: readonly string[] = interfaceAddresses()): boolean {
  if (privateHost(host)) return true;
  const text = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  const family = net.isIP(text);
  if (!family) return false;
  const mine = new net.BlockList();
  for (const a of own) {
    const f = net.isIP(a);
    if (f) mine.addAddress(a, f === 4 ? 'ipv4' : 'ipv6');
  }
  return mine.check(text, family === 4 ? 'ipv4' : 'ipv6');
}

export interface ResolvedAddress { address: string; family: number }
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** The one address a request may connect to; null when no check applies (local switches). */
export type Pinned = ResolvedAddress | null;

export interface PublicRule {
  /** The development switches of the two kinds; honoured only in unpackaged builds. */
  allowLocal: Readonly<Record<ServiceKind, boolean>>;
  resolve: Resolver;
  /** This machine's interface addresses; the system's by default. */
  own?: () => readonly string[];
}

/**
 * Resolves the host once and tests every address; the request then connects to the first of
 * them only, so a second lookup cannot swap in an internal address.
 */
export async function assertPublic(address: string, kind: string, rule: PublicRule): Promise<Pinned> {
  const which: ServiceKind = kind === 'tsa' ? 'tsa' : 'rev';
  const [internal, unresolved, pointsInside] = NETZ_TEXTE[which];
  const host = new URL(address).hostname.replace(/^\[/, '').replace(/\]$/, '');
  if (rule.allowLocal[which]) return null;
  const own = (rule.own ?? interfaceAddresses)();
  if (internalHost(host, own)) throw new Error(internal);
  const family = net.isIP(host);
  if (family) return { address: host, family };
  let found: ResolvedAddress[];
  try {
    found = await rule.resolve(host);
  } catch {
    throw new Error(unresolved);
  }
  if (!found.length) throw new Error(unresolved);
  if (found.some((a) => internalHost(a.address, own))) throw new Error(pointsInside);
  return found[0];
}

export interface Exchange {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  pinned: Pinned;
  signal: AbortSignal;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array>;
  /** Ends the answer without reading the rest. */
  discard(): void;
}

export type Transport = (target: URL, exchange: Exchange) => Promise<Answer>;

/** Node's own client; the connection goes to the pinned address while TLS still checks the name. */
export const nodeTransport: Transport = (target, { method, headers, body, pinned, signal }) => new Promise((resolve, reject) => {
  const client = target.protocol === 'https:' ? https : http;
  const lookup: net.LookupFunction | undefined = pinned
    ? (_host, options, callback) => {
      if ((options as dns.LookupOptions).all) (callback as unknown as (e: null, list: ResolvedAddress[]) => void)(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    }
    : undefined;
  const req = client.request(target, { method, headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers, signal, lookup, agent: false }, (res) => {
    resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, discard: () => res.destroy() });
  });
  req.on('error', reject);
  req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
});

/** Start times of accepted requests, oldest first, over the last minute. */
class RateWindow {
  private starts: number[] = [];
  constructor(private readonly limit: number, private readonly now: () => number) {}

  /** Records the request when there is room; checked and recorded before any suspension point. */
  take(): boolean {
    const now = this.now();
    while (this.starts.length && this.starts[0] < now - RATE_WINDOW_MS) this.starts.shift();
    if (this.starts.length >= this.limit) return false;
    this.starts.push(now);
    return true;
  }
}

export interface RequestDeps {
  rule: PublicRule;
  transport: Transport;
  now: () => number;
  timeLimitMs: number;
  /** Whether the user confirmed this time-stamp service (asks the host's question when not yet). */
  confirmTsa(address: string): Promise<boolean>;
}

const validAddress = (url: unknown): url is string => typeof url === 'string' && url.length <= 2000 && /^https?:\/\/\S+$/i.test(url);
const derRequest = (body: unknown, max: number): body is Uint8Array => body instanceof Uint8Array && body.length > 0 && body.length <= max && body[0] === 0x30;

async function exchange(rules: ChannelRules, deps: RequestDeps, address: string, method: 'GET' | 'POST', headers: Record<string, string>, body: Uint8Array | undefined, maxBytes: number): Promise<Uint8Array> {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, deps.timeLimitMs);
  try {
    let target = new URL(address);
    let answer: Answer;
    for (let hop = 0; ; hop++) {
      const pinned = await assertPublic(target.href, rules.kind, deps.rule);
      if (late) throw new Error(rules.lateText);
      answer = await deps.transport(target, { method, headers, body, pinned, signal: controller.signal });
      const location = answer.headers.location;
      if (answer.status < 300 || answer.status > 399 || typeof location !== 'string' || !location || hop >= MAX_HOPS) break;
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new Error(rules.redirectText);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(rules.redirectText);
      answer.discard();
      target = next;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw new Error(rules.statusText + String(answer.status));
    }
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      answer.discard();
      throw new Error(rules.tooLargeText);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of answer.body) {
      total += chunk.length;
      if (total > maxBytes) {
        controller.abort();
        answer.discard();
        throw new Error(rules.tooLargeText);
      }
      chunks.push(chunk);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) { out.set(chunk, at); at += chunk.length; }
    return out;
  } catch (e) {
    if (late) throw new Error(rules.lateText);
    // A refused or broken connection carries only the system's code: the user gets a sentence.
    const code = (e as NodeJS.ErrnoException)?.code;
    if (typeof code === 'string') throw new Error(`${rules.unreachableText} (${code}).`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

const AIA = '1.3.6.1.5.5.7.1.1';
const CRL_DP = '2.5.29.31';
const ACCESS_METHOD: Record<'ocsp' | 'cert', string> = { ocsp: '1.3.6.1.5.5.7.48.1', cert: '1.3.6.1.5.5.7.48.2' };
const URI_NAME = 6;
const MAX_CERT = 64 * 1024;

/**
 * The addresses a certificate names for one kind of download: its OCSP responders or issuer
 * certificates (authority information access), its revocation lists (CRL distribution points).
 * Nothing for bytes that are no certificate.
 */
export function certificateAddresses(der: unknown, kind: RevocationKind): string[] {
  if (!(der instanceof Uint8Array) || der.length === 0 || der.length > MAX_CERT) return [];
  try {
    const { asn1js, pkijs } = pkix();
    const cert = pkijs.Certificate.fromBER(new Uint8Array(der));
    const out: string[] = [];
    for (const ext of cert.extensions ?? []) {
      const value = () => asn1js.fromBER(ext.extnValue.valueBlock.valueHexView).result;
      if (kind !== 'crl' && ext.extnID === AIA) {
        for (const d of new pkijs.InfoAccess({ schema: value() }).accessDescriptions) {
          if (d.accessMethod === ACCESS_METHOD[kind] && d.accessLocation.type === URI_NAME) out.push(String(d.accessLocation.value));
        }
      } else if (kind === 'crl' && ext.extnID === CRL_DP) {
        for (const point of new pkijs.CRLDistributionPoints({ schema: value() }).distributionPoints) {
          const names = point.distributionPoint;
          if (Array.isArray(names)) for (const n of names) if (n.type === URI_NAME) out.push(String(n.value));
        }
      }
    }
    return out;
  } catch {
    return [];
  }
}

/** The host's question for a time-stamp service the user has not confirmed yet. */
export function tsaQuestion(address: string): HostQuestion {
  const url = new URL(address);
  return {
    message: `Zeitstempel bei ${url.host} anfordern?`,
    detail: `Adresse: ${address}\n\nÜbertragen wird nur ein Hashwert des Dokuments. Der Dienst wird für künftige Zeitstempel gemerkt.`,
    yes: 'Anfordern',
  };
}

export function sigRequests(deps: RequestDeps): {
  tsaRequest(url: unknown, request: unknown): Promise<Uint8Array>;
  revocationFetch(kind: unknown, url: unknown, body?: unknown, cert?: unknown): Promise<Uint8Array>;
} {
  const tsaWindow = new RateWindow(TSA_RULES.rate, deps.now);
  const revWindow = new RateWindow(REV_RULES.rate, deps.now);
  return {
    async tsaRequest(url, request) {
      if (!validAddress(url)) throw new Error(BAD_TSA_ADDRESS);
      if (!derRequest(request, 512)) throw new Error(BAD_TSA_REQUEST);
      let address: string;
      try {
        address = new URL(url).href;
      } catch {
        throw new Error(BAD_TSA_ADDRESS);
      }
      // An address that is refused anyway is not put to the user first.
      if (!deps.rule.allowLocal.tsa && internalHost(new URL(address).hostname, (deps.rule.own ?? interfaceAddresses)())) throw new Error(NETZ_TEXTE.tsa[0]);
      if (!(await deps.confirmTsa(address))) throw new Error(TSA_NOT_CONFIRMED);
      if (!tsaWindow.take()) throw new Error(TSA_RULES.rateText);
      const headers = { 'Content-Type': 'application/timestamp-query', Accept: 'application/timestamp-reply' };
      return exchange(TSA_RULES, deps, url, 'POST', headers, request, MiB);
    },
    async revocationFetch(kind, url, body, cert) {
      if ((kind !== 'ocsp' && kind !== 'crl' && kind !== 'cert') || !validAddress(url)) throw new Error(BAD_REV_ADDRESS);
      if (kind === 'ocsp' && !derRequest(body, 2048)) throw new Error(BAD_OCSP_REQUEST);
      if (!certificateAddresses(cert, kind).includes(url)) throw new Error(NOT_IN_CERTIFICATE);
      if (!revWindow.take()) throw new Error(REV_RULES.rateText);
      const ocsp = kind === 'ocsp';
      const headers: Record<string, string> = ocsp ? { 'Content-Type': 'application/ocsp-request', Accept: 'application/ocsp-response' } : {};
      const answer = await exchange(REV_RULES, deps, url, ocsp ? 'POST' : 'GET', headers, ocsp ? body as Uint8Array : undefined, kind === 'crl' ? 10 * MiB : 256 * 1024);
      if (answer[0] !== 0x30) throw new Error(NOT_REVOCATION_DATA);
      return answer;
    },
  };
}

/** The development switches count only in an unpackaged build. */
export function allowLocalOf(isPackaged: boolean, env: NodeJS.ProcessEnv): PublicRule['allowLocal'] {
  return { tsa: !isPackaged && !!env.DAZADUV_ALLOW_LOCAL_TSA, rev: !isPackaged && !!env.DAZADUV_ALLOW_LOCAL_REVOCATION };
}

export const TSA_FILE = 'zeitstempeldienste.json';
const TSA_KEPT = 100;

/**
 * Time-stamp services the user confirmed, kept in the profile across runs; an address not among
 * them is put to `ask` once (concurrent requests for it share the one question).
 */
export function confirmedTsa(file: string, ask: (address: string) => Promise<boolean>): (address: string) => Promise<boolean> {
  const read = (): string[] => {
    try {
      const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  };
  const asking = new Map<string, Promise<boolean>>();
  return (address) => {
    if (read().includes(address)) return Promise.resolve(true);
    let pending = asking.get(address);
    if (!pending) {
      pending = ask(address).then((yes) => {
        if (yes) {
          try {
            fs.mkdirSync(path.dirname(file), { recursive: true });
            fs.writeFileSync(file, JSON.stringify([address, ...read().filter((a) => a !== address)].slice(0, TSA_KEPT)));
          } catch {}
        }
        return yes;
      }).finally(() => asking.delete(address));
      asking.set(address, pending);
    }
    return pending;
  };
}

function serviceOf(ctx: HostContext, overrides: Partial<RequestDeps>) {
  return sigRequests({
    rule: { allowLocal: allowLocalOf(ctx.isPackaged, ctx.env), resolve: systemResolver },
    transport: nodeTransport,
    now: Date.now,
    timeLimitMs: TIME_LIMIT_MS,
    confirmTsa: confirmedTsa(path.join(ctx.profileDir, TSA_FILE), (address) => askUser(ctx, tsaQuestion(address))),
    ...overrides,
  });
}

export function registerRevocationFetch(ctx: HostContext, overrides: Partial<RequestDeps> = {}): void {
  const service = serviceOf(ctx, overrides);
  ctx.messaging.handle('revocation-fetch', (_e, kind, url, body, cert) => service.revocationFetch(kind, url, body, cert));
}

export function registerTsaRequest(ctx: HostContext, overrides: Partial<RequestDeps> = {}): void {
  const service = serviceOf(ctx, overrides);
  ctx.messaging.handle('tsa-request', (_e, url, request) => service.tsaRequest(url, request));
}
