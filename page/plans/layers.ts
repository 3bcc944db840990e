// "Ebenen": the document's optional content groups as check boxes. They change only what the
// viewer draws: the file, its stored states and the undo history stay as they are.
import { h, info } from '../workspace';

export interface LayerEntry {
  id: string;
  name: string;
  visible: boolean;
}

/** What the viewer library's optional-content configuration offers. */
export interface LayerConfig extends Iterable<[string, { name?: string | null; visible: boolean }]> {
  setVisibility(id: string, visible: boolean): void;
}

export interface LayersHost {
  active: {
    viewer: object;
    pdfDoc: { getOptionalContentConfig(options?: { intent?: string }): Promise<LayerConfig | null> } | null;
  } | null;
  popover(anchor: HTMLElement, content: HTMLElement): HTMLElement | undefined;
}

/** The viewer member that holds its configuration; handing one to it again redraws the pages. */
interface LayerViewer {
  optionalContentConfigPromise: Promise<LayerConfig | null> | null;
}

const NOTE = 'Die Auswahl gilt für die Anzeige; die Datei bleibt unverändert.';

/** The groups in the configuration's order; a failure while reading keeps those read so far. */
export function layerEntries(config: LayerConfig | null | undefined): LayerEntry[] {
  const entries: LayerEntry[] = [];
  if (!config) return entries;
  try {
    for (const [id, group] of config) entries.push({ id, name: group?.name || id, visible: Boolean(group?.visible) });
  } catch {
    // The groups read before the failure are still worth switching.
  }
  return entries;
}

async function viewerConfig(tab: NonNullable<LayersHost['active']>): Promise<LayerConfig | null> {
  const viewer = tab.viewer as LayerViewer;
  const held = await viewer.optionalContentConfigPromise?.catch(() => null);
  if (held) return held;
  return (await tab.pdfDoc?.getOptionalContentConfig({ intent: 'display' }).catch(() => null)) ?? null;
}

export function layersPanel(entries: readonly LayerEntry[], config: LayerConfig, redraw: () => void): HTMLElement {
  const boxes = entries.map((entry) => {
    const box = h('input', { type: 'checkbox', checked: entry.visible, 'data-layer': entry.id });
    box.addEventListener('change', () => {
      config.setVisibility(entry.id, box.checked);
      redraw();
    });
    // The name is the document's own text: shown as it stands, never translated or read as markup.
    return { box, row: h('label', { class: 'dlg-check layer-switch' }, box, document.createTextNode(entry.name)) };
  });
  const all = (visible: boolean) => {
    for (const [i, entry] of entries.entries()) {
      config.setVisibility(entry.id, visible);
      boxes[i].box.checked = visible;
    }
    redraw();
  };
  return h('div', { class: 'layer-switches', style: { display: 'flex', flexDirection: 'column', gap: '4px', maxHeight: '60vh', overflow: 'auto', minWidth: '220px' } },
    boxes.map((b) => b.row),
    h('div', { style: { display: 'flex', gap: '6px', marginTop: '6px' } },
      h('button', { type: 'button', class: 'btn', 'data-layers': 'show', onclick: () => all(true) }, 'Alle einblenden'),
      h('button', { type: 'button', class: 'btn', 'data-layers': 'hide', onclick: () => all(false) }, 'Alle ausblenden')),
    h('p', { class: 'dlg-hint', style: { margin: '6px 0 0', fontSize: '11.5px' } }, NOTE));
}

export async function layersPopover(app: LayersHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const config = await viewerConfig(tab);
  const entries = layerEntries(config);
  if (!config || !entries.length) {
    await info('Ebenen', 'Dieses Dokument enthält keine Ebenen.');
    return;
  }
  const viewer = tab.viewer as LayerViewer;
  const panel = layersPanel(entries, config, () => {
    viewer.optionalContentConfigPromise = Promise.resolve(config);
  });
  const anchor = document.querySelector<HTMLElement>('#ribbon [data-cmd="planLayers"]');
  if (anchor && anchor.getClientRects().length > 0) app.popover(anchor, panel);
  else await info('Ebenen', panel);
}
