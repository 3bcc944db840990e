// The UI kit: the one road by which page modules build elements and talk to the user.
export { $, $$, esc, h, hydrateIcons, icon, LOGO_MARK, logoMark, stylesheet } from './dom';
export type { Attrs, Child } from './dom';
export { busy, busyCancel, CancelledError, withBusy } from './busy';
export type { ProgressReport } from './busy';
export { askChoice } from './ask';
export { confirmDialog, dialog, info, prompt } from './dialog';
export type { DialogField, DialogOptions, DialogValues } from './dialog';
export { contextMenu } from './menu';
export type { MenuItem } from './menu';
export { toast } from './toast';
export type { ToastOptions } from './toast';
export { friendlyError } from './errors';
export { dragGrip, makeDraggable } from './drag';
export { dropZone, orderButtons, sortByName } from './filelist';
export { firmSettings, normalizeLogo, saveFirmSettings } from './firm';
export type { FirmSettings } from './firm';
export { fmtBytes, genPassword, HL_COLORS, INK_COLORS, MARK_COLORS, sha256 } from './values';
export { currentLang, LANGUAGES, setLang, t, textLang, translateDom } from '../settings/i18n';
