// Revocation data for the newest signature: an OCSP answer or a revocation list per certificate,
// with the certificates needed to check them. Every download goes through the caller's fetch.
import { load } from '../engine/document';
import { latin1Text } from '../engine/values';
import { signerCertOf, verifyCertSignature, verifyWithKey } from './checks';
import { describeCert } from './credentials';
import { sigFields } from './fields';
import { asn1js, buf, certDer, DIGEST_NAMES, extension, nameKey, OID, pkijs, sameBytes, selfIssued } from './shared';
import { loadTrustList } from './trustlist';
import { byteRangeOf, decodeGap } from './verify';

/** One download; `cert` is the certificate whose extensions name `url`, so the host can tell. */
export type RevocationFetch = (kind: 'ocsp' | 'crl' | 'cert', url: string, body: Uint8Array | undefined, cert: Uint8Array) => Promise<Uint8Array>;

/**
 * An entry holds either `source` with `status` (0 for not revoked, 1 for revoked) or `error`,
 * never both. `leaf` marks the signer's own certificate.
 */
export interface RevocationEntry {
  name: string;
  source?: 'OCSP' | 'Sperrliste';
  status?: 0 | 1;
  error?: string;
  leaf?: boolean;
}

/**
 * `certs` has what is needed to check the answers: the signature's certificates, fetched issuers
 * and those sent along by responders.
 */
export interface RevocationData {
  certs: Uint8Array[];
  ocsps: Uint8Array[];
  crls: Uint8Array[];
  report: RevocationEntry[];
  revoked: RevocationEntry[];
  complete: boolean;
}

/** The clock the freshness of answers is judged by. */
export interface RevocationOptions { now?: () => number }

/**
 * A certificate with this extension is exempt from the check; responders carry it so that asking
 * about them does not lead to endless further questions.
 */
const OCSP_NOCHECK = '1.3.6.1.5.5.7.48.1.5';
const AIA = '1.3.6.1.5.5.7.1.1';
const AD_OCSP = '1.3.6.1.5.5.7.48.1';
const AD_CA_ISSUERS = '1.3.6.1.5.5.7.48.2';
const CRL_DP = '2.5.29.31';
/**
 * Five minutes of allowance for clocks that differ between this machine and the responder.
 */
const TOLERANCE_MS = 300_000;
const DAY_MS = 86_400_000;
const MAX_CRL = 16 * 1024 * 1024;

export const NO_ISSUER_TEXT = 'Ausstellerzertifikat fehlt in der Signatur';
export const WRONG_ISSUER_TEXT = 'Zertifikat ist nicht vom angegebenen Aussteller signiert';
export const NO_SOURCE_TEXT = 'Zertifikat nennt keinen Sperrdienst';
export const OCSP_STATUS_TEXT = 'OCSP-Dienst meldet Status';
export const OCSP_SIGNER_TEXT = 'Die OCSP-Antwort ist nicht von der Zertifizierungsstelle signiert.';
export const OCSP_OTHER_TEXT = 'Die OCSP-Antwort betrifft ein anderes Zertifikat.';
export const OCSP_UNKNOWN_TEXT = 'Der OCSP-Dienst kennt das Zertifikat nicht.';
export const OCSP_NO_DATE_TEXT = 'Die OCSP-Antwort hat kein gültiges Ausstellungsdatum.';
export const OCSP_STALE_TEXT = 'Die OCSP-Antwort ist veraltet.';
export const OCSP_OLD_TEXT = 'Die OCSP-Antwort ist älter als einen Tag.';
export const CRL_TEXT = 'Sperrliste zu groß oder nicht lesbar.';
export const CRL_SIGNER_TEXT = 'Die Sperrliste ist nicht von der Zertifizierungsstelle signiert.';
export const CRL_EXPIRED_TEXT = 'Die Sperrliste ist abgelaufen.';

const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

function addOnce(list: Uint8Array[], der: Uint8Array): void {
  if (!list.some((d) => sameBytes(d, der))) list.push(der);
}

function signedDataOf(bytes: Uint8Array): pkijs.SignedData {
  const info = new pkijs.ContentInfo({ schema: asn1js.fromBER(buf(bytes)).result });
  return new pkijs.SignedData({ schema: info.content });
}

/**
 * A CMS certificate set may hold other kinds, such as attribute certificates; those are dropped
 * here.
 */
const x509Of = (sd: pkijs.SignedData) => (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);

/** The certificates of the signature or document time-stamp appended last, and its signer. */
export async function newestSignatureCerts(bytes: Uint8Array): Promise<{ pool: pkijs.Certificate[]; leaves: pkijs.Certificate[] }> {
  const doc = await load(bytes, undefined, { ignoreEncryption: true, updateMetadata: false, borrowInput: true });
  const pool: pkijs.Certificate[] = [];
  const leaves: pkijs.Certificate[] = [];
  const put = (cert: pkijs.Certificate) => {
    const der = certDer(cert);
    if (!pool.some((c) => sameBytes(certDer(c), der))) pool.push(cert);
  };
  let newest: [number, number, number, number] | null = null;
  for (const field of sigFields(doc)) {
    const range = byteRangeOf(doc.context, field.v);
    // Updates are appended, so the signature whose range ends furthest back in the file is the
    // newest: [0, 5000, 7000, 400] ends at 7400 and wins over [0, 1000, 3000, 500], which ends at
    // 3500.
    if (range && (!newest || range[2] + range[3] > newest[2] + newest[3])) newest = range;
  }
  if (!newest) return { pool, leaves };
  try {
    // The gap between the two signed ranges is the /Contents value with its hexadecimal digits.
    const gap = latin1Text(bytes.subarray(newest[0] + newest[1], newest[2])).trim();
    const sd = signedDataOf(decodeGap(gap));
    const certs = x509Of(sd);
    certs.forEach(put);
    const info = sd.signerInfos[0];
    const leaf = signerCertOf(info, certs);
    if (leaf) leaves.push(leaf);
    // The certificates of a signature time-stamp sit in a token of their own among the unsigned
    // attributes. They join the pool to be checked, but not `leaves`.
    for (const attr of info.unsignedAttrs?.attributes ?? []) {
      if (attr.type !== OID.timeStampToken) continue;
      x509Of(new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: attr.values[0] }).content })).forEach(put);
    }
  } catch {
    // What was collected before the failure still counts.
  }
  return { pool, leaves };
}

function accessUris(cert: pkijs.Certificate, method: string): string[] {
  try {
    const ext = extension(cert, AIA);
    if (!ext) return [];
    const aia = new pkijs.InfoAccess({ schema: asn1js.fromBER(ext.extnValue.valueBlock.valueHexView).result });
    // Type 6 is the URI form of a general name. An extension that cannot be decoded counts as
    // naming no address.
    return aia.accessDescriptions.filter((d) => d.accessMethod === method && d.accessLocation.type === 6).map((d) => String(d.accessLocation.value));
  } catch {
    return [];
  }
}

/**
 * Other schemes, such as ldap, cannot be served by the caller's fetch and are dropped here.
 */
const httpOnly = (urls: string[]) => urls.filter((u) => /^https?:\/\//i.test(u));

export function revocationSources(cert: pkijs.Certificate): { ocsp: string[]; crl: string[] } {
  const crl: string[] = [];
  try {
    const ext = extension(cert, CRL_DP);
    if (ext) {
      const points = new pkijs.CRLDistributionPoints({ schema: asn1js.fromBER(ext.extnValue.valueBlock.valueHexView).result });
      for (const point of points.distributionPoints) {
        const names = point.distributionPoint;
        // `distributionPoint` is an array when it holds full names; a name relative to the issuer
        // has no address and is passed over.
        if (Array.isArray(names)) for (const name of names) if (name.type === 6) crl.push(String(name.value));
      }
    }
  } catch {}
  return { ocsp: httpOnly(accessUris(cert, AD_OCSP)), crl: httpOnly(crl) };
}

async function issuedBy(cert: pkijs.Certificate, candidate: pkijs.Certificate): Promise<boolean> {
  // Comparing names first spares the signature check for candidates that cannot match, which
  // matters when the whole trust list is tried.
  return nameKey(candidate.subject) === nameKey(cert.issuer) && await verifyCertSignature(cert, candidate).catch(() => false);
}

/**
 * Tries at most two addresses from the certificate, then the trust list. `anchor` tells the caller
 * whether the issuer is trusted by the list and needs no check of its own, or has to be walked
 * like the others.
 */
export async function findIssuer(cert: pkijs.Certificate, fetch: RevocationFetch): Promise<{ cert: pkijs.Certificate; anchor: boolean } | null> {
  for (const url of httpOnly(accessUris(cert, AD_CA_ISSUERS)).slice(0, 2)) {
    let answer: Uint8Array;
    try {
      answer = await fetch('cert', url, undefined, certDer(cert));
    } catch {
      continue;
    }
    const parsed = asn1js.fromBER(buf(answer));
    // asn1js reports unreadable input through an offset of -1 instead of throwing.
    if (parsed.offset === -1) continue;
    let candidates: pkijs.Certificate[];
    try {
      // The address may deliver a single certificate or a CMS bundle; the second reading is tried
      // when the first one throws.
      candidates = [new pkijs.Certificate({ schema: parsed.result })];
    } catch {
      try {
        candidates = x509Of(new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: parsed.result }).content }));
      } catch {
        continue;
      }
    }
    for (const candidate of candidates) if (await issuedBy(cert, candidate)) return { cert: candidate, anchor: false };
  }
  for (const entry of (await loadTrustList()).list) if (await issuedBy(cert, entry.cert)) return { cert: entry.cert, anchor: true };
  return null;
}

async function certIdOf(cert: pkijs.Certificate, issuer: pkijs.Certificate, hashName: string): Promise<pkijs.CertID> {
  const id = new pkijs.CertID();
  await id.createForCertificate(cert, { hashAlgorithm: hashName, issuerCertificate: issuer });
  return id;
}

/** Signed by the issuer or a responder it authorised; without certificates in the answer, by the issuer's key. */
async function ocspSignedByIssuer(basic: pkijs.BasicOCSPResponse, issuer: pkijs.Certificate): Promise<boolean> {
  try {
    // A plain false from verify is final. The check with the issuer's key alone is reached only
    // when verify throws, as it does for an answer without certificates.
    return await basic.verify({ trustedCerts: [issuer], issuerCerts: [issuer] });
  } catch {
    const tbs = new Uint8Array(basic.tbsResponseData.tbsView);
    return verifyWithKey(issuer, basic.signatureAlgorithm, null, tbs, new Uint8Array(basic.signature.valueBlock.valueHexView)).catch(() => false);
  }
}

/**
 * The order of the checks matters: response status, then signature, then whether the answer
 * concerns this certificate, then its age. Nothing inside the answer is used before its signature
 * holds. Any failure throws, so a returned status of 0 or 1 has passed them all.
 */
export async function fetchOcsp(cert: pkijs.Certificate, issuer: pkijs.Certificate, url: string, fetch: RevocationFetch, { now = Date.now }: RevocationOptions = {}): Promise<{ der: Uint8Array; status: 0 | 1; certs: Uint8Array[] }> {
  const request = new pkijs.OCSPRequest();
  await request.createForCertificate(cert, { hashAlgorithm: 'SHA-1', issuerCertificate: issuer });
  const der = await fetch('ocsp', url, new Uint8Array(request.toSchema(true).toBER(false)), certDer(cert));
  const response = pkijs.OCSPResponse.fromBER(buf(der));
  const code = response.responseStatus.valueBlock.valueDec;
  // 0 is "successful"; the other codes come without a usable body.
  if (code !== 0 || !response.responseBytes) throw new Error(`${OCSP_STATUS_TEXT} ${code}`);
  const basic = pkijs.BasicOCSPResponse.fromBER(buf(new Uint8Array(response.responseBytes.response.valueBlock.valueHexView)));
  if (!await ocspSignedByIssuer(basic, issuer)) throw new Error(OCSP_SIGNER_TEXT);
  const responses = basic.tbsResponseData.responses;
  let decisive: pkijs.SingleResponse | undefined;
  for (const single of responses) {
    const hashName = DIGEST_NAMES[single.certID.hashAlgorithm.algorithmId];
    // The identifier is rebuilt with the hash the responder chose, which need not be the SHA-1 of
    // the request; entries with an unknown hash are passed over.
    if (hashName && single.certID.isEqual(await certIdOf(cert, issuer, hashName))) {
      decisive = single;
      break;
    }
  }
  if (!decisive) throw new Error(OCSP_OTHER_TEXT);
  // The state is the context tag of a choice: 0 good, 1 revoked, 2 unknown.
  const state = (decisive.certStatus as asn1js.BaseBlock).idBlock.tagNumber;
  if (state === 2) throw new Error(OCSP_UNKNOWN_TEXT);
  const fresh = responses.find((s) => s.certID.serialNumber.isEqual(cert.serialNumber));
  const t = now();
  const thisUpdate = fresh?.thisUpdate?.getTime();
  // An issue time slightly ahead of the local clock is accepted: 4 minutes pass, 10 minutes do
  // not.
  if (thisUpdate === undefined || Number.isNaN(thisUpdate) || thisUpdate > t + TOLERANCE_MS) throw new Error(OCSP_NO_DATE_TEXT);
  const nextUpdate = fresh?.nextUpdate?.getTime();
  // With nextUpdate the answer lasts until then plus five minutes; without it, seven days from
  // thisUpdate.
  if (nextUpdate !== undefined ? nextUpdate < t - TOLERANCE_MS : thisUpdate < t - 7 * DAY_MS) throw new Error(OCSP_STALE_TEXT);
  const produced = basic.tbsResponseData.producedAt?.getTime();
  // Applies on top of nextUpdate: an answer valid for weeks is still refused once it was produced
  // more than a day ago.
  if (produced !== undefined && produced < t - DAY_MS) throw new Error(OCSP_OLD_TEXT);
  return { der, status: state === 1 ? 1 : 0, certs: (basic.certs ?? []).map(certDer) };
}

// ---- revocation lists, walked without decoding their entries

interface Element { tag: number; start: number; content: number; end: number }

/**
 * Reads one DER header at `at` and refuses elements reaching beyond `limit`. For 30 82 01 0A, the
 * first length byte 0x82 announces two more, the length is 1 * 256 + 10 = 266 and the content
 * starts four bytes after the tag.
 */
function element(bytes: Uint8Array, at: number, limit: number): Element {
  if (at + 2 > limit) throw new Error(CRL_TEXT);
  const first = bytes[at + 1];
  let length = first;
  let content = at + 2;
  if (first >= 0x80) {
    const count = first - 0x80;
    // The indefinite form (0x80) and lengths beyond four bytes are refused.
    if (count < 1 || count > 4 || content + count > limit) throw new Error(CRL_TEXT);
    length = 0;
    // Multiplying instead of shifting keeps four-byte lengths positive; a 32-bit shift would turn
    // 0x80000000 negative and get past the limit check.
    for (let i = 0; i < count; i++) length = length * 256 + bytes[content + i];
    content += count;
  }
  const end = content + length;
  if (end > limit) throw new Error(CRL_TEXT);
  return { tag: bytes[at], start: at, content, end };
}

/**
 * Lazy, so a search can stop at the first hit. Each child takes up at least its two header bytes,
 * hence the loop moves on even over empty elements.
 */
function* childrenOf(bytes: Uint8Array, parent: Element): Generator<Element> {
  for (let at = parent.content; at < parent.end;) {
    const child = element(bytes, at, parent.end);
    yield child;
    at = child.end;
  }
}

function lengthBytes(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  // 300 gives [0x82, 1, 44], since 1 * 256 + 44 = 300; values below 128 are their own single byte.
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 255);
  return [0x80 + out.length, ...out];
}

function sequence(parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const head = [0x30, ...lengthBytes(length)];
  const out = new Uint8Array(head.length + length);
  out.set(head, 0);
  let at = head.length;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return out;
}

const stripZeros = (b: Uint8Array) => {
  let i = 0;
  // Stops before the last byte, so a serial of zero stays one byte long instead of becoming empty.
  while (i < b.length - 1 && b[i] === 0) i++;
  return b.subarray(i);
};

/**
 * Lists can hold very many entries, and decoding each into objects is costly. The revoked list is
 * therefore cut out, pkijs decodes the small remainder, and isRevoked walks the raw entries on
 * demand. The signature is not checked here; fetchCrl does that.
 */
export function parseCrl(bytes: Uint8Array): { crl: pkijs.CertificateRevocationList; isRevoked(cert: pkijs.Certificate): boolean } {
  if (!bytes.length || bytes.length > MAX_CRL) throw new Error(CRL_TEXT);
  const outer = element(bytes, 0, bytes.length);
  if (outer.tag !== 0x30 || outer.start !== 0 || outer.end !== bytes.length) throw new Error(CRL_TEXT);
  const top = [...childrenOf(bytes, outer)];
  if (top.length !== 3 || top[0].tag !== 0x30) throw new Error(CRL_TEXT);
  const [tbs, sigAlg, sigValue] = top;
  const kept: Element[] = [];
  let revokedList: Element | null = null;
  // Counts the fixed fields passed: 0 to 2 while signature, issuer and thisUpdate are due, 3 when
  // nextUpdate may follow, 4 after it, 5 once the revoked list or something later was seen. An
  // optional version leaves it at 0.
  let place = 0;
  for (const child of childrenOf(bytes, tbs)) {
    // version (optional), signature, issuer, thisUpdate, nextUpdate (optional), revoked list (optional)
    if (place === 0 && child.tag === 0x02) { kept.push(child); continue; }
    if (place < 3) { kept.push(child); place++; continue; }
    // 0x17 is UTCTime and 0x18 GeneralizedTime; a time in this place can only be nextUpdate.
    if (place === 3 && (child.tag === 0x17 || child.tag === 0x18)) { kept.push(child); place = 4; continue; }
    if (place <= 4 && child.tag === 0x30 && !revokedList) { revokedList = child; place = 5; continue; }
    kept.push(child);
    place = 5;
  }
  const slice = (e: Element) => bytes.subarray(e.start, e.end);
  // Lengths are recomputed for the shortened body. The result serves for decoding alone, as the
  // signature no longer fits it.
  const reduced = sequence([sequence(kept.map(slice)), slice(sigAlg), slice(sigValue)]);
  let crl: pkijs.CertificateRevocationList;
  try {
    crl = pkijs.CertificateRevocationList.fromBER(buf(reduced));
  } catch {
    throw new Error(CRL_TEXT);
  }
  // The signature covers the list as fetched, entries included.
  crl.tbsView = bytes.slice(tbs.start, tbs.end);
  const list = revokedList;
  return {
    crl,
    isRevoked(cert) {
      if (!list || nameKey(crl.issuer) !== nameKey(cert.issuer)) return false;
      // DER puts a zero byte before a serial whose top bit is set, so both sides are stripped
      // before comparing: 00 9A equals 9A.
      const serial = stripZeros(new Uint8Array(cert.serialNumber.valueBlock.valueHexView));
      for (const entry of childrenOf(bytes, list)) {
        if (entry.tag !== 0x30) throw new Error(CRL_TEXT);
        const first = element(bytes, entry.content, entry.end);
        if (first.tag !== 0x02) throw new Error(CRL_TEXT);
        if (sameBytes(stripZeros(bytes.subarray(first.content, first.end)), serial)) return true;
      }
      return false;
    },
  };
}

/**
 * Verifies the signature over the complete original body before expiry and entries are looked at.
 * Unlike for OCSP, nextUpdate gets no tolerance.
 */
export async function fetchCrl(cert: pkijs.Certificate, issuer: pkijs.Certificate, url: string, fetch: RevocationFetch, { now = Date.now }: RevocationOptions = {}): Promise<{ der: Uint8Array; status: 0 | 1 }> {
  const der = await fetch('crl', url, undefined, certDer(cert));
  const { crl, isRevoked } = parseCrl(der);
  const signed = await verifyWithKey(issuer, crl.signatureAlgorithm, null, crl.tbsView, new Uint8Array(crl.signatureValue.valueBlock.valueHexView)).catch(() => false);
  if (!signed) throw new Error(CRL_SIGNER_TEXT);
  if (crl.nextUpdate && crl.nextUpdate.value.getTime() < now()) throw new Error(CRL_EXPIRED_TEXT);
  return { der, status: isRevoked(cert) ? 1 : 0 };
}

export async function collectRevocation(bytes: Uint8Array, fetch: RevocationFetch, options: RevocationOptions = {}): Promise<RevocationData> {
  const { pool, leaves } = await newestSignatureCerts(bytes);
  const data: RevocationData = { certs: pool.map(certDer), ocsps: [], crls: [], report: [], revoked: [], complete: false };
  const anchors = new Set<pkijs.Certificate>();
  const isLeaf = (cert: pkijs.Certificate) => leaves.some((l) => sameBytes(certDer(l), certDer(cert)));
  // The pool grows while it is walked: a fetched issuer is pushed at the end and gets its own
  // turn, up to a self-issued certificate or an anchor. The length must be read anew on each pass.
  for (let i = 0; i < pool.length; i++) {
    const cert = pool[i];
    if (selfIssued(cert) || anchors.has(cert)) continue;
    const name = describeCert(cert).name;
    const leaf = isLeaf(cert);
    // A match by name alone is just a candidate; the signature check below decides whether it
    // really issued the certificate.
    let issuer = pool.find((c) => c !== cert && nameKey(c.subject) === nameKey(cert.issuer));
    if (!issuer) {
      const found = await findIssuer(cert, fetch).catch(() => null);
      if (found) {
        issuer = found.cert;
        pool.push(found.cert);
        addOnce(data.certs, certDer(found.cert));
        if (found.anchor) anchors.add(found.cert);
      }
    }
    if (!issuer) {
      data.report.push({ name, error: NO_ISSUER_TEXT, leaf });
      continue;
    }
    if (!await verifyCertSignature(cert, issuer).catch(() => false)) {
      data.report.push({ name, error: WRONG_ISSUER_TEXT, leaf });
      continue;
    }
    // Skipped without a report entry, so such a certificate does not affect `complete`.
    if (extension(cert, OCSP_NOCHECK)) continue;
    const sources = revocationSources(cert);
    // Replaced by each failing download, so the report shows the last failure; the text about a
    // missing service remains when there is no address to try.
    let error = sources.ocsp.length || sources.crl.length ? '' : NO_SOURCE_TEXT;
    let answer: Pick<RevocationEntry, 'source' | 'status'> | null = null;
    for (const url of sources.ocsp) {
      try {
        const ocsp = await fetchOcsp(cert, issuer, url, fetch, options);
        data.ocsps.push(ocsp.der);
        for (const der of ocsp.certs) addOnce(data.certs, der);
        answer = { source: 'OCSP', status: ocsp.status };
        break;
      } catch (e) {
        error = messageOf(e);
      }
    }
    // Lists are consulted only when no OCSP address gave a usable answer. "Revoked" counts as
    // usable, so a list cannot overrule it.
    for (const url of answer ? [] : sources.crl) {
      try {
        const crl = await fetchCrl(cert, issuer, url, fetch, options);
        data.crls.push(crl.der);
        answer = { source: 'Sperrliste', status: crl.status };
        break;
      } catch (e) {
        error = messageOf(e);
      }
    }
    data.report.push(answer ? { name, ...answer, leaf } : { name, error, leaf });
  }
  data.revoked = data.report.filter((e) => e.status === 1);
  // The length check is needed because `every` is true for an empty report, which would make a
  // signature without any checked certificate look complete.
  data.complete = data.report.length > 0 && data.report.every((e) => e.source && e.status === 0);
  return data;
}
