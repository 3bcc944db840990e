// Signing credentials from PKCS#12 files and external signers, and the display record of a certificate.
import forge from 'node-forge';
import { asn1js, buf, certDer, crypto, CURVES, hex, nameKey, OID, parseCert, pkijs, selfIssued, sha256, extension } from './shared';

/**
 * Plain display values, built by describeCert. `org` and `email` are empty text when the
 * certificate lacks them, while `name` and `issuerName` fall back to other attributes and finally
 * to the full distinguished name.
 */
export interface CertSummary {
  name: string;
  org: string;
  email: string;
  subject: string;
  issuerName: string;
  issuer: string;
  notBefore: Date;
  notAfter: Date;
  serial: string;
  /**
   * Reports what selfIssued finds. describeCert verifies no signature for it.
   */
  selfSigned: boolean;
  qualified: boolean;
  qscd: boolean;
}

/**
 * Comes in two shapes. From a file, `key` is set and `signHash` and `external` are missing. From
 * externalSigner, `key` is null, `external` is true, and `signHash` is there if the caller passed
 * one. Code that signs has to tell the two apart before it touches `key`.
 */
export interface SigningCredential {
  key: CryptoKey | null;
  cert: pkijs.Certificate;
  /**
   * Issuers without the signer itself. openPkcs12 orders them from the direct issuer upwards;
   * externalSigner keeps the order it was given.
   */
  chain: pkijs.Certificate[];
  info: CertSummary;
  /**
   * A file gives 'RSA' or the curve as well, such as 'ECDSA P-256'; an external signer gives 'RSA'
   * or plain 'ECDSA'. A comparison for equality with 'ECDSA' therefore misses keys from files.
   */
  keyType: string;
  signHash?: (digest: Uint8Array) => Promise<Uint8Array>;
  external?: boolean;
  ecDer?: boolean;
  remote?: { name: string; test: boolean };
}

/**
 * Serves both as display text and as the lookup key of first(). Renaming an entry such as 'GN'
 * also changes what describeCert finds.
 */
export const DN_SHORT_NAMES: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.42': 'GN',
  '2.5.4.4': 'SN',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.5': 'serialNumber',
  '1.2.840.113549.1.9.1': 'E',
};

/**
 * String types of asn1js hold their decoded text in the value block. Other values are turned into
 * text, and a missing one becomes empty instead of "undefined".
 */
function attrValue(value: { valueBlock?: { value?: unknown } }): string {
  const v = value.valueBlock?.value;
  return typeof v === 'string' ? v : String(v ?? '');
}

export function dnText(name: pkijs.RelativeDistinguishedNames): string {
  return name.typesAndValues.map((tv) => `${DN_SHORT_NAMES[tv.type] ?? tv.type}=${attrValue(tv.value)}`).join(', ');
}

/**
 * An absent attribute gives empty text, which is what lets the || chains in describeCert move on
 * to the next candidate.
 */
function first(name: pkijs.RelativeDistinguishedNames, short: string): string {
  const tv = name.typesAndValues.find((t) => DN_SHORT_NAMES[t.type] === short);
  return tv ? attrValue(tv.value) : '';
}

export function describeCert(cert: pkijs.Certificate): CertSummary {
  const s = cert.subject;
  // Filtering before joining avoids a stray space when one part is missing: GN=Anna without SN
  // gives "Anna".
  const personal = [first(s, 'GN'), first(s, 'SN')].filter(Boolean).join(' ');
  const qc = extension(cert, OID.qcStatements);
  // The extension is searched as hex text for two encoded statement identifiers instead of being
  // parsed. Without the extension there is nothing to find, and both flags are false.
  const qcHex = qc ? hex(new Uint8Array(qc.extnValue.valueBlock.valueHexView)) : '';
  return {
    name: first(s, 'CN') || personal || first(s, 'O') || dnText(s),
    org: first(s, 'O'),
    email: first(s, 'E'),
    subject: dnText(s),
    issuerName: first(cert.issuer, 'CN') || first(cert.issuer, 'O') || dnText(cert.issuer),
    issuer: dnText(cert.issuer),
    notBefore: cert.notBefore.value,
    notAfter: cert.notAfter.value,
    serial: hex(new Uint8Array(cert.serialNumber.valueBlock.valueHexView)),
    selfSigned: selfIssued(cert),
    qualified: qcHex.includes('060604008e460101'),
    qscd: qcHex.includes('060604008e460104'),
  };
}

/**
 * Hashes the complete DER certificate, so the result equals the SHA-256 fingerprint openssl
 * prints, in lower case and without colons.
 */
export async function certFingerprint(cert: pkijs.Certificate): Promise<string> {
  return hex(await sha256(certDer(cert)));
}

/**
 * forge handles bytes as strings with one character per byte. These two helpers convert at every
 * crossing; a text encoding such as UTF-8 would change bytes above 0x7f.
 */
const binary = (bytes: Uint8Array): string => forge.util.binary.raw.encode(bytes);
const fromBinary = (text: string): Uint8Array => forge.util.binary.raw.decode(text);

/**
 * forge fills `key` or `cert` when it can parse the content as RSA. For other algorithms, such as
 * EC, it leaves them empty and hands over the raw structure in `asn1`.
 */
type Bag = forge.pkcs12.Bag & { asn1?: forge.asn1.Asn1 };

function openStructure(bytes: Uint8Array, password: string): forge.pkcs12.Pkcs12Pfx {
  try {
    // Decoding also checks the file's MAC with the password, so a wrong password shows up here,
    // before any bag is read.
    return forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(binary(bytes), { strict: false } as never), false, password);
  } catch (e) {
    const message = String((e as Error)?.message ?? e);
    // forge reports the cause through its message text alone. If its wording changes, a wrong
    // password falls through to the general error below.
    if (/MAC could not be verified|wrong password|Invalid password/i.test(message)) throw new Error('Das Kennwort der Zertifikatsdatei ist nicht korrekt.');
    throw new Error(`Die Zertifikatsdatei kann nicht gelesen werden (${message}).`);
  }
}

/**
 * The id arrives as a binary string, and hex makes it comparable and printable. Null means the bag
 * has none.
 */
function bagKeyId(bag: Bag): string | null {
  const id = (bag.attributes as Record<string, string[] | undefined>)?.localKeyId?.[0];
  return id === undefined ? null : hex(fromBinary(id));
}

/** The signer: the key's own certificate by public key, then by local key id, then the one that issued none. */
function pickSigner(certs: { cert: pkijs.Certificate; keyId: string | null }[], keyId: string | null, publicKey: Uint8Array | null): pkijs.Certificate {
  if (publicKey) {
    // Compares the whole encoded public key, so neither the order in the file nor a foreign
    // certificate in first place matters.
    const match = certs.find((c) => hex(new Uint8Array(c.cert.subjectPublicKeyInfo.toSchema().toBER(false))) === hex(publicKey));
    if (match) return match.cert;
  }
  // Without the null check, a key bag that has no id would match the first certificate that has
  // none either, since both are null.
  const byId = keyId === null ? undefined : certs.find((c) => c.keyId === keyId);
  if (byId) return byId.cert;
  // With root, signer and intermediate in the file, the root is ruled out by the intermediate and
  // the intermediate by the signer, which leaves the signer. Self-issued certificates are not
  // counted as issued, so two of the same name do not rule each other out.
  const leaf = certs.find((c) => !certs.some((o) => o !== c && nameKey(o.cert.issuer) === nameKey(c.cert.subject) && !selfIssued(o.cert)));
  // In a closed loop every certificate has issued another and no leaf is left, so the first one is
  // taken. The list must not be empty, which openPkcs12 checks beforehand.
  return (leaf ?? certs[0]).cert;
}

/** Issuers of `cert` from `pool` upwards, at most ten, stopping at a repeat or a self-issued root. */
function chainFrom(cert: pkijs.Certificate, pool: pkijs.Certificate[]): pkijs.Certificate[] {
  const chain: pkijs.Certificate[] = [];
  let current = cert;
  // A self-issued signer gives an empty chain. A root reached on the way is still added and then
  // ends the loop, because it has become `current`.
  for (let i = 0; i < 10 && !selfIssued(current); i++) {
    // Issuers are matched by name. Where several share the name, the first in file order wins.
    const issuer = pool.find((c) => c !== current && nameKey(c.subject) === nameKey(current.issuer));
    // An issuer missing from the file ends the walk with a shorter chain, not an error. The
    // comparisons are by object identity, which works because the pool holds the very objects
    // pickSigner chose from.
    if (!issuer || issuer === cert || chain.includes(issuer)) break;
    chain.push(issuer);
    current = issuer;
  }
  return chain;
}

/** The SubjectPublicKeyInfo the platform derives from the private key, to find the key's certificate. */
async function publicKeyOf(pkcs8: Uint8Array, algorithm: RsaHashedImportParams | EcKeyImportParams): Promise<Uint8Array | null> {
  try {
    // Exportable, since the JWK has to be read out again. This key stays local; the credential
    // gets its own import.
    const key = await crypto().subtle.importKey('pkcs8', buf(pkcs8), algorithm, true, ['sign']);
    const jwk = await crypto().subtle.exportKey('jwk', key);
    // Without its private members the JWK describes the public key. `key_ops` has to change too,
    // because the import for 'verify' fails while it still says 'sign'.
    delete jwk.d; delete jwk.p; delete jwk.q; delete jwk.dp; delete jwk.dq; delete jwk.qi;
    jwk.key_ops = ['verify'];
    const pub = await crypto().subtle.importKey('jwk', jwk, algorithm, true, ['verify']);
    return new Uint8Array(await crypto().subtle.exportKey('spki', pub));
  } catch {
    // Null is no failure for the caller: pickSigner then goes on to the local key id.
    return null;
  }
}

/** Algorithm and curve of a PrivateKeyInfo, read without parsing the key itself. */
function keyAlgorithm(pkcs8: Uint8Array): { oid: string; params: string | null } {
  const seq = asn1js.fromBER(buf(pkcs8)).result as asn1js.Sequence;
  // A PrivateKeyInfo holds the version, then the algorithm, then the key, hence index 1. For EC
  // keys the parameter is the OID of a named curve; for RSA it is no OID, and `params` becomes
  // null.
  const alg = (seq.valueBlock.value[1] as asn1js.Sequence).valueBlock.value;
  const params = alg[1];
  return { oid: (alg[0] as asn1js.ObjectIdentifier).valueBlock.toString(), params: params instanceof asn1js.ObjectIdentifier ? params.valueBlock.toString() : null };
}

export async function openPkcs12(bytes: Uint8Array, password?: string | null): Promise<SigningCredential> {
  const p12 = openStructure(bytes, password ?? '');
  // Encrypted key bags come before plain ones, and the first of the joined list is the key that
  // gets used.
  const keyBags = [
    ...(p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ?? []),
    ...(p12.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? []),
  ] as Bag[];
  const certBags = (p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? []) as Bag[];
  if (!keyBags.length) throw new Error('Die Zertifikatsdatei enthält keinen privaten Schlüssel.');
  if (!certBags.length) throw new Error('Die Zertifikatsdatei enthält kein Zertifikat.');
  const keyBag = keyBags[0];
  // An RSA key parsed by forge has to be wrapped in a PrivateKeyInfo again, because the 'pkcs8'
  // import expects that form. The raw `asn1` of other keys already has it.
  const keyAsn1 = keyBag.key ? forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keyBag.key as forge.pki.rsa.PrivateKey)) : keyBag.asn1!;
  const pkcs8 = fromBinary(forge.asn1.toDer(keyAsn1).getBytes());
  // Certificates from forge are encoded and parsed again so that the rest of the code works with
  // pkijs objects, whatever the key type.
  const certs = certBags.map((bag) => ({
    cert: parseCert(fromBinary(forge.asn1.toDer(bag.cert ? forge.pki.certificateToAsn1(bag.cert) : bag.asn1!).getBytes())),
    keyId: bagKeyId(bag),
  }));

  const { oid, params } = keyAlgorithm(pkcs8);
  let algorithm: RsaHashedImportParams | EcKeyImportParams;
  let keyType: string;
  if (oid === OID.rsaEncryption) {
    // An RSA key is bound to its hash at import, so this one signs with SHA-256. An ECDSA key gets
    // its hash with each signing call.
    algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    keyType = 'RSA';
  } else if (oid === OID.ecPublicKey) {
    // Parameters that are not a curve OID and curves missing from the table end in the same error.
    const curve = params ? CURVES[params] : undefined;
    if (!curve) throw new Error('Nicht unterstützte elliptische Kurve im Schlüssel');
    algorithm = { name: 'ECDSA', namedCurve: curve.name };
    keyType = `ECDSA ${curve.name}`;
  } else {
    throw new Error(`Nicht unterstütztes Schlüsselverfahren (${oid})`);
  }
  const key = await crypto().subtle.importKey('pkcs8', buf(pkcs8), algorithm, false, ['sign']);
  const cert = pickSigner(certs, bagKeyId(keyBag), await publicKeyOf(pkcs8, algorithm));
  const chain = chainFrom(cert, certs.map((c) => c.cert));
  return { key, cert, chain, info: describeCert(cert), keyType };
}

/**
 * Text is taken as the Base64 of the DER bytes, and a byte array as the DER itself.
 */
function decodeCert(value: string | Uint8Array): pkijs.Certificate {
  return parseCert(typeof value === 'string' ? fromBinary(forge.util.decode64(value)) : value);
}

/**
 * Wraps a certificate whose private key is held elsewhere. Unlike openPkcs12 it neither sorts nor
 * completes the chain, and a `keyAlg` other than 'RSA' counts as ECDSA, so 'EC' becomes 'ECDSA'.
 */
export function externalSigner(
  record: { der: string | Uint8Array; chain?: (string | Uint8Array)[]; keyAlg: string },
  signHash: ((digest: Uint8Array) => Promise<Uint8Array>) | null,
  { ecDer = false }: { ecDer?: boolean } = {},
): SigningCredential {
  const cert = decodeCert(record.der);
  return {
    key: null,
    cert,
    chain: (record.chain ?? []).map(decodeCert),
    info: describeCert(cert),
    keyType: record.keyAlg === 'RSA' ? 'RSA' : 'ECDSA',
    ...(signHash ? { signHash } : {}),
    external: true,
    ecDer,
  };
}

/** One attribute per RDN: pkijs writes its attribute list as one multi-valued RDN ("C=AT+CN=…"). */
function distinguishedName(attributes: pkijs.AttributeTypeAndValue[]): pkijs.RelativeDistinguishedNames {
  // Encoding the name and reading it back makes pkijs keep these bytes and write them unchanged. A
  // name built from the attribute list directly would lose the separate sets.
  const sequence = new asn1js.Sequence({ value: attributes.map((a) => new asn1js.Set({ value: [a.toSchema()] })) });
  return new pkijs.RelativeDistinguishedNames({ schema: asn1js.fromBER(sequence.toBER(false)).result });
}

/**
 * Builds the certificate with pkijs and WebCrypto, then hands key and certificate to forge, which
 * writes the PKCS#12 container. Empty optional fields are left out of the name.
 */
export async function createSelfSignedPkcs12(options: { name: string; org?: string; email?: string; country?: string; password: string; years?: number }): Promise<Uint8Array> {
  const { name, org = '', email = '', country = '', password, years = 3 } = options;
  if (!name) throw new Error('Name fehlt');
  const algorithm = { name: 'RSASSA-PKCS1-v1_5', modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' };
  // Exportable, because the private key has to go into the file further down.
  const keys = (await crypto().subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = new pkijs.Certificate();
  // Versions count from zero, so 2 means X.509 v3, which the extensions below require.
  cert.version = 2;
  const serial = crypto().getRandomValues(new Uint8Array(16));
  // Clears the two top bits and sets the 16s bit, so 0xe5 becomes 0x35 and 0x00 becomes 0x10. The
  // number stays positive and keeps its full 16 bytes.
  serial[0] = (serial[0] & 63) | 16;
  cert.serialNumber = new asn1js.Integer({ valueHex: buf(serial) });
  const now = Date.now();
  // Starts a minute early, so that a computer whose clock is slightly behind does not see a
  // certificate that is not yet valid.
  cert.notBefore.value = new Date(now - 60_000);
  const until = new Date(now);
  // Counts calendar years. 29 February plus three years rolls over to 1 March.
  until.setFullYear(until.getFullYear() + years);
  cert.notAfter.value = until;
  const dn: pkijs.AttributeTypeAndValue[] = [];
  if (country) dn.push(new pkijs.AttributeTypeAndValue({ type: '2.5.4.6', value: new asn1js.PrintableString({ value: country.slice(0, 2).toUpperCase() }) }));
  if (org) dn.push(new pkijs.AttributeTypeAndValue({ type: '2.5.4.10', value: new asn1js.Utf8String({ value: org }) }));
  dn.push(new pkijs.AttributeTypeAndValue({ type: '2.5.4.3', value: new asn1js.Utf8String({ value: name }) }));
  if (email) dn.push(new pkijs.AttributeTypeAndValue({ type: '1.2.840.113549.1.9.1', value: new asn1js.IA5String({ value: email }) }));
  cert.subject = distinguishedName(dn);
  cert.issuer = distinguishedName(dn);
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey);
  // Hashes the bare public key bits, so the key must be imported first. The extension below uses
  // the first 20 of the 32 bytes.
  const skid = await sha256(new Uint8Array(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView));
  // Of the eight bits in 0xc0, six are unused and the two leading ones are set: digitalSignature
  // and nonRepudiation.
  const usage = new asn1js.BitString({ valueHex: new Uint8Array([0xc0]).buffer, unusedBits: 6 });
  cert.extensions = [
    new pkijs.Extension({ extnID: OID.basicConstraints, critical: true, extnValue: new pkijs.BasicConstraints({ cA: false }).toSchema().toBER(false) }),
    new pkijs.Extension({ extnID: OID.keyUsage, critical: true, extnValue: usage.toBER(false) }),
    new pkijs.Extension({ extnID: OID.extKeyUsage, critical: false, extnValue: new pkijs.ExtKeyUsage({ keyPurposes: ['1.3.6.1.5.5.7.3.4', '1.2.840.113583.1.1.5'] }).toSchema().toBER(false) }),
    new pkijs.Extension({ extnID: OID.subjectKeyIdentifier, critical: false, extnValue: new asn1js.OctetString({ valueHex: buf(skid.subarray(0, 20)) }).toBER(false) }),
  ];
  // The signature covers name, dates, key and extensions, so it has to come after all of them.
  await cert.sign(keys.privateKey, 'SHA-256');
  const pkcs8 = new Uint8Array(await crypto().subtle.exportKey('pkcs8', keys.privateKey));
  const forgeKey = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(binary(pkcs8)));
  const forgeCert = forge.pki.certificateFromAsn1(forge.asn1.fromDer(binary(certDer(cert))));
  // The generated id goes on both the key and its certificate, which gives readers a link between
  // the two besides the public key.
  const p12 = forge.pkcs12.toPkcs12Asn1(forgeKey, [forgeCert], password, { algorithm: 'aes256', friendlyName: name, generateLocalKeyId: true });
  return fromBinary(forge.asn1.toDer(p12).getBytes());
}
