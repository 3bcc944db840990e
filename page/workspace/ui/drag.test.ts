// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Set before './drag' is loaded, so that the German source texts are expected unchanged.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { dragGrip, makeDraggable } from './drag';

const KEY = 'dazaduv.pos.toolHint';

function setup() {
  const parent = document.createElement('div');
  // The test DOM does no layout and would report a size of zero. clientWidth has no setter, so an
  // own property on the element has to cover it.
  Object.defineProperty(parent, 'clientWidth', { value: 1000 });
  Object.defineProperty(parent, 'clientHeight', { value: 500 });
  const bar = document.createElement('div');
  bar.append(dragGrip());
  parent.append(bar);
  document.body.append(parent);
  return bar as HTMLElement & { _applyPos?: () => void };
}

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('makeDraggable', () => {
  it.each([
    [{ x: 0.5, y: 0.5 }, '500px', '250px'],
    [{ x: 0.99, y: 0.99 }, '940px', '470px'],
    [{ x: -1, y: -1 }, '0px', '0px'],
  ])('places a stored %j inside the parent', (pos, left, top) => {
    // At 0.99 the raw left is 990px, limited to 1000 − 60 = 940px; the raw top of 495px is limited
    // to 500 − 30 = 470px. Negative fractions end at 0.
    localStorage.setItem(KEY, JSON.stringify(pos));
    const bar = setup();
    makeDraggable(bar, KEY);
    expect([bar.style.left, bar.style.top]).toEqual([left, top]);
    expect(typeof bar._applyPos).toBe('function');
  });

  // The first value fails in JSON.parse, the second in the check for finite numbers.
  it.each(['not json', '{"x":"a"}', ''])('keeps the stylesheet position for a stored %j', (stored) => {
    localStorage.setItem(KEY, stored);
    const bar = setup();
    makeDraggable(bar, KEY);
    expect(bar.style.left).toBe('');
  });

  it('a double click on the grip forgets the position', () => {
    localStorage.setItem(KEY, JSON.stringify({ x: 0.5, y: 0.5 }));
    const bar = setup();
    makeDraggable(bar, KEY);
    // The listener sits on the bar, so an event sent to the grip has to bubble to reach it.
    bar.querySelector('.drag-grip')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(bar.style.left).toBe('');
  });

  it('the grip carries its German tooltip', () => {
    expect(dragGrip().getAttribute('title')).toBe('Leiste verschieben (Doppelklick: zurück an den Ausgangsort)');
  });
});
