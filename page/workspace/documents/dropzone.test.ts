// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// German texts are built in; another language would be fetched.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { PickedFile } from '../../platform';
import { DropZone } from './dropzone';

/**
 * Both enter steps fire the same DOM event and differ only in what the drag carries.
 */
type Step = 'enter' | 'enterText' | 'leave' | 'drop' | 'dragend';

/**
 * Sends one synthetic drag event and returns it, so that a test can look at defaultPrevented
 * afterwards. That flag can only turn true because the event is created as cancelable.
 */
function fire(target: EventTarget, step: Step, files: File[] = []): Event {
  const type = { enter: 'dragenter', enterText: 'dragenter', leave: 'dragleave', drop: 'drop', dragend: 'dragend' }[step];
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so it is defined by hand: the overlay logic reads types,
  // and the drop handler reads files.
  Object.defineProperty(e, 'dataTransfer', { value: { types: step === 'enterText' ? ['text/plain'] : ['Files'], files } });
  target.dispatchEvent(e);
  return e;
}

/**
 * Builds a DropZone on a bare EventTarget instead of the window, so listeners from one test never
 * hear the events of another. The host callbacks read state at call time, which lets a test change
 * it halfway through a drag.
 */
function zone(state: { tabs?: boolean; modal?: boolean } = {}) {
  const target = new EventTarget();
  const drops: PickedFile[][] = [];
  const errors: unknown[] = [];
  const dz = new DropZone({
    hasTabs: () => state.tabs ?? true,
    modalOpen: () => state.modal ?? false,
    open: async (files) => void drops.push(files),
    error: (err) => void errors.push(err),
  }, target as Window);
  // A missing overlay counts as not shown: the optional chain then gives undefined, which is not
  // false.
  const overlayShown = () => document.getElementById('drop-overlay')?.hidden === false;
  return { target, dz, drops, errors, overlayShown };
}

beforeEach(() => {
  // Drops any overlay left by the previous test, since overlayShown searches the whole document.
  document.body.innerHTML = '';
});

describe('drop overlay', () => {
  // Each row gives the steps, the final count and whether the overlay shows. In the row with more
  // leaves than enters the count runs 1, 0, 0, 0, 1; without the clamp at zero it would end at -1.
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
    // The guard returns before counting, so an ignored enter leaves nothing for a later leave to
    // undo.
    expect(dz.count).toBe(0);
    expect(overlayShown()).toBe(false);
  });
});

describe('dropping', () => {
  const file = (name: string, text = '%PDF-1.7\n') => new File([text], name);

  it('allows drag-over and hands the dropped files of supported kinds to the opener, in drop order', async () => {
    const { target, drops, errors } = zone();
    const over = new Event('dragover', { cancelable: true });
    target.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    // Covers a known kind, an unknown extension, a name without a dot and an upper-case extension.
    const drop = fire(target, 'drop', [file('b.pdf'), file('notes.zip', 'PK'), file('README'), file('a.PNG', 'png')]);
    expect(drop.defaultPrevented).toBe(true);
    // The drop handler does not hand out its promise, so the test polls until the files have been
    // read.
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    expect(drops[0].map((f) => f.name)).toEqual(['b.pdf', 'a.PNG']);
    expect(new TextDecoder().decode(drops[0][0].bytes)).toBe('%PDF-1.7\n');
    expect(errors).toEqual([]);
  });

  it('a drop of unsupported kinds only hands the opener an empty list', async () => {
    const { target, drops } = zone();
    fire(target, 'drop', [file('archive.zip', 'PK'), file('setup.exe', 'MZ')]);
    // One call with an empty list, which differs from no call at all; that would leave drops as
    // [].
    await vi.waitFor(() => expect(drops).toEqual([[]]));
  });

  it('a drop while a modal dialog is shown opens nothing and still hides the overlay', async () => {
    const state = { modal: false };
    const { target, drops, overlayShown } = zone(state);
    fire(target, 'enter');
    // The dialog appears only after the overlay is up, so the drop has something to hide.
    state.modal = true;
    fire(target, 'drop', [file('a.pdf')]);
    await Promise.resolve();
    // There is no result to wait for, so pending promises and one timer turn get a chance to run
    // before the check that nothing was opened.
    await new Promise((r) => setTimeout(r, 0));
    expect(drops).toHaveLength(0);
    expect(overlayShown()).toBe(false);
  });

  // hasTabs holds back only the overlay, not the drop itself.
  it('a drop with no tab open still opens the files', async () => {
    const { target, drops } = zone({ tabs: false });
    fire(target, 'drop', [file('a.pdf')]);
    await vi.waitFor(() => expect(drops).toHaveLength(1));
  });

  it('a failed read is reported, not opened', async () => {
    const { target, drops, errors } = zone();
    const broken = file('a.pdf');
    // Replaces the read on this one file; the rejection travels through filesFromDrop to the
    // host's error callback and skips open.
    broken.arrayBuffer = () => Promise.reject(new Error('Datei nicht lesbar'));
    fire(target, 'drop', [broken]);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(drops).toEqual([]);
  });
});
