// The editing feature's entry: the page tool layer, the sidebar, the page organizer, the command
// palette, the welcome screen and the quick toolbar's dialog, loaded by the workspace on first use.
import { stylesheet, type CommandApp, type FeatureEntry, type WorkspaceHost } from '../workspace';
import * as docDialogs from './docdialogs';
import * as pageExports from './exports';
import * as protection from './protection';
import { ToolLayer, type LayerApp } from './layer';
import { PageOrganizer } from './organizer';
import { CommandPalette } from './palette';
import { quickToolbarDialog as customiseQuickTools } from './quicktools';
import { Sidebar, type SidebarApp } from './sidebar';
import { UpdateNotices, type UpdatesApp } from './updates';
import { renderWelcome as buildWelcome } from './welcome';

export type { PageHit, ToolRecord } from './layer';
/**
 * Imported above as a value, because createToolLayer constructs it, and passed on so that class
 * and factory are reached through one module.
 */
export { ToolLayer };
export type { CommentEntry } from './panels';
import { collectComments } from './panels';
export { collectComments };
export { Sidebar };
export type { SidebarApp };
export { PageOrganizer, CommandPalette, UpdateNotices };

/**
 * Requests no style sheet here, unlike the factories of the other window parts.
 */
export function createUpdateNotices(app: UpdatesApp): UpdateNotices {
  return new UpdateNotices(app);
}

/**
 * The sheet is requested before the layer is built, and nothing waits for it: the layer is
 * returned at once, while the sheet may still be loading.
 */
export function createToolLayer(app: LayerApp): ToolLayer {
  stylesheet('styles/tools.css');
  return new ToolLayer(app);
}

export function createSidebar(app: SidebarApp): Sidebar {
  stylesheet('styles/sidebar.css');
  return new Sidebar(app);
}

/**
 * Shared by the organizer, the palette, the welcome screen and the quick toolbar dialog. Each of
 * the four requests it on its own, so whichever opens first does not depend on the others.
 */
const NAVIGATION_CSS = 'styles/navigation.css';

export function createOrganizer(app: SidebarApp): PageOrganizer {
  stylesheet(NAVIGATION_CSS);
  return new PageOrganizer(app);
}

export function createPalette(app: CommandApp): CommandPalette {
  stylesheet(NAVIGATION_CSS);
  return new CommandPalette(app);
}

/**
 * The builder is imported under another name because this export takes the name renderWelcome; its
 * result is not handed on.
 */
export function renderWelcome(app: CommandApp): void {
  stylesheet(NAVIGATION_CSS);
  buildWelcome(app);
}

export function quickToolbarDialog(app: CommandApp): Promise<void> {
  stylesheet(NAVIGATION_CSS);
  return customiseQuickTools(app);
}

/**
 * Used by the compress, properties, split and legal dialogs; the functions for encrypting,
 * sanitizing and exporting request no sheet here.
 */
const DIALOGS_CSS = 'styles/docdialogs.css';

/**
 * The namespace prefix matters: a bare compressDialog would resolve to this very function and
 * recurse without end. The same holds for the wrappers below.
 */
export function compressDialog(app: CommandApp): Promise<void> {
  stylesheet(DIALOGS_CSS);
  return docDialogs.compressDialog(app);
}

export function propertiesDialog(app: CommandApp): Promise<void> {
  stylesheet(DIALOGS_CSS);
  return docDialogs.propertiesDialog(app);
}

export function splitDialog(app: CommandApp): Promise<void> {
  stylesheet(DIALOGS_CSS);
  return docDialogs.splitDialog(app);
}

export function encryptDialog(app: CommandApp): Promise<void> {
  return protection.encryptDialog(app);
}

export function sanitizeDialog(app: CommandApp): Promise<void> {
  return protection.sanitizeDialog(app);
}

/**
 * An omitted page list is passed on as undefined, so the export module decides what that means.
 */
export function exportImagesDialog(app: CommandApp, pages?: readonly number[]): Promise<void> {
  return pageExports.exportImagesDialog(app, pages);
}

export function exportComments(app: CommandApp): Promise<void> {
  return pageExports.exportComments(app);
}

/** The legal notices live in a module of their own, loaded when the dialog first opens. */
export async function legalDialog(app: CommandApp, tab?: string): Promise<void> {
  // The sheet is requested before the import is awaited, so both can load side by side. The module
  // system keeps a loaded module, so a second opening evaluates nothing again; a failed import
  // rejects the returned promise.
  stylesheet(DIALOGS_CSS);
  await (await import('./legal-ui')).legalDialog(app, tab);
}

/** What the workspace reaches of the editing feature: its window parts, dialogs and commands. */
export const feature = {
  panels: {
    // The host is passed straight to factories that ask for narrower app types, so a member added
    // to one of those types must also exist on WorkspaceHost.
    sidebar: (host: WorkspaceHost): Sidebar => createSidebar(host),
    organizer: (host: WorkspaceHost): PageOrganizer => createOrganizer(host),
    palette: (host: WorkspaceHost): CommandPalette => createPalette(host),
    updates: (host: WorkspaceHost): UpdateNotices => createUpdateNotices(host),
    welcome: (host: WorkspaceHost): void => renderWelcome(host),
  },
  tools: {
    layer: (host: WorkspaceHost): ToolLayer => createToolLayer(host),
  },
  dialogs: {
    quickToolbarDialog: (host: WorkspaceHost): Promise<void> => quickToolbarDialog(host),
    legalDialog: (host: WorkspaceHost, page?: string): Promise<void> => legalDialog(host, page),
    exportImagesDialog: (host: WorkspaceHost, pages?: readonly number[]): Promise<void> => exportImagesDialog(host, pages),
  },
  commands: {
    // The keys are shorter than the functions they call, so renaming a key changes what the
    // workspace looks up, not the export.
    properties: (host: WorkspaceHost): Promise<void> => propertiesDialog(host),
    split: (host: WorkspaceHost): Promise<void> => splitDialog(host),
    encrypt: (host: WorkspaceHost): Promise<void> => encryptDialog(host),
    sanitize: (host: WorkspaceHost): Promise<void> => sanitizeDialog(host),
    compress: (host: WorkspaceHost): Promise<void> => compressDialog(host),
    exportComments: (host: WorkspaceHost): Promise<void> => exportComments(host),
    // Takes its pages wrapped in an argument object, where the dialog entry above takes the list
    // itself; without an argument both end in undefined.
    exportImages: (host: WorkspaceHost, arg: { pages?: readonly number[] } | undefined): Promise<void> => exportImagesDialog(host, arg?.pages),
  },
  members: {
    collectComments,
  },
} satisfies FeatureEntry;
