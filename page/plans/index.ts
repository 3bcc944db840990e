// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, and the one-sheet table of the list dialogs; each output dialog's module is loaded on first use.
import type { FeatureEntry, WorkspaceHost } from '../workspace';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export const feature = {
  commands: {
    planTiles: async (host: WorkspaceHost) => (await import('./tiles')).tilesDialog(host),
    planCompare: async (host: WorkspaceHost) => (await import('./plan-compare')).planCompareDialog(host),
    planList: async (host: WorkspaceHost) => (await import('./plan-list')).planListDialog(host),
  },
} satisfies FeatureEntry;
