// Entry of the content feature: the text analysis chain from a page's fonts to its paragraphs.
import { officeConnection, type PickedFile } from '../platform';
import type { DocTab, FeatureEntry, OfficeFormat, WorkspaceHost } from '../workspace';
import { accessCheckDialog, accessFixDialog } from './access';
import { createPdfDialog, openFiles } from './createpdf';
import { createOfficeHandler, officeBrowserDialog } from './officeaddins';
import { exportOffice, exportOfficeDialog } from './officeexport';
import { pdfaCheckDialog, pdfaDialog } from './pdfadialog';
import { mapXlsxError } from './sheets';
import { TextEditOverlay, type TextEditApp } from './textedit';
import { xlsxToHtml } from './xlsxpage';
export { hexText, parseToUnicode, type ToUnicodeMap } from './tounicode';
export { analyzeFont, pageFonts, standardFontFor, streamBytes, type FontInfo, type PageFonts } from './fonts';
export { buildLineText, interpretText, readPageContent, styleKey, type GlyphBox, type LineText, type PageContent, type TextPiece, type TextRun } from './interpret';
export { colorOp, cssColor, fmt } from '../engine/text';
export {
  buildTextBlocks,
  columnAt,
  editorBlocks,
  findColumns,
  layoutFromBytes,
  pageTextLayout,
  type Align,
  type BlockLine,
  type ColumnBox,
  type ColumnGutter,
  type EditorBlock,
  type EditorStyle,
  type LayoutOptions,
  type LineItem,
  type MediaBox,
  type PageTextLayout,
  type TextBlock,
  type TextBlocks,
  type TextSegment,
} from './layout';
export { loadPdfDocument } from '../engine/text';
export { collectGraphics, collectRulings, type Box, type CollectorState, type GraphicItem, type Rulings } from './graphics';
export {
  clusterValues,
  columnIndexOf,
  columnRanges,
  detectAlignedTables,
  detectGridTables,
  groupLines,
  mergeRulings,
  type AlignedTable,
  type ColumnRange,
  type GridTable,
  type SegLine,
} from './tables';
export {
  officePageModel,
  segmentRuns,
  styleOfRun,
  type OfficeDocModel,
  type OfficeFrame,
  type OfficeItem,
  type OfficeModelOptions,
  type OfficePage,
  type StyledRun,
} from './officemodel';
export { appXml, contentTypesXml, coreXml, rootRelsXml } from './ooxml';
export { writeDocx, type DocxLayout } from './docx';
export { recognizeNumber, writeXlsx, type RecognizedNumber } from './xlsx';
export { pptxRun, pptxTextBox, writePptx } from './pptx';
export { exportOffice, exportOfficeDialog, exportReport, officeFileName, type OfficeExportOptions, type OfficeExportResult, type OfficeExportStats } from './officeexport';
export {
  BUILTIN_NUMBER_FORMATS,
  cellRef,
  childElements,
  cutSheet,
  decodeText,
  firstChild,
  formatCellNumber,
  mapXlsxError,
  openWorkbook,
  parseCsv,
  parseXml,
  readSharedStrings,
  readXlsx,
  XLSX_LIMITS,
  XlsxError,
  type SheetRows,
  type Workbook,
  type WorkbookSheet,
} from './sheets';
export { csvToHtml, rtfToHtml } from './printpages';
export {
  blankPageCount,
  blankPdfDialog,
  convertFileToPdf,
  createPdfDialog,
  createPdfFromFiles,
  openFiles,
  type ConvertedFile,
  type ConvertOptions,
  type CreatePdfHost,
  type CreatePdfOptions,
} from './createpdf';
export { xlsxToHtml } from './xlsxpage';
export { mailToPdf } from './mailpdf';
export { createOfficeHandler, lastUsedText, officeBridgeHandler, officeBrowserDialog, pairedClientLabel, pdfNameOf, type OfficeApp, type OfficeTab } from './officeaddins';
export type { MailAttachment, MailMessage } from './email';
export { replaceParagraph, type FitStrategy, type ParagraphDryRun, type ParagraphEdit, type ParagraphSpan, type ReplaceOptions } from './replace';

/**
 * Both names are imported above because createTextEditOverlay needs them in this module, and an
 * `export … from` line creates no local binding. They are therefore exported from the existing
 * import instead of being passed straight through like the neighbouring names.
 */
export { TextEditOverlay, type TextEditApp };
export type { TextEditSession } from './textedit';

/**
 * The same string serves as the href of the new link and as the value searched for in the
 * document. It is a relative address, so the browser resolves it against the base address of the
 * window's page, not against this module.
 */
const TEXT_EDIT_STYLESHEET = 'styles/textedit.css';

/** The paragraph editor of the window, with its stylesheet. */
export function createTextEditOverlay(app: TextEditApp): TextEditOverlay {
  // Several calls in one window share a single link element. The selector compares the href
  // attribute as it was written, not the resolved address, so a link to the same stylesheet
  // spelled differently would not count and a second one would be added. The load is not awaited:
  // the overlay may exist before its styles apply, so its constructor must not measure styled
  // elements.
  if (!document.querySelector(`link[href="${TEXT_EDIT_STYLESHEET}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: TEXT_EDIT_STYLESHEET }));
  // Each call gives a fresh overlay; just the stylesheet is shared. No reference is kept here, so
  // the caller owns the overlay and its lifetime.
  return new TextEditOverlay(app);
}
export {
  collectFonts,
  embedMissingFonts,
  embedSubstituteFont,
  fetchResource,
  isFontEmbedded,
  pickSubstituteFont,
  subsetTrueType,
  SUBSET_DROPPED_TABLES,
  type ConversionReport,
  type ResourceLoader,
  type SubstituteChoice,
} from './fontembed';
export {
  buildSrgbProfile,
  buildXmpPacket,
  convertToPdfA,
  PDFA_FORBIDDEN_ACTIONS,
  PDFA_FORBIDDEN_ANNOTS,
  readXmpText,
  writeXmpMetadata,
  type PdfaOptions,
  type PdfaReport,
  type XmpFields,
} from './pdfa';
export { checkPdfA, type PdfaCheck, type PdfaCheckRow } from './pdfacheck';
export { autoTag, collectFigureImages, collectFigures, findImageDraws, type ImageDraw, type StructFigure, type TagOptions, type TagReport } from './autotag';
export { accessCheckDialog, accessFixDialog, checkAccessibility, type AccessCheckItem } from './access';
export { pdfaCheckDialog, pdfaDialog } from './pdfadialog';

/** A workbook as a printable page; a reading failure becomes the reader's own message. */
function workbookToHtml(bytes: Uint8Array): { html: string; notes: string[] } {
  // The catch works because xlsxToHtml returns its result directly. If it ever returned a promise,
  // a rejection would slip past this block unless the call were awaited here.
  try {
    return xlsxToHtml(bytes);
  } catch (e) {
    // Whatever was thrown goes through mapXlsxError and the result is thrown in its place. The
    // caller thus gets either the complete html with its notes or an exception, never a partly
    // built page.
    throw mapXlsxError(e);
  }
}

/** What the workspace reaches of the content feature: the paragraph editor, conversions and exports. */
export const feature = {
  tools: {
    // The host is handed over as the TextEditApp the overlay expects, so the compiler checks at
    // this call that a WorkspaceHost offers everything the editor asks for.
    textEdit: (host: WorkspaceHost): TextEditOverlay => createTextEditOverlay(host),
  },
  dialogs: {
    // Here the files may be left out altogether, while the createPdf command below has to be given
    // the argument, even if it is undefined. Both end in the same dialog function.
    createPdfDialog: (host: WorkspaceHost, files?: PickedFile[]): Promise<void> => createPdfDialog(host, files),
    exportOfficeDialog: (host: WorkspaceHost, format: OfficeFormat): Promise<void> => exportOfficeDialog(host, format),
  },
  commands: {
    createPdf: (host: WorkspaceHost, files: PickedFile[] | undefined): Promise<void> => createPdfDialog(host, files),
    // The three export commands differ in nothing but the format they pass: this one is the dialog
    // entry exportOfficeDialog called with 'docx'. A new format needs a command of its own here as
    // well as a value in OfficeFormat.
    exportWord: (host: WorkspaceHost): Promise<void> => exportOfficeDialog(host, 'docx'),
    exportExcel: (host: WorkspaceHost): Promise<void> => exportOfficeDialog(host, 'xlsx'),
    exportPowerPoint: (host: WorkspaceHost): Promise<void> => exportOfficeDialog(host, 'pptx'),
    accessFix: (host: WorkspaceHost): Promise<void> => accessFixDialog(host),
    accessCheck: (host: WorkspaceHost): Promise<void> => accessCheckDialog(host),
    // The type argument names the workspace's tab type explicitly, which ties the generic dialog
    // to the tabs this host holds.
    pdfa: (host: WorkspaceHost): Promise<void> => pdfaDialog<DocTab>(host),
    pdfaCheck: (host: WorkspaceHost): Promise<void> => pdfaCheckDialog(host),
    // Offered only by a host that has the connection; the dialog itself asks it.
    officeAddins: (): Promise<void> => officeBrowserDialog(officeConnection()),
  },
  members: {
    // This wrapper limits what the workspace can pass to a host and a list of files. The shorthand
    // entries after it hand over the functions themselves, with their full signatures.
    // workbookToHtml is not exported by name from this module, so it is reached through this
    // object.
    openFiles: (host: WorkspaceHost, files: PickedFile[]): Promise<void> => openFiles(host, files),
    exportOffice,
    createOfficeHandler,
    officeBrowserDialog,
    workbookToHtml,
  },
} satisfies FeatureEntry;
