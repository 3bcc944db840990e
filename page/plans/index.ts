// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, and the photo report command.
import type { FeatureEntry, WorkspaceHost } from '../workspace';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export const feature = {
  commands: {
    photoReport: async (host: WorkspaceHost): Promise<void> => (await import('./photo-dialog')).photoReportDialog(host),
  },
} satisfies FeatureEntry;
