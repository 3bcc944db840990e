// The settings: the stored preferences, the languages, the language switch and the translation
// runtime, the paper sizes, the exhibit stamp style.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { t } from './i18n';
export { cssPageSize, currentPaper, matchPaperFormat, pageFormatText, pageSizeText, paperOptions, paperSize } from './paper';
export { loadStampStyle, saveStampStyle, stampPreview } from './stampstyle';
export type { IndexHeadKind, StampContent, StampOrder, StampParts, StampPosition, StampStyle, StampStyleControls } from './stampstyle';
