// The law-office feature's entry: the form logic of a tab (its live runtime and its dialog) now;
// the members the workspace asks of it that have not landed are typed in `LawOfficeAsks`.
import type { DocTab, FeatureEntry, LawOfficeAsks, WorkspaceHost } from '../workspace';
import { attachFormRuntime, formLogicDialog } from './formlogic-ui';

export * from './formlogic-ui';

export const feature = {
  commands: {
    formLogic: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
  },
  members: {
    attachFormRuntime: (host: WorkspaceHost, tab: DocTab): Promise<void> => attachFormRuntime(host, tab),
    formLogicDialog: (host: WorkspaceHost): Promise<void> => formLogicDialog(host),
  },
} satisfies FeatureEntry & { members: LawOfficeAsks };
