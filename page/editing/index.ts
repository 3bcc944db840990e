// The editing feature's entry: the page tool layer, the sidebar, the page organizer, the command
// palette, the welcome screen and the quick toolbar's dialog, loaded by the workspace on first use.
import type { CommandApp } from '../workspace/commandhost';
import { ToolLayer, type LayerApp } from './layer';
import { PageOrganizer } from './organizer';
import { CommandPalette } from './palette';
import { quickToolbarDialog as customiseQuickTools } from './quicktools';
import { Sidebar, type SidebarApp } from './sidebar';
import { renderWelcome as buildWelcome } from './welcome';

export type { PageHit, ToolRecord } from './layer';
export { ToolLayer };
export type { CommentEntry } from './panels';
export { collectComments } from './panels';
export { Sidebar };
export type { SidebarApp };
export { PageOrganizer, CommandPalette };

function stylesheet(href: string): void {
  if (!document.querySelector(`link[href="${href}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href }));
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
