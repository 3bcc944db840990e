// The commands: the dispatcher and the command ids, the command host, dialog commands,
// shortcuts, context menus and editor modes.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { applyOperation } from './commandhost';
export type { CommandApp } from './commandhost';
export { commandCall, EDITOR_TYPES } from './commandids';
export { annotationRef } from './contextmenus';
export { extractName } from './dialogcommands';
export { duplicatedOrder, featureEntry } from './dispatcher';
export { colorSwatches, styleControls } from './editormodes';
