// The documents: the tab and its bytes, rendering and the viewer library, undo, snapshots,
// changes and applying operations, saving, damaged files, recovery, the file kinds opened.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { applyOpNoSigWarn, confirmSignatureRewrite, movedOrder } from './applyop';
export type { ChangeHost } from './applyop';
export type { ChangeMethods } from './changes';
export { csvBytes } from './csv';
export { isEncryptedPdf } from './doctab';
export type { DocTab, DocumentOperation } from './doctab';
export { base64ToBytes, bytesToBase64, CAD_SCALES, decodeText, decodeTextBytes, FILE_TYPES, fileKind, filesFromDrop, htmlEscape, htmlPageHead, KIND_ICONS, OFFICE_APP_OF_KIND, officeAvailability, OPEN_FILTERS, pdfFilesFromDrop, RTF_MAX_DEPTH, RTF_OTHER_PICTS, RTF_PICT_MAX, RTF_PICT_TOTAL, RTF_SKIP_GROUPS, safeAttachmentName, SHEET_HTML_MAX, SHEET_MAX_COLS, SHEET_MAX_ROWS, textToHtmlPage, workbookToHtml } from './filekinds';
export type { FileKind, OfficeApp } from './filekinds';
export { AnnotationMode, openTask, pdfjs } from './pdfjs';
export { rememberSecret, secretStoreMessage } from './save';
export type { PdfDocument } from './pdfjs';
export { allPagesText, canvasToBytes, itemCharacters, LOW_PIXEL_CAP, openTemp, pageTextMap, rectToViewport, renderPage, textRangeRects, withPixelCap } from './render';
export type { PageTextMap, Surface } from './render';
