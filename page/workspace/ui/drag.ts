// Bars the user can drag by their grip; the position is kept as fractions of the parent's size,
// so it survives window resizes. A bar at a position of the user's has the class "placed".
import { h, icon } from './dom';

type Draggable = HTMLElement & { _applyPos?: () => void; _draggable?: boolean };
interface StoredPos { x: number; y: number }

/**
 * The upper bound is raised to at least `lo`, so a bar larger than its parent ends at the lower
 * bound: clamp(5, 0, -20) gives 0.
 */
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/**
 * A missing entry, broken JSON, coordinates that are no finite numbers and a storage that throws
 * all give null, which means no position of the user's.
 */
function readPos(key: string): StoredPos | null {
  try {
    const pos = JSON.parse(localStorage.getItem(key) ?? 'null') as StoredPos | null;
    return pos && Number.isFinite(pos.x) && Number.isFinite(pos.y) ? pos : null;
  } catch {
    return null;
  }
}

function writePos(key: string, pos: StoredPos | null): void {
  try {
    if (pos) localStorage.setItem(key, JSON.stringify(pos));
    else localStorage.removeItem(key);
  } catch {}
}

export function makeDraggable(element: HTMLElement, storageKey: string): void {
  const el = element as Draggable;
  // A second call would add the listeners twice. It returns before looking at its key, so the
  // first storage key stays in force.
  if (el._draggable) return;
  el._draggable = true;
  // Asked for at each use, since the bar may have been moved to another parent.
  const parentOf = () => el.parentElement ?? document.body;

  const apply = () => {
    const pos = readPos(storageKey);
    // Marked by a class: the browser writes the four offsets back as one "inset", no "left" in it.
    el.classList.toggle('placed', pos !== null);
    if (!pos) {
      el.style.left = '';
      el.style.top = '';
      el.style.right = '';
      el.style.bottom = '';
      return;
    }
    const parent = parentOf();
    // Keeps at least 60 by 30 pixels of room for the bar's corner, so it stays within reach in a
    // smaller window.
    el.style.left = `${clamp(pos.x * parent.clientWidth, 0, parent.clientWidth - 60)}px`;
    el.style.top = `${clamp(pos.y * parent.clientHeight, 0, parent.clientHeight - 30)}px`;
    // A right or bottom offset from the stylesheet would otherwise compete with left and top and
    // could stretch the bar.
    el.style.right = 'auto';
    el.style.bottom = 'auto';
  };
  el._applyPos = apply;
  apply();

  el.addEventListener('pointerdown', (e) => {
    const grip = (e.target as Element).closest('.drag-grip');
    // closest() also climbs above the bar, so the grip found must lie inside it.
    if (!grip || !el.contains(grip) || e.button !== 0) return;
    e.preventDefault();
    const parent = parentOf();
    const startX = e.clientX;
    const startY = e.clientY;
    const startLeft = el.offsetLeft;
    const startTop = el.offsetTop;
    let left = startLeft;
    let top = startTop;
    const move = (ev: PointerEvent) => {
      // Counted from the start of the drag, not from the last event: a bar at 100 with the pointer
      // moved from 300 to 340 stands at 140.
      left = clamp(startLeft + ev.clientX - startX, 0, parent.clientWidth - el.offsetWidth);
      top = clamp(startTop + ev.clientY - startY, 0, parent.clientHeight - el.offsetHeight);
      el.style.left = `${left}px`;
      el.style.top = `${top}px`;
      el.style.right = 'auto';
      el.style.bottom = 'auto';
      el.classList.add('placed');
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      // A press without movement stores nothing, so a mere click does not turn the stylesheet's
      // position into one of the user's.
      if (left !== startLeft || top !== startTop) {
        writePos(storageKey, { x: left / (parent.clientWidth || 1), y: top / (parent.clientHeight || 1) });
      }
    };
    // Listening on the window keeps the drag going when the pointer leaves the bar.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });
  el.addEventListener('dblclick', (e) => {
    if (!(e.target as Element).closest('.drag-grip')) return;
    writePos(storageKey, null);
    apply();
  });
}

export function dragGrip(): HTMLElement {
  return h('span', { class: 'drag-grip', title: 'Leiste verschieben (Doppelklick: zurück an den Ausgangsort)' }, icon('grip-vertical'));
}
