// The editing feature's entry: the page tool layer, loaded by the workspace on first use.
import { ToolLayer, type LayerApp } from './layer';
import { Sidebar, type SidebarApp } from './sidebar';

export type { PageHit, ToolRecord } from './layer';
export { ToolLayer };
export type { CommentEntry } from './panels';
export { collectComments } from './panels';
export { Sidebar };
export type { SidebarApp };

const STYLESHEET = 'styles/tools.css';

export function createToolLayer(app: LayerApp): ToolLayer {
  if (!document.querySelector(`link[href="${STYLESHEET}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: STYLESHEET }));
  return new ToolLayer(app);
}

export function createSidebar(app: SidebarApp): Sidebar {
  const href = 'styles/sidebar.css';
  if (!document.querySelector(`link[href="${href}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href }));
  return new Sidebar(app);
}
