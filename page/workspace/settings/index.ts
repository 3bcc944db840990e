// The settings: the stored preferences, the languages, the language switch and the translation
// runtime, the paper sizes.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { t } from './i18n';
export { cssPageSize, currentPaper, matchPaperFormat, pageFormatText, pageSizeText, paperOptions, paperSize } from './paper';
