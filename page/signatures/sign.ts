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
/**
 * Space for the next try: the length that did not fit plus a margin, in whole kibibytes. A length
 * of 9000 gives 11264.
 */
export const grownSize = (length: number) => roundUp(length + 2048);

/**
 * An estimate made before anything is signed, so it may be too small; signPdf then tries again
 * with the real length.
 */
export function firstSignatureSize(credential: SigningCredential, withTsa: boolean): number {
  const certs = [credential.cert, ...credential.chain].reduce((sum, c) => sum + certDer(c).length, 0);
  return roundUp(certs + 4000 + (withTsa ? 14000 : 0));
}

/**
 * Runs `work` on the signed bytes, everything but the hole, as one run without copying the file:
 * the bytes after the hole are moved up to meet those before it, and put back afterwards with the
 * placeholder of zeros between its angle brackets.
 */
async function withSignedBytes<T>(rev: SigRevision, work: (signed: Uint8Array) => Promise<T>): Promise<T> {
  const { out, a, b } = rev;
  // With 100 bytes, a = 40 and b = 60, the last 40 bytes move to 40, and `work` sees bytes 0 to
  // 79. Until they are moved back, `out` is not a usable PDF.
  const after = out.length - b;
  out.copyWithin(a, b);
  try {
    return await work(out.subarray(0, a + after));
  } finally {
    // The bytes go back first, because the moved copy lies where the placeholder is rewritten
    // next.
    out.copyWithin(b, a, a + after);
    out[a] = 0x3c;
    out.fill(0x30, a + 1, b - 1);
    out[b - 1] = 0x3e;
  }
}

function fill(rev: SigRevision, content: Uint8Array): Uint8Array {
  let text = '';
  for (const b of content) text += b.toString(16).padStart(2, '0');
  // Writing starts behind the opening bracket; zeros that are not overwritten remain as padding.
  // The caller must have checked that the content fits.
  rev.out.set(new TextEncoder().encode(text.toUpperCase()), rev.a + 1);
  return rev.out;
}

export async function signPdf(bytes: Uint8Array, credential: SigningCredential, options: SignOptions = {}): Promise<Uint8Array> {
  // Date and name are settled once, so that every try describes the same signature.
  const fixed = { ...options, date: options.date ?? new Date(), name: options.name ?? credential.info.name };
  let size = firstSignatureSize(credential, !!options.tsa);
  for (let i = 0; i < TRIES; i++) {
    // A different size moves the signed ranges, so each try starts from the original bytes and
    // hashes anew.
    const rev = await writeSigRevision(bytes, fixed, size);
    const cms = await buildCms(credential, await withSignedBytes(rev, sha256), { tsa: options.tsa });
    if (cms.length <= size) return fill(rev, cms);
    size = grownSize(cms.length);
  }
  throw new Error('Die Signatur passt nicht in den vorgesehenen Platz.');
}

export async function addDocTimestamp(bytes: Uint8Array, tsa: TsaSend): Promise<Uint8Array> {
  let size = 16384;
  for (let i = 0; i < TRIES; i++) {
    const rev = await writeSigRevision(bytes, { docTs: true, date: new Date() }, size);
    // The token covers the joined bytes, so it must be fetched before they are moved apart again.
    const token = await withSignedBytes(rev, (signed) => fetchTimestampToken(tsa, signed));
    const der = new Uint8Array(token.toSchema().toBER(false));
    if (der.length <= size) return fill(rev, der);
    size = grownSize(der.length);
  }
  throw new Error('Der Zeitstempel passt nicht in den vorgesehenen Platz.');
}
