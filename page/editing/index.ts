// The editing feature's entry: the page tool layer, the sidebar, the page organizer, the command
// palette, the welcome screen and the quick toolbar's dialog, loaded by the workspace on first use.
import type { CommandApp } from '../workspace/commands/commandhost';
import { stylesheet } from '../workspace/ui';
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
export { ToolLayer };
export type { CommentEntry } from './panels';
export { collectComments } from './panels';
export { Sidebar };
export type { SidebarApp };
export { PageOrganizer, CommandPalette, UpdateNotices };

export function createUpdateNotices(app: UpdatesApp): UpdateNotices {
  return new UpdateNotices(app);
}

export function createToolLayer(app: LayerApp): ToolLayer {
  stylesheet('styles/tools.css');
  return new ToolLayer(app);
}

export function createSidebar(app: SidebarApp): Sidebar {
  stylesheet('styles/sidebar.css');
  return new Sidebar(app);
}

const NAVIGATION_CSS = 'styles/navigation.css';

export function createOrganizer(app: SidebarApp): PageOrganizer {
  stylesheet(NAVIGATION_CSS);
  return new PageOrganizer(app);
}

export function createPalette(app: CommandApp): CommandPalette {
  stylesheet(NAVIGATION_CSS);
  return new CommandPalette(app);
}

export function renderWelcome(app: CommandApp): void {
  stylesheet(NAVIGATION_CSS);
  buildWelcome(app);
}

export function quickToolbarDialog(app: CommandApp): Promise<void> {
  stylesheet(NAVIGATION_CSS);
  return customiseQuickTools(app);
}

const DIALOGS_CSS = 'styles/docdialogs.css';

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

export function exportImagesDialog(app: CommandApp, pages?: readonly number[]): Promise<void> {
  return pageExports.exportImagesDialog(app, pages);
}

export function exportComments(app: CommandApp): Promise<void> {
  return pageExports.exportComments(app);
}

/** The legal notices live in a module of their own, loaded when the dialog first opens. */
export async function legalDialog(app: CommandApp, tab?: string): Promise<void> {
  stylesheet(DIALOGS_CSS);
  await (await import('./legal-ui')).legalDialog(app, tab);
}
