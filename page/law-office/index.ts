// The law-office feature's entry: the form logic of a tab, evidence marking, the exhibit stamp
// style and placement check, the file list and the court exhibit bundle, the handwritten
// signature, rubber stamps, header and footer, scan splitting, letterhead and confidentiality
// marks, sending by e-mail, documents from a cloud storage; the members the workspace asks of it
// are typed in `LawOfficeAsks`.
import { loadStampStyle, saveStampStyle, type DocTab, type FeatureEntry, type LawOfficeAsks, type StampStyle, type WorkspaceHost } from '../workspace';
import { stampParts, stampStyleControls } from './exhibit-style';
import { attachFormRuntime, formLogicDialog } from './formlogic-ui';
import type * as Placement from './exhibit-placement';
import type * as FileList from './filelist-dialog';
import type * as Cloud from './cloud';

export * from './formlogic-ui';
export * from './exhibit-style';
export { loadStampStyle, saveStampStyle } from '../workspace';

// The form runtime runs on every document and the stamp style is asked synchronously; every dialog
// loads its own module on first use, so that opening a document does not bring them all.
export const feature = {
  commands: {
    formLogic: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    evidence: async (host: WorkspaceHost) => (await import('./evidence-dialog')).evidenceDialog(host),
    exhibits: async (host: WorkspaceHost): Promise<void> => (await import('./bundle')).exhibitsDialog(host),
    scanPrep: async (host: WorkspaceHost): Promise<void> => (await import('./scansplit')).scanSplitDialog(host),
    letterhead: async (host: WorkspaceHost): Promise<void> => (await import('./stationery')).letterheadDialog(host),
    classify: async (host: WorkspaceHost): Promise<void> => (await import('./stationery')).classifyDialog(host),
    cloudOpen: async (host: WorkspaceHost): Promise<void> => (await import('./cloud')).cloudOpen(host),
    mail: async (host: WorkspaceHost): Promise<void> => (await import('./mail-dialog')).mailDialog(host),
    serialPdf: async (host: WorkspaceHost): Promise<void> => (await import('./serial-dialog')).serialDialog(host),
    filingCheck: async (host: WorkspaceHost): Promise<void> => (await import('./filing-dialog')).filingDialog(host),
  },
  members: {
    attachFormRuntime: (host: WorkspaceHost, tab: DocTab): Promise<void> => attachFormRuntime(host, tab),
    formLogicDialog: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    loadStampStyle: (overrides?: Partial<StampStyle>) => loadStampStyle(overrides),
    saveStampStyle: (style: StampStyle) => saveStampStyle(style),
    stampStyleControls,
    stampParts,
    placeStamps: async (...args: Parameters<typeof Placement.placeStamps>) => (await import('./exhibit-placement')).placeStamps(...args),
    fileListDialog: async (...args: Parameters<typeof FileList.fileListDialog>) => (await import('./filelist-dialog')).fileListDialog(...args),
    stampDialog: async (author: string, options?: { planOnly?: boolean }) => (await import('./rubber-stamps')).stampDialog(author, options),
    headerFooterDialog: async (tab: DocTab) => (await import('./headerfooter-dialog')).headerFooterDialog(tab),
    handwrittenSignatureDialog: async () => (await import('./handwritten-signature')).handwrittenSignatureDialog(),
    returnVersion: async (...args: Parameters<typeof Cloud.returnVersion>) => (await import('./cloud')).returnVersion(...args),
    passwordStoreDialog: async () => (await import('./password-store')).passwordStoreDialog(),
  },
} satisfies FeatureEntry & { members: LawOfficeAsks };
