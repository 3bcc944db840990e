/*
 * Exercises the word clean-up on made-up lines of text, without running an OCR engine. A small
 * helper turns a spec string into words with boxes and confidences, the code under test changes or
 * drops those words, and the remaining texts are joined again for comparison. The large table goes
 * through the whole clean-up in German, while the later cases call single steps directly. Since
 * the repairs write into the word objects, each case builds its own words.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanOcrWords,
  countParagraphSigns,
  fixMisreadParagraphSigns,
  fixUmlautMisreads,
  groupWordLines,
  restoreMissingParagraphSigns,
  type RecognizedWord,
} from './ocr-cleanup';

/** Words on one line, 20 pixels high, 10 pixels apart; "text:conf" sets a confidence, "text^" makes the word taller. */
function line(spec: string, y = 100): RecognizedWord[] {
  // Each character is 12 pixels wide, so "Frist" spans 0 to 60 and the next word starts at 70.
  let x = 0;
  return spec.split(' ').map((token) => {
    const tall = token.endsWith('^');
    const [text, conf] = (tall ? token.slice(0, -1) : token).split(':');
    // The default confidence of 90 clears the noise limits of 60 and 70 but stays below 93, so
    // umlaut repair still applies. A tall word grows upward only: its 24 pixels pass the height
    // test of 1.08 × 20 = 21.6, and its centre moves by just 2, which keeps it on the line.
    const w = { text, conf: conf ? Number(conf) : 90, x0: x, y0: y - (tall ? 24 : 20), x1: x + 12 * text.length, y1: y };
    x = w.x1 + 10;
    return w;
  });
}

/**
 * A repaired "§ 12" held in one word reads the same here as two separate words.
 */
const texts = (words: RecognizedWord[]) => words.map((w) => w.text).join(' ');

describe('OCR text clean-up', () => {
  it.each([
    // Misread paragraph signs alone before a number
    { name: 'lone 8 after gemäß', words: 'Frist gemäß 8 12 Abs. 3', out: 'Frist gemäß § 12 Abs. 3', paragraphs: 1 },
    { name: 'lone 5 without a hint stays', words: 'Frist wurde 5 12 Tage verlängert', out: 'Frist wurde 5 12 Tage verlängert', paragraphs: 0 },
    { name: 'lone 5 with a following law', words: 'Frist wurde 5 12 ABGB verlängert', out: 'Frist wurde § 12 ABGB verlängert', paragraphs: 1 },
    { name: 'lone 5 taller than the line', words: 'Frist wurde 5^ 12 Tage verlängert', out: 'Frist wurde § 12 Tage verlängert', paragraphs: 1 },
    { name: 'lone 5 after a parenthesis', words: 'Frist wurde (5 12 Tage verlängert', out: 'Frist wurde (§ 12 Tage verlängert', paragraphs: 1 },
    { name: 'lone 8 opening a short line', words: '8 7 Pflichten des Mieters', out: '§ 7 Pflichten des Mieters', paragraphs: 1 },
    { name: 'lone 5 opening a short line stays', words: '5 7 Pflichten des Mieters', out: '5 7 Pflichten des Mieters', paragraphs: 0 },
    { name: 'after a number nothing changes', words: 'Seite 12 8 13 gemäß', out: 'Seite 12 8 13 gemäß', paragraphs: 0 },
    // Misread signs joined to their number
    { name: '$ joined and followed by Abs.', words: 'laut $12 Abs. 3', out: 'laut § 12 Abs. 3', paragraphs: 1 },
    { name: '8 joined in a heading, document with signs', words: '812.', out: '§ 12.', paragraphs: 1, docHasParagraphs: true },
    { name: '8 joined in a heading, document without', words: '812.', out: '812.', paragraphs: 0 },
    { name: '8 joined in running text stays', words: 'laut 812 Abs. 3', out: 'laut 812 Abs. 3', paragraphs: 0 },
    // Noise and short fragments
    { name: 'specks and marks', words: 'Vertrag ., ~ „ geschlossen', out: 'Vertrag geschlossen', noise: 3 },
    { name: 'kept symbols', words: 'Betrag 100 € + 20 % = 120 €', out: 'Betrag 100 € + 20 % = 120 €', noise: 0 },
    { name: 'dash below 60 is noise', words: 'Wien —:59 Graz', out: 'Wien Graz', noise: 1 },
    { name: 'dash at 60 stays', words: 'Wien —:60 Graz', out: 'Wien — Graz', noise: 0 },
    { name: 'four low-confidence fragments', words: 'Unterschrift x:40 y:30 q:20 k:50 Datum', out: 'Unterschrift Datum', noise: 4 },
    { name: 'three fragments stay', words: 'Unterschrift x:40 y:30 q:20 Datum', out: 'Unterschrift x y q Datum', noise: 0 },
    { name: 'a line of fragments only', words: 'x:40 y:30', out: '', noise: 2 },
    { name: 'list marks and Nr are words', words: 'a):40 Nr:40 b):40 zu:40', out: 'a) Nr b) zu', noise: 0 },
    // Umlauts
    { name: 'ii in a long word', words: 'Schliissel:80', out: 'Schlüssel', umlauts: 1 },
    { name: 'ii in a confident word stays', words: 'Schliissel:93', out: 'Schliissel', umlauts: 0 },
    { name: 'short words never change', words: 'Kiiss:80', out: 'Kiiss', umlauts: 0 },
    { name: 'ii before a capital stays', words: 'HAWAIIAN:80', out: 'HAWAIIAN', umlauts: 0 },
  ] as { name: string; words: string; out: string; docHasParagraphs?: boolean; noise?: number; paragraphs?: number; umlauts?: number }[])(
    '$name',
    ({ words, out, docHasParagraphs = false, noise, paragraphs, umlauts }) => {
      const result = cleanOcrWords(line(words), { german: true, docHasParagraphs });
      expect(texts(result.words)).toBe(out);
      // A row checks only the counters it names; an undefined entry left in would be compared and
      // fail.
      const counts = Object.entries({ noise, paragraphs, umlauts }).filter(([, n]) => n !== undefined);
      expect(result.fixes).toMatchObject(Object.fromEntries(counts));
    },
  );
  it('leaves paragraph signs and umlauts alone outside German', () => {
    // The confidence of 80 would allow the umlaut repair, so only the language option holds it
    // back.
    const result = cleanOcrWords(line('gemäß 8 12 Schliissel:80'), { german: false, docHasParagraphs: false });
    expect(texts(result.words)).toBe('gemäß 8 12 Schliissel');
    expect(result.fixes).toEqual({ noise: 0, paragraphs: 0, umlauts: 0 });
  });

  it('restores a sign that was printed but not read, only where ink is', () => {
    const words = line('siehe 12 ABGB');
    // Moves the number from 70 to 90, which widens the gap after "siehe" from 10 to 30 pixels. The
    // repair needs at least 0.7 × 20 = 14, so without the shift the ink would not be measured at
    // all.
    words[1].x0 += 20;
    words[1].x1 += 20;
    const lines = groupWordLines(words);
    // Shares of 0.02 and 0.7 lie outside the accepted 0.06 to 0.5. Neither call changes a text, so
    // the same lines can serve the third one.
    expect(restoreMissingParagraphSigns(lines, () => 0.02)).toBe(0);
    expect(restoreMissingParagraphSigns(lines, () => 0.7)).toBe(0);
    expect(restoreMissingParagraphSigns(lines, () => 0.2)).toBe(1);
    expect(texts(lines[0])).toBe('siehe § 12 ABGB');
    // Neither neighbour hints at a paragraph here; the opening parenthesis alone makes "(3)" a
    // candidate.
    const opened = line('Pflicht (3) gilt');
    opened[1].x0 += 20;
    const openedLines = groupWordLines(opened);
    expect(restoreMissingParagraphSigns(openedLines, () => 0.2)).toBe(1);
    expect(texts(openedLines[0])).toBe('Pflicht (§ 3) gilt');
  });

  it('groups words into lines by their centres and orders them left to right', () => {
    const words = [...line('zweite Zeile', 140), ...line('erste Zeile', 100)].reverse();
    // After the reversal this is the "Zeile" of the upper line. Its centre moves from 90 to 88,
    // well within the tolerance of 12, while the lines themselves are 40 apart.
    words[0].y0 -= 4;
    expect(groupWordLines(words).map(texts)).toEqual(['erste Zeile', 'zweite Zeile']);
  });

  it('counts paragraph references', () => {
    // A double sign counts once and "§ x" does not count, which leaves §12, § 3, §§ 4 and §§5.
    expect(countParagraphSigns(line('§12 und § 3 sowie §§ 4 und § x §§5'))).toBe(4);
  });

  // The second word is under six characters, and the third has no letter before its "ii".
  it.each([
    ['Briiche', 'Brüche'],
    ['Mii', 'Mii'],
    ['iiberall', 'iiberall'],
  ])('fixUmlautMisreads %s', (text, out) => {
    expect(fixUmlautMisreads(text)).toBe(out);
  });

  it('fixMisreadParagraphSigns returns the number of changes across lines', () => {
    // "gemäß" and "nach" each give the hint for their own line, and the result is the sum over
    // both.
    const lines = [line('gemäß 8 12', 100), line('nach S 4', 140)];
    expect(fixMisreadParagraphSigns(lines, false)).toBe(2);
  });
});
