// Repairs for the scanning errors that matter in legal text: specks read as punctuation, rows of
// fragments from stamps and signatures, "§" misread or lost, "ü" read as "ii". Texts change in
// place; positions never do.
import { median } from '../workspace';

/**
 * The box is in pixels with y growing downward, so y0 is the top edge and y1 the bottom.
 * Confidence is compared with limits of 60, 70 and 93 further down.
 */
export interface RecognizedWord {
  text: string;
  conf: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Noise counts dropped words. Umlauts counts changed words, so a word with two repaired pairs adds
 * one.
 */
export interface OcrFixes {
  noise: number;
  paragraphs: number;
  umlauts: number;
}

/** Share of dark pixels in the pixel rectangle (left, top, right, bottom). */
export type InkTest = (left: number, top: number, right: number, bottom: number) => number;

const KEEP_SYMBOLS = new Set(['§', '§§', '€', '%', '&', '+', '=']);
/**
 * These would count as noise, but cleanOcrWords keeps them from a confidence of 60 upward.
 */
const KEEP_IF_CONFIDENT = new Set(['-', '–', '—', '/', '?', '!', '*', ':']);
/**
 * Looked up with the case as read: "Nr" is protected, "nr" is not.
 */
const SHORT_WORDS = new Set([
  'a)', 'b)', 'c)', 'd)', 'e)', 'f)', 'g)', 'h)', 'i)', 'j)', 'z.', 'B.', 'Nr', 'ff', 'so', 'zu', 'im', 'in', 'an', 'am',
  'um', 'ob', 'es', 'er', 'da', 'wo', 'ab', 'je', 'und', 'der', 'die', 'das', 'vgl', 'bzw', 'Abs', 'lit', 'Z', '§',
]);
/**
 * The lookup strips one trailing punctuation mark and lowercases first, so entries must be lower
 * case and without a final mark.
 */
const WORDS_BEFORE_PARAGRAPH = new Set([
  'des', 'der', 'dem', 'den', 'nach', 'gemäß', 'gem', 'isd', 'ivm', 'laut', 'lt', 'siehe', 'vgl', 'sowie', 'abs', 'gegen',
]);
/**
 * Lowercased before the lookup, but the misread repair does not strip punctuation, hence both
 * "abs" and "abs." are listed.
 */
const WORDS_AFTER_PARAGRAPH = new Set([
  'abs', 'abs.', 'absatz', 'z', 'ziffer', 'lit', 'lit.', 'satz', 'ff', 'ff.', 'f', 'f.', 'leg', 'cit', 'zi', 'abschnitt',
]);
const MISREAD_SIGN = /^[([]?[8$&S5]$/;
const PARAGRAPH_NUMBER = /^\d{1,4}[a-z]?[.,;:)]?$/;
/**
 * Takes at most three digits after the sign and leaves out 5: "812." splits into "8", "12" and
 * ".".
 */
const JOINED_SIGN = /^([8$&S])(\d{1,3}[a-z]?)([.,;:)]?)$/;
const OPENED_NUMBER = /^\(?\d{1,4}[a-z]?[.,;:)]?$/;

/**
 * Length is counted in code points. A dash is noise by this test too; the exception for confident
 * marks is made by the caller.
 */
export function isNoiseToken(text: string): boolean {
  const chars = [...text];
  return chars.length <= 4 && !/[\p{L}\p{N}§€]/u.test(text) && !KEEP_SYMBOLS.has(text);
}

export function isShortFragment(word: RecognizedWord): boolean {
  const { text } = word;
  return !text.includes('§') && [...text].length <= 2 && !/\d/.test(text) && !SHORT_WORDS.has(text) && word.conf < 70;
}

/**
 * Tests the shape, not a list of laws: at least two capitals among two to ten letters. "ABGB" and
 * "StGB" pass, "Mieter" with its single capital does not.
 */
export function isLawAbbreviation(text: string): boolean {
  return /^[A-ZÄÖÜ][A-Za-zÄÖÜäöü]{1,9}$/.test(text) && (text.match(/[A-ZÄÖÜ]/g)?.length ?? 0) >= 2;
}

const height = (w: RecognizedWord) => w.y1 - w.y0;

/**
 * Sorts copies of the lists but hands back the same word objects, so a repair made on the lines
 * shows in the caller's words. The fallback of 10 keeps the tolerance above zero when there is no
 * usable height.
 */
export function groupWordLines<W extends RecognizedWord>(words: readonly W[]): W[][] {
  const h = median(words.map(height)) || 10;
  const centre = (w: W) => (w.y0 + w.y1) / 2;
  const lines: { words: W[]; mean: number }[] = [];
  for (const word of [...words].sort((a, b) => centre(a) - centre(b))) {
    const last = lines[lines.length - 1];
    // Comparing with the last line alone is enough because the words arrive sorted by centre. With
    // words 20 high the tolerance is 12 pixels.
    if (last && Math.abs(centre(word) - last.mean) <= 0.6 * h) {
      last.words.push(word);
      // Running mean: centres 90 and 94 give 92, so a slightly sloping line can still collect its
      // words.
      last.mean += (centre(word) - last.mean) / last.words.length;
    } else {
      lines.push({ words: [word], mean: centre(word) });
    }
  }
  return lines.map((line) => line.words.sort((a, b) => a.x0 - b.x0));
}

const afterHint = (text: string | undefined) => text !== undefined && (WORDS_AFTER_PARAGRAPH.has(text.toLowerCase()) || isLawAbbreviation(text));

export function fixMisreadParagraphSigns(lines: RecognizedWord[][], docUsesParagraphs: boolean): number {
  let changes = 0;
  for (const line of lines) {
    // Only words of three or more characters set the reference height, so a lone sign is not
    // measured against itself.
    const h = median(line.filter((w) => [...w.text].length >= 3).map(height));
    line.forEach((w, i) => {
      const p = line[i - 1];
      const q = line[i + 1];
      const r = line[i + 2];
      // After a number the character is more likely another number, as in "Seite 12 8 13".
      if (p && /^\d/.test(p.text)) return;
      // For a lone sign, q is the number and r the word after it, as in "5 12 ABGB".
      const hint = (p !== undefined && WORDS_BEFORE_PARAGRAPH.has(p.text.replace(/[.,;:]$/, '').toLowerCase())) || afterHint(r?.text);
      if (MISREAD_SIGN.test(w.text)) {
        if (!q || !PARAGRAPH_NUMBER.test(q.text)) return;
        const opened = /^[([]/.test(w.text);
        const tall = h > 0 && height(w) >= 1.08 * h;
        // A leading 5 is not enough by itself, since a short line may well start with that number.
        const leading = !w.text.endsWith('5') && i === 0 && line.length <= 6;
        if (hint || tall || opened || leading) {
          w.text = opened ? `${w.text[0]}§` : '§';
          changes++;
        }
        return;
      }
      const joined = JOINED_SIGN.exec(w.text);
      if (!joined) return;
      const [, sign, number, punct] = joined;
      // "812." becomes "§ 12." only when it stands alone on its line and the document is known to
      // use signs. In running text a joined 8 stays, because 812 may be a real number.
      const heading = line.length === 1 && punct === '.' && docUsesParagraphs;
      if (heading || (sign !== '8' && (hint || afterHint(q?.text)))) {
        w.text = `§ ${number}${punct}`;
        changes++;
      }
    });
  }
  return changes;
}

export function restoreMissingParagraphSigns(lines: RecognizedWord[][], ink: InkTest): number {
  let changes = 0;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const p = line[i - 1];
      const w = line[i];
      const q = line[i + 1];
      if (!OPENED_NUMBER.test(w.text) || /[§\d]$/.test(p.text)) continue;
      const s = height(w);
      // A lost sign leaves a hole: at a word height of 20 the gap must be at least 14 pixels.
      if (w.x0 - p.x1 < 0.7 * s) continue;
      const before = WORDS_BEFORE_PARAGRAPH.has(p.text.replace(/[.,;:(]$/, '').toLowerCase());
      const nextText = q?.text.replace(/[.,;:()]+$/, '');
      const after = nextText !== undefined && (WORDS_AFTER_PARAGRAPH.has(nextText.toLowerCase()) || isLawAbbreviation(nextText));
      const opened = w.text.startsWith('(');
      if (!before && !after && !opened) continue;
      // Measures the gap, inset at both sides to keep clear of the neighbouring letters. With the
      // gap from 60 to 90 and a word from 80 to 100 in height, it covers x 63 to 88 and y 78 to
      // 103.
      const share = ink(p.x1 + 0.15 * s, w.y0 - 0.1 * s, w.x0 - 0.1 * s, w.y1 + 0.15 * s);
      // Too little ink means an empty gap, too much means something denser than a sign.
      if (share < 0.06 || share > 0.5) continue;
      w.text = opened ? `(§ ${w.text.slice(1)}` : `§ ${w.text}`;
      changes++;
    }
  }
  return changes;
}

export function fixUmlautMisreads(text: string): string {
  if ([...text].length < 6) return text;
  // Needs a letter before and a lower-case letter after, so "iiberall" and "HAWAIIAN" stay as they
  // are.
  return text.replace(/(?<=\p{L})ii(?=\p{Ll})/gu, 'ü');
}

export function countParagraphSigns(words: readonly RecognizedWord[]): number {
  let count = 0;
  words.forEach((w, i) => {
    if (/^§§?\d/.test(w.text)) count++;
    else if ((w.text === '§' || w.text === '§§') && /^\d/.test(words[i + 1]?.text ?? '')) count++;
  });
  return count;
}

export function cleanOcrWords<W extends RecognizedWord>(
  words: readonly W[],
  options: { german: boolean; docHasParagraphs: boolean },
): { words: W[]; fixes: OcrFixes } {
  const fixes: OcrFixes = { noise: 0, paragraphs: 0, umlauts: 0 };
  // Must run before the noise filter, which would drop a lone "$" before it could become "§". The
  // lines share their word objects with the input, so the caller's words change as well.
  if (options.german) fixes.paragraphs = fixMisreadParagraphSigns(groupWordLines(words), options.docHasParagraphs);
  const kept = words.filter((w) => {
    if (!isNoiseToken(w.text) || (KEEP_IF_CONFIDENT.has(w.text) && w.conf >= 60)) return true;
    fixes.noise++;
    return false;
  });
  const dropped = new Set<W>();
  for (const line of groupWordLines(kept)) {
    const short = line.map(isShortFragment);
    if (line.length >= 2 && short.every(Boolean)) line.forEach((w) => dropped.add(w));
    let start = 0;
    // Runs one step past the end so that a run reaching the last word is closed too. In
    // "Unterschrift x y q k Datum" the run starts at 1 and closes at i = 5, and its length of 4 is
    // enough to drop it.
    for (let i = 0; i <= line.length; i++) {
      if (i < line.length && short[i]) continue;
      if (i - start >= 4) line.slice(start, i).forEach((w) => dropped.add(w));
      start = i + 1;
    }
  }
  // The set counts a word once even if both rules dropped it.
  fixes.noise += dropped.size;
  const result = kept.filter((w) => !dropped.has(w));
  if (options.german) {
    for (const w of result) {
      if (w.conf >= 93) continue;
      const fixed = fixUmlautMisreads(w.text);
      if (fixed !== w.text) {
        w.text = fixed;
        fixes.umlauts++;
      }
    }
  }
  return { words: result, fixes };
}
