/*
 * Pins down the shared text helpers through tables of input and expected output: unit conversion,
 * colours, font names, glyph names and pieces of Office XML. Several tables include near misses,
 * names that resemble a known pattern but must not match it, so a loosened pattern shows up here.
 * The style tests combine the font and colour rules on one text run. The last group replaces the
 * browser's `location` and `fetch` with stubs and also loads a real small PDF.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { load } from './document';
import { samplePdf } from './testkit';
import {
  ALGN,
  JC,
  OFFICE_THEME_XML,
  PPTX_GROUP_PROPS,
  SUBSTITUTE_FONT_FILES,
  colorOp,
  columnLetters,
  cssColor,
  cssToHex,
  docxRun,
  fetchSubstituteFont,
  glyphNameToUnicode,
  isSerifFont,
  loadPdfDocument,
  matchStandardFont,
  median,
  normalizeFontFamily,
  officeStyleOf,
  runStyleKey,
  spread,
  srcRectXml,
  standardFontMetrics,
  toEmu,
  toTwips,
  variantIndex,
  winAnsiChar,
  xmlEscape,
} from './text';

describe('units and numbers', () => {
  it('converts points and finds middle and spread', () => {
    // A point is 20 twips and 12,700 EMU. Results are rounded to whole units: 0.026 points are
    // 0.52 twips and become 1.
    expect([toTwips(11.5), toTwips(0.026), toEmu(72), toEmu(0.5)]).toEqual([230, 1, 914_400, 6350]);
    // With an even count the upper of the two middle values is taken, not their mean: 1, 3, 7, 9
    // gives 7. Empty input gives 0.
    expect([median([1, 9, 3, 7]), median([5, 1, 3]), median([])]).toEqual([7, 3, 0]);
    // Largest minus smallest, 9 - (-2) = 11.
    expect([spread([4, -2, 9]), spread([])]).toEqual([11, 0]);
  });
});

describe('colours', () => {
  // The number of components picks the colour space: one is gray, three RGB, four CMYK. Any other
  // count tested, or none at all, gives black. Values outside 0 to 1 are clamped, and 0.5 becomes
  // 127.5, rounded to 128.
  it.each<[number[] | undefined, string]>([
    [[0.5], 'rgb(128,128,128)'],
    [[1, 0, 0.2], 'rgb(255,0,51)'],
    [[0, 1, 1, 0], 'rgb(255,0,0)'],
    [[0, 0, 0, 1], 'rgb(0,0,0)'],
    [[2, -1, 0.5], 'rgb(255,0,128)'],
    [[0.1, 0.2], '#000'],
    [undefined, '#000'],
  ])('cssColor(%j) is %s', (components, css) => {
    expect(cssColor(components)).toBe(css);
  });

  // Only the compact form that `cssColor` writes is understood. Spaces, names and "#000" fall back
  // to black, and single-digit hex values are padded, so 10 becomes "0A".
  it.each([
    ['rgb(255,0,0)', 'FF0000'],
    ['rgb(10,171,255)', '0AABFF'],
    ['rgb(255, 0, 0)', '000000'],
    ['#000', '000000'],
    ['red', '000000'],
  ])('cssToHex(%j) is %s', (css, hex) => {
    expect(cssToHex(css)).toBe(hex);
  });

  // Uses the same component counts as `cssColor` but writes PDF fill operators: `g` for gray, `rg`
  // for RGB, `k` for CMYK. The two-component case falls back to black.
  it.each<[number[] | undefined, string]>([
    [[0.5], '0.5 g'],
    [[1, 0.25, 0], '1 0.25 0 rg'],
    [[0, 0, 0, 1], '0 0 0 1 k'],
    [[0.12345, 0.5], '0 g'],
    [undefined, '0 g'],
  ])('colorOp(%j) is %s', (components, op) => {
    expect(colorOp(components)).toBe(op);
  });
});

describe('fonts and characters', () => {
  // Aliases of the standard fonts match with their style, and the lower-case "helvetica-oblique"
  // is accepted. Symbol and ZapfDingbats match only in their exact case, and a name with a subset
  // prefix does not match.
  it.each([
    ['Arial,Bold', 'Helvetica-Bold'],
    ['ArialMT-BoldMT', 'Helvetica-Bold'],
    ['ArialMT', 'Helvetica'],
    ['helvetica-oblique', 'Helvetica-Oblique'],
    ['Arial-BoldItalicMT', 'Helvetica-BoldOblique'],
    ['TimesNewRomanPSMT', 'Times-Roman'],
    ['Times-Roman', 'Times-Roman'],
    ['TimesNewRomanPS-BoldMT', 'Times-Bold'],
    ['TimesNewRomanPS-ItalicMT', 'Times-Italic'],
    ['Times-BoldItalic', 'Times-BoldItalic'],
    ['CourierNewPSMT', 'Courier'],
    ['CourierNewPS-BoldMT', 'Courier-Bold'],
    ['Courier-Oblique', 'Courier-Oblique'],
    ['CourierNew,BoldItalic', 'Courier-BoldOblique'],
    ['Symbol', 'Symbol'],
    ['ZapfDingbats', 'ZapfDingbats'],
    ['symbol', undefined],
    ['zapfdingbats', undefined],
    ['ABCDEF+Arial', undefined],
    ['Verdana', undefined],
  ])('matchStandardFont(%j) is %s', (base, standard) => {
    expect(matchStandardFont(base)).toBe(standard);
  });

  it('measures a standard font with one object per font', () => {
    const metrics = standardFontMetrics('Helvetica');
    // `toBe` compares identity, so a second call must return the very same object and not an equal
    // copy.
    expect(standardFontMetrics('Helvetica')).toBe(metrics);
    expect(metrics.widthOfTextAtSize('MMMM', 10)).toBeGreaterThan(standardFontMetrics('Helvetica').widthOfTextAtSize('iiii', 10));
  });

  // Subset prefix and style suffix go, run-together words are split, and known substitutes map to
  // their Office family. Names that say nothing, such as an empty one or "F12", become Arial.
  // "Bold" alone is kept, and "Facebook" stays whole although it ends like a style word.
  it.each([
    ['', 'Arial'],
    ['ABCDEF+Arial-BoldMT', 'Arial'],
    ['TimesNewRomanPSMT', 'Times New Roman'],
    ['TimesNewRomanPS-BoldItalicMT', 'Times New Roman'],
    ['Calibri,Bold', 'Calibri'],
    ['Calibri-Light', 'Calibri'],
    ['F12', 'Arial'],
    ['LiberationSans', 'Arial'],
    ['Cousine-Regular', 'Courier New'],
    ['ZapfDingbats', 'Wingdings'],
    ['SourceSansPro_Semibold', 'Source Sans Pro'],
    ['OpenSansSemiBold', 'Open Sans'],
    ['ABCFont', 'ABC Font'],
    ['Frutiger-55', 'Frutiger'],
    ['Bold', 'Bold'],
    ['HelveticaNeueLTStd-Roman', 'Helvetica Neue LT Std'],
    ['TimesNewRoman', 'Times New Roman'],
    ['ArialBold', 'Arial'],
    ['Facebook', 'Facebook'],
    ['Arial12PT', 'Arial'],
    ['NimbusRomNo9L-Regu', 'Times New Roman'],
  ])('normalizeFontFamily(%j) is %s', (pdf, family) => {
    expect(normalizeFontFamily(pdf)).toBe(family);
  });

  // "Sans" outweighs "Serif" in the same name, so "Liberation Sans Serif" is not a serif font.
  it.each([
    ['Georgia', true],
    ['Noto Serif Display', true],
    ['PT Sans', false],
    ['Times New Roman', true],
    ['Liberation Sans Serif', false],
    ['Arial', false],
    ['Nimbus Rom No9L', true],
    ['CMR10', true],
    ['LM Roman10', true],
    ['Nimbus Sans', false],
    ['Century Gothic', false],
  ])('isSerifFont(%j) is %s', (family, serif) => {
    expect(isSerifFont(family)).toBe(serif);
  });

  it('gives the Office style and style key of a text run', () => {
    // The CMYK colour is pure magenta plus yellow, which comes out as red in both results.
    const run = { font: { res: 'F1', name: 'ABCDEF+Georgia-BoldItalic', bold: true, italic: true }, size: 10.96, color: [0, 1, 1, 0] };
    expect(officeStyleOf(run)).toEqual({ font: 'Georgia', size: 10.96, bold: true, italic: true, color: 'FF0000' });
    // The key holds the size in tenths of a point, so 10.96 becomes 110 and runs of nearly equal
    // size share a key. The Office style keeps the exact size.
    expect(runStyleKey(run)).toBe('F1|110|rgb(255,0,0)');
    // A font `id` takes precedence over the resource name, and a missing colour counts as black.
    expect(runStyleKey({ ...run, font: { ...run.font, id: 'font-7' }, color: undefined })).toBe('font-7|110|#000');
  });

  // "CMYK-Sans" is the counterexample: beginning with "CM" is not enough to be taken for a TeX
  // font.
  it.each([
    ['DWXJWQ+NimbusRomNo9L-Regu', 'Times New Roman'],
    ['NimbusRomNo9L-MediItal', 'Times New Roman'],
    ['NimbusSans-Bold', 'Arial'],
    ['NimbusMonoPS-Regular', 'Courier New'],
    ['PWNLKT+CMR10', 'Times New Roman'],
    ['CMBX12', 'Times New Roman'],
    ['HASPPL+CMTT12', 'Courier New'],
    ['CMSS10', 'Arial'],
    ['LMRoman10-Bold', 'Times New Roman'],
    ['CMYK-Sans', 'CMYK-Sans'],
  ])('names the URW and TeX font %j as the Office font %s of its kind', (pdf, family) => {
    expect(normalizeFontFamily(pdf)).toBe(family);
  });

  // Codes 129, 141, 143, 144 and 157 have no character in this encoding and give an empty string,
  // as does the control code 9.
  it.each([
    [128, '€'],
    [129, ''],
    [141, ''],
    [143, ''],
    [144, ''],
    [157, ''],
    [150, '–'],
    [159, 'Ÿ'],
    [9, ''],
    [65, 'A'],
    [228, 'ä'],
  ])('winAnsiChar(%i) is %j', (code, text) => {
    expect(winAnsiChar(code)).toBe(text);
  });

  // "uni" is followed by groups of four hex digits, and leftover digits are dropped: "uni004100"
  // gives only "A". Two groups may form a surrogate pair, as in the emoji row. "u110000" lies
  // beyond the last Unicode code point, 10FFFF. A suffix after a dot is ignored for named glyphs
  // but makes a "uni" name unknown.
  it.each([
    ['uni00410042', 'AB'],
    ['uni004100', 'A'],
    ['uniD83DDE00', '😀'],
    ['u1F600', '😀'],
    ['u00E4', 'ä'],
    ['u110000', undefined],
    ['a.sc', 'a'],
    ['adieresis', 'ä'],
    ['Scaron', 'Š'],
    ['ydieresis', 'ÿ'],
    ['Ycaron', undefined],
    ['fi', 'fi'],
    ['fl.alt', 'fl'],
    ['nbspace', '\u00a0'],
    ['sfthyphen', '\u00ad'],
    ['quoteright', '\u2019'],
    ['minus', '\u2212'],
    ['dotlessi', '\u0131'],
    ['Lslash', 'Ł'],
    ['ogonek', '\u02db'],
    ['Adieresis.alt', 'Ä'],
    ['uni20AC', '€'],
    ['uni0041004', 'A'],
    ['seven', '7'],
    ['quotedblbase', '„'],
    ['uni0041.alt', undefined],
    ['xyz', undefined],
    ['xyz.sc', undefined],
  ])('glyphNameToUnicode(%j) is %j', (name, text) => {
    expect(glyphNameToUnicode(name)).toBe(text);
  });
});

/** Whether every opening tag of an XML text is closed in order. */
function balanced(xml: string): boolean {
  const stack: string[] = [];
  // The XML declaration is removed first because it has no closing tag. Attribute values must not
  // contain ">", since a tag is taken to end at the first one.
  for (const [, close, name, self] of xml.replace(/<\?[^>]*\?>/g, '').matchAll(/<(\/?)([\w:]+)[^>]*?(\/?)>/g)) {
    if (self) continue;
    if (close) {
      // A closing tag must match the most recently opened one. On an empty stack `pop` gives
      // undefined, so a stray closing tag fails as well.
      if (stack.pop() !== name) return false;
    } else stack.push(name);
  }
  // Anything left on the stack was opened and never closed.
  return stack.length === 0;
}

describe('Office Open XML pieces', () => {
  it('escapes text for XML and drops characters XML cannot hold', () => {
    // The form feed, the null character and U+FFFF are not allowed in XML 1.0 and disappear; the
    // tab is allowed and stays.
    expect(xmlEscape('a\fb <b>&"x"\u0000\u0009\uffff')).toBe('ab &lt;b&gt;&amp;&quot;x&quot;\u0009');
  });

  it('writes a Word run with its style and spaces kept', () => {
    expect(docxRun(' a<b ')).toBe('<w:r><w:t xml:space="preserve"> a&lt;b </w:t></w:r>');
    const styled = docxRun('x', { font: 'Times New Roman', size: 10.5, bold: true, italic: false, color: '1F5FBF' });
    expect(styled).toMatch(/^<w:r><w:rPr>.*<\/w:rPr><w:t xml:space="preserve">x<\/w:t><\/w:r>$/);
    expect(styled).toContain('w:ascii="Times New Roman"');
    expect(styled).toContain('<w:b/>');
    expect(styled).not.toContain('<w:i/>');
    // Word counts font sizes in half points, so 10.5 becomes 21.
    expect(styled).toContain('<w:sz w:val="21"/>');
    expect(styled).toContain('<w:color w:val="1F5FBF"/>');
    expect(balanced(styled)).toBe(true);
  });

  it('writes crop rectangles, column letters and alignment words', () => {
    // Crop fractions are written in thousandths of a percent: 0.1 gives 10000, and 0.333334 is
    // rounded to 33333.
    expect(srcRectXml({ l: 0.1, t: 0, r: 0.333334, b: 1 })).toBe('<a:srcRect l="10000" t="0" r="33333" b="100000"/>');
    expect(srcRectXml()).toBe('');
    // Indexes start at 0 and there is no zero digit: 26 one-letter and 676 two-letter names fill 0
    // to 701, so 702 is the first with three letters.
    expect([0, 25, 26, 27, 701, 702].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'AB', 'ZZ', 'AAA']);
    // Word and DrawingML use different words for the same alignment, so the two tables cannot be
    // swapped.
    expect([JC.justify, ALGN.justify, JC.center, ALGN.center]).toEqual(['both', 'just', 'center', 'ctr']);
  });

  it('carries a well-formed theme and group properties', () => {
    expect(balanced(OFFICE_THEME_XML)).toBe(true);
    expect(OFFICE_THEME_XML.match(/name="Vellumora PDF"/g)).toHaveLength(4);
    expect(OFFICE_THEME_XML).toContain('<a:accent6><a:srgbClr val="F79646"/></a:accent6>');
    expect(OFFICE_THEME_XML).toContain('<a:ln w="19050">');
    expect(balanced(PPTX_GROUP_PROPS)).toBe(true);
    expect(PPTX_GROUP_PROPS).toContain('<p:cNvPr id="1" name=""/>');
  });
});

describe('loading and font files', () => {
  // Stubbed globals would otherwise carry over into the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('lists the substitute files by style index', () => {
    // The first argument of `variantIndex` is bold and the second italic; the file lists must keep
    // the order of that index.
    expect(SUBSTITUTE_FONT_FILES.serif[variantIndex(true, true)]).toBe('Tinos-BoldItalic.ttf');
    expect(SUBSTITUTE_FONT_FILES.mono[variantIndex(false, true)]).toBe('Cousine-Italic.ttf');
    expect(SUBSTITUTE_FONT_FILES.sans[variantIndex(false, false)]).toBe('Arimo-Regular.ttf');
  });

  it('fetches a font beside the page and names the file it cannot get', async () => {
    const seen: string[] = [];
    vi.stubGlobal('location', { href: 'http://dazaduv.localhost/app/index.html' });
    vi.stubGlobal('fetch', async (url: URL | string) => {
      seen.push(String(url));
      // Only one file exists for this stub. Any other request gets a 404, which has to be turned
      // into an error because `fetch` itself does not reject on it.
      return String(url).endsWith('Arimo-Bold.ttf') ? new Response(new Uint8Array([1, 2])) : new Response('', { status: 404 });
    });
    expect(Array.from(await fetchSubstituteFont('Arimo-Bold.ttf'))).toEqual([1, 2]);
    await expect(fetchSubstituteFont('Tinos-Bold.ttf')).rejects.toThrow('Ersatzschrift nicht verfügbar: Tinos-Bold.ttf');
    // The font path is resolved against the folder of the page, so the "app" folder stays in the
    // address.
    expect(seen[0]).toBe('http://dazaduv.localhost/app/vendor/fonts/Arimo-Bold.ttf');
    // A network failure must end in the same message as a 404, naming the file and hiding the
    // original error text.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline');
    });
    await expect(fetchSubstituteFont('Arimo-Bold.ttf')).rejects.toThrow('Ersatzschrift nicht verfügbar: Arimo-Bold.ttf');
  });

  it('loads without touching the Info dictionary', async () => {
    const bytes = await samplePdf(1, (doc) => doc.setProducer('Anderes Programm'));
    // By default pdf-lib writes its own producer into a document while loading it; finding the
    // foreign one still there shows that this is switched off.
    expect((await loadPdfDocument(bytes)).getProducer()).toBe('Anderes Programm');
    expect((await load(bytes)).getPageCount()).toBe(1);
  });
});
