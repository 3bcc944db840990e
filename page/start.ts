// The window's first script, run before the page's modules have loaded: shows the start window
// the document holds where it is the app's own (startwindow.ts).
import { isMac } from './platform';
import { showDrawnWindow } from './workspace/chrome/startwindow';

/** The languages whose catalogue the build shipped, put in by the build. */
declare const __SHIPPED_CATALOGUES__: readonly string[];

showDrawnWindow(__SHIPPED_CATALOGUES__, isMac);
