/*
 * Checks how text drawn into PDF pages gets its font, from the test for characters outside WinAnsi
 * to the embedded font and the filter that goes with it. The embedding tests work on real PDF
 * documents, while the loading tests use counting or canned loaders. The loader and its cache are
 * module-wide state, so a test that swaps the loader affects later calls until it is set again.
 * The hook before each test therefore matters for any test that expects a substitute font.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { embedFontPair, embedUnicodeFont, fetchFontLoader, fontFileName, loadFontFile, needsUnicode, setFontFileLoader, winAnsi } from './fonts';
import { useAssetFonts } from './markskit';

// The first embedding test sets no loader of its own, and others replace it, so the setup is
// repeated before each test.
beforeEach(useAssetFonts);

describe('which texts need the substitute font', () => {
  // A tab or a direction mark alone gives false because invisible characters are stripped before
  // the check. Nested arrays are searched, and undefined is passed over.
  it.each([
    [['Grüße aus Öd & Söhne'], false],
    [['Łódź'], true],
    [['ź'], true],
    [['Αθήνα'], true],
    [['Москва'], true],
    [['\t'], false],
    [['\u200e'], false],
    [[['a', ['b', ['Ł']]]], true],
    [[undefined, '', 12], false],
  ])('%j: %s', (texts, want) => {
    expect(needsUnicode(...texts)).toBe(want);
  });

  it('keeps WinAnsi text and turns the rest into one "?" a character', () => {
    expect(winAnsi('Straße – 5 €')).toBe('Straße – 5 €');
    expect(winAnsi('Łódź')).toBe('?ód?');
    // The emoji is two UTF-16 units but one code point, hence a single "?"; the carriage return is
    // removed.
    expect(winAnsi('a😀b\r')).toBe('a?b');
  });
});

describe('embedding', () => {
  it('takes Helvetica for WinAnsi text and the Arimo subset for more, with a filter for what it lacks', async () => {
    const doc = await PDFDocument.create();
    const plain = await embedUnicodeFont(doc, { texts: ['Grüße'] });
    expect([plain.font.name, plain.uni]).toEqual(['Helvetica', false]);
    const uni = await embedUnicodeFont(doc, { texts: ['Łódź'], bold: true });
    expect(uni.uni).toBe(true);
    expect(uni.font.name).toContain('Arimo');
    // Cyrillic passes although the request did not mention it, because the filter asks the font
    // and not the texts. The tab becomes a space, the four Hebrew letters one "?" each, and "\r\n"
    // shrinks to "\n".
    expect(uni.fit('Łódź Москва\tשלום\r\n')).toBe('Łódź Москва ????\n');
    const serif = await embedFontPair(doc, { serif: true, texts: ['Ł'] });
    expect([serif.reg.name, serif.bold.name].every((n) => n.includes('Tinos'))).toBe(true);
  });

  it('falls back to the standard font with "?" when the files are missing, and loads each file once', async () => {
    setFontFileLoader(undefined);
    const doc = await PDFDocument.create();
    const choice = await embedUnicodeFont(doc, { texts: ['Ł'] });
    expect([choice.font.name, choice.uni, choice.fit('Ł')]).toEqual(['Helvetica', false, '?']);
    let loads = 0;
    setFontFileLoader(async () => {
      loads++;
      return Uint8Array.from([1]);
    });
    // Both calls start before the load settles, so they must share one pending promise.
    await Promise.all([loadFontFile('Arimo-Bold.ttf'), loadFontFile('Arimo-Bold.ttf')]);
    expect(loads).toBe(1);
    // One byte is no font, so embedding fails and the standard bold face steps in. The bold file
    // has its own cache key, so the earlier failure of the regular one does not decide this.
    const broken = await embedUnicodeFont(doc, { texts: ['Ł'], bold: true });
    expect(broken.font.name).toBe('Helvetica-Bold');
  });

  it('names the substitute files', () => {
    expect(fontFileName('mono', 'BoldItalic')).toBe('Cousine-BoldItalic.ttf');
    expect(fontFileName('fancy', 'Regular')).toBe('Arimo-Regular.ttf');
  });
});

describe('the page loader', () => {
  const answer = (ok: boolean, bytes: number[]) => async () => ({ ok, arrayBuffer: async () => Uint8Array.from(bytes).buffer });

  it('fetches beside the page and gives nothing without a usable base or on a failed answer', async () => {
    const asked: string[] = [];
    const loader = fetchFontLoader('app://dazaduv/index.html', async (url) => {
      asked.push(url);
      return answer(true, [1, 2])();
    });
    expect(await loader('Arimo-Bold.ttf')).toEqual(Uint8Array.from([1, 2]));
    expect(asked).toEqual(['app://dazaduv/vendor/fonts/Arimo-Bold.ttf']);
    // The stub would answer with bytes, so the undefined result comes from the base address alone.
    for (const base of [undefined, 'file:///']) expect(await fetchFontLoader(base, answer(true, [1]))('a.ttf')).toBeUndefined();
    expect(await fetchFontLoader('app://dazaduv/', answer(false, [1]))('a.ttf')).toBeUndefined();
  });

  it('caches a failed or empty load as nothing', async () => {
    let calls = 0;
    setFontFileLoader(async () => {
      calls++;
      return new Uint8Array();
    });
    expect(await loadFontFile('Tinos-Bold.ttf')).toBeUndefined();
    expect(await loadFontFile('Tinos-Bold.ttf')).toBeUndefined();
    // The empty result is remembered too, so the second request does not reach the loader.
    expect(calls).toBe(1);
  });
});
