// The start window drawn by the build into the page's own document (see startwindow.ts): the
// app's own drawing functions, given a controller at its start (German, the settings at their
// defaults, no document), draw into the document's body as the app draws into it at its start.
import type { CommandApp } from '../commands/commandhost';
import { updateChrome } from './frame';
import { markRibbonActive, placeRibbon, renderRibbon, renderRibbonTabs } from './ribbon';
import { hydrateIcons } from '../ui';

/** The controller as the start window sees it; nothing of it runs but what drawing calls. */
function startController(): CommandApp {
  const app = {
    tabs: [],
    active: null,
    prefs: {},
    ribbon: 'start',
    editorMode: 0,
    pendingMarkup: null,
    tools: { active: null },
    organizer: { isOpen: false },
    // The welcome screen asks for the update status, and keeps its first tip until it answers.
    updates: { status: () => new Promise(() => {}) },
    updateChrome: () => updateChrome(app),
    markRibbonActive: () => markRibbonActive(app),
    updateMarkupHint: () => {},
    quickToolbarDialog: () => {},
  } as unknown as CommandApp;
  return app;
}

/** `renderWelcome` is the editing module's welcome screen, handed in by the build. */
export function drawStartWindow(renderWelcome: (app: CommandApp) => void): void {
  const app = startController();
  hydrateIcons(document);
  document.documentElement.lang = 'de';
  placeRibbon();
  renderRibbonTabs(app);
  renderRibbon(app);
  renderWelcome(app);
}
