// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DropZone } from './dropzone';

type Step = 'enter' | 'enterText' | 'leave' | 'drop' | 'dragend';

/**
 * Dispatches one step of a drag and returns the event, so that a test can read `defaultPrevented`
 * afterwards.
 */
function fire(target: EventTarget, step: Step): Event {
  const type = { enter: 'dragenter', enterText: 'dragenter', leave: 'dragleave', drop: 'drop', dragend: 'dragend' }[step];
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no `dataTransfer`, so one is attached by hand. Its `types` are what tell a
  // file drag from a drag of text.
  Object.defineProperty(e, 'dataTransfer', { value: { types: step === 'enterText' ? ['text/plain'] : ['Files'], files: [] } });
  target.dispatchEvent(e);
  return e;
}

/**
 * The callbacks read `state` on every call, so a test can open a modal halfway through a drag by
 * changing its own object.
 */
function zone(state: { tabs?: boolean; modal?: boolean } = {}) {
  const target = new EventTarget();
  const drops: unknown[] = [];
  // Each zone listens on its own target instead of the real window, so zones from earlier tests do
  // not hear these events.
  const dz = new DropZone({ hasTabs: () => state.tabs ?? true, modalOpen: () => state.modal ?? false, drop: (t) => void drops.push(t) }, target as Window);
  // An overlay that is not in the page gives undefined, which counts as not shown.
  const overlayShown = () => document.getElementById('drop-overlay')?.hidden === false;
  return { target, dz, drops, overlayShown };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('drop overlay', () => {
  // The row with more leaves than enters pins the floor at zero: the count goes 1, 0, 0, 0, 1.
  // Without the floor it would end at -1 and the overlay would stay hidden during a real drag.
  it.each<[string, Step[], number, boolean]>([
    ['one file drag entering', ['enter'], 1, true],
    ['nested enters and one leave', ['enter', 'enter', 'leave'], 1, true],
    ['every enter left again', ['enter', 'enter', 'leave', 'leave'], 0, false],
    ['more leaves than enters', ['enter', 'leave', 'leave', 'leave', 'enter'], 1, true],
    ['a drag of text, not files', ['enterText', 'enterText'], 0, false],
    ['a drop in the middle of nested enters', ['enter', 'enter', 'drop'], 0, false],
    ['a drag that ends without a drop', ['enter', 'enter', 'dragend'], 0, false],
  ])('%s', (_name, steps, count, shown) => {
    const { target, dz, overlayShown } = zone();
    for (const step of steps) fire(target, step);
    expect(dz.count).toBe(count);
    expect(overlayShown()).toBe(shown);
  });

  it.each([
    ['no tab is open', { tabs: false }],
    ['a modal dialog is shown', { modal: true }],
  ])('stays hidden while %s', (_name, state) => {
    const { target, dz, overlayShown } = zone(state);
    fire(target, 'enter');
    expect(dz.count).toBe(0);
    expect(overlayShown()).toBe(false);
  });
});

describe('dropping', () => {
  it('allows drag-over and hands a drop to the opener', () => {
    const { target, drops } = zone();
    const over = new Event('dragover', { cancelable: true });
    target.dispatchEvent(over);
    // Browsers permit a drop only where drag-over has been cancelled.
    expect(over.defaultPrevented).toBe(true);
    const drop = fire(target, 'drop');
    expect(drop.defaultPrevented).toBe(true);
    expect(drops).toHaveLength(1);
  });

  it('a drop while a modal dialog is shown opens nothing and still hides the overlay', () => {
    const state = { modal: false };
    const { target, drops, overlayShown } = zone(state);
    fire(target, 'enter');
    // The modal opens after the overlay is already up, so the drop has to clear it although
    // nothing is opened.
    state.modal = true;
    fire(target, 'drop');
    expect(drops).toHaveLength(0);
    expect(overlayShown()).toBe(false);
  });

  it('a drop with no tab open still opens the files', () => {
    const { target, drops } = zone({ tabs: false });
    fire(target, 'drop');
    expect(drops).toHaveLength(1);
  });
});
