// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, and the plans tab's commands, loaded on first use.
import type { FeatureEntry, WorkspaceHost } from '../workspace';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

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
  },
} satisfies FeatureEntry;
