// The signing module, loaded on first use.
import type { PickedFile } from '../platform';
import type { DocTab, FeatureEntry, WorkspaceHost } from '../workspace';
import { docMdpLevel, emptySigFields, type EmptySigField } from './fields';
import { archiveTimestampDialog, createCertificateDialog, remoteSigningSetupDialog } from './setup';
import { signDialog } from './signdialog';
import { checkSignaturesAhead, confirmSignatureRewrite, refreshSignatureState, trustedCertificatesDialog } from './state';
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

/** What the workspace reaches of the signing module: its commands and the members its guards ask. */
export const feature = {
  commands: {
    // The host only: the dialog's second parameter is its own retry, never a command's argument.
    signDigital: (host: WorkspaceHost): Promise<void> => signDialog(host),
    // The file or null from the dialog is handed on, so whoever runs the command can tell a
    // created certificate from none.
    createCert: (host: WorkspaceHost): Promise<PickedFile | null> => createCertificateDialog(host),
    trustList: (host: WorkspaceHost): Promise<void> => trustedCertificatesDialog(host),
    // Takes no host, so an argument passed along with the command has no effect.
    cscSetup: (): Promise<void> => remoteSigningSetupDialog(),
    // Further arguments of the command stop here; the dialog receives the host alone.
    archiveTs: (host: WorkspaceHost): Promise<void> => archiveTimestampDialog(host),
  },
  members: {
    // Null and undefined both mean "no password". A result of 0 also stands for a file that could
    // not be read, so a guard must not take it as proof that the file was read.
    docMdpLevel: (bytes: Uint8Array, password?: string | null): Promise<number> => docMdpLevel(bytes, password),
    // The promise is passed back so that the caller can wait for the refresh before it reads the
    // tab's state.
    refreshSignatureState: (host: WorkspaceHost, tab: DocTab): Promise<void> => refreshSignatureState(host, tab),
    // Of the tab just sigRewriteOk is required, so a guard may pass a small object with that
    // member instead of a whole tab.
    confirmSignatureRewrite: (tab: Pick<DocTab, 'sigRewriteOk'>, label: string): Promise<boolean> => confirmSignatureRewrite(tab, label),
    // Returns nothing to wait for, and no result comes back through this call. The password must
    // be given here, with null for none.
    checkSignaturesAhead: (bytes: Uint8Array, password: string | null): void => checkSignaturesAhead(bytes, password),
    // Loads the document anew on each call. Check visible before using page, since a field without
    // a page also reports page 0. Bytes that cannot be read as a PDF make the promise reject,
    // unlike docMdpLevel above.
    emptySigFields: (bytes: Uint8Array, password?: string | null): Promise<EmptySigField[]> => emptySigFields(bytes, password),
  },
} satisfies FeatureEntry;
