// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, the measurement list, the layer switches, tile
// printing, plan comparison, plan lists, the photo report, and drawings in the create-PDF flow;
// each dialog's module is loaded on first use.
import type { FeatureEntry, WorkspaceHost } from '../workspace';
import type { CadOptions, CadPrefsHost } from './cad-import';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export type { CadOptions, CadPrefsHost, CadStepResult } from './cad-import';

export const feature = {
  commands: {
    planMeasures: async (host: WorkspaceHost) => (await import('./measure-list')).measureListDialog(host),
    planLayers: async (host: WorkspaceHost) => (await import('./layers')).layersPopover(host),
    planTiles: async (host: WorkspaceHost) => (await import('./tiles')).tilesDialog(host),
    planCompare: async (host: WorkspaceHost) => (await import('./plan-compare')).planCompareDialog(host),
    planList: async (host: WorkspaceHost) => (await import('./plan-list')).planListDialog(host),
    photoReport: async (host: WorkspaceHost): Promise<void> => (await import('./photo-dialog')).photoReportDialog(host),
  },
  members: {
    dxfOptionsDialog: async (app: CadPrefsHost, names: readonly string[]) => (await import('./cad-import')).dxfOptionsDialog(app, names),
    cadToPdf: async (file: { name: string; bytes: Uint8Array }, options: { cad?: CadOptions | null }) => (await import('./cad-import')).cadToPdf(file, options),
  },
} satisfies FeatureEntry;
