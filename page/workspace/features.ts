// The one table of the features: each folder's entry as a lazy loader, which feature answers
// which command id, and the one notice of a feature that has not landed. The workspace reaches a
// feature only through here.
import { toast } from './ui';
import { PLAN_COMMANDS, type CommandId } from './commands/commandids';
import type { ArgOf, FeatureCommands, LawOfficeAsks, WorkspaceHost } from './workspacehost';

export const NOT_LANDED = 'Diese Funktion ist noch nicht verfügbar.';

/** The one answer of a command, dialog or member whose feature has not landed; it changes nothing. */
export function notLanded(): undefined {
  toast(NOT_LANDED);
  return undefined;
}

export const FEATURES = {
  editing: () => import('../editing'),
  content: () => import('../content'),
  recognition: () => import('../recognition'),
  signatures: () => import('../signatures'),
  lawOffice: () => import('../law-office'),
  plans: () => import('../plans'),
} as const;

export type FeatureName = keyof typeof FEATURES;
// Both distribute over a union of names, so that a name only known at run time gives the union of the entries.
export type FeatureModule<K extends FeatureName> = K extends FeatureName ? ((typeof FEATURES)[K] extends () => Promise<infer M> ? M : null) : never;
export type Feature<K extends FeatureName> = K extends FeatureName ? (FeatureModule<K> extends { feature: infer E } ? E : null) : never;

const loaded = new Map<FeatureName, Promise<unknown>>();

/**
 * A feature's module, loaded once: every caller gets the same promise, so callbacks run in the
 * order they were registered. A load that failed is not kept, and the next call tries again.
 */
export function loadModule<K extends FeatureName>(name: K): Promise<FeatureModule<K>> {
  const load = FEATURES[name];
  if (!load) return Promise.resolve(null as FeatureModule<K>);
  let module = loaded.get(name);
  if (!module) {
    module = load();
    loaded.set(name, module);
    module.catch(() => {
      if (loaded.get(name) === module) loaded.delete(name);
    });
  }
  return module as Promise<FeatureModule<K>>;
}

/** A feature's entry, or null while the feature has not landed. */
export async function loadFeature<K extends FeatureName>(name: K): Promise<Feature<K>> {
  const module = (await loadModule(name)) as { feature?: Feature<K> } | null;
  return module?.feature ?? (null as Feature<K>);
}

type RecognitionModule = FeatureModule<'recognition'>;

/** What the workspace publishes of the AI module once it is loaded. */
export const aiExports: { Pseudonymizer?: RecognitionModule['Pseudonymizer'] } = {};

/** The recognition module for the AI assistant; loading it publishes the pseudonymizer. */
export async function loadAiModule(): Promise<RecognitionModule> {
  const m = await loadModule('recognition');
  aiExports.Pseudonymizer = m.Pseudonymizer;
  return m;
}

/** A member the workspace asks of the law-office feature, or undefined while it has not landed. */
export async function lawOfficeAsk<K extends keyof LawOfficeAsks>(name: K): Promise<LawOfficeAsks[K]> {
  const entry = await loadFeature('lawOffice');
  // Every ask is optional, so the entry's landed members share none of them yet.
  return (entry?.members as LawOfficeAsks | undefined)?.[name];
}

/** Which feature answers each command id the workspace does not run itself. */
export const COMMAND_OWNERS = {
  editing: ['properties', 'split', 'encrypt', 'sanitize', 'compress', 'exportComments', 'exportImages'],
  content: ['createPdf', 'exportWord', 'exportExcel', 'exportPowerPoint', 'accessFix', 'accessCheck', 'pdfa', 'pdfaCheck', 'officeAddins'],
  recognition: ['batch', 'findRedact', 'applyRedactions', 'clearRedactions', 'ocr', 'compare', 'compareFiles', 'searchFiles', 'extractInfo', 'wordCount'],
  signatures: ['signDigital', 'createCert', 'trustList', 'cscSetup', 'archiveTs'],
  lawOffice: ['formLogic', 'mail', 'scanPrep', 'letterhead', 'classify', 'serialPdf', 'evidence', 'exhibits', 'filingCheck', 'cloudOpen'],
  plans: PLAN_COMMANDS,
} as const satisfies Record<FeatureName, readonly CommandId[]>;

export type OwnedCommandId = (typeof COMMAND_OWNERS)[FeatureName][number];

const OWNER = new Map<CommandId, FeatureName>(
  (Object.entries(COMMAND_OWNERS) as [FeatureName, readonly CommandId[]][]).flatMap(([name, ids]) => ids.map((id): [CommandId, FeatureName] => [id, name])),
);

/** The feature that answers a command id, or undefined when the workspace runs it itself. */
export function ownerOf(id: CommandId): FeatureName | undefined {
  return OWNER.get(id);
}

/**
 * The dispatcher's road into a feature: owner, entry, handler; a command whose feature or handler
 * has not landed answers the notice. A module that fails to load rejects, for the dispatcher's
 * own error notice.
 */
export async function runFeatureCommand<Id extends OwnedCommandId>(host: WorkspaceHost, id: Id, arg: ArgOf<Id>): Promise<unknown> {
  const owner = ownerOf(id);
  const entry = owner ? await loadFeature(owner) : null;
  const commands: FeatureCommands | undefined = entry?.commands;
  const handler = commands?.[id] as ((host: WorkspaceHost, arg: ArgOf<Id>) => unknown) | undefined;
  return handler ? handler(host, arg) : notLanded();
}
