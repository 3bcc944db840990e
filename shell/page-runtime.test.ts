/*
 * Checks the key rules the page runtime uses to hold keys back from the browser and to leave
 * editing keys to a focused field. Both are plain functions of a key press, so objects built from
 * short texts replace browser events.
 */
import { describe, expect, it } from 'vitest';
import { browserKeeps, fieldEdits, type KeyPress } from './page-runtime';

const press = (spec: string): KeyPress => {
  // "Ctrl++" means Ctrl with the plus key: cutting the last two characters leaves "Ctrl", and "+"
  // is added back as the key. A plain split would give an empty key.
  const parts = spec.endsWith('++') ? [...spec.slice(0, -2).split('+'), '+'] : spec.split('+');
  const key = parts.pop()!;
  return { key, ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt'), metaKey: parts.includes('Meta') };
};

describe('browserKeeps', () => {
  it.each([
    'Ctrl+w', 'Ctrl+Shift+W', 'Ctrl+t', 'Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageUp', 'Ctrl+PageDown', 'Ctrl+q',
    'F5', 'Ctrl+r', 'Ctrl+Shift+R', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Ctrl++', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'Ctrl+p', 'Ctrl+s', 'Ctrl+o',
    'Ctrl+f', 'Ctrl+g', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+d', 'F11', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+l', 'Alt+f', 'F1', 'Meta+w',
  ])('%s is kept from the browser', (k) => {
    expect(browserKeeps(press(k))).toBe(true);
  });

  it.each(['Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Backspace', 'Delete', 'Escape', 'Shift+F10', 'a', 'Alt+q', 'Ctrl+Alt+q'])(
    '%s stays with the page and its fields',
    (k) => {
      expect(browserKeeps(press(k))).toBe(false);
    },
  );

  it('leaves AltGr characters alone', () => {
    expect(browserKeeps({ ...press('Ctrl+Alt+e'), getModifierState: (m) => m === 'AltGraph' })).toBe(false);
    // Ctrl+e alone would be kept from the browser, so this shows that the AltGraph check comes
    // first.
    expect(browserKeeps({ ...press('Ctrl+e'), getModifierState: (m) => m === 'AltGraph' })).toBe(false);
  });
});

describe('fieldEdits', () => {
  // fieldEdits only asks whether closest finds something, so it is enough to look for the tag in
  // the selector text.
  const field = (tag: string) => ({ closest: (sel: string) => (sel.includes(tag) ? {} : null) }) as unknown as EventTarget;
  it.each([
    ['Ctrl+z', field('input'), true],
    ['Ctrl+y', field('textarea'), true],
    ['Ctrl+v', field('contenteditable'), true],
    ['Ctrl+n', field('input'), false],
    ['Ctrl+d', field('input'), false],
    ['Ctrl+z', { closest: () => null } as unknown as EventTarget, false],
    ['Ctrl+z', null, false],
  ] as const)('%s in %o', (k, target, want) => {
    // Ctrl+n and Ctrl+d are false even inside a field, as their letters are not among the editing
    // keys; without a field around the target, or with no target, Ctrl+z is false too.
    expect(fieldEdits({ ...press(k), target })).toBe(want);
  });
});
