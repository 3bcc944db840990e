// The window's first script, run before the page's modules have loaded: shows the start window
// the document holds where it is the app's own (startwindow.ts).
import { isMac } from './platform';
import { showDrawnWindow } from './workspace/chrome/startwindow';
import { CATALOGUE_CODES } from './workspace/settings/languages';

showDrawnWindow(CATALOGUE_CODES, isMac);
