/*
 * Builds small PDFs in memory whose resources name more pictures and forms than their pages draw,
 * redacts one area on the first page, and checks which XObject names remain on each page. A case
 * supplies a builder and the expected names; the saved bytes go both to a viewer and to the
 * redaction, and the result is parsed again from its bytes before names are read. A second pruning
 * pass over that result must find nothing to remove.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so modules that load pdfjs-dist get the legacy build,
// the one pdf.js provides for Node.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import path from 'node:path';
import { createRequire } from 'node:module';
import { PDFDict, PDFDocument, PDFName, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';
import { load } from '../engine/document';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openTemp } from '../workspace/documents/render';
import { applyRedactions } from './redact';
import { pruneUnusedXObjects } from './redact-page';

const require = createRequire(import.meta.url);

beforeAll(() => setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json'))));

/** A black square under the area at the bottom left: the path the rewrite removes. */
const UNDER_AREA = '0 g 20 20 30 30 re f';
/**
 * Encloses the black square, which spans 20 to 50 on both axes, while the cases draw their
 * pictures and forms from (200, 200) upwards, clear of the area.
 */
const AREA = { page: 0, x1: 10, y1: 10, x2: 60, y2: 60, source: 'Manuelle Markierung' };

/**
 * One grey pixel. PDF images fill the unit square, so "10 0 0 10 200 200 cm" draws it from (200,
 * 200) to (210, 210).
 */
const picture = (context: PDFContext) => context.register(context.flateStream(new Uint8Array([128]), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }));
/**
 * The dictionary has no Resources entry, so names used in the content have to be found in the
 * resources of the page drawing the form.
 */
const form = (context: PDFContext, content: string) => context.register(context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 100, 100] }));
const xobjects = (context: PDFContext, entries: Record<string, PDFRef>) => context.obj(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, v])));

type Build = (doc: PDFDocument) => void;

function setContent(doc: PDFDocument, index: number, content: string) {
  const page = doc.getPage(index);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
}

async function fileWith(pages: number, build: Build): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([400, 400]);
  build(doc);
  return doc.save({ useObjectStreams: false });
}

/** The XObject names each page's own resources hold. */
async function namesPerPage(bytes: Uint8Array): Promise<string[][]> {
  const doc = await load(bytes);
  return doc.getPages().map((page) => {
    const x = page.node.Resources()?.lookup(PDFName.of('XObject'));
    return x instanceof PDFDict ? x.keys().map((k) => k.decodeText()).sort() : [];
  });
}

/**
 * The lists in kept follow page order, and each is sorted to match namesPerPage.
 */
const cases: { name: string; pages: number; build: Build; kept: string[][] }[] = [
  {
    name: 'forms without resources of their own drawing forms and a picture from the page',
    pages: 1,
    build: (doc) => {
      const c = doc.context;
      const inner = form(c, '/Im1 Do');
      const outer = form(c, 'q /Fm1 Do Q');
      // The page draws Fm0, which draws Fm1, which draws Im1, so three names are in use though the
      // page content mentions just Fm0. Nothing draws Im9.
      doc.getPage(0).node.set(PDFName.of('Resources'), c.obj({ XObject: xobjects(c, { Fm0: outer, Fm1: inner, Im1: picture(c), Im9: picture(c) }) }));
      setContent(doc, 0, `${UNDER_AREA} q 1 0 0 1 200 200 cm /Fm0 Do Q`);
    },
    kept: [['Fm0', 'Fm1', 'Im1']],
  },
  {
    name: 'resources inherited from the page tree',
    pages: 2,
    build: (doc) => {
      const c = doc.context;
      doc.catalog.Pages().set(PDFName.of('Resources'), c.obj({ XObject: xobjects(c, { Im1: picture(c), Im2: picture(c), Im9: picture(c) }) }));
      // A page's own Resources entry, even an empty one, would hide the inherited dictionary.
      for (const i of [0, 1]) doc.getPage(i).node.delete(PDFName.of('Resources'));
      setContent(doc, 0, `${UNDER_AREA} q 10 0 0 10 200 200 cm /Im1 Do Q`);
      setContent(doc, 1, 'q 10 0 0 10 200 200 cm /Im2 Do Q');
    },
    kept: [['Im1'], ['Im2']],
  },
  {
    name: 'one resource dictionary two pages share, one of them redacted',
    pages: 2,
    build: (doc) => {
      const c = doc.context;
      // Registered once so both pages point at the same object: Im2 must go from the first page
      // yet stay on the second, which still draws it.
      const shared = c.register(c.obj({ XObject: xobjects(c, { Im1: picture(c), Im2: picture(c) }) }));
      for (const i of [0, 1]) doc.getPage(i).node.set(PDFName.of('Resources'), shared);
      setContent(doc, 0, `${UNDER_AREA} q 10 0 0 10 200 200 cm /Im1 Do Q`);
      setContent(doc, 1, 'q 10 0 0 10 200 200 cm /Im2 Do /Im1 Do Q');
    },
    kept: [['Im1'], ['Im1', 'Im2']],
  },
  {
    name: 'a name drawn only in a content stream after the first',
    pages: 1,
    build: (doc) => {
      const c = doc.context;
      const page = doc.getPage(0).node;
      page.set(PDFName.of('Resources'), c.obj({ XObject: xobjects(c, { Im1: picture(c), Im2: picture(c) }) }));
      // The first stream draws no XObject; judging use by it alone would drop Im2 as well as Im1.
      page.set(PDFName.of('Contents'), c.obj([c.register(c.stream(UNDER_AREA)), c.register(c.stream('q 10 0 0 10 200 200 cm /Im2 Do Q'))]));
    },
    kept: [['Im2']],
  },
];

describe('pictures and forms no page draws after a redaction', () => {
  it.each(cases)('$name', async ({ pages, build, kept }) => {
    const source = await fileWith(pages, build);
    // The viewer is opened on the same bytes that are redacted and stays open until
    // applyRedactions has finished.
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, [AREA]);
    await viewer.destroy();
    expect(result.rastered).toEqual([]);
    expect(await namesPerPage(result.bytes)).toEqual(kept);
    // Read afresh from the file, nothing more is left over.
    expect(pruneUnusedXObjects(await load(result.bytes))).toBe(0);
  });
});
