// Cryptographic checks: signature values, certificate chains, CMS SignerInfos and time-stamp tokens.
import { describeCert } from './credentials';
import { asn1js, buf, certDer, crypto, CURVES, digest, DIGEST_NAMES, extension, nameKey, OID, pkijs, sameBytes, selfIssued } from './shared';

type Scheme = 'RSA' | 'PSS' | 'ECDSA';

/**
 * Scheme and hash by signature algorithm identifier. A null hash means the identifier does not fix
 * one: for PSS it comes from the parameters, otherwise from the caller.
 */
export const SIG_ALGORITHMS: Record<string, [Scheme, string | null]> = {
  '1.2.840.113549.1.1.1': ['RSA', null],
  '1.2.840.113549.1.1.5': ['RSA', 'SHA-1'],
  '1.2.840.113549.1.1.11': ['RSA', 'SHA-256'],
  '1.2.840.113549.1.1.12': ['RSA', 'SHA-384'],
  '1.2.840.113549.1.1.13': ['RSA', 'SHA-512'],
  '1.2.840.113549.1.1.10': ['PSS', null],
  '1.2.840.10045.2.1': ['ECDSA', null],
  '1.2.840.10045.4.1': ['ECDSA', 'SHA-1'],
  '1.2.840.10045.4.3.2': ['ECDSA', 'SHA-256'],
  '1.2.840.10045.4.3.3': ['ECDSA', 'SHA-384'],
  '1.2.840.10045.4.3.4': ['ECDSA', 'SHA-512'],
};

/**
 * `ok` tells whether the link above vouches for this certificate, and stays null when no issuer
 * was found. A `caProblem` stands on the faulty issuer, while the `ok: false` it causes stands on
 * the certificate below. `purposeProblem` is set on the signer alone.
 */
export interface ChainLink {
  cert: pkijs.Certificate;
  ok: boolean | null;
  root?: boolean;
  purposeProblem?: string;
  caProblem?: string;
}

/** r‖s of fixed length from a DER ECDSA-Sig-Value; null when an integer is too long. */
function ecdsaRaw(der: Uint8Array, size: number): Uint8Array | null {
  const parsed = asn1js.fromBER(buf(der));
  const seq = parsed.result;
  if (parsed.offset === -1 || !(seq instanceof asn1js.Sequence) || seq.valueBlock.value.length !== 2 || !seq.valueBlock.value.every((v) => v instanceof asn1js.Integer)) {
    throw new Error('ECDSA-Signatur nicht lesbar');
  }
  // Web crypto wants both numbers at full curve size, but DER stores them with varying length.
  const out = new Uint8Array(2 * size);
  for (const [i, int] of (seq.valueBlock.value as asn1js.Integer[]).entries()) {
    let bytes = new Uint8Array(int.valueBlock.valueHexView);
    // DER puts a zero byte before a number whose top bit is set, so a 32-byte r can arrive as 33
    // bytes.
    while (bytes.length > size && bytes[0] === 0) bytes = bytes.subarray(1);
    if (bytes.length > size) return null;
    // Right-aligned in its half: with size 32, a 31-byte r starts at 1 and a 31-byte s at 33.
    out.set(bytes, i * size + size - bytes.length);
  }
  return out;
}

export async function verifyWithKey(
  cert: pkijs.Certificate,
  algorithm: pkijs.AlgorithmIdentifier,
  hashName: string | null,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const entry = SIG_ALGORITHMS[algorithm.algorithmId];
  if (!entry) throw new Error(`Signaturverfahren ${algorithm.algorithmId} wird nicht unterstützt`);
  // A hash fixed by the identifier wins over the caller's, and SHA-256 is the last resort. The PSS
  // branch replaces this value.
  let hash = entry[1] ?? hashName ?? 'SHA-256';
  const spki = buf(new Uint8Array(cert.subjectPublicKeyInfo.toSchema().toBER(false)));
  const subtle = crypto().subtle;
  if (entry[0] === 'PSS') {
    // Absent parameters mean the standard's defaults, SHA-1 with a salt of 20 bytes.
    const params = algorithm.algorithmParams ? new pkijs.RSASSAPSSParams({ schema: algorithm.algorithmParams }) : new pkijs.RSASSAPSSParams();
    hash = DIGEST_NAMES[params.hashAlgorithm.algorithmId] ?? 'SHA-1';
    // The key may be stored as plain rsaEncryption; web crypto takes it either way for PSS.
    const key = await subtle.importKey('spki', spki, { name: 'RSA-PSS', hash }, false, ['verify']);
    return subtle.verify({ name: 'RSA-PSS', saltLength: params.saltLength ?? 20 }, key, buf(signature), buf(data));
  }
  if (entry[0] === 'RSA') {
    const key = await subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash }, false, ['verify']);
    return subtle.verify('RSASSA-PKCS1-v1_5', key, buf(signature), buf(data));
  }
  const params = cert.subjectPublicKeyInfo.algorithm.algorithmParams;
  // Only curves given by name are supported; a key with spelled-out curve parameters ends in the
  // error below.
  const curve = params instanceof asn1js.ObjectIdentifier ? CURVES[params.valueBlock.toString()] : undefined;
  if (!curve) throw new Error('Nicht unterstützte elliptische Kurve');
  const raw = ecdsaRaw(signature, curve.size);
  // Numbers too long for the curve cannot be a valid signature, so this is a plain false; an
  // unreadable structure throws instead.
  if (!raw) return false;
  // For ECDSA web crypto takes the hash at verification, whereas the RSA schemes bind it to the
  // imported key.
  const key = await subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: curve.name }, false, ['verify']);
  return subtle.verify({ name: 'ECDSA', hash }, key, buf(raw), buf(data));
}

export function verifyCertSignature(cert: pkijs.Certificate, issuer: pkijs.Certificate): Promise<boolean> {
  // The signature covers the bytes as they were issued, so the stored view is used rather than a
  // new encoding, which might differ.
  const tbs = new Uint8Array(cert.tbsView);
  return verifyWithKey(issuer, cert.signatureAlgorithm, null, tbs, new Uint8Array(cert.signatureValue.valueBlock.valueHexView));
}

/** First byte of the keyUsage bits: 0x80 digitalSignature, 0x40 nonRepudiation, 0x04 keyCertSign. */
export function keyUsageBits(cert: pkijs.Certificate): number | undefined {
  const ext = extension(cert, OID.keyUsage);
  // Without the extension the key is not restricted, and both callers treat undefined that way.
  if (!ext) return undefined;
  const parsed = asn1js.fromBER(ext.extnValue.valueBlock.valueHexView);
  if (!(parsed.result instanceof asn1js.BitString)) return undefined;
  const bits = parsed.result.valueBlock.valueHexView;
  // An empty bit string permits nothing, so it gives 0 and not undefined.
  return bits.length ? bits[0] : 0;
}

const NOT_CA = 'Ein ausstellendes Zertifikat der Kette ist nicht als Zertifizierungsstelle gekennzeichnet.';

/**
 * Returns the first reason why this certificate may not issue others, or undefined. `below` is the
 * number of CA certificates between it and the signer: 0 for the signer's direct issuer, 1 for the
 * next one up. A root with path length 0 therefore fails once an intermediate stands below it, as
 * 1 > 0.
 */
export function issuerProblem(issuer: pkijs.Certificate, below: number): string | undefined {
  const bc = extension(issuer, OID.basicConstraints);
  if (bc) {
    let parsed: pkijs.BasicConstraints;
    try {
      parsed = new pkijs.BasicConstraints({ schema: asn1js.fromBER(bc.extnValue.valueBlock.valueHexView).result });
    } catch {
      return NOT_CA;
    }
    if (parsed.cA !== true) return NOT_CA;
    const limit = parsed.pathLenConstraint;
    // The parser delivers the limit as a number or, when large, as an ASN.1 integer.
    const n = typeof limit === 'number' ? limit : limit?.valueBlock.valueDec;
    if (n !== undefined && below > n) return 'Die Kette ist länger, als ein ausstellendes Zertifikat zulässt (Pfadlänge).';
  } else if (issuer.version > 1 || !selfIssued(issuer)) {
    return NOT_CA;
  }
  const usage = keyUsageBits(issuer);
  if (usage !== undefined && !(usage & 0x04)) return 'Ein ausstellendes Zertifikat der Kette ist nicht zum Ausstellen von Zertifikaten bestimmt (Schlüsselverwendung).';
  return undefined;
}

/**
 * Climbs from the signer by matching issuer names to subjects, so the order of the pool does not
 * have to follow the chain. The result begins with the signer and ends at a self-issued
 * certificate, at a missing issuer or after ten steps. Faults are recorded in the links instead of
 * being thrown.
 */
export async function buildChain(signer: pkijs.Certificate, pool: pkijs.Certificate[]): Promise<ChainLink[]> {
  const links: ChainLink[] = [{ cert: signer, ok: null }];
  const usage = keyUsageBits(signer);
  // Either digitalSignature (0x80) or nonRepudiation (0x40) is enough for signing.
  if (usage !== undefined && !(usage & 0xc0)) links[0].purposeProblem = 'Das Zertifikat ist laut Schlüsselverwendung nicht zum Signieren bestimmt.';
  let current = signer;
  // The bound ends the walk when two certificates name each other as issuer and no self-issued one
  // is ever reached.
  for (let step = 0; step < 10; step++) {
    const last = links[links.length - 1];
    if (selfIssued(current)) {
      // A root is checked with its own key, and a check that throws, for example on an unsupported
      // algorithm, counts as failed. `root` marks the end of the chain and says nothing about
      // trust.
      last.ok = await verifyCertSignature(current, current).catch(() => false);
      last.root = true;
      break;
    }
    const issuer = pool.find((c) => c !== current && nameKey(c.subject) === nameKey(current.issuer));
    if (!issuer) break;
    // The signer is already in `links` but is no CA, hence the minus one.
    const reason = issuerProblem(issuer, links.length - 1);
    // An unfit issuer makes the link false without looking at the signature. The walk still goes
    // on, so the caller gets the rest of the chain as well.
    last.ok = reason ? false : await verifyCertSignature(current, issuer).catch(() => false);
    links.push({ cert: issuer, ok: null, ...(reason ? { caProblem: reason } : {}) });
    current = issuer;
  }
  return links;
}

export function parseSignedData(bytes: Uint8Array): pkijs.SignedData {
  const parsed = asn1js.fromBER(buf(bytes));
  // The parser reports unreadable bytes through an offset of -1 and does not throw.
  if (parsed.offset === -1) throw new Error('Signaturdaten (CMS) nicht lesbar');
  let info: pkijs.ContentInfo;
  try {
    info = new pkijs.ContentInfo({ schema: parsed.result });
  } catch {
    throw new Error('Signaturdaten (CMS) nicht lesbar');
  }
  // Checked before the content is parsed, so another kind of CMS object gets a message of its own.
  if (info.contentType !== OID.signedData) throw new Error('Kein CMS-SignedData-Objekt');
  return new pkijs.SignedData({ schema: info.content });
}

/**
 * Delivers the digest of the signed content. The hash name is an argument because it is known only
 * once the signature has been read.
 */
export type RangeDigest = (hashName: string) => Promise<Uint8Array>;

/**
 * With signed attributes, `digestOk` ties the content to the attributes and `sigOk` ties the
 * attributes to the key, so a caller needs both. `digestOk` stays null without signed attributes
 * or when the check stops early with an `error`.
 */
export interface SignerInfoCheck {
  cert: pkijs.Certificate | null;
  certs: pkijs.Certificate[];
  hashName?: string;
  digestOk: boolean | null;
  sigOk: boolean;
  error?: string;
  signingTime?: Date;
  ess?: { v2: boolean; ok: boolean };
}

function attr(info: pkijs.SignerInfo, oid: string): asn1js.AsnType | undefined {
  return info.signedAttrs?.attributes.find((a) => a.type === oid)?.values[0];
}

/**
 * Compares the certificate hash stored in the signed attributes with the certificate in use, which
 * prevents swapping in another certificate for the same key. Anything of unexpected shape counts
 * as a mismatch.
 */
async function essCheck(value: asn1js.AsnType, v2: boolean, cert: pkijs.Certificate): Promise<{ v2: boolean; ok: boolean }> {
  try {
    const certs = (value as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
    const ref = (certs.valueBlock.value[0] as asn1js.Sequence).valueBlock.value;
    let hashName = v2 ? 'SHA-256' : 'SHA-1';
    let at = 0;
    // The algorithm is optional in v2 and defaults to SHA-256. If present it comes first and moves
    // the hash to index 1.
    if (ref[0] instanceof asn1js.Sequence) {
      hashName = DIGEST_NAMES[new pkijs.AlgorithmIdentifier({ schema: ref[0] }).algorithmId] ?? hashName;
      at = 1;
    }
    const hash = new Uint8Array((ref[at] as asn1js.OctetString).valueBlock.valueHexView);
    return { v2, ok: sameBytes(hash, await digest(hashName, certDer(cert))) };
  } catch {
    return { v2, ok: false };
  }
}

/** The certificate a SignerInfo names, by issuer and serial number or by subject key identifier. */
export function signerCertOf(info: pkijs.SignerInfo, certs: pkijs.Certificate[]): pkijs.Certificate | null {
  const sid = info.sid;
  return certs.find((c) =>
    sid instanceof pkijs.IssuerAndSerialNumber
      ? nameKey(c.issuer) === nameKey(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber)
      : sameBytes(new Uint8Array(extension(c, OID.subjectKeyIdentifier)?.parsedValue?.valueBlock?.valueHexView ?? []), new Uint8Array((sid as asn1js.OctetString).valueBlock.valueHexView)),
  ) ?? null;
}

export async function checkSignerInfo(sd: pkijs.SignedData, data: Uint8Array | null, range: RangeDigest | null): Promise<SignerInfoCheck> {
  // The set may also hold other kinds of certificate, which the chain code cannot use.
  const certs = (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  const out: SignerInfoCheck = { cert: null, certs, digestOk: null, sigOk: false };
  const info = sd.signerInfos[0];
  out.cert = signerCertOf(info, certs);
  const hashName = DIGEST_NAMES[info.digestAlgorithm.algorithmId];
  if (!hashName) {
    // An unsupported hash or a missing certificate is reported in the result, so the caller keeps
    // the certificates collected so far.
    out.error = `Hashverfahren ${info.digestAlgorithm.algorithmId} wird nicht unterstützt`;
    return out;
  }
  out.hashName = hashName;
  if (!out.cert) {
    out.error = 'Das Zertifikat des Unterzeichners ist in der Signatur nicht enthalten';
    return out;
  }
  const econtent = sd.encapContentInfo.eContent;
  // Content carried inside the CMS takes precedence; `data` and `range` serve detached signatures.
  const content = econtent ? new Uint8Array(econtent.getValue()) : data;
  const contentDigest = async () => (!econtent && range ? range(hashName) : digest(hashName, content ?? new Uint8Array()));
  let signed: Uint8Array;
  if (info.signedAttrs) {
    const md = attr(info, OID.messageDigest);
    // The signature covers only the attributes here. Without this comparison, changed content
    // would go undetected.
    out.digestOk = md instanceof asn1js.OctetString && sameBytes(new Uint8Array(md.valueBlock.valueHexView), await contentDigest());
    const time = attr(info, OID.signingTime);
    if (time instanceof asn1js.UTCTime || time instanceof asn1js.GeneralizedTime) out.signingTime = time.toDate();
    const v2 = attr(info, OID.signingCertificateV2);
    const v1 = attr(info, OID.signingCertificate);
    if (v2 || v1) out.ess = await essCheck((v2 ?? v1)!, !!v2, out.cert);
    const der = new Uint8Array(info.signedAttrs.toSchema().toBER(false));
    // The attributes are stored under an implicit [0] tag but signed as a SET, so the first byte
    // must become 0x31 or no signature would verify.
    der[0] = 0x31;
    signed = der;
  } else {
    signed = content ?? (range ? await range('') : new Uint8Array());
  }
  try {
    out.sigOk = await verifyWithKey(out.cert, info.signatureAlgorithm, hashName, signed, new Uint8Array(info.signature.valueBlock.valueHexView));
  } catch (e) {
    out.error = String((e as Error)?.message ?? e);
  }
  return out;
}

export interface TimestampCheck {
  time: Date;
  imprintOk: boolean;
  sigOk: boolean;
  tsa: string;
  chain: ChainLink[];
}

export async function checkTimestampToken(token: pkijs.ContentInfo, data: Uint8Array | null, range: RangeDigest | null): Promise<TimestampCheck> {
  const sd = new pkijs.SignedData({ schema: token.content });
  const tst = pkijs.TSTInfo.fromBER(sd.encapContentInfo.eContent!.getValue());
  const hashName = DIGEST_NAMES[tst.messageImprint.hashAlgorithm.algorithmId];
  // An unknown hash gives null, and with it a false `imprintOk`.
  const expected = hashName ? (range ? await range(hashName) : await digest(hashName, data ?? new Uint8Array())) : null;
  const imprintOk = !!expected && sameBytes(new Uint8Array(tst.messageImprint.hashedMessage.valueBlock.valueHexView), expected);
  // The token carries its own content, so neither data nor a range digest is passed.
  const check = await checkSignerInfo(sd, null, null);
  // A token counts as signed only if its messageDigest attribute, where there is one, also fits
  // the embedded content.
  return {
    time: tst.genTime,
    imprintOk,
    sigOk: check.sigOk && check.digestOk !== false,
    tsa: check.cert ? describeCert(check.cert).name : 'unbekannt',
    chain: check.cert ? await buildChain(check.cert, check.certs) : [],
  };
}
