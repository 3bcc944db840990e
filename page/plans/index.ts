// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, the one-sheet table of the list dialogs, and drawings in the create-PDF flow (their
// module loaded on first use). No plan command is answered here yet.
import type { FeatureEntry } from '../workspace';
import type { CadOptions, CadPrefsHost } from './cad-import';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export type { CadOptions, CadPrefsHost, CadStepResult } from './cad-import';

export const feature = {
  commands: {},
  members: {
    dxfOptionsDialog: async (app: CadPrefsHost, names: readonly string[]) => (await import('./cad-import')).dxfOptionsDialog(app, names),
    cadToPdf: async (file: { name: string; bytes: Uint8Array }, options: { cad?: CadOptions | null }) => (await import('./cad-import')).cadToPdf(file, options),
  },
} satisfies FeatureEntry;
