// The module registry published for code run in the page from outside its modules, and the two
// small shared readers of page lists and stored JSON.
import * as pdfLib from '@cantoo/pdf-lib';
import * as engine from '../engine/document';
import * as pages from '../engine/pages';
import { AnnotationEditorType } from './documents/pdfjs';
import { firmSettings, friendlyError, normalizeLogo, saveFirmSettings, toast } from './ui';
import { exportOffice } from './components';
import { aiExports, loadAiModule, loadFeature, type Feature } from './features';

type EditingMembers = Feature<'editing'>['members'];
type RecognitionMembers = Feature<'recognition'>['members'];

/** The comments of a viewer document, in page order; see the editing module for what counts as one. */
async function collectComments(...args: Parameters<EditingMembers['collectComments']>): ReturnType<EditingMembers['collectComments']> {
  return (await loadFeature('editing')).members.collectComments(...args);
}

const recognition = async () => (await loadFeature('recognition')).members;

/** The redaction, recognition and compare namespace, under the name code run in the page knows; each loads its module on the first call. */
const F = {
  findRedactions: async (...args: Parameters<RecognitionMembers['findRedactions']>) => (await recognition()).findRedactions(...args),
  applyRedactions: async (...args: Parameters<RecognitionMembers['applyRedactions']>) => (await recognition()).applyRedactions(...args),
  runOcr: async (...args: Parameters<RecognitionMembers['runOcr']>) => (await recognition()).runOcr(...args),
  compareDocs: async (...args: Parameters<RecognitionMembers['compareDocs']>) => (await recognition()).compareDocs(...args),
};

export interface ModuleRegistry {
  ops: Record<string, unknown>;
  F: typeof F;
  AET: Record<string, number>;
  collectComments: typeof collectComments;
  ui: { firmSettings: typeof firmSettings; saveFirmSettings: typeof saveFirmSettings; normalizeLogo: typeof normalizeLogo };
  exportOffice: typeof exportOffice;
  aiModule: typeof loadAiModule;
}

/** 0-based indexes as page-range text: 0, 1, 2, 4 give "1-3, 5". */
export function pageIndexListText(indexes: readonly number[]): string {
  const sorted = [...indexes].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j > i ? `${sorted[i] + 1}-${sorted[j] + 1}` : String(sorted[i] + 1));
    i = j;
  }
  return parts.join(', ');
}

export { parseJsonObject } from './settings/stored';

export function buildModules(): ModuleRegistry {
  return {
    ops: { ...engine, ...pages },
    F,
    AET: { ...AnnotationEditorType },
    collectComments,
    ui: { firmSettings, saveFirmSettings, normalizeLogo },
    exportOffice,
    aiModule: loadAiModule,
  };
}

export function windowModules(modules: ModuleRegistry): Record<string, unknown> {
  return {
    F: modules.F,
    ops: modules.ops,
    pdfLib,
    // Filled once the AI module has been loaded.
    get Pseudonymizer() { return aiExports.Pseudonymizer; },
  };
}

const CANCEL_NAMES = ['renderingcancelled', 'abortexception', 'aborterror', 'cancel'];

/** Cancellations of the viewer and of the page never reach the user as failures. */
export function isCancellation(failure: unknown): boolean {
  const record = (failure ?? {}) as { name?: unknown; message?: unknown };
  const name = String(record.name ?? '').toLowerCase();
  const message = String(record.message ?? (typeof failure === 'string' ? failure : '')).toLowerCase();
  return CANCEL_NAMES.some((n) => name.includes(n)) || message.includes('cancel') || message.includes('abgebrochen');
}

/** A failure nobody handled: cancellations stay silent, anything else is one error toast at a time. */
export function reportUnhandled(failure: unknown): void {
  if (isCancellation(failure)) return;
  console.warn('Unbehandelter Fehler', failure);
  toast(friendlyError(failure), { error: true, key: 'unhandled' });
}
