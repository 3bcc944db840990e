// The signing module, loaded on first use.
export { buildCms, fetchTimestampToken, type TsaSend } from './cms';
export { buildChain, checkSignerInfo, checkTimestampToken, issuerProblem, keyUsageBits, parseSignedData, verifyCertSignature, verifyWithKey, SIG_ALGORITHMS } from './checks';
export { certFingerprint, createSelfSignedPkcs12, describeCert, dnText, DN_SHORT_NAMES, externalSigner, openPkcs12, type CertSummary, type SigningCredential } from './credentials';
export { docMdpLevel, docMdpParam, emptySigFields, fieldType, fieldWidget, formatDateTime, sigFields, type EmptySigField, type SignedField } from './fields';
export { readTrailer, writeSigRevision } from './revision';
export { addDocTimestamp, signPdf, type SignOptions } from './sign';
export { CURVES, DIGEST_NAMES, hex, sha256 } from './shared';
export { chainDialog, renderSignaturesPanel } from './panel';
export { checkSignaturesAhead, refreshSignatureState, trustCertificateDialog, trustedCertificatesDialog, type SignatureState } from './state';
export { loadTrustList, matchTrustList, type TrustListMatch, type TrustListSnapshot } from './trustlist';
export { verifySignatures, verifySignaturesCached, type SignatureCheck, type SignatureReport } from './verify';
export { collectRevocation, type RevocationData, type RevocationEntry, type RevocationFetch } from './revocation';
export { addLtv, writeDss } from './dss';
export { signDialog } from './signdialog';
export { signAndSave } from './signrun';
export { archiveTimestampDialog, createCertificateDialog, remoteSigningSetupDialog } from './setup';
