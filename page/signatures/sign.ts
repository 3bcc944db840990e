// The sign and document time-stamp operations: placeholder, revision, CMS or token, patch.
import { buildCms, fetchTimestampToken, type TsaSend } from './cms';
import type { SigningCredential } from './credentials';
import { writeSigRevision, type RevisionOptions, type SigRevision } from './revision';
import { certDer, sha256 } from './shared';

export interface SignOptions extends RevisionOptions {
  fieldName?: string;
  title?: string;
  labels?: { date?: string; reason?: string; place?: string };
  image?: Uint8Array | null;
  showDate?: boolean;
  border?: boolean;
  tsa?: TsaSend | null;
  ltv?: boolean;
  lta?: boolean;
}

const TRIES = 3;
const roundUp = (n: number) => Math.ceil(n / 1024) * 1024;
export const grownSize = (length: number) => roundUp(length + 2048);

export function firstSignatureSize(credential: SigningCredential, withTsa: boolean): number {
  const certs = [credential.cert, ...credential.chain].reduce((sum, c) => sum + certDer(c).length, 0);
  return roundUp(certs + 4000 + (withTsa ? 14000 : 0));
}

function signedRanges(rev: SigRevision): Uint8Array {
  const out = new Uint8Array(rev.a + rev.out.length - rev.b);
  out.set(rev.out.subarray(0, rev.a), 0);
  out.set(rev.out.subarray(rev.b), rev.a);
  return out;
}

function fill(rev: SigRevision, content: Uint8Array): Uint8Array {
  let text = '';
  for (const b of content) text += b.toString(16).padStart(2, '0');
  rev.out.set(new TextEncoder().encode(text.toUpperCase()), rev.a + 1);
  return rev.out;
}

export async function signPdf(bytes: Uint8Array, credential: SigningCredential, options: SignOptions = {}): Promise<Uint8Array> {
  const fixed = { ...options, date: options.date ?? new Date(), name: options.name ?? credential.info.name };
  let size = firstSignatureSize(credential, !!options.tsa);
  for (let i = 0; i < TRIES; i++) {
    const rev = await writeSigRevision(bytes, fixed, size);
    const cms = await buildCms(credential, await sha256(signedRanges(rev)), { tsa: options.tsa });
    if (cms.length <= size) return fill(rev, cms);
    size = grownSize(cms.length);
  }
  throw new Error('Die Signatur passt nicht in den vorgesehenen Platz.');
}

export async function addDocTimestamp(bytes: Uint8Array, tsa: TsaSend): Promise<Uint8Array> {
  let size = 16384;
  for (let i = 0; i < TRIES; i++) {
    const rev = await writeSigRevision(bytes, { docTs: true, date: new Date() }, size);
    const token = await fetchTimestampToken(tsa, signedRanges(rev));
    const der = new Uint8Array(token.toSchema().toBER(false));
    if (der.length <= size) return fill(rev, der);
    size = grownSize(der.length);
  }
  throw new Error('Der Zeitstempel passt nicht in den vorgesehenen Platz.');
}
