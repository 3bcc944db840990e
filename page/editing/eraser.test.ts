// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

/**
 * The fakes append 1 for annotations and 2 for fields, so the resulting bytes show which step ran
 * and in what order. They are hoisted because the vi.mock calls that use them are moved above the
 * imports.
 */
const engine = vi.hoisted(() => ({
  removeAnnotations: vi.fn(async (bytes: Uint8Array, _keep: unknown, _password?: string) => new Uint8Array([...bytes, 1])),
  removeFields: vi.fn(async (bytes: Uint8Array, _password: string | undefined, _names: readonly string[]) => new Uint8Array([...bytes, 2])),
}));
// Replaces one function and keeps the module's other exports real for the code that imports them.
vi.mock('../engine/annotations', async (actual) => ({ ...(await actual<object>()), removeAnnotations: engine.removeAnnotations }));
vi.mock('../engine/fields', async (actual) => ({ ...(await actual<object>()), removeFields: engine.removeFields }));

import { splitItems } from './eraser';
import { ToolLayer, type LayerApp, type PageHit, type ViewerAnnotation } from './layer';

/**
 * The square spans 300 by 300 points and encloses the highlight, the text field and the signature,
 * so the hit cases have to decide between overlapping items.
 */
const SQUARE: ViewerAnnotation = { id: '10R', subtype: 'Square', rect: [100, 100, 400, 400] };
const HIGHLIGHT: ViewerAnnotation = { id: '11R', subtype: 'Highlight', rect: [150, 150, 250, 170] };
const TEXT_FIELD: ViewerAnnotation = { id: '12R', subtype: 'Widget', fieldName: 'Name', fieldType: 'Tx', rect: [160, 300, 260, 320] };
const SIGNATURE: ViewerAnnotation = { id: '13R', subtype: 'Widget', fieldName: 'Unterschrift', fieldType: 'Sig', rect: [300, 150, 380, 190] };
const LINK: ViewerAnnotation = { id: '14R', subtype: 'Link', rect: [0, 0, 50, 50] };
/**
 * This id lacks the form of object number and R, so no reference can be formed from it.
 */
const FOREIGN: ViewerAnnotation = { id: 'pdfjs_internal_1', subtype: 'Circle', rect: [0, 0, 50, 50] };
const PAGE = [SQUARE, HIGHLIGHT, TEXT_FIELD, SIGNATURE, LINK, FOREIGN];

/** A tab whose viewer document counts the fetches of each page's annotations. */
function setup(list: ViewerAnnotation[] = PAGE) {
  const fetches = vi.fn(async () => list);
  // getPage gives a new object per call but shares one getAnnotations mock, so the call count
  // covers the fetches of every document made in this setup.
  const viewerDoc = () => ({ getPage: vi.fn(async () => ({ getAnnotations: fetches })), annotationStorage: { size: 0 } });
  const tab = { container: document.createElement('div'), bytes: new Uint8Array([7]), password: null as string | null, pdfDoc: viewerDoc(), setEditorMode: vi.fn() };
  const steps: { label: string; out: Uint8Array }[] = [];
  // applyOp runs the operation at once and records its label and result, but leaves tab.bytes at
  // [7]. A second deletion in the same test therefore starts from the same bytes as the first.
  const app = {
    tabs: [tab], active: tab, toolOpts: {}, prefs: { author: '' }, sidebar: { panel: 'comments', refresh: vi.fn() },
    textEdit: { session: null, commit: vi.fn() }, error: vi.fn(), updateChrome: vi.fn(), selectTool: vi.fn(),
    applyOp: vi.fn(async (op: (b: Uint8Array, p: string | null) => Promise<Uint8Array>, label: string) => {
      steps.push({ label, out: await op(tab.bytes, tab.password) });
      return true;
    }),
  };
  const layer = new ToolLayer(app as unknown as LayerApp);
  // One PDF point a pixel, y downwards from a page 800 points high.
  const hitAt = (x: number, y: number) => ({
    pi: 0, x, y: 800 - y, pv: { viewport: { convertToPdfPoint: (vx: number, vy: number) => [vx, 800 - vy] } },
  }) as unknown as PageHit;
  return { layer, tab, app, fetches, steps, hitAt, viewerDoc };
}

// Fresh hint and toast elements keep a message of one test out of the next. mockClear empties the
// call lists but keeps the implementations.
beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'tool-hint', hidden: true }), Object.assign(document.createElement('div'), { id: 'toasts' }));
  engine.removeAnnotations.mockClear();
  engine.removeFields.mockClear();
});

describe('erasable annotations and the hit test', () => {
  it('lists form fields only with the flag, never signatures, links or ids without the reference form', async () => {
    const { layer, tab } = setup();
    expect((await layer.erasables(tab as never, 0, true)).map((a) => a.id)).toEqual(['10R', '11R', '12R']);
    expect((await layer.erasables(tab as never, 0, false)).map((a) => a.id)).toEqual(['10R', '11R']);
  });

  it('fetches a page once for concurrent requests and again after the document was reloaded', async () => {
    const { layer, tab, fetches, viewerDoc } = setup();
    // The three requests start before the first fetch resolves and must share it, although they
    // differ in the form field flag. The hit comes from a second setup, which works because it
    // carries nothing but page index, point and conversion.
    await Promise.all([layer.erasables(tab as never, 0), layer.erasables(tab as never, 0, true), layer.eraseHit(tab as never, setup().hitAt(1, 1))]);
    expect(fetches).toHaveBeenCalledTimes(1);
    const reloaded = viewerDoc();
    // The tab gets a different document object, as after a reload, while fetches stays the same so
    // that the count goes on from 1.
    tab.pdfDoc = { ...reloaded, getPage: vi.fn(async () => ({ getAnnotations: fetches })) };
    await layer.erasables(tab as never, 0);
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  // Of the items under a point the smaller wins: the highlight covers 100 x 20 points, the square
  // 300 x 300. At x = 97 the square's edge at 100 is 3 points away and counts; at 96.5 it is 3.5
  // away and does not.
  it.each([
    ['the highlight inside the large square wins', 200, 160, undefined, '11R'],
    ['3 points beside the square still hits it', 97, 250, undefined, '10R'],
    ['3.5 points beside it does not', 96.5, 250, undefined, null],
    ['a text field counts only while the eraser is current', 200, 310, undefined, '10R'],
    ['the text field with the flag', 200, 310, true, '12R'],
    ['a signature field is never hit, the square under it is', 340, 170, true, '10R'],
    ['a foreign id is never hit', 20, 20, true, null],
  ])('%s', async (_case, x, y, fields, id) => {
    const { layer, tab, hitAt } = setup();
    // Where fields is undefined the current tool decides. This setup selects no eraser, so the
    // text field is passed over for the square.
    expect((await layer.eraseHit(tab as never, hitAt(x, y), fields))?.id ?? null).toBe(id);
  });

  it('lets the earlier of two equal rectangles win', async () => {
    const { layer, tab, hitAt } = setup([{ id: '1R', subtype: 'Square', rect: [0, 0, 10, 10] }, { id: '2R', subtype: 'Circle', rect: [0, 0, 10, 10] }]);
    expect((await layer.eraseHit(tab as never, hitAt(5, 5)))?.id).toBe('1R');
  });

  it('folds pending viewer edits into the bytes as one step, and nothing without them', async () => {
    const { layer, tab } = setup();
    const apply = vi.fn(async (op: (b: Uint8Array) => Uint8Array) => op(tab.bytes) === tab.bytes);
    Object.assign(tab, { apply });
    await layer.prepareErase(tab as never);
    expect(apply).not.toHaveBeenCalled();
    // The size counts the pending edits of the viewer: 0 made no step above, 2 must trigger one.
    tab.pdfDoc.annotationStorage.size = 2;
    await layer.prepareErase(tab as never);
    expect(apply).toHaveBeenCalledWith(expect.any(Function), { label: 'Anmerkungen übernehmen' });
  });
});

describe('deleting', () => {
  it('splits widgets into distinct field names and the rest into references', () => {
    // The radio buttons of a group are separate widgets that share a field name, so two items must
    // give one name.
    const radio = (id: string) => ({ id, subtype: 'Widget', fieldName: 'Wahl', fieldType: 'Btn', radioButton: true });
    // The viewer's ids leave out generation 0: 10R stands for 10 0 R, and 15R3 for 15 3 R.
    expect(splitItems([radio('20R'), radio('21R'), SQUARE, { id: '15R3', subtype: 'Ink' }])).toEqual({ names: ['Wahl'], refs: new Set(['10 0 R', '15 3 R']) });
  });

  it('gives the annotation step the password, the field step none after it, and the fields alone the password', async () => {
    const { layer, tab, steps } = setup();
    tab.password = 'geheim';
    await layer.eraseAnnots(tab as never, 0, [SQUARE, HIGHLIGHT, TEXT_FIELD]);
    expect(engine.removeAnnotations.mock.calls[0][2]).toBe('geheim');
    // The field step works on the output of the annotation step, which is expected to need no
    // password any more, hence undefined.
    expect(engine.removeFields.mock.calls[0].slice(1)).toEqual([undefined, ['Name']]);
    // Both removals form one undo step: 7 is the starting byte, 1 comes from the annotations and 2
    // from the fields after them.
    expect(steps[0]).toEqual({ label: '3 Elemente löschen', out: new Uint8Array([7, 1, 2]) });
    await layer.eraseAnnots(tab as never, 0, [TEXT_FIELD]);
    // With no annotations to remove, the field step is the first to open the document's bytes and
    // so needs the password itself.
    expect(engine.removeFields.mock.calls[1].slice(1)).toEqual(['geheim', ['Name']]);
    expect(steps[1].label).toBe('Formular-Textfeld löschen');
    expect(engine.removeAnnotations).toHaveBeenCalledTimes(1);
  });

  it('accepts only annotations of its page with a listed reference', async () => {
    const { layer, tab } = setup();
    await layer.eraseAnnots(tab as never, 2, [SQUARE]);
    // This is the filter handed to removeAnnotations. Page and reference must both match, so the
    // second probe changes the page and the third the reference.
    const keep = engine.removeAnnotations.mock.calls[0][1] as (info: { page: number; ref: string }) => boolean;
    expect([keep({ page: 2, ref: '10 0 R' }), keep({ page: 1, ref: '10 0 R' }), keep({ page: 2, ref: '11 0 R' })]).toEqual([true, false, false]);
  });

  it('tells what went with its toast and refreshes the comments panel; an empty list does nothing', async () => {
    const { layer, tab, app } = setup();
    // An empty list must return false and must not leave an undo step.
    expect(await layer.eraseAnnots(tab as never, 0, [])).toBe(false);
    expect(app.applyOp).not.toHaveBeenCalled();
    await layer.eraseAnnots(tab as never, 0, [HIGHLIGHT]);
    expect(document.querySelector('#toasts')?.textContent ?? document.body.textContent).toContain('Hervorhebung gelöscht. Rückgängig mit Strg+Z.');
    // The setup has the comments panel open, so the deletion has to refresh it, and once is
    // enough.
    expect(app.sidebar.refresh).toHaveBeenCalledTimes(1);
  });
});
