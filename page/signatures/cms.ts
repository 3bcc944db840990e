// The detached CMS signature of a PDF and the RFC 3161 time-stamp token.
import { checkTimestampToken, verifyWithKey } from './checks';
import type { SigningCredential } from './credentials';
import { asn1js, buf, certDer, crypto, OID, pkijs, sameBytes, sha256 } from './shared';

/**
 * Takes a DER-encoded time-stamp request to the service and brings back the raw reply; transport
 * is left to the caller.
 */
export type TsaSend = (request: Uint8Array) => Promise<Uint8Array>;

const BAD_SIGNATURE = 'Die gelieferte Signatur passt nicht zum Zertifikat. Das Dokument wurde nicht signiert.';
const BAD_TOKEN = 'Der Zeitstempel des Zeitstempeldienstes ist ungültig. Das Dokument wurde nicht signiert.';

/**
 * Both forms name the same hash but differ in bytes, as the explicit NULL adds 05 00.
 */
function sha256Alg(withNull: boolean): pkijs.AlgorithmIdentifier {
  return new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, ...(withNull ? { algorithmParams: new asn1js.Null() } : {}) });
}

/** A positive DER INTEGER of these magnitude bytes. */
function positiveInteger(bytes: Uint8Array): asn1js.Integer {
  let start = 0;
  // Stops before the last byte, so the number zero keeps one byte.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const body = bytes.subarray(start);
  // DER integers are signed: 9A alone would be negative and becomes 00 9A, while 00 7F has already
  // been cut to 7F.
  const value = body[0] >= 0x80 ? new Uint8Array([0, ...body]) : body;
  return new asn1js.Integer({ valueHex: buf(value) });
}

/** SEQUENCE {r, s} from the two equal halves of r‖s. */
export function ecdsaDer(raw: Uint8Array): Uint8Array {
  const half = raw.length / 2;
  const seq = new asn1js.Sequence({ value: [positiveInteger(raw.subarray(0, half)), positiveInteger(raw.subarray(half))] });
  return new Uint8Array(seq.toBER(false));
}

function isDerSequence(b: Uint8Array): boolean {
  // The length must match as well, since raw r‖s bytes may start with 0x30 by chance. The second
  // form is the long one, for content of 128 bytes and more.
  return b[0] === 0x30 && (b[1] + 2 === b.length || (b[1] === 0x81 && b[2] + 3 === b.length));
}

function signingCertificateV2(cert: pkijs.Certificate, certHash: Uint8Array): asn1js.Sequence {
  // A name inside GeneralNames carries the explicit tag [4], directoryName.
  const issuer = new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [cert.issuer.toSchema()] });
  // The slice copies just the serial number's bytes; the buffer behind the view may be larger.
  const issuerSerial = new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [issuer] }), new asn1js.Integer({ valueHex: cert.serialNumber.valueBlock.valueHexView.slice().buffer })] });
  // No hash algorithm is written because SHA-256 is the default, which DER requires to be left
  // out.
  const certId = new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: buf(certHash) }), issuerSerial] });
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [certId] })] });
}

async function signAttributes(credential: SigningCredential, toSign: Uint8Array): Promise<{ value: Uint8Array; algorithm: pkijs.AlgorithmIdentifier }> {
  const rsa = credential.keyType === 'RSA';
  const algorithm = rsa
    ? new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256WithRSA, algorithmParams: new asn1js.Null() })
    : new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaWithSha256 });
  let value: Uint8Array;
  if (credential.signHash) {
    // An external signer receives the finished 32-byte hash. Web crypto below gets the full bytes
    // and hashes them itself; passing it the hash would sign a hash of the hash.
    const delivered = await credential.signHash(await sha256(toSign));
    // RSA values are used as delivered. An EC value is kept only if DER was announced and its
    // shape agrees, otherwise it is taken as r‖s.
    value = rsa || (credential.ecDer && isDerSequence(delivered)) ? delivered : ecdsaDer(delivered);
  } else {
    const key = credential.key!;
    const params = rsa ? 'RSASSA-PKCS1-v1_5' : { name: 'ECDSA', hash: 'SHA-256' };
    const raw = new Uint8Array(await crypto().subtle.sign(params, key, buf(toSign)));
    value = rsa ? raw : ecdsaDer(raw);
  }
  // A key that is not the certificate's would make an invalid file that looks signed.
  const ok = await verifyWithKey(credential.cert, algorithm, 'SHA-256', toSign, value).catch(() => false);
  if (!ok) throw new Error(BAD_SIGNATURE);
  return { value, algorithm };
}

/**
 * The order is fixed: the attributes hold the document and certificate hashes, the signature
 * covers the attributes, and the time stamp covers the signature. `documentDigest` must be a
 * SHA-256 value, since it is stored as it is and the SignerInfo names that hash.
 */
export async function buildCms(credential: SigningCredential, documentDigest: Uint8Array, { tsa }: { tsa?: TsaSend | null } = {}): Promise<Uint8Array> {
  const { cert } = credential;
  const external = !!credential.signHash;
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: [
      new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
      new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: buf(documentDigest) })] }),
      new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(cert, await sha256(certDer(cert)))] }),
    ],
  });
  const setEncoding = new Uint8Array(signedAttrs.toSchema().toBER(false));
  // Signed as a SET (0x31) although stored under tag [0], matching what `checkSignerInfo`
  // rebuilds.
  setEncoding[0] = 0x31;
  const { value, algorithm } = await signAttributes(credential, setEncoding);
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: sha256Alg(external),
    signedAttrs,
    signatureAlgorithm: algorithm,
    signature: new asn1js.OctetString({ valueHex: buf(value) }),
  });
  if (tsa) {
    const token = await fetchTimestampToken(tsa, value);
    // Unsigned attributes lie outside the signature, so the token can be added afterwards without
    // invalidating it.
    signerInfo.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({ type: 1, attributes: [new pkijs.Attribute({ type: OID.timeStampToken, values: [token.toSchema()] })] });
  }
  // The encapsulated content has a type but no bytes, which makes the signature detached.
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [sha256Alg(external)],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    certificates: [cert, ...credential.chain],
    signerInfos: [signerInfo],
  });
  const info = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
  return new Uint8Array(info.toSchema().toBER(false));
}

export async function fetchTimestampToken(send: TsaSend, data: Uint8Array): Promise<pkijs.ContentInfo> {
  const imprint = await sha256(data);
  const nonce = crypto().getRandomValues(new Uint8Array(8));
  // Clearing the top bit keeps the number positive, and setting the lowest avoids a leading zero
  // byte. The eight bytes are thus already minimal DER and can be compared directly with the
  // reply: 0x80 becomes 0x01, 0xFE becomes 0x7F.
  nonce[0] = (nonce[0] & 0x7f) | 0x01;
  // `certReq` asks for the service's certificate inside the token; without it `checkSignerInfo`
  // would find no signer.
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({ hashAlgorithm: sha256Alg(false), hashedMessage: new asn1js.OctetString({ valueHex: buf(imprint) }) }),
    nonce: new asn1js.Integer({ valueHex: buf(nonce) }),
    certReq: true,
  });
  const reply = await send(new Uint8Array(request.toSchema().toBER(false)));
  let response: pkijs.TimeStampResp;
  try {
    response = pkijs.TimeStampResp.fromBER(buf(reply));
  } catch {
    throw new Error('Die Antwort des Zeitstempeldienstes ist nicht lesbar.');
  }
  const status = response.status.status;
  // 0 means granted and 1 granted with modifications; other values carry no usable token.
  if (status !== 0 && status !== 1) throw new Error(`Der Zeitstempeldienst hat die Anfrage abgelehnt (Status ${status}).`);
  const token = response.timeStampToken;
  if (!token) throw new Error('Der Zeitstempeldienst hat kein Zeitstempel-Token geliefert.');
  let tst: pkijs.TSTInfo;
  try {
    const sd = new pkijs.SignedData({ schema: token.content });
    tst = pkijs.TSTInfo.fromBER(sd.encapContentInfo.eContent!.getValue());
  } catch {
    throw new Error('Die Antwort des Zeitstempeldienstes ist nicht lesbar.');
  }
  if (!sameBytes(new Uint8Array(tst.messageImprint.hashedMessage.valueBlock.valueHexView), imprint)) throw new Error('Der Zeitstempel bezieht sich nicht auf diese Signatur.');
  // The nonce is compared only if the reply repeats it; a different one belongs to another
  // request.
  if (tst.nonce && !sameBytes(new Uint8Array(tst.nonce.valueBlock.valueHexView), nonce)) throw new Error('Die Antwort des Zeitstempeldienstes passt nicht zur Anfrage (Nonce).');
  // The token is embedded only when its own signature and imprint hold.
  const check = await checkTimestampToken(token, data, null).catch(() => null);
  // A check that threw has become null and is refused like a failed one.
  if (!check?.sigOk || !check.imprintOk) throw new Error(BAD_TOKEN);
  return token;
}

