// What the engine tools need of the controller, and the pages a tool works on.
import type { AppController } from '../app';
import type { DocTab } from '../documents/doctab';

export type ToolsApp = AppController;

/** The sidebar's chosen pages, or the current page when none is chosen; 0-based. */
export function selectedOrCurrent(app: ToolsApp, tab: DocTab): number[] {
  const sidebar = app.sidebar as typeof app.sidebar & { selectedOrCurrent?: () => number[] };
  if (typeof sidebar.selectedOrCurrent === 'function') return sidebar.selectedOrCurrent();
  const chosen = sidebar.selection();
  return chosen.length ? chosen : [tab.page - 1];
}
