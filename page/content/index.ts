// Entry of the content feature: the text analysis chain from a page's fonts to its paragraphs.
export { hexText, parseToUnicode, type ToUnicodeMap } from './tounicode';
export { analyzeFont, pageFonts, standardFontFor, streamBytes, type FontInfo, type PageFonts } from './fonts';
export { buildLineText, interpretText, readPageContent, styleKey, type GlyphBox, type LineText, type PageContent, type TextPiece, type TextRun } from './interpret';
export { colorOp, cssColor, fmt } from '../engine/text';
