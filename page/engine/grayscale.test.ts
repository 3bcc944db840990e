/*
 * Checks the gray conversion at two levels: `grayContent` on short operator strings, and
 * `grayscale` on whole documents that are built, saved, converted and loaded again. The document
 * tests compare rendered pixels, the returned counts and the objects in the result, because a page
 * can look right while its dictionaries are wrong. Small generators supply images with known
 * colour ramps, and `colourFixture` combines them with vector fills and highlights on two pages.
 * The canvas provider is set once, before any test runs, since both the JPEG generator and the
 * conversion depend on a canvas.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFString, cmyk, decodePDFRawStream, rgb, type PDFPage } from '@cantoo/pdf-lib';
import { grayContent, grayscale, type GrayStats } from './grayscale';
import { encodePng } from './images';
import { nodeCanvas } from './canvas-node';
import { setCanvasProvider } from './canvas';
import { latin1Bytes, latin1Text } from './values';
import { colourPixels, makeFixture, qpdfCheck, renderPages } from '../../test-fixtures/engine-pages/make';

// Without a canvas `grayJpeg` returns nothing, and the JPEG in the fixture would be counted as
// kept instead of converted.
setCanvasProvider(nodeCanvas);

/**
 * A new object for each call, because `grayContent` increments the counters it is given.
 */
const emptyStats = (): GrayStats => ({ pages: 0, images: 0, imagesKept: 0, shadings: 0, inline: 0 });

describe('grayContent', () => {
  const doc = PDFDocument.create();
  // An undefined `gray` means that the content needs no change. The Separation tint 0.2 is light
  // ink and becomes 1 - 0.2 = 0.8; Lab lightness 0 becomes 0. In the `q ... Q` case the restore
  // brings back the initial gray space, so `0.5 sc` must stay untouched.
  it.each([
    { content: '1 0 0 rg 0 0 1 RG', gray: '0.299 g 0.114 G' },
    { content: '0 0 0 1 k', gray: '0 g' },
    { content: '0 0 0 0 K', gray: '1 G' },
    { content: '/CS0 cs 0.2 scn', gray: '/DeviceGray cs 0.8 scn' },
    { content: '/CS1 CS 0 0 0 SCN', gray: '/DeviceGray CS 0 SCN' },
    { content: 'q /DeviceRGB cs Q 0.5 sc', gray: 'q /DeviceGray cs Q 0.5 sc' },
    { content: '/Pattern cs /P1 scn', gray: undefined },
    { content: '0.5 g 0 0 10 10 re f', gray: undefined },
  ])('$content', async ({ content, gray }) => {
    // The document is created once as a promise while the suite is collected, and each case awaits
    // the same one.
    const context = (await doc).context;
    const resources = context.obj({
      ColorSpace: { CS0: ['Separation', 'Spot', 'DeviceCMYK', context.obj({})], CS1: ['Lab', context.obj({})] },
    }) as PDFDict;
    const out = grayContent(latin1Bytes(content), resources, emptyStats());
    expect(out === undefined ? undefined : latin1Text(out)).toBe(gray);
  });

  it('counts shadings and inline images and leaves them', () => {
    const stats = emptyStats();
    // Both operators raise a counter without adding a replacement, so the function still reports
    // that nothing changed.
    expect(grayContent(latin1Bytes('/Sh0 sh BI /W 1 /H 1 /CS /RGB /BPC 8 ID \xff\x00\x00 EI'), undefined, stats)).toBeUndefined();
    expect(stats).toMatchObject({ shadings: 1, inline: 1 });
  });
});

/**
 * A 64 by 64 picture whose red rises by 4 per column from 0 to 252, over constant green 40 and
 * blue 200, so no pixel is gray to begin with.
 */
async function jpegBytes(): Promise<Uint8Array> {
  const surface = nodeCanvas.createSurface(64, 64);
  const rgba = new Uint8Array(64 * 64 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([(i / 4) % 64 * 4, 40, 200, 255], i);
  const data = surface.context.createImageData(64, 64);
  data.data.set(rgba);
  surface.context.putImageData(data as never, 0, 0);
  return surface.encode('image/jpeg', 0.9);
}

/**
 * Three bytes per pixel and no alpha: red stays at 255 while green rises by 8 per column from 0 to
 * 248.
 */
function colourPng(): Uint8Array {
  const px = new Uint8Array(32 * 32 * 3);
  for (let i = 0; i < px.length; i += 3) px.set([255, (i / 3) % 32 * 8, 0], i);
  return encodePng(32, 32, 3, px);
}

/**
 * The annotation is registered as an indirect object and its dictionary returned.
 */
function addAnnot(page: PDFPage, entries: Record<string, unknown>): PDFDict {
  const context = page.doc.context;
  const annot = context.obj({ Type: 'Annot', ...entries } as never) as unknown as PDFDict;
  page.node.addAnnot(context.register(annot));
  return annot;
}

/** Two pages full of colour: vector fills in RGB and CMYK, a PNG and a JPEG image (shared by both pages), a highlight. */
async function colourFixture(): Promise<Uint8Array> {
  // Both images are embedded before the loop, so the two pages refer to the same image objects.
  // Converting one page must therefore not alter them in place.
  const doc = await PDFDocument.create();
  const png = await doc.embedPng(colourPng());
  const jpg = await doc.embedJpg(await jpegBytes());
  for (let i = 0; i < 2; i++) {
    const page = doc.addPage([300, 300]);
    page.drawRectangle({ x: 10, y: 10, width: 80, height: 80, color: rgb(1, 0, 0) });
    page.drawRectangle({ x: 110, y: 10, width: 80, height: 80, color: cmyk(0, 1, 1, 0), borderColor: rgb(0, 0, 1), borderWidth: 6 });
    page.drawImage(png, { x: 10, y: 110, width: 80, height: 80 });
    page.drawImage(jpg, { x: 110, y: 110, width: 80, height: 80 });
    // Each page gets its own appearance stream, filled with the same yellow as the highlight's `C`
    // entry, so the conversion has to reach both the stream and the array.
    const ap = doc.context.register(doc.context.stream('1 1 0 rg 0 0 80 40 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 80, 40] }));
    addAnnot(page, { Subtype: 'Highlight', Rect: [210, 210, 290, 250], C: [1, 1, 0], QuadPoints: [210, 250, 290, 250, 210, 210, 290, 210], AP: { N: ap } });
  }
  return doc.save();
}

describe('grayscale', () => {
  it('leaves no colour pixel on the chosen page; the other page keeps its shared image in colour', async () => {
    const input = await colourFixture();
    // Shows that both pages have colour before the conversion; without this, a blank rendering
    // would pass the check for zero colour pixels.
    expect(renderPages(input).map((p) => colourPixels(p) > 0)).toEqual([true, true]);
    const out = await grayscale(input, { pages: [0] });
    qpdfCheck(out);
    // The PNG and the JPEG count once each. The uses on the second page add nothing, because only
    // page 0 is walked.
    expect(out.grayStats).toEqual({ pages: 1, images: 2, imagesKept: 0, shadings: 0, inline: 0 });
    const [first, second] = renderPages(out);
    expect(colourPixels(first)).toBe(0);
    expect(colourPixels(second)).toBeGreaterThan(100);

    const doc = await PDFDocument.load(out);
    const annot = doc.context.lookup(doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).get(0)) as PDFDict;
    // Yellow is 0.299 + 0.587 + 0 = 0.886, written as three equal components so that the array
    // still reads as RGB.
    expect(annot.lookup(PDFName.of('C'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber())).toEqual([0.886, 0.886, 0.886]);
    const images = doc.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    // The values of the resource dictionary are references, so each is resolved before its filter
    // can be read; the JPEG is the one that kept `DCTDecode`.
    const jpeg = images
      .values()
      .map((v) => doc.context.lookup(v) as PDFRawStream)
      .find((s) => String(s.dict.get(PDFName.of('Filter'))) === '/DCTDecode')!;
    // The pixels are gray but the canvas encodes three channels, so the colour space has to stay
    // RGB to match the data.
    expect(String(jpeg.dict.get(PDFName.of('ColorSpace')))).toBe('/DeviceRGB');
  });

  it('a CMYK JPEG stays in colour and is counted as kept', async () => {
    const doc = await PDFDocument.create();
    const jpg = await doc.embedJpg(await jpegBytes());
    doc.addPage([100, 100]).drawImage(jpg, { x: 0, y: 0, width: 100, height: 100 });
    // pdf-lib writes an embedded image into the context only when it flushes; before that, looking
    // up its reference finds no stream to edit.
    await doc.flush();
    const stream = doc.context.lookup(jpg.ref) as PDFRawStream;
    // Only the dictionary entry changes, while the data remain the canvas JPEG. That is enough,
    // since `grayImage` decides by the declared colour space before it decodes anything.
    stream.dict.set(PDFName.of('ColorSpace'), PDFName.of('DeviceCMYK'));
    const out = await grayscale(await doc.save());
    expect(out.grayStats).toMatchObject({ images: 0, imagesKept: 1 });
  });

  it('a page whose content cannot be read keeps it; its images and annotations are still converted', async () => {
    const doc = await PDFDocument.load(await colourFixture());
    const page = doc.getPage(0).node;
    // Content under this filter cannot be decoded to operators, so one unreadable part is enough
    // to leave the whole page content alone.
    const broken = doc.context.register(doc.context.stream('1 0 0 rg 0 0 50 50 re f', { Filter: 'JBIG2Decode' }));
    const contents = page.lookup(PDFName.of('Contents'));
    // `Contents` may be one stream or an array of them; in both cases the result is an array with
    // the unreadable part last.
    page.set(PDFName.of('Contents'), doc.context.obj([...(contents instanceof PDFArray ? contents.asArray() : [page.get(PDFName.of('Contents'))!]), broken]));
    const out = await grayscale(await doc.save(), { pages: [0] });
    expect(out.grayStats).toMatchObject({ pages: 1, images: 2 });
    const result = await PDFDocument.load(out);
    const parts = result.getPage(0).node.lookup(PDFName.of('Contents'), PDFArray);
    // Converted content would have been joined into a single stream, so an unchanged number of
    // parts shows that it was not rewritten.
    expect(parts.size()).toBe(contents instanceof PDFArray ? contents.size() + 1 : 2);
    const annot = result.context.lookup(result.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).get(0)) as PDFDict;
    expect(String(annot.lookup(PDFName.of('C')))).toBe('[ 0.886 0.886 0.886 ]');
  });

  it('a form that draws itself is converted once and the walk ends', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const context = doc.context;
    // The reference is reserved before the form exists, so that the form's own resources can name
    // it; `assign` then binds the two.
    const ref = context.nextRef();
    const form = context.stream('1 0 0 rg 0 0 50 50 re f /Fm0 Do', {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 100, 100],
      Resources: { XObject: { Fm0: ref } },
    });
    context.assign(ref, form);
    page.node.set(PDFName.of('Resources'), context.obj({ XObject: { Fm0: ref } }));
    page.node.set(PDFName.of('Contents'), context.register(context.stream('/Fm0 Do')));
    const out = await grayscale(await doc.save({ useObjectStreams: false }));
    const result = await PDFDocument.load(out);
    const drawn = result.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).lookup(PDFName.of('Fm0')) as PDFRawStream;
    // The walk ends because the form is marked in the cache before its resources are searched, so
    // the inner `Fm0` is skipped. Only the fill operator differs from the source.
    expect(latin1Text(decodePDFRawStream(drawn).decode())).toBe('0.299 g 0 0 50 50 re f /Fm0 Do');
  });

  it('with flatten, form fields and comments become gray page content; links stay links', async () => {
    const doc = await PDFDocument.load(await makeFixture({ pages: 2 }));
    const field = doc.getForm().getTextField('name');
    field.setText('Muster');
    // The green background gives the widget a colour of its own. It has to be set before the
    // appearances are built on the next line, since they are drawn from it.
    field.acroField.getWidgets()[0].getOrCreateAppearanceCharacteristics().setBackgroundColor([0, 0.6, 0]);
    field.defaultUpdateAppearances(await doc.embedFont('Helvetica'));
    const input = await doc.save();
    expect(colourPixels(renderPages(input)[1])).toBeGreaterThan(0);

    const out = await grayscale(input, { flatten: true });
    qpdfCheck(out);
    // The first page counts too: with no page list given, every page is converted.
    expect(renderPages(out).map(colourPixels)).toEqual([0, 0]);
    const result = await PDFDocument.load(out);
    // Flattened fields must leave the form as well as the page, or the form would still list
    // fields that have no widget.
    expect(result.getForm().getFields()).toEqual([]);
    const first = result.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    // `keepLinks` exempts link annotations from flattening, and the next check makes sure that the
    // action came through with its target unchanged.
    expect(String((result.context.lookup(first.get(0)) as PDFDict).get(PDFName.of('Subtype')))).toBe('/Link');
    expect((result.context.lookup(first.get(0)) as PDFDict).lookup(PDFName.of('A'), PDFDict).get(PDFName.of('URI'))).toEqual(
      PDFString.of('https://example.org/'),
    );
  });
});
