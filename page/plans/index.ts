// The plans feature's entry: page scales, measurement annotations and plan markups written into
// the PDF, and the one-sheet table of the list dialogs. No plan command is answered here yet.
import type { FeatureEntry } from '../workspace';

export * from './scale';
export * from './measure';
export * from './markups';
export * from './xlsx-table';

export const feature = { commands: {} } satisfies FeatureEntry;
