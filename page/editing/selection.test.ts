// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { ToolLayer, type LayerApp, type PageHit, type ViewerAnnotation } from './layer';

/**
 * The three rectangles lie apart, so a click meets one of them at most. They are given as left,
 * bottom, right and top in PDF points.
 */
const SQUARE: ViewerAnnotation = { id: '10R', subtype: 'Square', rect: [100, 100, 300, 200], color: new Uint8ClampedArray([208, 2, 27]) };
const HIGHLIGHT: ViewerAnnotation = { id: '11R', subtype: 'Highlight', rect: [400, 400, 500, 420] };
const FIELD: ViewerAnnotation = { id: '12R', subtype: 'Widget', fieldName: 'Name', fieldType: 'Tx', rect: [400, 100, 500, 130] };

/** A page 800 points high drawn at one pixel a point; the bytes are no PDF, so boxes come from the viewer. */
function setup() {
  const div = document.createElement('div');
  document.body.append(div);
  // Turns the y axis over: PDF y 150 is 650 on the page. Both directions use the same formula,
  // because 800 - y undoes itself.
  const viewport = { scale: 1, rotation: 0, convertToPdfPoint: (x: number, y: number) => [x, 800 - y], convertToViewportPoint: (x: number, y: number) => [x, 800 - y] };
  const pdfDoc = { getPage: async () => ({ getAnnotations: async () => [SQUARE, HIGHLIGHT, FIELD] }), annotationStorage: { size: 0 } };
  const tab = { container: document.createElement('div'), bytes: new Uint8Array([1, 2, 3]), password: null, pdfDoc, pageView: () => ({ div, viewport }), setEditorMode: vi.fn() };
  // applyOp reports success without running the operation, so the tests see what was requested and
  // not a changed file.
  const app = { tabs: [tab], active: tab, toolOpts: {}, prefs: { author: '' }, sidebar: { panel: 'thumbs', refresh: vi.fn() }, textEdit: { session: null, commit: vi.fn() }, error: vi.fn(), updateChrome: vi.fn(), selectTool: vi.fn(), cmd: vi.fn(), applyOp: vi.fn(async () => true) };
  const layer = new ToolLayer(app as unknown as LayerApp);
  layer.set({ kind: 'select' });
  // Takes the point in PDF coordinates and turns y over, as the layer expects it measured from the
  // top: (200, 150) becomes (200, 650).
  const hitAt = (x: number, y: number) => ({ pi: 0, pageDiv: div, x, y: 800 - y, pv: { div, viewport } }) as unknown as PageHit;
  // `buttons` says what is still held down when the event is handled: 0 means already released, 1
  // means the left button is down.
  const press = (buttons: number) => new MouseEvent('pointerdown', { button: 0, buttons, clientX: 0, clientY: 0 });
  return { layer, tab, app, hitAt, press };
}

beforeEach(() => {
  // The style controls are looked up in this element, so each test starts with an empty one. The
  // page of the test before goes with it.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'tool-hint' }));
});

describe('selecting', () => {
  it('selects with the viewer rectangle when the file cannot be read, with handles and the style controls', async () => {
    const { layer, tab, hitAt, press } = setup();
    await layer.selectDown(tab as never, hitAt(200, 150), press(0));
    // The box follows from the rectangle: centre (100 + 300) / 2 = 200 and (100 + 200) / 2 = 150,
    // width 200, height 100. The viewer's id '10R' becomes the file reference '10 0 R'.
    expect(layer.sel).toMatchObject({ pi: 0, id: '10R', ref: '10 0 R', mode: 'full', box: { cx: 200, cy: 150, w: 200, h: 100, theta: 0 } });
    expect(document.querySelectorAll('.sel-box.full .sel-handle')).toHaveLength(9);
    // The swatch switched on must match the square's colour 208, 2, 27.
    expect(document.querySelector('#tool-hint .sel-style .swatch.on')?.getAttribute('title')).toBe('Rot');
  });

  it('gives a highlight a box without handles and only the opacity', async () => {
    const { layer, tab, hitAt, press } = setup();
    await layer.selectDown(tab as never, hitAt(450, 410), press(1));
    expect(layer.sel?.mode).toBe('fixed');
    expect(document.querySelectorAll('.sel-box .sel-handle')).toHaveLength(0);
    // The stroke width has to be absent while the opacity is present; checking only one of them
    // would not show that the controls depend on the subtype.
    expect(document.querySelector('#tool-hint [aria-label="Stärke"]')).toBeNull();
    expect(document.querySelector('#tool-hint [aria-label="Deckkraft"]')).not.toBeNull();
  });

  it('never selects a form field: clicking one, or beside everything, drops the selection', async () => {
    const { layer, tab, hitAt, press } = setup();
    await layer.selectDown(tab as never, hitAt(200, 150), press(0));
    // The point lies inside the field's rectangle, 400 to 500 by 100 to 130, so this is a click on
    // the field and not beside it.
    await layer.selectDown(tab as never, hitAt(450, 115), press(0));
    expect(layer.sel).toBeNull();
    expect(document.querySelector('.sel-box')).toBeNull();
    expect(document.querySelector('#tool-hint .sel-style')).toBeNull();
  });

  it('keeps the selection of an annotation clicked again, and drops it with another tool', async () => {
    const { layer, tab, hitAt, press } = setup();
    await layer.selectDown(tab as never, hitAt(200, 150), press(0));
    const first = layer.sel;
    // A different point of the same square, which spans 100 to 300 by 100 to 200.
    await layer.selectDown(tab as never, hitAt(120, 110), press(0));
    // Compares identity: a selection built anew with equal values would fail here.
    expect(layer.sel).toBe(first);
    layer.set({ kind: 'rect' });
    expect(layer.sel).toBeNull();
    expect(document.querySelector('.sel-box')).toBeNull();
  });

  it('deletes the selected annotation as one step with its name', async () => {
    const { layer, tab, app, hitAt, press } = setup();
    await layer.selectDown(tab as never, hitAt(200, 150), press(0));
    await layer.deleteSel();
    expect(layer.sel).toBeNull();
    // The name comes from the kind of annotation, here a square. The tab is checked too, since the
    // step must concern the document of the selection.
    expect(app.applyOp).toHaveBeenCalledWith(expect.any(Function), 'Rechteck löschen', undefined, tab);
  });
});
