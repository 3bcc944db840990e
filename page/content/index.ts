// Entry of the content feature: the text analysis chain from a page's fonts to its paragraphs.
export { hexText, parseToUnicode, type ToUnicodeMap } from './tounicode';
export { analyzeFont, pageFonts, standardFontFor, streamBytes, type FontInfo, type PageFonts } from './fonts';
