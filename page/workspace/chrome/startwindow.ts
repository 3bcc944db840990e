// The start window as the page's own document draws it: the build draws the app's start window
// (German, the settings at their defaults, no document) into the document, so that its first
// paint is the whole window. The shell keeps the window out of sight while the document's root
// carries `DRAWING`; it comes in once the window is whole: at once where the drawn window is the
// one the app shows, else when the app has drawn its own. Plain DOM and stored values only: the
// window's first script runs this before the rest of the page has loaded.
import { pageLanguage } from '../settings/languages';
import { fitRibbon } from './ribbonfit';
import { PREFS_KEY, storedRecord } from '../settings/stored';

/** The shell's mark of a document that is still drawing its window (read by the shell's page runtime). */
export const DRAWING = 'data-shell-drawing';

/** The settings that change the start window from the one the build drew. */
const DRAWN_WITH_DEFAULTS = ['readMode', 'ribbonMin', 'hideLegal', 'hidePlan', 'night'] as const;

export interface StartState {
  prefs: Record<string, unknown>;
  /** The language the page shows. */
  lang: string;
  /** The languages whose catalogue ships with the page. */
  catalogues: readonly string[];
  mac: boolean;
}

/** Whether the app's start window is the one the build drew (the theme is applied to either). */
export function drawnWindowFits({ prefs, lang, catalogues, mac }: StartState): boolean {
  if (mac || (lang !== 'de' && catalogues.includes(lang))) return false;
  if (DRAWN_WITH_DEFAULTS.some((key) => prefs[key])) return false;
  return !Array.isArray(prefs.quickTools) || !prefs.quickTools.some((id) => typeof id === 'string');
}

export function applyTheme(theme: unknown): void {
  if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);
  else document.documentElement.removeAttribute('data-theme');
}

/** The window is whole: the shell brings it in with its next frame. */
export function windowDrawn(): void {
  document.documentElement.removeAttribute(DRAWING);
}

/**
 * The first step of the page: where the drawn window is the app's, it is fitted to the window's
 * width and shown at once; the app then draws the same again over it.
 */
export function showDrawnWindow(catalogues: readonly string[], mac: boolean): boolean {
  if (!document.documentElement.hasAttribute(DRAWING)) return false;
  const prefs = storedRecord(PREFS_KEY);
  applyTheme(prefs.theme);
  if (!drawnWindowFits({ prefs, lang: pageLanguage(), catalogues, mac })) return false;
  fitRibbon();
  windowDrawn();
  return true;
}
