// The ordered file list of the dialogs that gather files: each row's buttons, the drop zone and
// the order by name.
import { h, icon } from './dom';

const byName = new Intl.Collator('de', { numeric: true });

/** German order with numbers by their value, so that Beilage 2 comes before Beilage 10. */
export function sortByName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => byName.compare(a.name, b.name));
}

function rowButton(label: string, name: string, onClick: () => void, disabled: boolean): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label, disabled: disabled || null }, icon(name));
  button.addEventListener('click', onClick);
  return button;
}

/** Up, down and remove for row `i`: each changes the list in place and redraws it. */
export function orderButtons(list: unknown[], i: number, redraw: () => void): HTMLButtonElement[] {
  const swap = (j: number) => {
    [list[i], list[j]] = [list[j], list[i]];
    redraw();
  };
  return [
    rowButton('Nach oben', 'arrow-up', () => swap(i - 1), i === 0),
    rowButton('Nach unten', 'arrow-down', () => swap(i + 1), i === list.length - 1),
    rowButton('Entfernen', 'x', () => {
      list.splice(i, 1);
      redraw();
    }, false),
  ];
}

/** Files dropped on the zone go to `take`; the zone is marked while something is dragged over it. */
export function dropZone(zone: HTMLElement, take: (files: FileList | undefined) => void): void {
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    e.stopPropagation();
    zone.classList.add('over');
  });
  // Leaving the zone for one of its own rows is no leaving.
  zone.addEventListener('dragleave', (e) => {
    if (!zone.contains(e.relatedTarget as Node | null)) zone.classList.remove('over');
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    zone.classList.remove('over');
    take(e.dataTransfer?.files);
  });
}
