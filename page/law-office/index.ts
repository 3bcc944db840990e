// The law-office feature's entry: the form logic of a tab (its live runtime and its dialog) and
// the exhibit stamp style; the members the workspace asks of it that have not landed are typed in
// `LawOfficeAsks`.
import { loadStampStyle, saveStampStyle, type DocTab, type FeatureEntry, type LawOfficeAsks, type StampStyle, type WorkspaceHost } from '../workspace';
import { stampParts, stampStyleControls } from './exhibit-style';
import { attachFormRuntime, formLogicDialog } from './formlogic-ui';
import { evidenceDialog } from './evidence-dialog';

export * from './formlogic-ui';
export * from './exhibit-style';
export { loadStampStyle, saveStampStyle } from '../workspace';

export const feature = {
  commands: {
    formLogic: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    evidence: (host: WorkspaceHost) => evidenceDialog(host),
  },
  members: {
    attachFormRuntime: (host: WorkspaceHost, tab: DocTab): Promise<void> => attachFormRuntime(host, tab),
    formLogicDialog: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
    loadStampStyle: (overrides?: Partial<StampStyle>) => loadStampStyle(overrides),
    saveStampStyle: (style: StampStyle) => saveStampStyle(style),
    stampStyleControls,
    stampParts,
  },
} satisfies FeatureEntry & { members: LawOfficeAsks };
