// The SVG page's cleaner in a real browser: the sanitizer needs the browser's own parser, which
// the Node test environments only imitate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SvgPage } from '../page/plans/svg-drawing';
import { pageWithEntry } from './browser-kit';

let browser: Browser;
let page: Page;

/**
 * Source of the module that runs in the browser. It hangs `svgHtml` on `globalThis` because
 * functions passed to `page.evaluate` cannot reach this test's imports.
 */
const ENTRY = `
import { svgHtml } from './page/plans/svg-drawing';
globalThis.svg = { svgHtml };
`;

/**
 * Types only, nothing is created here. It has to be `var`: a `let` or `const` would not become a
 * property of `globalThis` for the type checker.
 */
declare global {
  var svg: { svgHtml(text: string, title?: string): SvgPage };
}

beforeAll(async () => {
  ({ browser, page } = await pageWithEntry(ENTRY));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * `page.evaluate` hands over a single argument, so text and title travel as one tuple.
 */
const html = (text: string, title?: string) => page.evaluate(([s, tt]) => globalThis.svg.svgHtml(s, tt), [text, title] as const);
/** The drawing as the print window will parse it. */
const drawing = (out: SvgPage) => page.evaluate((h) => new DOMParser().parseFromString(h, 'text/html').body.innerHTML, out.html);

/**
 * Declares the xlink prefix so that rows using `xlink:href` are well formed. The text comes after
 * the inserted part, so finding "Plantext" shows that the drawing survived beyond what was
 * removed.
 */
const WRAP = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100mm" height="50mm" viewBox="0 0 100 50">${inner}<text x="5" y="20">Plantext</text></svg>`;

describe('svgHtml', () => {
  // Each row pairs some markup with a piece of text that must be gone. The output is lower-cased
  // before the search, so the second entry has to be written in lower case. The `onmouseover` row
  // has no quotes and is therefore not well-formed XML, yet its drawing must be kept as well.
  it.each([
    ['<script>document.title="ran"</script>', 'ran'],
    ['<rect width="5" height="5" onclick="alert(1)"/>', 'onclick'],
    ['<rect width="5" height="5" onmouseover=alert(1) />', 'alert'],
    ['<image href="http://127.0.0.1:9/bild.png" width="5" height="5"/>', '127.0.0.1'],
    ['<image xlink:href="https://evil.example/b.png" width="5" height="5"/>', 'evil'],
    ['<use href="https://evil.example/s.svg#a"/>', 'evil'],
    ['<a href="javascript:alert(1)"><circle r="2"/></a>', 'javascript'],
    ['<animate attributeName="href" to="javascript:alert(1)"/>', 'javascript'],
    ['<foreignObject width="50" height="20"><iframe xmlns="http://www.w3.org/1999/xhtml" src="https://evil.example/f"></iframe></foreignObject>', 'evil'],
    ['<set attributeName="onload" to="alert(1)"/>', 'alert'],
  ])('%s keeps the drawing and loses %s', async (inner, gone) => {
    const out = await drawing(await html(WRAP(inner)));
    expect(out).toContain('Plantext');
    expect(out.toLowerCase()).not.toContain(gone);
  });

  it('drops an unquoted onload on the root and the declarations before it', async () => {
    // The checks read the raw `out.html`, since parsing it first could hide a leftover
    // declaration. The size comes straight from the root's millimetres, 100 by 50, as there is no
    // view box, and nothing is scaled.
    const out = await html(`<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n<svg xmlns="http://www.w3.org/2000/svg" width="100mm" height="50mm" onload=alert(1)><text>Plantext</text></svg>`);
    expect(out.html).not.toMatch(/onload|alert|<\?xml|DTD SVG/);
    expect(out.html).toContain('Plantext');
    expect([out.w, out.h, out.scaled]).toEqual([100, 50, false]);
  });

  it('keeps references inside the drawing, embedded pictures, styles and the text of a foreignObject', async () => {
    // The `use` elements point at an id inside the same drawing, once by `href` and once by
    // `xlink:href`, and the picture carries its data with it, so nothing here has to be loaded
    // from elsewhere.
    const inner = '<defs><style>.rot{fill:#c00}</style><rect id="r" class="rot" width="4" height="4"/></defs><use href="#r" x="10"/><use xlink:href="#r" x="20"/>'
      + '<image href="data:image/png;base64,iVBORw0KGgo=" width="5" height="5"/>'
      + '<foreignObject width="60" height="20"><div xmlns="http://www.w3.org/1999/xhtml">Beschriftung im Kasten</div></foreignObject>';
    const out = await drawing(await html(WRAP(inner)));
    expect(out).toContain('href="#r"');
    expect(out).toContain('xlink:href="#r"');
    expect(out).toContain('data:image/png;base64,iVBORw0KGgo=');
    expect(out).toContain('.rot{fill:#c00}');
    // The `div` must still sit directly inside the `foreignObject`, not moved beside it or reduced
    // to bare text.
    expect(out).toMatch(/<foreignObject[^>]*><div[^>]*>Beschriftung im Kasten<\/div><\/foreignObject>/);
  });

  it('reads a drawing as drawing programs write it: character data in styles, entities of their own, prefixed attributes', async () => {
    // The root's namespace is written as an entity declared in the DOCTYPE, so it can be
    // recognised as SVG only if that declaration is read before it is dropped.
    const text = '<?xml version="1.0"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "svg11.dtd" [\n<!ENTITY ns_svg "http://www.w3.org/2000/svg">\n]>\n'
      + '<svg xmlns="&ns_svg;" xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape" width="40mm" height="30mm" viewBox="0 0 40 30">'
      + '<style type="text/css"><![CDATA[ .st0{fill:#00f} ]]></style><g inkscape:label="Ebene 1"><text class="st0" x="1" y="10">Maße &amp; Pläne</text></g></svg>';
    const out = await html(text);
    expect([out.w, out.h]).toEqual([40, 30]);
    // One element in the body means that nothing but the drawing was left there. The style must
    // come back without its CDATA markers, and `&amp;` as a plain ampersand.
    const parsed = await page.evaluate((h) => {
      const doc = new DOMParser().parseFromString(h, 'text/html');
      return { body: doc.body.children.length, style: doc.querySelector('svg style')?.textContent, text: doc.querySelector('svg text')?.textContent };
    }, out.html);
    expect(parsed).toEqual({ body: 1, style: ' .st0{fill:#00f} ', text: 'Maße & Pläne' });
  });

  it('sizes the page and the root tag in millimetres, with the title of the file', async () => {
    const out = await html('<svg viewBox="0 0 800 600"><rect width="8" height="6"/></svg>', 'Plan <A> & B');
    // Without width and height the view box gives the size, at 96 units to the inch: 800 × 25.4 /
    // 96 = 211.666… mm and 600 × 25.4 / 96 = 158.75 mm.
    expect([out.w, out.h]).toEqual([211.66666666666666, 158.75]);
    expect(out.html).toContain('@page{size:211.66666666666666mm 158.75mm;margin:0}');
    expect(out.html).toContain('<title>Plan &lt;A> &amp; B</title>');
    const root = await page.evaluate((h) => {
      const svg = new DOMParser().parseFromString(h, 'text/html').querySelector('svg')!;
      return ['width', 'height', 'viewBox', 'preserveAspectRatio'].map((a) => svg.getAttribute(a));
    }, out.html);
    expect(root).toEqual(['211.66666666666666mm', '158.75mm', '0 0 800 600', 'xMidYMid meet']);
  });

  // Both drawings are 6000 by 1000 mm and come down to 5080 mm wide, so the height becomes 1000 ×
  // 5080 / 6000 = 846.667 mm. The first has no view box and gets one from its old size in pixels,
  // 6000 × 96 / 25.4 = 22677.165; without it the content would keep its size and be cut off. The
  // second keeps its own.
  it.each([
    ['<svg width="6000mm" height="1000mm"><rect width="10" height="10"/></svg>', '0 0 22677.165 3779.528'],
    ['<svg width="6000mm" height="1000mm" viewBox="0 0 60 10"><rect width="10" height="10"/></svg>', '0 0 60 10'],
  ])('reduces %s to the largest page, the content scaled by the view box %s', async (text, viewBox) => {
    const out = await html(text);
    expect([out.w, out.h, out.scaled]).toEqual([5080, 846.667, true]);
    const root = await page.evaluate((h) => {
      const svg = new DOMParser().parseFromString(h, 'text/html').querySelector('svg')!;
      return [svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')];
    }, out.html);
    expect(root).toEqual(['5080mm', '846.667mm', viewBox]);
  });

  it('refuses more than 250,000 elements with the limit code', async () => {
    // With the root this makes 250,001 elements, one above the limit.
    const text = `<svg>${'<g/>'.repeat(250_000)}</svg>`;
    // The error is caught in the page and returned as a plain object, because its `code` would be
    // lost if the evaluation itself were rejected. A call that does not throw gives `null` and
    // fails the comparison.
    const error = await page.evaluate((s) => {
      try {
        globalThis.svg.svgHtml(s);
        return null;
      } catch (e) {
        return { code: (e as { code?: string }).code, message: (e as Error).message };
      }
    }, text);
    expect(error).toEqual({ code: 'CAD_LIMIT', message: 'Die SVG-Grafik enthält mehr als 250.000 Elemente. Zum Schutz vor Überlastung wird sie nicht umgewandelt. Bitte die Grafik im erstellenden Programm vereinfachen oder dort als PDF ausgeben.' });
  });
});
