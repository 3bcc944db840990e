// The list of recently used files on the welcome screen, as the host reports them.
import { addRecent, baseName, readPath, recent } from '../../platform';
import { h, icon } from '../ui';

export const RECENT_SHOWN = 10;

export interface RecentHost {
  openDoc(file: { name: string; path?: string | null; bytes: Uint8Array }): Promise<unknown>;
  error(failure: unknown): void;
}

// Closing the last tab can ask again before the first answer is in; only the newest answer fills the list.
let generation = 0;
let claimed = false;

/**
 * The page keeps the list itself: a file enters it once it opened or was saved, never because it
 * was read (a damaged file is read and then refused). The host's first "add-recent" of a run,
 * valid or not, ends its own adding on reads and writes; the page sends it before it reads anything.
 */
function claimList(): void {
  if (claimed) return;
  claimed = true;
  void addRecent('').catch(() => false);
}

/** A file that opened or was saved goes to the front of the list. */
export function rememberRecent(path: string | null | undefined): void {
  claimList();
  if (path) void addRecent(path).catch(() => false);
}

function entry(host: RecentHost, path: string): HTMLElement {
  // Names and paths are plain text nodes: they are the user's own and never go through translation.
  const item = h('div', { class: 'recent-item', role: 'button', tabindex: '0', 'data-path': path },
    icon('file-text'),
    h('span', { class: 'recent-text' },
      h('span', { class: 'recent-name' }, document.createTextNode(baseName(path))),
      h('span', { class: 'recent-path' }, document.createTextNode(path))));
  const open = async () => {
    try {
      await host.openDoc(await readPath(path));
    } catch (e) {
      host.error(e);
    }
  };
  item.addEventListener('click', () => void open());
  item.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    void open();
  });
  return item;
}

/** Fills the recent block of the welcome screen; without entries the block is hidden. */
export async function loadRecent(host: RecentHost): Promise<void> {
  claimList();
  const mine = ++generation;
  let paths: string[];
  try {
    paths = await recent();
  } catch (e) {
    paths = [];
    host.error(e);
  }
  if (mine !== generation) return;
  const block = document.getElementById('welcome-recent');
  const list = document.getElementById('recent-list');
  if (!block || !list) return;
  list.replaceChildren(...paths.slice(0, RECENT_SHOWN).map((p) => entry(host, p)));
  block.hidden = paths.length === 0;
}
