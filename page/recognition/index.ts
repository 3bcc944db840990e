// The recognition module's one entry: the workspace and the other features load it on first use.
import type { DocTab, FeatureEntry, WorkspaceHost } from '../workspace';
import { AiAssistantPanel, type AiPanelApp } from './aipanel';
import { batchDialog } from './batch-ui';
import { compareDocs } from './compare';
import { compareDialog } from './compare-ui';
import { extractInfoDialog } from './extract-ui';
import { runOcr } from './ocr';
import { ocrDialog } from './ocr-ui';
import { Pseudonymizer } from './pseudonymizer';
import { applyRedactions } from './redact';
import { applyRedactionsDialog, clearRedactionsConfirm, findRedactDialog, selectionToRedaction, updateRedactBadge } from './redact-ui';
import { findRedactions } from './search';
import { searchFilesDialog } from './searchfiles';
import { wordCountDialog } from './wordcount';
export { PATTERNS, freshCopy, ibanValid, luhnValid, matchesOf, patternById } from './patterns';
export type { RedactionHit, SensitivePattern } from './patterns';
export { detectNames, findSurnameMentions } from './names';
export type { NameSpan } from './names';
export { buildContext, buildExcerpts, chunkPages, rankChunks, validateCitations } from './aicontext';
export type { AiContext, RankedChunk, TextChunk } from './aicontext';
export { documentPages } from './aipages';
export { analyzeNonText } from './nontext';
export type { NonTextPages } from './nontext';
export { renderAnswer } from './answer';
export { AiAssistantPanel } from './aipanel';

/**
 * Serves both as the address of the stylesheet and as the text by which an existing link is
 * recognised, so the two uses must share one spelling.
 */
const AI_STYLESHEET = 'styles/ai.css';

/** The AI assistant of the window, with its stylesheet. */
export function createAiPanel(app: AiPanelApp): AiAssistantPanel {
  // The selector compares the attribute as written, not the resolved address. Assigning `href`
  // writes this same string into the attribute, so a second call finds the link and adds no other.
  // The panel does not wait for the stylesheet to load.
  if (!document.querySelector(`link[href="${AI_STYLESHEET}"]`)) document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: AI_STYLESHEET }));
  // Each call makes a new panel; just the stylesheet is shared between them. Keeping a single
  // panel per window is up to the caller.
  return new AiAssistantPanel(app);
}
export type { AiConversation, AiMessage, AiPanelApp, AiSidebar } from './aipanel';
export { PROVIDERS, QUICK, SYSTEM_PROMPT } from './aisettings';
export { CAT_LABEL, DEFAULT_PATTERNS, Pseudonymizer, valueKey } from './pseudonymizer';
export type { PseudonymEntry, PseudonymizerOptions, PseudoSpan } from './pseudonymizer';
export { findRedactions } from './search';
export type { RedactionSearchOptions } from './search';
export { birthAfter, CATEGORIES, DEFAULT_ON, extractFromText } from './extract';
export type { ExtractCategory, ExtractedDetail } from './extract';
export { extractInfoDialog } from './extract-ui';
export { endOcrWorkers, ocrPoolSize, osdOrientation, runOcr } from './ocr';
export type { OcrOptions, OcrProgress, OcrResult } from './ocr';
export { ocrDialog } from './ocr-ui';
export { cleanOcrWords, countParagraphSigns, groupWordLines, restoreMissingParagraphSigns } from './ocr-cleanup';
export type { OcrFixes, RecognizedWord } from './ocr-cleanup';
export { applyRedactions, areaOf, marksByPage, rasterizeRedactedPages } from './redact';
export type { RedactionMark, RedactionOptions, RedactionResult } from './redact';
export { decodeImageToCanvas, decodeSoftMask, glyphUnderAreas, overlapsAreas, pruneUnusedXObjects, redactPagePrecise, structElementsByPage, writeOperand } from './redact-page';
export type { PageRedactionOutcome, RedactionArea } from './redact-page';
export { embedReportFonts, loadReportFonts, redactionProtocol, splitToWidth } from './report';
export type { RedactionProtocolInput, ReportFonts } from './report';
export { applyRedactionsDialog, clearRedactionsConfirm, findRedactDialog, selectionToRedaction, updateRedactBadge } from './redact-ui';
export { compareDocs, comparePageTexts, compareReport, COMPARE_LIMITS, wordDifference } from './compare';
export type { CompareLimits, CompareResult, DiffPart } from './compare';
export { compareDialog, showCompare } from './compare-ui';
export { countWords, wordCountDialog } from './wordcount';
export type { WordCount } from './wordcount';
export { searchFilesDialog, searchSources } from './searchfiles';
export type { FileSearchHit, SearchSource } from './searchfiles';
export { batchErrorText, runBatch } from './batch';
export type { BatchFileResult, BatchInput, BatchJob, BatchOptions } from './batch';
export { batchDialog } from './batch-ui';

/** What the workspace reaches of the recognition feature: the AI panel, its commands and the members of `F`. */
export const feature = {
  panels: {
    // Goes through `createAiPanel` and not the constructor, because the constructor call alone
    // would not add the stylesheet link.
    ai: (host: WorkspaceHost): AiAssistantPanel => createAiPanel(host),
  },
  commands: {
    // The commands return the promise of their dialog, so a caller can wait for it and a failure
    // is not lost on the way. The host is passed with each call and nothing is kept here between
    // two commands.
    findRedact: (host: WorkspaceHost): Promise<void> => findRedactDialog(host),
    // Opens the dialog. The entry of the same name under `members` is the function from `./redact`
    // itself, without a dialog, so the two cannot be exchanged.
    applyRedactions: (host: WorkspaceHost): Promise<void> => applyRedactionsDialog(host),
    clearRedactions: (host: WorkspaceHost): Promise<void> => clearRedactionsConfirm(host),
    ocr: (host: WorkspaceHost): Promise<void> => ocrDialog(host),
    compare: (host: WorkspaceHost): Promise<void> => compareDialog(host),
    // Leads to the same dialog as `compare`, with the same argument; a change to `compareDialog`
    // therefore affects both commands.
    compareFiles: (host: WorkspaceHost): Promise<void> => compareDialog(host),
    // The type argument fixes the kind of tab that the generic dialog works with to the tabs of
    // the workspace.
    searchFiles: (host: WorkspaceHost): Promise<void> => searchFilesDialog<DocTab>(host),
    // The host fits `ExtractHost` by its shape: the dialog needs the active tab, the preferences
    // and `setPref`. Without an open PDF the command ends at once and shows nothing.
    extractInfo: (host: WorkspaceHost): Promise<void> => extractInfoDialog(host),
    wordCount: (host: WorkspaceHost): Promise<void> => wordCountDialog(host),
    // Takes no host. TypeScript accepts a function with fewer parameters where one with a host is
    // expected, so it can still be called like the others.
    batch: (): Promise<void> => batchDialog(),
  },
  members: {
    // Unlike the dialogs, this one and `selectionToRedaction` return nothing to wait for.
    updateRedactBadge: (host: WorkspaceHost): void => updateRedactBadge(host),
    /** Marks the selected text of the tab (the active one when none is given); `quiet` leaves out the toast. */
    selectionToRedaction: (host: WorkspaceHost, tab?: DocTab | null, options?: { quiet?: boolean }): void => selectionToRedaction(host, tab, options),
    // Named after the dialog because `applyRedactions` is taken in this object by the function
    // that does the work. The wrapped members expect the host first; those listed by name alone
    // keep the parameters of their own modules.
    applyRedactionsDialog: (host: WorkspaceHost): Promise<void> => applyRedactionsDialog(host),
    // The same dialog as the command `ocr`. Recognition without a dialog is `runOcr`, further
    // down.
    ocrDialog: (host: WorkspaceHost): Promise<void> => ocrDialog(host),
    findRedactions,
    applyRedactions,
    runOcr,
    compareDocs,
    Pseudonymizer,
  },
} satisfies FeatureEntry;
