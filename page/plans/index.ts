// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, the measurement list, the layer switches and
// the photo report.
import type { FeatureEntry, WorkspaceHost } from '../workspace';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export const feature = {
  commands: {
    planMeasures: async (host: WorkspaceHost) => (await import('./measure-list')).measureListDialog(host),
    planLayers: async (host: WorkspaceHost) => (await import('./layers')).layersPopover(host),
    photoReport: async (host: WorkspaceHost): Promise<void> => (await import('./photo-dialog')).photoReportDialog(host),
  },
} satisfies FeatureEntry;
