// The verification report of every signature and document time-stamp of a PDF, offline.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, PDFString, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { definitionsOf, type Definitions } from '../engine/history';
import { latin1Text } from '../engine/values';
import type { SignatureStatus } from '../workspace';
import { hasByteRange } from '../engine/byterange';
import { buildChain, checkSignerInfo, checkTimestampToken, parseSignedData, type ChainLink, type RangeDigest, type TimestampCheck } from './checks';
import { describeCert, type CertSummary } from './credentials';
import { docMdpParam, loadLenient, sigFields, type SignedField } from './fields';
import { asn1js, buf, certDer, digest, hex, OID, pkijs, sameBytes, sha256 } from './shared';
import { matchTrustList, type TrustListMatch } from './trustlist';

export { hasByteRange };

export interface ReportLink {
  ok: boolean | null;
  root?: boolean;
  purposeProblem?: string;
  caProblem?: string;
  fingerprint: string;
  info: CertSummary;
  validAtTime?: boolean;
}

/**
 * Replaces the chain of certificate objects with plain report links. `judge` fills in `chain` and
 * `eutl`; until then the chain is an empty array.
 */
export interface ReportTimestamp extends Omit<TimestampCheck, 'chain'> {
  chain: ReportLink[];
  eutl?: TrustListMatch | null;
}

/**
 * Result flags have three states: true, false, and null or absent for "not determined". Later
 * steps test `=== false` or `=== true` on purpose, so an unknown value isn't taken for a failure
 * or a pass.
 */
export interface SignatureCheck {
  field: string;
  subFilter: string;
  reason: string;
  location: string;
  contact: string;
  nameEntry: string;
  claimedTime?: Date | null;
  docTimestamp: boolean;
  certify?: number;
  fieldCount?: number;
  problems: string[];
  notChecked?: boolean;
  byteRange?: [number, number, number, number];
  /**
   * Byte offset just past the second signed range. It orders signatures by age: a larger end means
   * a later revision. It is 0 for a rewritten file and absent when the range can't be read, and
   * comparisons treat absent as 0.
   */
  revisionEnd?: number;
  coversWhole?: boolean;
  rewritten?: boolean;
  digestOk: boolean | null;
  sigOk: boolean | null;
  hash?: string;
  ess?: { v2: boolean; ok: boolean };
  cert?: CertSummary;
  signer?: string;
  chain?: ReportLink[];
  timestamp?: ReportTimestamp;
  signingTime?: Date;
  timeSource?: string;
  certValidAtTime?: boolean;
  chainValidAtTime?: boolean;
  level?: string;
  trusted?: boolean;
  eutl?: TrustListMatch | null;
  status: SignatureStatus;
  laterSignatures?: number;
  validationDataAfter?: boolean;
  laterOnlyTimestamps?: boolean;
  unsignedChangesAfter?: boolean;
  changedAfter?: boolean;
  certifyViolated?: boolean;
}

export interface SignatureReport {
  signatures: SignatureCheck[];
  hasDss: boolean;
  length: number;
  fieldCount: number;
  notChecked: number;
}

/**
 * `trusted` holds SHA-256 certificate fingerprints. They are compared as exact strings with the
 * output of `hex`, so they need the same spelling.
 */
export interface VerifyOptions { password?: string | null; trusted?: readonly string[] }

/**
 * The number 50 is also written out in `NOT_CHECKED_TEXT`; change both together.
 */
const MAX_CHECKED = 50;
/**
 * Measured in characters of the gap. Two hexadecimal digits make one byte, so 16 MiB of digits is
 * the 8 MB of signature data named in `TOO_LARGE_TEXT`.
 */
const MAX_GAP = 16 * 1024 * 1024;
const DOC_TIMESTAMP = 'ETSI.RFC3161';

export const SHARED_FIELDS_TEXT = 'Dieselbe Signatur ist {0} Signaturfeldern zugeordnet. Sie wurde nur einmal geprüft und wird nur einmal gezählt.';
export const NOT_CHECKED_TEXT = 'Diese Signatur wurde nicht geprüft, weil das Dokument mehr als 50 Signaturen enthält. Geprüft wurden die 50 zuletzt angefügten Signaturen.';
export const REWRITTEN_TEXT = 'Die Datei wurde nach dem Signieren neu geschrieben, etwa durch eine Bearbeitung, die das ganze Dokument neu erzeugt, oder durch ein anderes Programm. Die signierte Fassung ist darin nicht mehr enthalten; die Signatur ist dadurch zerstört und lässt sich nicht mehr prüfen. Prüfbar ist nur die ursprünglich signierte Datei.';
export const UNUSUAL_RANGE_TEXT = 'Der signierte Bereich (ByteRange) ist ungewöhnlich aufgebaut.';
export const SHA1_MISMATCH_TEXT = 'Der eingebettete SHA-1-Hashwert stimmt nicht mit dem Dokument überein.';
export const TIMESTAMP_UNREADABLE_TEXT = 'Der Signaturzeitstempel ist nicht lesbar: ';
export const TIMESTAMP_MISMATCH_TEXT = 'Der Zeitstempel bezieht sich nicht auf diese Signatur.';
export const NOT_EVALUATED_TEXT = 'Die Signatur konnte nicht ausgewertet werden: ';
export const CHAIN_TIME_TEXT = 'Ein Zertifikat der Zertifikatskette war zum Signaturzeitpunkt nicht gültig.';
export const CERTIFY_BROKEN_TEXT = 'Das Dokument wurde nach der Zertifizierung verändert, obwohl die Zertifizierung keine Änderungen zulässt. Die Zertifizierung ist dadurch verletzt.';
export const CERTIFY_NOTE_TEXT = 'Nach der Zertifizierung wurden nicht signierte Änderungen angefügt. Ob sie im Rahmen der zulässigen Änderungen liegen, wird nicht geprüft.';
const TOO_LARGE_TEXT = 'Die Signaturdaten sind zu groß, um geprüft zu werden (mehr als 8 MB).';
export const BEYOND_END_TEXT = 'Der signierte Bereich (ByteRange) reicht über das Dateiende hinaus.';
export const BAD_GAP_TEXT = 'Zwischen den signierten Bereichen stehen außer den Signaturdaten weitere Zeichen.';

const TIME_SOURCES = { timestamp: 'Zeitstempel', attribute: 'Angabe in der Signatur', claimed: 'Angabe des Unterzeichners' } as const;

/**
 * A timer rather than a resolved promise: microtasks would run before control returns to the event
 * loop, so pending input and painting would still wait.
 */
const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

function lookup(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

/**
 * Returns '' for a missing entry, a wrong type or a failed decoding, so a damaged text entry
 * doesn't stop the check. A PDF name is accepted for `SubFilter` only; the other entries must be
 * strings.
 */
function textEntry(context: PDFContext, dict: PDFDict, key: string): string {
  try {
    const value = lookup(context, dict.get(PDFName.of(key)));
    if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
    if (value instanceof PDFName && key === 'SubFilter') return value.decodeText();
  } catch {}
  return '';
}

/**
 * Accepts exactly four non-negative safe integers, given directly or by reference. Everything else
 * gives null, so callers can add and compare the numbers without testing them again.
 */
export function byteRangeOf(context: PDFContext, dict: PDFDict): [number, number, number, number] | null {
  const value = lookup(context, dict.get(PDFName.of('ByteRange')));
  if (!(value instanceof PDFArray) || value.size() !== 4) return null;
  const numbers = value.asArray().map((n) => lookup(context, n));
  if (!numbers.every((n) => n instanceof PDFNumber)) return null;
  const out = (numbers as PDFNumber[]).map((n) => n.asNumber());
  return out.every((n) => Number.isSafeInteger(n) && n >= 0) ? out as [number, number, number, number] : null;
}

/**
 * Length without trailing NUL, tab, line feed, carriage return and space, so padding after the
 * last revision isn't mistaken for appended content.
 */
function trimmedLength(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && [0, 9, 10, 13, 32].includes(bytes[end - 1])) end--;
  return end;
}

/**
 * Parts after the year may be missing. D:20240315143000+02'00' gives 14:30 minus 120 minutes,
 * which is 12:30 UTC. Without a zone the time is read in the local zone of the machine running the
 * check. Null or unmatched text gives null.
 */
export function parsePdfDate(text: string | null | undefined): Date | null {
  const m = /D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?([+\-Z])?(\d{2})?'?(\d{2})?/.exec(text ?? '');
  if (!m) return null;
  // Month and day default to 1 and the time parts to 0, so D:2024 means 1 January 2024, midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? (i === 2 || i === 3 ? 1 : 0)));
  const zone = m[7];
  if (!zone) return new Date(year, month - 1, day, hour, minute, second);
  // Minutes ahead of UTC, negative for zones behind it: -05'30' gives -330, and subtracting that
  // below moves the time 330 minutes later.
  const offset = zone === 'Z' ? 0 : (zone === '-' ? -1 : 1) * (Number(m[8] ?? 0) * 60 + Number(m[9] ?? 0));
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000);
}

/** One signature dictionary with the fields that point at it (or at a copy with the same ranges). */
interface Group { fields: SignedField[]; v: PDFDict; range: [number, number, number, number] | null; subFilter: string }

function groupFields(context: PDFContext, fields: SignedField[]): Group[] {
  const groups: Group[] = [];
  for (const field of fields) {
    const range = byteRangeOf(context, field.v);
    const subFilter = textEntry(context, field.v, 'SubFilter');
    // Fields join a group if they share the dictionary object, or if both the range and the
    // subfilter are equal. A dictionary without a readable range matches by identity only, so two
    // unreadable signatures stay separate.
    const same = groups.find((g) => g.v === field.v || (range && g.range && g.range.join() === range.join() && g.subFilter === subFilter));
    if (same) same.fields.push(field);
    else groups.push({ fields: [field], v: field.v, range, subFilter });
  }
  return groups;
}

/** Digests of signed ranges, each range and digest name hashed once per file. */
function rangeDigests(bytes: Uint8Array): (range: [number, number, number, number]) => RangeDigest {
  // Stores promises rather than finished digests, so a request made while the same hash is still
  // running waits for it instead of starting another.
  const done = new Map<string, Promise<Uint8Array>>();
  return (r) => (hashName) => {
    const key = `${r.join(' ')}|${hashName}`;
    let pending = done.get(key);
    if (!pending) {
      // Joins both ranges into one buffer, leaving out the gap. Ranges past the end of the file
      // would leave zeros in the buffer instead of failing, so callers compare the range with the
      // file length first.
      const data = new Uint8Array(r[1] + r[3]);
      data.set(bytes.subarray(r[0], r[0] + r[1]), 0);
      data.set(bytes.subarray(r[2], r[2] + r[3]), r[1]);
      // With no hash name the joined bytes themselves are returned.
      pending = hashName ? digest(hashName, data) : Promise.resolve(data);
      done.set(key, pending);
    }
    return pending;
  };
}

/** The signature bytes of the gap: only hexadecimal digits and white space between the brackets. */
export function decodeGap(text: string): Uint8Array {
  const inner = text.slice(1, -1);
  if (/[^0-9a-fA-F\0\t\n\f\r ]/.test(inner)) throw new Error(BAD_GAP_TEXT);
  let digits = inner.replace(/[\0\t\n\f\r ]/g, '');
  // An odd final digit is completed with 0, as PDF does for hexadecimal strings: <ABC> becomes the
  // bytes AB C0.
  if (digits.length % 2) digits += '0';
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Reads the first BER value and ignores what follows it. Signature space is reserved before
 * signing and usually padded with zeros, so trailing bytes are normal. asn1js reports a parse
 * failure as offset -1.
 */
function firstValue(bytes: Uint8Array): asn1js.AsnType {
  const parsed = asn1js.fromBER(buf(bytes));
  if (parsed.offset === -1) throw new Error('Signaturdaten (CMS) nicht lesbar');
  return parsed.result;
}

/** What one check works with before the certificates leave the chain. */
interface Work {
  check: SignatureCheck;
  links: ChainLink[];
  tsLinks: ChainLink[];
  tsPresent: boolean;
  /**
   * Set when a failure has to make the signature invalid even if `digestOk` and `sigOk` are both
   * true, such as a timestamp issued for another signature.
   */
  soundBlockers: boolean;
}

/**
 * Builds the part of the report that needs no cryptography. Signatures beyond the limit use it
 * too, so they still show their field, reason and claimed time.
 */
function emptyCheck(context: PDFContext, group: Group): SignatureCheck {
  const v = group.v;
  const subFilter = group.subFilter;
  const certify = docMdpParam(context, v);
  const check: SignatureCheck = {
    field: group.fields[0].name,
    subFilter,
    reason: textEntry(context, v, 'Reason'),
    location: textEntry(context, v, 'Location'),
    contact: textEntry(context, v, 'ContactInfo'),
    nameEntry: textEntry(context, v, 'Name'),
    claimedTime: parsePdfDate(textEntry(context, v, 'M')),
    docTimestamp: subFilter === DOC_TIMESTAMP,
    problems: [],
    digestOk: null,
    sigOk: null,
    status: 'unknown',
  };
  if (certify) check.certify = certify;
  if (group.fields.length > 1) {
    check.fieldCount = group.fields.length;
    check.problems.push(SHARED_FIELDS_TEXT.replace('{0}', String(group.fields.length)));
  }
  if (group.range) {
    check.byteRange = group.range;
    check.revisionEnd = group.range[2] + group.range[3];
  }
  return check;
}

/**
 * Failures inside the try block become a problem text and a failed result instead of a rejection,
 * so one broken signature doesn't end the report for the others. Trust and status are left to
 * `judge`.
 */
async function checkOne(bytes: Uint8Array, context: PDFContext, group: Group, ranged: ReturnType<typeof rangeDigests>): Promise<Work> {
  const check = emptyCheck(context, group);
  const work: Work = { check, links: [], tsLinks: [], tsPresent: false, soundBlockers: false };
  try {
    const r = group.range;
    if (!r) {
      throw new Error('Der signierte Bereich (ByteRange) fehlt oder ist nicht lesbar.');
    }
    const trimmed = trimmedLength(bytes);
    // The end may lie anywhere between the last meaningful byte and the file length. With 1002
    // bytes, the last two being a line break, ends from 1000 to 1002 count as whole.
    check.coversWhole = r[0] === 0 && check.revisionEnd! >= trimmed && check.revisionEnd! <= bytes.length;
    const gapStart = r[0] + r[1];
    // Must come before the gap is turned into text, so that an oversized gap isn't converted
    // first.
    if (r[2] - gapStart > MAX_GAP) throw new Error(TOO_LARGE_TEXT);
    const gap = latin1Text(bytes.subarray(gapStart, r[2])).trim();
    const bracketed = gap.startsWith('<') && gap.endsWith('>');
    // In an intact file the gap is the bracketed hexadecimal string. If the first range doesn't
    // start at 0 but the gap still has that form, the check goes on with a note. Otherwise the
    // offsets no longer point at the signature, and the file counts as rewritten. A range starting
    // at 0 with brackets but foreign characters inside passes here and fails in `decodeGap`.
    if (r[0] !== 0 || !bracketed) {
      if (/^<[0-9a-fA-F\s]*>$/.test(gap)) check.problems.push(UNUSUAL_RANGE_TEXT);
      else {
        // An end of 0 sorts this signature first and keeps it from hiding later changes in
        // `laterRevisions`. The status is final, because `judge` skips rewritten signatures.
        Object.assign(check, { rewritten: true, coversWhole: false, revisionEnd: 0, digestOk: false, sigOk: false, status: 'invalid' });
        check.problems.push(REWRITTEN_TEXT);
        return work;
      }
    }
    // Has to run before a digest is requested, since `rangeDigests` doesn't check bounds itself.
    if (r[2] < gapStart || check.revisionEnd! > bytes.length) throw new Error(BEYOND_END_TEXT);
    const sigBytes = decodeGap(gap);
    const range = ranged(r);
    // A document time-stamp holds a timestamp token in place of a signer's CMS signature. Its
    // imprint covers the signed ranges, so the range digest is passed and the signature value is
    // null; `checkCms` does the reverse.
    if (check.docTimestamp) {
      const token = new pkijs.ContentInfo({ schema: firstValue(sigBytes) });
      const ts = await checkTimestampToken(token, null, range);
      check.signer = `Zeitstempeldienst: ${ts.tsa}`;
      check.digestOk = ts.imprintOk;
      check.sigOk = ts.sigOk;
      check.signingTime = ts.time;
      check.timestamp = { ...ts, chain: [] };
      work.links = ts.chain;
      if (ts.chain[0]) check.cert = describeCert(ts.chain[0].cert);
    } else {
      await checkCms(check, work, sigBytes, range);
    }
  } catch (e) {
    check.problems.push(NOT_EVALUATED_TEXT + messageOf(e));
    // Only undetermined results become false. One that was already found stays visible, and the
    // blocker below makes the signature invalid in either case.
    check.digestOk ??= false;
    check.sigOk ??= false;
    work.soundBlockers = true;
  }
  return work;
}

/**
 * Fills the check from a CMS signature in a fixed order: content digest and signer, then the
 * embedded timestamp, then the signing time. Certificate validity comes last because it depends on
 * the time chosen.
 */
async function checkCms(check: SignatureCheck, work: Work, sigBytes: Uint8Array, range: RangeDigest): Promise<void> {
  const sd = parseSignedData(sigBytes);
  let sha1Mismatch = false;
  let signer;
  if (check.subFilter === 'adbe.pkcs7.sha1') {
    // In this format the CMS content is itself the SHA-1 hash of the document, so two things must
    // hold: the content equals the computed hash, and the signer's data matches the content.
    // Missing content becomes an empty array, which can't equal a 20-byte hash.
    const content = sd.encapContentInfo.eContent ? new Uint8Array(sd.encapContentInfo.eContent.getValue()) : new Uint8Array();
    sha1Mismatch = !sameBytes(content, await range('SHA-1'));
    if (sha1Mismatch) check.problems.push(SHA1_MISMATCH_TEXT);
    signer = await checkSignerInfo(sd, null, null);
    check.digestOk = signer.digestOk !== false && !sha1Mismatch;
  } else {
    signer = await checkSignerInfo(sd, null, range);
    check.digestOk = signer.digestOk;
  }
  check.sigOk = signer.sigOk;
  if (signer.hashName) check.hash = signer.hashName;
  if (signer.ess) check.ess = signer.ess;
  if (signer.error) check.problems.push(signer.error);
  if (sha1Mismatch) work.soundBlockers = true;
  if (signer.cert) {
    check.cert = describeCert(signer.cert);
    check.signer = check.cert.name;
    work.links = await buildChain(signer.cert, signer.certs);
  }
  const info = sd.signerInfos[0];
  const tokenAttr = info.unsignedAttrs?.attributes.find((a) => a.type === OID.timeStampToken);
  let tsTime: Date | undefined;
  if (tokenAttr) {
    // Set before the token is parsed, so it records that a timestamp exists and not that it
    // passed. `padesLevel` uses it in that sense.
    work.tsPresent = true;
    try {
      const token = new pkijs.ContentInfo({ schema: tokenAttr.values[0] });
      // A signature timestamp covers the signature value and not the document, so those octets are
      // passed instead of a range.
      const ts = await checkTimestampToken(token, new Uint8Array(info.signature.valueBlock.valueHexView), null);
      check.timestamp = { ...ts, chain: [] };
      work.tsLinks = ts.chain;
      if (!ts.imprintOk) {
        check.problems.push(TIMESTAMP_MISMATCH_TEXT);
        work.soundBlockers = true;
      }
      // A token whose own signature or imprint fails gives no time to rely on.
      if (ts.sigOk && ts.imprintOk) tsTime = ts.time;
    } catch (e) {
      // An unreadable token adds a problem but doesn't block soundness, unlike a mismatched
      // imprint. The signing time then comes from the next source.
      check.problems.push(TIMESTAMP_UNREADABLE_TEXT + messageOf(e));
    }
  }
  // The order is by strength of evidence: a verified timestamp, then the time attribute in the
  // signature, then the claimed date of the dictionary. The last may be missing, which leaves
  // `signingTime` unset.
  if (tsTime) [check.signingTime, check.timeSource] = [tsTime, TIME_SOURCES.timestamp];
  else if (signer.signingTime) [check.signingTime, check.timeSource] = [signer.signingTime, TIME_SOURCES.attribute];
  else {
    check.timeSource = TIME_SOURCES.claimed;
    if (check.claimedTime) check.signingTime = check.claimedTime;
  }
  if (signer.cert && check.signingTime) {
    const t = check.signingTime.getTime();
    // Both limits are inclusive. Without a signing time the flag stays absent, and `judge` doesn't
    // count that against the signature.
    check.certValidAtTime = t >= check.cert!.notBefore.getTime() && t <= check.cert!.notAfter.getTime();
  }
}

/**
 * Turns chain links into report links by dropping the certificate object and adding its summary
 * and SHA-256 fingerprint. `skipFirst` leaves out the time check for the signer's certificate,
 * which `certValidAtTime` already covers.
 */
async function reportLinks(links: ChainLink[], time: Date | undefined, skipFirst: boolean): Promise<ReportLink[]> {
  const out: ReportLink[] = [];
  for (const [i, link] of links.entries()) {
    const { cert, ...rest } = link;
    const info = describeCert(cert);
    const entry: ReportLink = { ...rest, fingerprint: hex(await sha256(certDer(cert))), info };
    if (time && !(skipFirst && i === 0)) entry.validAtTime = time >= info.notBefore && time <= info.notAfter;
    out.push(entry);
  }
  return out;
}

/**
 * Decides trust and status from what `checkOne` collected. It must finish before `laterRevisions`,
 * which may still turn the status into invalid.
 */
async function judge(work: Work, trusted: ReadonlySet<string>): Promise<void> {
  const { check } = work;
  if (check.rewritten) return;
  check.trusted = false;
  const links = await reportLinks(work.links, check.signingTime, !check.docTimestamp);
  if (links.length) {
    check.chain = links;
    check.chainValidAtTime = !links.some((l) => l.validAtTime === false);
    if (links[0].purposeProblem) check.problems.push(links[0].purposeProblem);
    if (!check.chainValidAtTime) check.problems.push(CHAIN_TIME_TEXT);
    // Trust needs one listed certificate and sound links up to it. If the first listed one is at
    // index 2, links 0 and 1 must have `ok === true`. If the signer itself is listed, the slice is
    // empty and trust follows directly. Links above the match don't matter.
    const at = links.findIndex((l) => trusted.has(l.fingerprint));
    check.trusted = at >= 0 && links.slice(0, at).every((l) => l.ok === true);
    // A failed lookup counts as no match, so it can't abort the report. A match is enough for
    // trust even without a listed fingerprint.
    check.eutl = await matchTrustList(work.links, check.docTimestamp ? 'QTST' : 'QC').catch(() => null);
    if (check.eutl) check.trusted = true;
    if (!check.trusted) {
      // CA problems are reported only when trust wasn't reached, and repeated texts are added
      // once.
      for (const link of links) if (link.caProblem && !check.problems.includes(link.caProblem)) check.problems.push(link.caProblem);
    }
  }
  if (check.timestamp && !check.docTimestamp) {
    check.timestamp.chain = await reportLinks(work.tsLinks, check.timestamp.time, false);
    if (work.tsLinks.length) check.timestamp.eutl = await matchTrustList(work.tsLinks, 'QTST').catch(() => null);
  } else if (check.timestamp) {
    check.timestamp.chain = links;
  }
  // `sigOk` must be exactly true, while `digestOk` may be null. Soundness separates "invalid" from
  // the rest; a sound signature that lacks trust or fails a time or purpose check is "unknown",
  // not "invalid".
  const sound = check.digestOk !== false && check.sigOk === true && !work.soundBlockers;
  if (!sound) check.status = 'invalid';
  else if (check.trusted && check.certValidAtTime !== false && check.chainValidAtTime !== false && !links[0]?.purposeProblem) check.status = 'valid';
  else check.status = 'unknown';
  // Bytes before the first range are not covered: such a signature never vouches for the file.
  if (check.status === 'valid' && check.byteRange && check.byteRange[0] !== 0) check.status = 'unknown';
}

/**
 * Climbs the PAdES levels and stops at the first missing piece: certificate attribute, timestamp,
 * validation store, later archive timestamp. With a timestamp and a store but no later document
 * time-stamp the result is B-LT. Other formats return their subfilter.
 */
function padesLevel(check: SignatureCheck, tsPresent: boolean, hasDss: boolean, laterArchive: boolean): string {
  if (check.subFilter !== 'ETSI.CAdES.detached') return check.subFilter || 'unbekannt';
  if (!check.ess?.v2) return 'CAdES (ohne Signaturzertifikat-Attribut)';
  if (!tsPresent) return 'PAdES B-B';
  if (!hasDss) return 'PAdES B-T';
  return laterArchive ? 'PAdES B-LTA' : 'PAdES B-LT';
}

const BYTE_RANGE_KEY = [...'/ByteRange'].map((c) => c.charCodeAt(0));

/** The last byte-range array written in the clear: the newest signature's, where signing puts it. */
function lastWrittenRange(bytes: Uint8Array): [number, number, number, number] | null {
  // Walks backwards from slash to slash. The test for `at > 0` is needed because `lastIndexOf`
  // reads a start of -1 as the last element, so a slash at offset 0 would restart the search
  // forever.
  for (let at = bytes.lastIndexOf(0x2f); at >= 0; at = at > 0 ? bytes.lastIndexOf(0x2f, at - 1) : -1) {
    if (!BYTE_RANGE_KEY.every((c, k) => bytes[at + k] === c)) continue;
    // Reads a short window and stops at the last occurrence of the key, even if its array doesn't
    // parse. Null only costs the early start of the hash.
    const m = /^\s*\[\s*(\d{1,10})\s+(\d{1,10})\s+(\d{1,10})\s+(\d{1,10})\s*\]/.exec(latin1Text(bytes.subarray(at + BYTE_RANGE_KEY.length, at + 80)));
    return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
  }
  return null;
}

export async function verifySignatures(bytes: Uint8Array, { password, trusted = [] }: VerifyOptions = {}): Promise<SignatureReport> {
  const ranged = rangeDigests(bytes);
  // The newest signature's range is hashed off this thread while the file is parsed.
  const newest = lastWrittenRange(bytes);
  // SHA-256 is a guess; if the signature uses another hash, the right one is computed later. The
  // empty catch prevents an unhandled rejection, while the stored promise still reports the
  // failure to whoever awaits it.
  if (newest && newest[0] + newest[1] <= newest[2] && newest[2] + newest[3] <= bytes.length) ranged(newest)('SHA-256').catch(() => {});
  const doc = await loadLenient(bytes, password, { keepDefinitions: true });
  const context = doc.context;
  const fields = sigFields(doc);
  const groups = groupFields(context, fields);
  const endOf = (g: Group) => (g.range ? g.range[2] + g.range[3] : -1);
  // Picks the groups with the largest ends, ties going to the earlier one. Of 60 signatures, the
  // 10 with the smallest ends are left out; those without a range count as -1 and are dropped
  // first.
  const checked = new Set([...groups.keys()].sort((x, y) => endOf(groups[y]) - endOf(groups[x]) || x - y).slice(0, MAX_CHECKED));
  const works: Work[] = [];
  let checkedSoFar = 0;
  let uncheckedSoFar = 0;
  for (const [i, group] of groups.entries()) {
    if (checked.has(i)) {
      // Lets the event loop run between two checks, with no pause before the first.
      if (checkedSoFar++) await yieldToEvents();
      works.push(await checkOne(bytes, context, group, ranged));
    } else {
      if (++uncheckedSoFar % 500 === 0) await yieldToEvents();
      const check = emptyCheck(context, group);
      Object.assign(check, { notChecked: true, digestOk: null, sigOk: null, status: 'unknown' });
      check.problems.push(NOT_CHECKED_TEXT);
      works.push({ check, links: [], tsLinks: [], tsPresent: false, soundBlockers: false });
    }
  }
  const trustedSet = new Set(trusted);
  for (const work of works) if (!work.check.notChecked) await judge(work, trustedSet);
  // Sorted oldest first. The search for later archive timestamps below looks only at the entries
  // after the current one and relies on this order.
  works.sort((x, y) => (x.check.revisionEnd ?? 0) - (y.check.revisionEnd ?? 0));
  const hasDss = doc.catalog.has(PDFName.of('DSS'));
  const signatures = works.map((w) => w.check);
  for (const [i, work] of works.entries()) {
    const { check } = work;
    if (check.docTimestamp || check.notChecked || check.rewritten) continue;
    // The archive timestamp must pass its own check and end strictly later, so a time-stamp over
    // the same revision doesn't raise the level.
    const laterArchive = signatures.slice(i + 1).some((s) => s.docTimestamp && s.digestOk !== false && s.sigOk === true && (s.revisionEnd ?? 0) > (check.revisionEnd ?? 0));
    check.level = padesLevel(check, work.tsPresent, hasDss, laterArchive);
  }
  const definitions = definitionsOf(context);
  // Hands over the document already loaded. This saves a second parse, and the fallback in
  // `loadRevisions` has no password to open the file with.
  await laterRevisions(bytes, signatures, definitions && { doc, definitions });
  return { signatures, hasDss, length: bytes.length, fieldCount: fields.length, notChecked: signatures.filter((s) => s.notChecked).length };
}

async function laterRevisions(bytes: Uint8Array, signatures: SignatureCheck[], loaded: Revisions | undefined): Promise<void> {
  const trimmed = trimmedLength(bytes);
  // Measured over the whole list, document time-stamps included, so "unsigned" means bytes behind
  // the last signature of either kind.
  const lastEnd = Math.max(0, ...signatures.map((s) => s.revisionEnd ?? 0));
  const validationDataAfter = signatures.length > 0 && lastEnd < trimmed && await onlyValidationDataAfter(bytes, lastEnd, loaded);
  // Both flags describe the end of the file and are therefore the same for each signature. If the
  // last signature ends at the trimmed length, both are false.
  const unsignedChangesAfter = lastEnd < trimmed && !validationDataAfter;
  for (const check of signatures) {
    const end = check.revisionEnd ?? 0;
    const later = signatures.filter((s) => (s.revisionEnd ?? 0) > end);
    check.validationDataAfter = validationDataAfter;
    check.unsignedChangesAfter = unsignedChangesAfter;
    check.laterSignatures = later.length;
    check.laterOnlyTimestamps = later.length > 0 && later.every((s) => s.docTimestamp);
    // True if something follows this signature that is neither pure validation data nor only
    // document time-stamps. If A ends at 50,000 and an ordinary signature B at 80,000, where the
    // file ends, A counts as changed. If B is a document time-stamp, A doesn't.
    check.changedAfter = !check.rewritten && !check.coversWhole && !(validationDataAfter && !later.length)
      && !(check.laterOnlyTimestamps && !unsignedChangesAfter) && (later.length > 0 || unsignedChangesAfter);
    if (!check.certify || check.rewritten) continue;
    const laterSigned = later.some((s) => !s.docTimestamp);
    // Level 1 allows no changes, so a later ordinary signature or unsigned content breaks it and
    // overrides the status from `judge`. Document time-stamps and validation data are tolerated.
    // Higher levels only get a note about unsigned changes.
    if (check.certify === 1 && (laterSigned || unsignedChangesAfter)) {
      check.problems.push(CERTIFY_BROKEN_TEXT);
      check.status = 'invalid';
      check.certifyViolated = true;
    } else if (check.certify > 1 && unsignedChangesAfter) {
      check.problems.push(CERTIFY_NOTE_TEXT);
    }
  }
}

/**
 * The three patterns describe what an incremental update consists of. `onlyValidationData` removes
 * their matches and expects only white space to be left.
 */
const TAIL_OBJECT = /\d+\s+\d+\s+obj\b[\s\S]*?endobj/g;
const TAIL_XREF = /xref\s+(?:\d+\s+\d+\s+(?:\d{10}\s+\d{5}\s+[nf]\s*)*)*trailer\s*<<[\s\S]*?>>/g;
const TAIL_END = /startxref\s+\d+|%%EOF/g;

type Lookup = (ref: PDFRef) => PDFObject | undefined;

/** Objects reachable from a value, through references, dictionaries, arrays and stream dictionaries. */
function reachable(lookup: Lookup, start: PDFObject | undefined): Set<string> {
  // Only references are recorded, since direct values have no identity to compare. Skipping those
  // already seen ends loops such as pages and their parents, and the explicit stack avoids deep
  // recursion.
  const seen = new Set<string>();
  const stack: (PDFObject | undefined)[] = [start];
  while (stack.length) {
    const value = stack.pop();
    if (value instanceof PDFRef) {
      if (seen.has(value.toString())) continue;
      seen.add(value.toString());
      stack.push(lookup(value));
    } else if (value instanceof PDFDict) {
      stack.push(...value.values());
    } else if (value instanceof PDFArray) {
      stack.push(...value.asArray());
    } else if (value instanceof PDFStream) {
      stack.push(value.dict);
    }
  }
  return seen;
}

function catalogWithoutDss(context: PDFContext, catalog: PDFObject | undefined): PDFObject | undefined {
  if (!(catalog instanceof PDFDict)) return catalog;
  const copy = catalog.clone(context);
  // The entry is removed from a copy, because the loaded document is still needed with its store.
  copy.delete(PDFName.of('DSS'));
  return copy;
}

const withoutDss = (context: PDFContext, catalog: PDFObject | undefined): string => String(catalogWithoutDss(context, catalog));

/** A document loaded once, with where each of its objects was defined. */
interface Revisions { doc: PDFDocument; definitions: Definitions }

async function loadRevisions(bytes: Uint8Array): Promise<Revisions | undefined> {
  const doc = await loadLenient(bytes, undefined, { keepDefinitions: true });
  const definitions = definitionsOf(doc.context);
  return definitions && { doc, definitions };
}

/**
 * The file up to `offset` is its earlier revision: the objects and trailer a parse of those bytes
 * gives are taken from the one parse of the whole file, which kept where each object was defined.
 */
async function onlyValidationData(bytes: Uint8Array, offset: number, loaded: Revisions | undefined): Promise<boolean> {
  const tail = latin1Text(bytes.subarray(offset));
  if (!/\d+\s+\d+\s+obj\b/.test(tail)) return false;
  // Any text outside objects, cross-reference data and end markers means that more than a regular
  // update was appended.
  if (tail.replace(TAIL_OBJECT, ' ').replace(TAIL_XREF, ' ').replace(TAIL_END, ' ').trim() !== '') return false;
  const { doc, definitions } = loaded ?? (await loadRevisions(bytes)) ?? {};
  if (!doc || !definitions) return false;
  const context = doc.context;
  const lookup: Lookup = (ref) => context.lookup(ref);
  const earlier: Lookup = (ref) => definitions.objectAt(ref, offset);
  const [tb, ta] = [definitions.trailerAt(offset), context.trailerInfo];
  // The update must keep the same catalog reference and encryption entry. A different root could
  // swap the whole document while each old object stayed unchanged.
  if (String(tb.Root) !== String(ta.Root) || String(tb.Encrypt ?? '') !== String(ta.Encrypt ?? '')) return false;
  // The earlier revision must be a document of its own, with a catalog and a page tree.
  const earlierCatalog = tb.Root instanceof PDFRef ? earlier(tb.Root) : undefined;
  const earlierPages = earlierCatalog instanceof PDFDict ? earlierCatalog.get(PDFName.of('Pages')) : undefined;
  if (!((earlierPages instanceof PDFRef ? earlier(earlierPages) : earlierPages) instanceof PDFDict)) return false;
  const catalog = doc.catalog;
  const dss = catalog.get(PDFName.of('DSS'));
  if (!dss) return false;
  const fromDss = reachable(lookup, dss);
  const root = String(ta.Root);
  let earlierStore: Set<string> | undefined;
  let reachedByDocument: Set<string> | undefined;
  // Every object defined up to the offset and not again after it is the same object in both.
  for (const ref of definitions.definedAfter(offset)) {
    const key = ref.toString();
    const obj = context.lookup(ref);
    const was = earlier(ref);
    if (key === root) {
      // The catalog has to be rewritten to point at the store, so it may differ in its `DSS` entry
      // and nowhere else.
      if (withoutDss(context, was) !== withoutDss(context, obj)) return false;
      continue;
    }
    if (!was) {
      // Only new objects are exempt: an existing page content listed in the store is still a change.
      const xref = obj instanceof PDFRawStream && obj.dict.get(PDFName.of('Type')) === PDFName.of('XRef') && String(obj.dict.get(PDFName.of('Root'))) === root;
      // A new object must be reachable from the store, or be the cross-reference stream of the
      // update with the same root.
      if (!fromDss.has(key) && !xref) return false;
      continue;
    }
    // An object written again with the same text is no change.
    if (was.toString() === String(obj)) continue;
    // An earlier store's own objects may be rewritten in place, as long as nothing but the store reaches them.
    earlierStore ??= reachable(earlier, (earlierCatalog as PDFDict).get(PDFName.of('DSS')));
    reachedByDocument ??= reachable(lookup, catalogWithoutDss(context, catalog));
    // All three conditions are needed: the object belonged to the earlier store, still belongs to
    // the current one, and isn't reachable from the rest of the document. A stream shared by the
    // store and a page fails the last one.
    if (!earlierStore.has(key) || !fromDss.has(key) || reachedByDocument.has(key)) return false;
  }
  return true;
}

/** Whether everything after `offset` only adds validation data; the document, when given, is the file's own load with its definitions. */
export function onlyValidationDataAfter(bytes: Uint8Array, offset: number, loaded?: Revisions): Promise<boolean> {
  // Errors count as "not only validation data", so an unreadable tail is reported as a change.
  return onlyValidationData(bytes, offset, loaded).catch(() => false);
}

/**
 * Keyed by the identity of the byte array and freed with it. One entry is kept per array, so a
 * call with other options replaces the earlier result.
 */
const cache = new WeakMap<Uint8Array, { key: string; result: Promise<SignatureReport> }>();

/** The form every screen uses: one verification per byte array and options, shared while pending. */
export function verifySignaturesCached(bytes: Uint8Array, options: VerifyOptions = {}): Promise<SignatureReport> {
  // A WeakMap accepts no such values as keys, so the call goes straight through.
  if (typeof bytes !== 'object' || bytes === null) return verifySignatures(bytes, options);
  // Sorting makes the order of the fingerprints irrelevant. The contents aren't part of the key:
  // bytes changed in place at the same length would still get the earlier report.
  const key = JSON.stringify([options.password ?? '', [...(options.trusted ?? [])].sort(), bytes.length]);
  const entry = cache.get(bytes);
  if (entry?.key === key) return entry.result;
  const result = verifySignatures(bytes, options);
  const mine = { key, result };
  cache.set(bytes, mine);
  result.catch(() => {
    // A failure is removed so the next call tries again, but only if the entry is still this one;
    // a newer call may have replaced it meanwhile.
    if (cache.get(bytes) === mine) cache.delete(bytes);
  });
  return result;
}
