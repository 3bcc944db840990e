// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so the language is stored before the layer's
// modules load. As a plain statement it would run after them, and the German texts expected below
// could be missing.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { ToolLayer, type LayerApp } from './layer';

/**
 * The app is a stub with one tab that is also the active one. Its setHlColor really writes the
 * colour, so tests can read the result and count the calls.
 */
function layerWith() {
  const container = document.createElement('div');
  const tab = { container, setEditorMode: vi.fn() };
  const app = {
    tabs: [tab], active: tab, toolOpts: { color: '#d0021b', width: 2, opacity: 1, hlColor: '#53FFBC' }, prefs: { author: '' },
    setHlColor: vi.fn(function (this: { toolOpts: Record<string, unknown> }, c: string) { this.toolOpts.hlColor = c; }),
    textEdit: { session: null, commit: vi.fn(async () => true), clearHover: vi.fn() },
    saveToolOpts: vi.fn(), selectTool: vi.fn(), cmd: vi.fn(), error: vi.fn(), pushEditorParams: vi.fn(),
  };
  return { layer: new ToolLayer(app as unknown as LayerApp), app, tab };
}

// A fresh, hidden bar makes a visible one proof of the layer's work, and dropping the stored width
// keeps the tests independent of their order.
beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'tool-hint', hidden: true }));
  localStorage.removeItem('dazaduv.placeWidth.Bild');
});

/**
 * Looked up on each call, because the element is replaced before each test.
 */
const bar = () => document.getElementById('tool-hint')!;

describe('making a tool current', () => {
  it('calls onCancel once when the record is replaced, never when the same record is set again', () => {
    const { layer } = layerWith();
    const onCancel = vi.fn();
    const own = { kind: 'plan', hint: 'Messen', onCancel };
    layer.set(own);
    layer.set(own);
    expect(onCancel).not.toHaveBeenCalled();
    layer.set({ kind: 'rect' });
    // The record replaced here has no onCancel, so the count stays at one.
    layer.set(null);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the hint bar with its text and end button while a tool is current, with the cursor classes', () => {
    const { layer, tab } = layerWith();
    layer.set({ kind: 'redact' });
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toContain('Schwärzen: Text mit der Maus überstreichen');
    expect(bar().textContent).toContain('Beenden (Esc)');
    // Redaction carries two classes: the cross belongs to any tool but pan and select. Sorting
    // removes the order of insertion from the comparison.
    expect([...tab.container.classList].sort()).toEqual(['tool-cross', 'tool-redact']);
    layer.set({ kind: 'pan' });
    expect([...tab.container.classList]).toEqual(['tool-pan']);
    layer.set(null);
    expect(bar().hidden).toBe(true);
    expect(tab.container.classList.length).toBe(0);
  });

  it('resets the highlight colour when the area highlight is chosen, and keeps a colour picked afterwards', () => {
    const { layer, app } = layerWith();
    const tool = { kind: 'hlRect' };
    layer.set(tool);
    expect(app.toolOpts.hlColor).toBe('#FFFF98');
    app.toolOpts.hlColor = '#80EBFF';
    // Setting the same record again is what the hint bar does after a colour is picked.
    layer.set(tool);
    expect(app.setHlColor).toHaveBeenCalledTimes(1);
    expect(app.toolOpts.hlColor).toBe('#80EBFF');
  });

  it('commits an open paragraph edit when the paragraph tool gives way', () => {
    const { layer, app } = layerWith();
    layer.set({ kind: 'editText' });
    // The session opens after the tool became current; without one, leaving the tool would commit
    // nothing.
    (app.textEdit as { session: unknown }).session = { tab: null };
    layer.set({ kind: 'rect' });
    expect(app.textEdit.clearHover).toHaveBeenCalled();
    expect(app.textEdit.commit).toHaveBeenCalledTimes(1);
  });
});

describe('placement width', () => {
  it('takes the remembered width inside 30..500 points, else the record default, and stores what is set clamped', () => {
    const { layer } = layerWith();
    localStorage.setItem('dazaduv.placeWidth.Bild', '600');
    const image = { kind: 'image', png: new Uint8Array([1]), aspect: 2, defaultWidth: 200 } as { kind: string; width?: number };
    layer.set(image);
    // 600 lies outside the range and is discarded, not clamped to 500, so the record's 200
    // applies.
    expect(image.width).toBe(200);
    layer.setWidth(1000);
    expect(localStorage.getItem('dazaduv.placeWidth.Bild')).toBe('500');
    // 500 points × 25.4 / 72 is 176.4, shown as 176.
    expect(bar().textContent).toContain('176 mm');
    layer.setWidth(10);
    expect(image.width).toBe(30);
    // A new record without a label reads the same key, so the stored 30 comes back.
    expect(layer.savedWidth({ kind: 'image' })).toBe(30);
  });

  it('ignores a width while no image tool is current', () => {
    const { layer } = layerWith();
    layer.set({ kind: 'rect' });
    layer.setWidth(250);
    expect(localStorage.getItem('dazaduv.placeWidth.Bild')).toBeNull();
  });
});
