// The dialog that chooses and orders the commands pinned to the ribbon's tool group.
import { dialog, h, icon, quickToolIds, RIBBON_TAB_LABELS, RIBBON_TABS, ribbonCommandList, t, type CommandApp, type RibbonEntry } from '../workspace';

const HINT = 'Gewählte Befehle erscheinen in der Werkzeugleiste links im Menüband, in jedem Reiter. Schneller geht es mit einem Rechtsklick auf einen Knopf im Menüband.';
const EMPTY = 'Noch keine eigenen Einträge. Wählen Sie unten Befehle aus.';

/** The list with the entry at `index` swapped with its neighbour `by` places away. */
function movedEntry(list: readonly string[], index: number, by: -1 | 1): string[] {
  const to = index + by;
  // There is no wrapping round: moving the first entry up or the last one down gives an unchanged
  // copy.
  if (to < 0 || to >= list.length) return [...list];
  // The swap is made in a copy, so the list passed in stays as it was. ['a', 'b', 'c'] with index
  // 2 and -1 becomes ['a', 'c', 'b'].
  const out = [...list];
  [out[index], out[to]] = [out[to], out[index]];
  return out;
}

/**
 * Every change goes into `working`, which belongs to this call alone. The preference is written
 * only after the dialog is confirmed, so cancelling needs no undoing.
 */
export async function quickToolbarDialog(app: CommandApp): Promise<void> {
  const inventory = ribbonCommandList();
  const byId = new Map(inventory.map((e) => [e.cmd, e]));
  // Drops ids that have no ribbon command. The rows can then look up their entry without a check,
  // and saving stores the list without those ids.
  let working = quickToolIds(app).filter((id) => byId.has(id));
  const order = h('div', { class: 'qt-order' });
  // The checkboxes by command id, needed to untick them when an entry is removed by its row or by
  // 'Alle entfernen'.
  const boxes = new Map<string, HTMLInputElement>();

  // Rebuilds all rows from `working` and must follow every change to it: the buttons hold the
  // index from the time of drawing, and an outdated one would move the wrong entry.
  const redraw = () => {
    order.replaceChildren();
    if (!working.length) {
      order.append(h('div', { class: 'qt-empty muted' }, EMPTY));
      return;
    }
    working.forEach((id, i) => {
      const entry = byId.get(id)!;
      const step = (title: string, ic: string, disabled: boolean, run: () => void) => h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, disabled, onclick: run }, icon(ic));
      order.append(h('div', { class: 'qt-row', 'data-cmd': id },
        icon(entry.ic), h('span', { class: 'qt-label' }, entry.text), h('small', { class: 'muted' }, entry.tabLabel),
        step('Nach vorne', 'arrow-up', i === 0, () => { working = movedEntry(working, i, -1); redraw(); }),
        step('Nach hinten', 'arrow-down', i === working.length - 1, () => { working = movedEntry(working, i, 1); redraw(); }),
        step('Entfernen', 'x', false, () => {
          working = working.filter((x) => x !== id);
          const box = boxes.get(id);
          // Setting the box from here fires no change event, so its handler does not run and the
          // list has to be filtered directly.
          if (box) box.checked = false;
          redraw();
        })));
    });
  };

  const byTab = (tab: string) => inventory.filter((e) => e.tab === tab);
  const check = (entry: RibbonEntry) => {
    const box = h('input', { type: 'checkbox', checked: working.includes(entry.cmd) });
    box.addEventListener('change', () => {
      // A newly ticked command goes to the end. The check for one already listed keeps an id from
      // appearing twice.
      working = box.checked ? (working.includes(entry.cmd) ? working : [...working, entry.cmd]) : working.filter((x) => x !== entry.cmd);
      redraw();
    });
    boxes.set(entry.cmd, box);
    return h('label', { class: 'qt-check' }, box, icon(entry.ic), h('span', {}, entry.text));
  };
  // Tabs without commands get no group, and a tab without a label is shown by its id.
  const commands = h('div', { class: 'qt-commands' }, RIBBON_TABS.filter((tab) => byTab(tab).length).map((tab) =>
    h('fieldset', { class: 'qt-tab' }, h('legend', {}, RIBBON_TAB_LABELS[tab] ?? tab), byTab(tab).map(check))));
  redraw();

  const body = h('div', { class: 'qt-body' },
    h('p', { class: 'dlg-hint' }, HINT),
    h('h3', {}, 'In der Werkzeugleiste'), order,
    h('h3', {}, 'Befehle'), commands);
  const saved = await dialog({
    title: 'Werkzeugleiste anpassen',
    wide: true,
    ok: 'Speichern',
    body,
    extraButtons: [{
      label: t('Alle entfernen'),
      // Clears the list and the boxes together, as neither follows the other by itself.
      onClick: () => {
        working = [];
        for (const box of boxes.values()) box.checked = false;
        redraw();
      },
    }],
  });
  if (!saved) return;
  // Stored before the ribbon is drawn, so that the drawing finds the new list.
  app.setPref('quickTools', working);
  app.renderRibbon();
}
