// The one surface the feature folders import the workspace through: the folders by concern,
// the dialog kit, the features' host and a few leaves (start-up never imports this file).
export { allPagesText, AnnotationMode, applyOpNoSigWarn, base64ToBytes, bytesToBase64, canvasToBytes, confirmSignatureRewrite, csvBytes, decodeText, FILE_TYPES, fileKind, filesFromDrop, htmlEscape, htmlPageHead, isEncryptedPdf, itemCharacters, KIND_ICONS, LOW_PIXEL_CAP, movedOrder, OFFICE_APP_OF_KIND, officeAvailability, OPEN_FILTERS, openTask, openTemp, pageTextMap, pdfFilesFromDrop, pdfjs, rectToViewport, rememberSecret, renderPage, RTF_MAX_DEPTH, RTF_OTHER_PICTS, RTF_PICT_MAX, RTF_PICT_TOTAL, RTF_SKIP_GROUPS, safeAttachmentName, secretStoreMessage, SHEET_HTML_MAX, SHEET_MAX_COLS, SHEET_MAX_ROWS, textRangeRects, textToHtmlPage, withPixelCap, workbookToHtml } from './documents';
export type { ChangeHost, ChangeMethods, DocTab, DocumentOperation, FileKind, OfficeApp, PageTextMap, PdfDocument, Surface } from './documents';
export { annotationRef, applyOperation, colorSwatches, commandCall, duplicatedOrder, EDITOR_TYPES, extractName, featureEntry, styleControls } from './commands';
export type { CommandApp } from './commands';
export { AI_PDF_NOTICE, AI_PSEUDO_DISCLAIMER, AI_TRANSFER_MODES, ALIGN_LABELS, ANNOT_KIND_NAMES, annotKindLabel, annotTypeName, BATCH_STEPS, batchStepsInOrder, CERT_LEVEL_TEXTS, chainDialog, COMMAND_BOOSTS, CREATE_PDF_INTENT, CSC_PRESETS, dateText, dateTimeText, EXPORT_INTENT, figureBoxes, fingerprintText, FONT_STACKS, loadAiSettings, median, NO_DOC_COMMANDS, normalizeQuery, numberRangeText, OFFICE_FORMATS, oneEditMatch, openTempDoc, pageListText, pageNumbersText, pageRangeText, PAINT_OPS, PALETTE_EXTRAS, PALETTE_KEYWORDS, PANEL_TITLES, PATH_OPS, PKCS12_FILTER, QUERY_STOP_WORDS, quickToolIds, RECENT_COMMANDS_KEY, renderChecklist, RIBBON_TAB_LABELS, RIBBON_TABS, ribbonCommandList, ribbonDef, saveAiSettings, shortcutLabels, SIGNATURE_STATUS, signWithCancel, START_TASKS, TOOL_HINTS, TOP_COMMANDS, trustedCertStore, withRecentCommand } from './chrome';
export type { AiSettings, AiTransferMode, FigureBox, OfficeFormat, RibbonEntry, SignatureStatus, StartTask } from './chrome';
export { cssPageSize, currentPaper, loadStampStyle, matchPaperFormat, pageFormatText, pageSizeText, paperOptions, paperSize, saveStampStyle, stampPreview, t } from './settings';
export type { IndexHeadKind, StampContent, StampOrder, StampParts, StampPosition, StampStyle, StampStyleControls } from './settings';
export { loadArimoFonts, pageFormatGroups } from './enginetools/layout';
export { NOT_LANDED } from './features';
export { pageIndexListText } from './registry';
export { CancelledError, confirmDialog, contextMenu, currentLang, dialog, dragGrip, dropZone, esc, firmSettings, fmtBytes, friendlyError, h, HL_COLORS, icon, info, INK_COLORS, logoMark, makeDraggable, MARK_COLORS, orderButtons, prompt, sha256, sortByName, stylesheet, textLang, toast, withBusy } from './ui';
export type { DialogField, DialogValues, FirmSettings, MenuItem, ProgressReport, ToastOptions } from './ui';
export type { FeatureEntry, LawOfficeAsks, WorkspaceHost } from './workspacehost';
