// The law-office feature's entry: the form logic of a tab, evidence marking, the exhibit stamp
// style and placement check, the file list and the court exhibit bundle, the handwritten
// signature, rubber stamps, header and footer, scan splitting, letterhead and confidentiality
// marks; the members the workspace asks of it are typed in `LawOfficeAsks`.
import { loadStampStyle, saveStampStyle, type DocTab, type FeatureEntry, type LawOfficeAsks, type StampStyle, type WorkspaceHost } from '../workspace';
import { placeStamps } from './exhibit-placement';
import { stampParts, stampStyleControls } from './exhibit-style';
import { attachFormRuntime, formLogicDialog } from './formlogic-ui';
import { exhibitsDialog } from './bundle';
import { evidenceDialog } from './evidence-dialog';
import { fileListDialog } from './filelist-dialog';
import { handwrittenSignatureDialog } from './handwritten-signature';
import { headerFooterDialog } from './headerfooter-dialog';
import { stampDialog } from './rubber-stamps';
import { scanSplitDialog } from './scansplit';
import { classifyDialog, letterheadDialog } from './stationery';

export * from './formlogic-ui';
export * from './exhibit-style';
export { loadStampStyle, saveStampStyle } from '../workspace';

export const feature = {
  commands: {
    formLogic: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    evidence: (host: WorkspaceHost) => evidenceDialog(host),
    exhibits: (host: WorkspaceHost): Promise<void> => exhibitsDialog(host),
    scanPrep: (host: WorkspaceHost): Promise<void> => scanSplitDialog(host),
    letterhead: (host: WorkspaceHost): Promise<void> => letterheadDialog(host),
    classify: (host: WorkspaceHost): Promise<void> => classifyDialog(host),
  },
  members: {
    attachFormRuntime: (host: WorkspaceHost, tab: DocTab): Promise<void> => attachFormRuntime(host, tab),
    formLogicDialog: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    loadStampStyle: (overrides?: Partial<StampStyle>) => loadStampStyle(overrides),
    saveStampStyle: (style: StampStyle) => saveStampStyle(style),
    stampStyleControls,
    stampParts,
    placeStamps,
    fileListDialog,
    stampDialog,
    headerFooterDialog: (tab: DocTab) => headerFooterDialog(tab),
    handwrittenSignatureDialog,
  },
} satisfies FeatureEntry & { members: LawOfficeAsks };
