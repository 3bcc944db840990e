// The recognition module's one entry: the workspace and the other features load it on first use.
export { PATTERNS, freshCopy, ibanValid, luhnValid, matchesOf, patternById } from './patterns';
export type { RedactionHit, SensitivePattern } from './patterns';
export { detectNames, findSurnameMentions } from './names';
export type { NameSpan } from './names';
export { buildContext, buildExcerpts, chunkPages, rankChunks, validateCitations } from './aicontext';
export type { AiContext, RankedChunk, TextChunk } from './aicontext';
export { documentPages } from './aipages';
export { CAT_LABEL, DEFAULT_PATTERNS, Pseudonymizer, valueKey } from './pseudonymizer';
export type { PseudonymEntry, PseudonymizerOptions, PseudoSpan } from './pseudonymizer';
export { findRedactions } from './search';
export type { RedactionSearchOptions } from './search';
export { birthAfter, CATEGORIES, DEFAULT_ON, extractFromText } from './extract';
export type { ExtractCategory, ExtractedDetail } from './extract';
export { extractInfoDialog } from './extract-ui';
export { endOcrWorkers, osdOrientation, runOcr } from './ocr';
export type { OcrOptions, OcrProgress, OcrResult } from './ocr';
export { cleanOcrWords, countParagraphSigns, groupWordLines, restoreMissingParagraphSigns } from './ocr-cleanup';
export type { OcrFixes, RecognizedWord } from './ocr-cleanup';
