// Files dragged over the window: an overlay shows while they hover and the drop opens them.
import type { PickedFile } from '../../platform';
import { filesFromDrop } from './filekinds';
import { fixedElement, h } from '../ui/dom';

export interface DropZoneHost {
  hasTabs(): boolean;
  modalOpen(): boolean;
  /** The dropped files of supported kinds, in drop order; others never reach it. */
  open(files: PickedFile[]): Promise<void>;
  error(err: unknown): void;
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export class DropZone {
  /** Nested drag-enter events of files: the browser reports one per element crossed. */
  count = 0;

  constructor(private readonly host: DropZoneHost, target: Window = window) {
    target.addEventListener('dragenter', (e) => this.enter(e));
    target.addEventListener('dragleave', () => this.leave());
    target.addEventListener('dragover', (e) => e.preventDefault());
    // Capture phase, so a drop taken by a dialog's own drop area still hides the overlay.
    target.addEventListener('drop', () => this.reset(), true);
    target.addEventListener('dragend', () => this.reset(), true);
    target.addEventListener('drop', (e) => {
      e.preventDefault();
      if (this.host.modalOpen()) return;
      void filesFromDrop(e.dataTransfer ?? {}).then((files) => this.host.open(files)).catch((err) => this.host.error(err));
    });
  }

  private get overlay(): HTMLElement {
    return fixedElement('drop-overlay', () =>
      h('div', { class: 'drop-overlay', hidden: true, 'aria-hidden': 'true' }, h('div', { class: 'drop-overlay-text' }, 'Dateien hier ablegen zum Öffnen')));
  }

  private show(on: boolean): void {
    this.overlay.hidden = !on;
  }

  private enter(e: DragEvent): void {
    if (!carriesFiles(e) || !this.host.hasTabs() || this.host.modalOpen()) return;
    this.count++;
    this.show(true);
  }

  private leave(): void {
    this.count = Math.max(0, this.count - 1);
    if (this.count === 0) this.show(false);
  }

  private reset(): void {
    this.count = 0;
    this.show(false);
  }
}
