// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// Hoisted code runs before the imports, so the language is already set when the modules under test
// load. The tests compare German texts.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openPdf } from '../workspace/documents/render';
import { layerEntries, layersPopover, type LayerConfig, type LayersHost } from './layers';
import { layeredPdf } from './layers-testkit';

/**
 * An ES module has no `require` of its own; it is needed here to find a package's folder on disk.
 */
const require = createRequire(import.meta.url);

beforeAll(() => {
  // Resolving the package's own package.json gives the root folder of the installed library.
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
});

afterEach(() => {
  // The helpers below search the whole document, so a ribbon button or popover left over from one
  // test would show up in the next.
  document.body.replaceChildren();
});

/** A configuration as the viewer library gives it, that records each change. */
function fakeConfig(groups: [string, { name?: string | null; visible: boolean }][], failAfter = Infinity): LayerConfig & { log: string[] } {
  // The map holds the same group objects the test passed in. `setVisibility` changes them in
  // place, so a later iteration sees the new state.
  const map = new Map(groups);
  const log: string[] = [];
  return {
    log,
    *[Symbol.iterator]() {
      let n = 0;
      for (const entry of map) {
        // Throws in place of the entry after the first `failAfter` ones: with 2, two entries come
        // out and the third step fails. The default of Infinity lets the iteration finish.
        if (n++ >= failAfter) throw new Error('kaputt');
        yield entry;
      }
    },
    setVisibility(id, visible) {
      map.get(id)!.visible = visible;
      log.push(`${id}=${visible}`);
    },
  };
}

/**
 * `config` is what the viewer already holds, `fromDoc` what the document answers when asked.
 */
function hostWith(config: LayerConfig | null, fromDoc: LayerConfig | null = null) {
  const viewer = { optionalContentConfigPromise: Promise.resolve(config) as Promise<LayerConfig | null> | null, handed: 0 };
  // The viewer redraws when a configuration is handed to it again.
  const held = { value: viewer.optionalContentConfigPromise };
  // Replaces the plain property with an accessor that counts assignments. The initial promise was
  // put into `held` directly, so `handed` starts at 0 and counts just what the code under test
  // hands over.
  Object.defineProperty(viewer, 'optionalContentConfigPromise', {
    get: () => held.value,
    set: (p) => { held.value = p; viewer.handed++; },
  });
  const popover = vi.fn((anchor: HTMLElement, content: HTMLElement) => {
    // Attached to the page so that the document-wide queries find the switches.
    document.body.append(content);
    return content;
  });
  const host: LayersHost = { active: { viewer, pdfDoc: { getOptionalContentConfig: async () => fromDoc } }, popover };
  return { host, viewer, popover };
}

/**
 * Puts the layers button on the page as the popover's anchor. A test that leaves out this call
 * exercises the dialog instead.
 */
function ribbonButton(): HTMLElement {
  const ribbon = document.createElement('div');
  ribbon.id = 'ribbon';
  const button = document.createElement('button');
  button.dataset.cmd = 'planLayers';
  ribbon.append(button);
  document.body.append(ribbon);
  // happy-dom lays out nothing; a button on screen has boxes.
  button.getClientRects = () => [{}] as unknown as DOMRectList;
  return button;
}

/**
 * Queried anew on each call, so the result also holds if the switches have been rebuilt in
 * between.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.layer-switch input')];
const names = () => [...document.querySelectorAll('.layer-switch')].map((l) => l.textContent);

describe('the layers of a document', () => {
  it('are read from the viewer library in the file order, with the default states and the id for a group without name', async () => {
    const bytes = await layeredPdf([
      { name: 'Wände', on: true, rgb: [1, 0, 0], box: [10, 10, 50, 50] },
      { name: 'Möbel', on: false, rgb: [0, 0, 1], box: [80, 10, 50, 50] },
      { on: true, rgb: [0, 1, 0], box: [150, 10, 50, 50] },
    ]);
    const doc = await openPdf(bytes);
    const entries = layerEntries(await doc.getOptionalContentConfig());
    // The library assigns the ids, so the nameless group is compared with its own id rather than a
    // fixed text.
    expect(entries.map((e) => [e.name, e.visible])).toEqual([['Wände', true], ['Möbel', false], [entries[2].id, true]]);
    expect(entries[2].id).toMatch(/R$/);
  });

  it('keeps the entries read before a failure', () => {
    // Three groups with a failure after two: A and B must survive, C is never reached.
    const config = fakeConfig([['1R', { name: 'A', visible: true }], ['2R', { name: 'B', visible: false }], ['3R', { name: 'C', visible: true }]], 2);
    expect(layerEntries(config)).toEqual([{ id: '1R', name: 'A', visible: true }, { id: '2R', name: 'B', visible: false }]);
  });
});

describe('the layer switches', () => {
  it('tick the visible layers, switch one, then all, and hand the configuration to the viewer each time', async () => {
    const config = fakeConfig([['1R', { name: 'Wände', visible: true }], ['2R', { name: 'Möbel', visible: false }]]);
    const anchor = ribbonButton();
    const { host, viewer, popover } = hostWith(config);
    await layersPopover(host);
    expect(popover).toHaveBeenCalledOnce();
    // The popover has to hang on the ribbon button, not on just any element.
    expect(popover.mock.calls[0][0]).toBe(anchor);
    expect(names()).toEqual(['Wände', 'Möbel']);
    expect(boxes().map((b) => b.checked)).toEqual([true, false]);
    expect(document.body.textContent).toContain('Die Auswahl gilt für die Anzeige; die Datei bleibt unverändert.');

    boxes()[0].checked = false;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    boxes()[0].dispatchEvent(new Event('change'));
    expect(config.log).toEqual(['1R=false']);
    expect(viewer.handed).toBe(1);
    // The very same object comes back, changed in place, not a copy.
    expect(await viewer.optionalContentConfigPromise).toBe(config);

    document.querySelector<HTMLButtonElement>('[data-layers="show"]')!.click();
    expect(boxes().map((b) => b.checked)).toEqual([true, true]);
    expect(layerEntries(config).map((e) => e.visible)).toEqual([true, true]);
    document.querySelector<HTMLButtonElement>('[data-layers="hide"]')!.click();
    expect(boxes().map((b) => b.checked)).toEqual([false, false]);
    expect(layerEntries(config).map((e) => e.visible)).toEqual([false, false]);
    // One assignment for the single switch, one for "show" and one for "hide". Hiding changes two
    // layers but still hands over once.
    expect(viewer.handed).toBe(3);
  });

  it('show a layer name that looks like markup as its text', async () => {
    // If this were inserted as HTML, the label's text would be empty and an image element would
    // exist; both are checked below.
    const name = '<img src=x onerror="window.__hit=1">';
    ribbonButton();
    await layersPopover(hostWith(fakeConfig([['1R', { name, visible: true }]])).host);
    expect(names()).toEqual([name]);
    expect(document.querySelector('.layer-switches img')).toBeNull();
  });

  it('ask the document when the viewer holds no configuration yet', async () => {
    ribbonButton();
    // The viewer's promise resolves to null, so the name can come only from the document's
    // configuration.
    const { host } = hostWith(null, fakeConfig([['5R', { name: 'Achsen', visible: true }]]));
    await layersPopover(host);
    expect(names()).toEqual(['Achsen']);
  });

  it('appear in the dialog "Ebenen" when the ribbon button is not on screen', async () => {
    const { host, popover } = hostWith(fakeConfig([['1R', { name: 'Wände', visible: true }]]));
    // Awaited only after the click on OK, so the dialog can be examined while it is open.
    const shown = layersPopover(host);
    await vi.waitFor(() => expect(document.querySelector('.dlg-title')?.textContent).toBe('Ebenen'));
    expect(popover).not.toHaveBeenCalled();
    expect(names()).toEqual(['Wände']);
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await shown;
  });

  it.each([
    ['a configuration without groups', fakeConfig([])],
    ['no configuration at all', null],
  ])('say that %s holds no layers', async (_label, config) => {
    // The button is on screen here, so it is the lack of layers, not a missing anchor, that leads
    // to the dialog.
    ribbonButton();
    // The document has nothing to offer either, so in the second case both sources are null.
    const { host, popover } = hostWith(config, null);
    const shown = layersPopover(host);
    await vi.waitFor(() => expect(document.querySelector('.dlg-text')?.textContent).toBe('Dieses Dokument enthält keine Ebenen.'));
    expect(document.querySelector('.dlg-title')?.textContent).toBe('Ebenen');
    expect(popover).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await shown;
  });
});
