// What frames the documents: ribbon, tabs, tooltips, labels, vocabulary, presentation and
// reading aloud, the AI and batch texts, the start window.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { AI_PDF_NOTICE, AI_PSEUDO_DISCLAIMER, AI_TRANSFER_MODES, BATCH_STEPS, batchStepsInOrder, figureBoxes, loadAiSettings, median, numberRangeText, openTempDoc, PAINT_OPS, PATH_OPS, renderChecklist, saveAiSettings } from './aitexts';
export type { AiSettings, AiTransferMode, FigureBox } from './aitexts';
export { ALIGN_LABELS, ANNOT_KIND_NAMES, annotKindLabel, annotTypeName, CERT_LEVEL_TEXTS, chainDialog, CSC_PRESETS, dateText, dateTimeText, fingerprintText, FONT_STACKS, OFFICE_FORMATS, pageListText, pageNumbersText, pageRangeText, PANEL_TITLES, PKCS12_FILTER, SIGNATURE_STATUS, signWithCancel, TOOL_HINTS, trustedCertStore } from './labels';
export type { OfficeFormat, SignatureStatus } from './labels';
export { RIBBON_TABS, ribbonCommandList, ribbonDef } from './ribbon';
export type { RibbonEntry } from './ribbon';
export { COMMAND_BOOSTS, CREATE_PDF_INTENT, EXPORT_INTENT, NO_DOC_COMMANDS, normalizeQuery, oneEditMatch, PALETTE_EXTRAS, PALETTE_KEYWORDS, QUERY_STOP_WORDS, quickToolIds, RECENT_COMMANDS_KEY, RIBBON_TAB_LABELS, shortcutLabels, START_TASKS, TOP_COMMANDS, withRecentCommand } from './vocabulary';
export type { StartTask } from './vocabulary';
