// The delivered extract of the EU trusted lists and the match of a certificate chain against it.
import { issuerProblem, verifyCertSignature, type ChainLink } from './checks';
import { certDer, hex, nameKey, parseCert, pkijs, sha256 } from './shared';

export type TrustServiceType = 'QC' | 'QTST';

export interface TrustListEntry { c: string; tsp: string; svc: string; type: TrustServiceType; cert: string }

export interface TrustListSnapshot { source: string; date: string; countries: string[]; entries: TrustListEntry[] }

export interface LoadedTrustEntry { c: string; tsp: string; svc: string; type: TrustServiceType; der: Uint8Array; cert: pkijs.Certificate }

export interface LoadedTrustList { date: string | null; list: LoadedTrustEntry[]; byFp: Map<string, LoadedTrustEntry> }

export interface TrustListMatch { c: string; tsp: string; svc: string; date: string | null }

type SnapshotLoader = () => Promise<TrustListSnapshot>;

// The extract is a module of its own so that its megabytes load only when a chain is matched.
const deliveredSnapshot: SnapshotLoader = () => import('../../assets/trustlist.json').then((m) => (m.default ?? m) as TrustListSnapshot);

let loader: SnapshotLoader = deliveredSnapshot;
let loaded: LoadedTrustList | null = null;

/** Replaces the snapshot source and forgets the loaded form; for tests. */
export function useTrustListSnapshot(next: SnapshotLoader | null): void {
  loader = next ?? deliveredSnapshot;
  loaded = null;
}

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function index(snapshot: TrustListSnapshot | null): Promise<LoadedTrustList> {
  const list: LoadedTrustEntry[] = [];
  for (const entry of snapshot?.entries ?? []) {
    try {
      const der = base64Bytes(entry.cert);
      list.push({ c: entry.c, tsp: entry.tsp, svc: entry.svc, type: entry.type, der, cert: parseCert(der) });
    } catch {
      // A damaged entry is left out; the others still count.
    }
  }
  const byFp = new Map<string, LoadedTrustEntry>();
  for (const entry of list) byFp.set(hex(await sha256(entry.der)), entry);
  return { date: snapshot?.date || null, list, byFp };
}

export async function loadTrustList(): Promise<LoadedTrustList> {
  if (loaded) return loaded;
  const snapshot = await loader().catch(() => loader()).catch(() => null);
  loaded = await index(snapshot);
  return loaded;
}

/** Whether the delivered extract holds any entry: screens say nothing of a list while it is empty. */
export async function trustListAvailable(): Promise<boolean> {
  return (await loadTrustList()).list.length > 0;
}

const matchOf = (entry: LoadedTrustEntry, date: string | null): TrustListMatch => ({ c: entry.c, tsp: entry.tsp, svc: entry.svc, date });

export async function matchTrustList(chain: ChainLink[] | null | undefined, type: TrustServiceType): Promise<TrustListMatch | null> {
  if (!chain?.length) return null;
  const trust = await loadTrustList();
  if (!trust.list.length) return null;
  for (let i = 0; i < chain.length; i++) {
    const cert = chain[i].cert;
    if (!cert) continue;
    const entry = trust.byFp.get(hex(await sha256(certDer(cert))));
    if (entry?.type === type && chain.slice(0, i).every((l) => l.ok === true)) return matchOf(entry, trust.date);
  }
  const last = chain[chain.length - 1];
  if (!last.cert || !chain.slice(0, -1).every((l) => l.ok === true)) return null;
  const issuer = nameKey(last.cert.issuer);
  const below = last.root ? chain.length - 2 : chain.length - 1;
  for (const entry of trust.list) {
    if (entry.type !== type || nameKey(entry.cert.subject) !== issuer || issuerProblem(entry.cert, below)) continue;
    if (await verifyCertSignature(last.cert, entry.cert).catch(() => false)) return matchOf(entry, trust.date);
  }
  return null;
}
