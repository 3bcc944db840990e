// A self-signed certificate whose extensions name the given addresses: its OCSP responders and
// issuer certificates (authority information access) and its revocation lists (distribution points).
import { webcrypto } from 'node:crypto';
import { pkix } from '../pkix';

export interface NamedAddresses {
  ocsp?: string[];
  cert?: string[];
  crl?: string[];
}

/**
 * Generated once when the module loads and shared by all certificates made here. The private key
 * cannot be exported; the public key can, which `importKey` below relies on.
 */
const keys = webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']) as Promise<CryptoKeyPair>;

export async function certNaming(names: NamedAddresses): Promise<Uint8Array> {
  const { asn1js, pkijs } = pkix();
  const cert = new pkijs.Certificate();
  // X.509 counts versions from zero, so 2 means version 3, the one that allows extensions.
  cert.version = 2;
  // The serial number and the name are fixed, so certificates from here cannot be told apart by
  // issuer and serial.
  cert.serialNumber = new asn1js.Integer({ value: 7 });
  const cn = new pkijs.AttributeTypeAndValue({ type: '2.5.4.3', value: new asn1js.Utf8String({ value: 'Sperrdienst-Test' }) });
  cert.subject.typesAndValues.push(cn);
  cert.issuer.typesAndValues.push(cn);
  // Valid from one minute ago until one day ahead.
  cert.notBefore.value = new Date(Date.now() - 60_000);
  cert.notAfter.value = new Date(Date.now() + 86_400_000);
  const { publicKey, privateKey } = await keys;
  await cert.subjectPublicKeyInfo.importKey(publicKey);
  const uri = (value: string) => new pkijs.GeneralName({ type: 6, value });
  const access = [
    ...(names.ocsp ?? []).map((u) => new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.1', accessLocation: uri(u) })),
    ...(names.cert ?? []).map((u) => new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.2', accessLocation: uri(u) })),
  ];
  cert.extensions = [];
  // Without OCSP or issuer addresses the extension is left out rather than written empty.
  if (access.length) cert.extensions.push(new pkijs.Extension({ extnID: '1.3.6.1.5.5.7.1.1', extnValue: new pkijs.InfoAccess({ accessDescriptions: access }).toSchema().toBER(false) }));
  if (names.crl?.length) {
    // Each address becomes a distribution point of its own, not an alternative name within a
    // shared one.
    const points = names.crl.map((u) => new pkijs.DistributionPoint({ distributionPoint: [uri(u)] }));
    cert.extensions.push(new pkijs.Extension({ extnID: '2.5.29.31', extnValue: new pkijs.CRLDistributionPoints({ distributionPoints: points }).toSchema().toBER(false) }));
  }
  // Signing comes last because the signature covers the names, dates and extensions set above.
  await cert.sign(privateKey, 'SHA-256');
  return new Uint8Array(cert.toSchema(true).toBER(false));
}
