// What a feature receives of the workspace: the one controller as start-up installed it, the
// argument each command id carries, and the shape of a feature's entry. Types only.
import type { PickedFile } from '../platform';
import type { HeaderFooterSettings } from '../engine/headerfooter';
import type { AppController } from './app';
import type { CommandMembers } from './commands/commandhost';
import type { CommandId } from './commands/commandids';
import type { ChangeMethods } from './documents/changes';
import type { DocTab } from './documents/doctab';
import type { SaveHost } from './documents/save';
import type { SettingsMethods } from './settings/settings';
import type { StampParts, StampStyle, StampStyleControls } from './settings/stampstyle';

/**
 * The one controller as every feature receives it, after start-up installed its command, change,
 * settings and print members. Wide on purpose: features hand it on to ribbon and command helpers
 * that take the whole controller; their own narrower host interfaces stay, and each entry's
 * `satisfies FeatureEntry` checks that this host fits them.
 */
export type WorkspaceHost = AppController & CommandMembers & ChangeMethods & SettingsMethods & { printDialog(): Promise<void> };

/** The argument a command id carries; the dispatcher narrows it before a feature sees it. */
export interface CommandArgs {
  createPdf: PickedFile[] | undefined;
  exportImages: { pages?: readonly number[] } | undefined;
}

export type ArgOf<Id extends CommandId> = Id extends keyof CommandArgs ? CommandArgs[Id] : undefined;

/** The commands a feature answers, each with the host and the argument its id carries. */
export type FeatureCommands = { readonly [Id in CommandId]?: (host: WorkspaceHost, arg: ArgOf<Id>) => unknown };

/** What a feature folder's index.ts exports as `feature`, checked with `satisfies` so that each entry keeps its own precise types. */
export interface FeatureEntry {
  readonly commands?: FeatureCommands;
  readonly tools?: { readonly [name: string]: (host: WorkspaceHost) => object };
  readonly panels?: { readonly [name: string]: (host: WorkspaceHost) => object | void };
  readonly dialogs?: { readonly [name: string]: (host: WorkspaceHost, ...args: never[]) => Promise<unknown> };
  readonly members?: { readonly [name: string]: ((...args: never[]) => unknown) | (abstract new (...args: never[]) => object) };
}

/** A file the workspace hands to a law-office dialog, or gets back from one. */
interface NamedBytes { name: string; bytes: Uint8Array }

/** Members the workspace asks of the law-office feature that have not landed; each is optional, and its absence is the notice. */
export interface LawOfficeAsks {
  fileListDialog?(options: { mode: 'merge' | 'exhibits'; initial: NamedBytes[]; openTabs: ReturnType<AppController['openTabSources']> }): Promise<{ items: NamedBytes[]; options: object } | null>;
  handwrittenSignatureDialog?(): Promise<{ png: Uint8Array; aspect: number; fromSaved?: boolean } | null>;
  stampDialog?(author: string, options: { planOnly?: boolean }): Promise<{ png: Uint8Array; aspect: number; url: string } | null>;
  headerFooterDialog?(tab: DocTab): Promise<HeaderFooterSettings | null>;
  loadStampStyle?(overrides?: Partial<StampStyle>): StampStyle;
  saveStampStyle?(style: StampStyle): void;
  stampStyleControls?(style: StampStyle, labelOf: () => string, options?: { position?: boolean }): StampStyleControls;
  stampParts?(style: StampStyle): StampParts;
  returnVersion?(app: SaveHost, tab: DocTab, bytes: Uint8Array): Promise<boolean>;
  passwordStoreDialog?(): Promise<void>;
  placeStamps?(files: { name: string; bytes: Uint8Array; password: string | null; label: string }[], stamp: { note?: string; logo?: Uint8Array; logoScale?: number; stampStyle?: StampParts['style']; size?: number; margin?: number }, position: string, options: { allowCover?: boolean }): Promise<{ positions: string[]; cover: Set<number> } | null>;
}
