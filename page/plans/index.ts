// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, the plans tab's commands through its one entry
// `planCmd`, and drawings in the create-PDF flow; each module is loaded on first use.
import type { FeatureEntry, WorkspaceHost } from '../workspace';
import type { CadOptions, CadPrefsHost } from './cad-import';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export type { CadOptions, CadPrefsHost, CadStepResult } from './cad-import';

const planCommand = (id: string) => async (host: WorkspaceHost) => (await import('./plan-commands')).planCmd(host, id);

export const feature = {
  commands: {
    planScale: planCommand('planScale'),
    planCalibrate: planCommand('planCalibrate'),
    planLegend: planCommand('planLegend'),
    planDistance: planCommand('planDistance'),
    planPerimeter: planCommand('planPerimeter'),
    planArea: planCommand('planArea'),
    planAngle: planCommand('planAngle'),
    planPolyline: planCommand('planPolyline'),
    planCloud: planCommand('planCloud'),
    planCallout: planCommand('planCallout'),
    planStamp: planCommand('planStamp'),
    planMeasures: planCommand('planMeasures'),
    planLayers: planCommand('planLayers'),
    planTiles: planCommand('planTiles'),
    planCompare: planCommand('planCompare'),
    planList: planCommand('planList'),
    photoReport: planCommand('photoReport'),
  },
  members: {
    dxfOptionsDialog: async (app: CadPrefsHost, names: readonly string[]) => (await import('./cad-import')).dxfOptionsDialog(app, names),
    cadToPdf: async (file: { name: string; bytes: Uint8Array }, options: { cad?: CadOptions | null }) => (await import('./cad-import')).cadToPdf(file, options),
  },
} satisfies FeatureEntry;
