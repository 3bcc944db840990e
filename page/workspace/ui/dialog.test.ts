// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the language is already stored when the imported
// modules are evaluated. The tests compare German texts literally.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { busy, confirmDialog, contextMenu, dialog, info, prompt, type DialogField } from './index';

/**
 * The default of 40 ms outlasts the 30 ms timer in dialog() that makes the second focus pass, so
 * focus has settled once this resolves.
 */
const wait = (ms = 40) => new Promise((r) => setTimeout(r, ms));
/**
 * Dialogs are appended to one root, so the last match in document order is the topmost. With no
 * dialog open the result is undefined despite the assertion.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.dlg[role=dialog]')].pop()!;
const field = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(`f_${id}`) as E;
const okButton = () => top().querySelector<HTMLButtonElement>('.dlg-ok')!;
/**
 * The event starts at the focused element and bubbles, so it reaches both the form's listener and
 * the capturing one on document. A synthetic key has no browser default: Tab moves no focus and
 * Enter clicks no button unless a handler does it.
 */
const key = (k: string, opts: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));
/**
 * Assigning value fires nothing by itself; the input event is what hides the error line and
 * re-evaluates showIf.
 */
function type(id: string, value: string) {
  const el = field(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// Clearing the body does not remove the keydown listener that an open dialog holds on document.
// That happens in finish(), so the tests close their dialogs themselves.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('dialog with typed fields', () => {
  // The order matters: the next test picks flag, pw and note by the indexes 3, 7 and 9.
  const fields: DialogField[] = [
    { id: 'name', label: 'Name' },
    { id: 'count', label: 'Anzahl', type: 'number', value: 3 },
    { id: 'empty', label: 'Leer', type: 'number' },
    { id: 'flag', label: 'Aktiv', type: 'checkbox', value: true },
    { id: 'parts', label: 'Teile', type: 'checks', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }], value: { b: true } },
    { id: 'pos', label: 'Position', type: 'radio', options: [{ value: 1, label: 'Eins' }, { value: 2, label: 'Zwei' }], value: 2 },
    { id: 'fmt', label: 'Format', type: 'select', options: [{ value: 'a4', label: 'A4' }, { value: 'letter', label: 'Letter' }], value: 'letter' },
    { id: 'pw', label: 'Kennwort', type: 'password', minLength: 8 },
    { id: 'pw2', label: 'Wiederholen', type: 'password', repeatOf: 'pw' },
    { id: 'note', label: 'Hinweis', showIf: (v) => v.flag === true },
  ];

  it('refuses invalid input with its German text, then returns the values', async () => {
    const result = dialog({ title: 'Test', fields, validate: (v) => (v.name ? null : 'Bitte einen Namen eingeben.') });
    await wait();
    expect(top().getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(top().getAttribute('aria-labelledby')!)!.textContent).toBe('Test');
    expect(document.activeElement).toBe(field('name'));

    const error = top().querySelector<HTMLElement>('.dlg-error')!;
    // The rows build on one another, as the form keeps its input between them. First both
    // passwords are empty, so validate gets its turn; then five characters miss the minimum of
    // eight; then pw is long enough but the seven characters in pw2 differ from it.
    const cases: Array<[() => void, string | null, string]> = [
      [() => {}, 'Bitte einen Namen eingeben.', 'name'],
      [() => { type('name', 'Muster'); type('pw', '12345'); }, 'Das Kennwort muss mindestens 8 Zeichen lang sein.', 'pw'],
      [() => { type('pw', '12345678'); type('pw2', '1234567'); }, 'Die Kennwörter stimmen nicht überein.', 'pw2'],
    ];
    for (const [act, message, focus] of cases) {
      act();
      // From the second round on, this shows that typing has hidden the error of the round before.
      expect(error.hidden).toBe(true);
      okButton().click();
      // confirm() awaits the result of validate even when it is a plain string, so that message
      // appears after the click has returned.
      await wait(5);
      expect(error.hidden).toBe(false);
      expect(error.textContent).toBe(message);
      expect(document.querySelector('#toasts .toast.error')!.textContent).toBe(message);
      // All validation errors share one toast key, so a new one must replace the last instead of
      // piling up.
      expect(document.querySelectorAll('#toasts .toast')).toHaveLength(1);
      // A message from validate names no field and moves no focus; password problems do.
      if (focus !== 'name') expect(document.activeElement).toBe(field(focus));
      expect(top()).toBeTruthy();
    }
    type('pw2', '12345678');
    // No event is needed here, because the values are read from the controls when OK is pressed.
    (top().querySelector('#f_parts_0') as HTMLInputElement).checked = true;
    okButton().click();
    // An empty number becomes null and not 0, and pos comes back as the number 2, not the string
    // the DOM holds. The untouched text field gives an empty string.
    expect(await result).toEqual({
      name: 'Muster', count: 3, empty: null, flag: true, parts: { a: true, b: true }, pos: 2, fmt: 'letter',
      pw: '12345678', pw2: '12345678', note: '',
    });
    expect(document.querySelector('.dlg')).toBeNull();
  });

  it('lets an empty password pass a minimum length and hides fields by showIf', async () => {
    const result = dialog({ title: 'T', fields: [fields[3], fields[7], fields[9]] });
    await wait();
    const noteRow = () => field('note').closest<HTMLElement>('.dlg-row')!;
    expect(noteRow().hidden).toBe(false);
    field('flag').checked = false;
    field('flag').dispatchEvent(new Event('change', { bubbles: true }));
    expect(noteRow().hidden).toBe(true);
    // The password field has the focus, being the first text-like control, so Enter reaches the
    // form and confirms. The hidden note still appears in the result.
    key('Enter');
    expect(await result).toEqual({ flag: false, pw: '', note: '' });
  });

  it('puts a generated password into the field and its repeat, shown', async () => {
    const result = dialog({ title: 'T', fields: [{ id: 'pw', type: 'password', generate: true }, { id: 'pw2', type: 'password', repeatOf: 'pw' }] });
    await wait();
    top().querySelector<HTMLButtonElement>('[data-generate]')!.click();
    // Four groups of four joined by hyphens, 19 characters in all, with the digits 0 and 1 left
    // out.
    expect(field('pw').value).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
    expect(field('pw2').value).toBe(field('pw').value);
    expect(field('pw').type).toBe('text');
    const generated = field('pw').value;
    okButton().click();
    expect(await result).toEqual({ pw: generated, pw2: generated });
  });

  it('never submits from a button added inside the form without a type', async () => {
    // A button without a type is a submit button in HTML, so clicking it fires the form's submit
    // event, which the dialog has to cancel.
    const result = dialog({ title: 'T', fields: [{ id: 'a' }], body: () => { const b = document.createElement('button'); b.textContent = 'x'; b.id = 'inner'; return b; } });
    await wait();
    (document.getElementById('inner') as HTMLButtonElement).click();
    await wait(5);
    expect(top()).toBeTruthy();
    key('Escape');
    expect(await result).toBeNull();
  });
});

describe('dialog keys and backdrop', () => {
  it('Escape closes only the topmost dialog and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    // Each dialog remembers the focus it found: the lower one the opener, the upper one field a.
    // Closing them in turn hands the focus back step by step.
    const lower = dialog({ title: 'Unten', fields: [{ id: 'a' }] });
    await wait();
    const upper = dialog({ title: 'Oben', fields: [{ id: 'b' }] });
    await wait();
    key('Escape');
    expect(await upper).toBeNull();
    expect(document.querySelectorAll('.dlg')).toHaveLength(1);
    expect(top().querySelector('h2')!.textContent).toBe('Unten');
    key('Escape');
    expect(await lower).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves Escape and Tab to the busy overlay while it covers the dialog', async () => {
    const result = dialog({ title: 'T', fields: [{ id: 'a' }] });
    await wait();
    busy('Prüft …');
    // The dialog's own key handler returns early while the overlay is visible, so neither key may
    // close it or move focus back into it.
    key('Escape');
    key('Tab');
    expect(top()).toBeTruthy();
    expect(document.activeElement!.closest('#busy')).not.toBeNull();
    busy(false);
    field('a').focus();
    key('Escape');
    expect(await result).toBeNull();
  });

  it('Tab wraps from the last control to the first and back', async () => {
    const result = dialog({ title: 'T', fields: [{ id: 'a' }] });
    await wait();
    // In document order these are the close button, the input, Cancel and OK, so the wrap runs
    // between the close button and OK.
    const focusables = [...top().querySelectorAll<HTMLElement>('button, input')];
    const [first, last] = [focusables[0], focusables[focusables.length - 1]];
    last.focus();
    key('Tab');
    expect(document.activeElement).toBe(first);
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(last);
    key('Escape');
    await result;
  });

  // The last two columns are the value the promise gives and whether a press on the backdrop
  // closes the dialog. With fields the window shakes instead, and Escape then ends it with null.
  it.each([
    ['confirmDialog', () => confirmDialog('Löschen?', 'Wirklich?'), false, true],
    ['info', () => info('Hinweis', 'Text'), undefined, true],
    ['dialog with fields', () => dialog({ title: 'T', fields: [{ id: 'a' }] }), null, false],
  ])('backdrop press on %s', async (_, open, closedWith, closes) => {
    const result = open();
    await wait();
    const win = top();
    // The press must hit the backdrop element itself; one that bubbles up from the window is
    // ignored.
    win.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    if (closes) expect(await result).toBe(closedWith);
    else {
      expect(win.isConnected).toBe(true);
      expect(win.classList.contains('shake')).toBe(true);
      key('Escape');
      expect(await result).toBe(closedWith);
    }
  });

  it('focuses the first field at once and leaves a focus the user placed in another field', async () => {
    const result = dialog({ title: 'Bates', fields: [{ id: 'prefix', label: 'Präfix', value: 'AZ-' }, { id: 'start', label: 'Beginn', value: '1' }] });
    // There is no wait before this check, because the first focus is set while dialog() is still
    // running. The wait further down lets the timer pass, which must not pull the focus back to
    // prefix.
    expect(document.activeElement).toBe(field('prefix'));
    field('start').focus();
    type('start', '41');
    await wait();
    expect(document.activeElement).toBe(field('start'));
    expect(field('prefix').value).toBe('AZ-');
    key('Enter');
    expect(await result).toEqual({ prefix: 'AZ-', start: '41' });
  });

  it('leaves the focus in a context menu opened over the dialog at once', async () => {
    const result = info('Prüfung', 'Alles in Ordnung.');
    // The menu opens before the 30 ms timer fires, so the later focus pass finds the focus outside
    // the window and must still leave it alone.
    contextMenu(10, 10, [{ label: 'Kopieren', run: () => {} }]);
    await wait();
    expect(document.activeElement?.classList.contains('menu-item')).toBe(true);
    // Pressed twice so that the dialog closes even if the menu takes the first one.
    key('Escape');
    key('Escape');
    await result;
  });

  it('focuses cancel in a dangerous question and OK in a plain one', async () => {
    const danger = confirmDialog('Löschen?', 'Wirklich?', { danger: true, ok: 'Löschen' });
    await wait();
    expect((document.activeElement as HTMLElement).textContent).toBe('Abbrechen');
    okButton().click();
    expect(await danger).toBe(true);
    const plain = confirmDialog('Weiter?', 'Sicher?');
    await wait();
    expect(document.activeElement).toBe(okButton());
    // OK sits in the footer, outside the form, so the form's Enter handler does not see this key.
    key('Enter');
    expect(document.querySelector('.dlg')).toBeTruthy(); // Enter on a button is that button's own click
    okButton().click();
    expect(await plain).toBe(true);
  });

  it('prompt gives the text or null', async () => {
    const p = prompt('Name', 'Neuer Name', 'alt');
    await wait();
    expect(field('v').value).toBe('alt');
    type('v', 'neu');
    key('Enter');
    expect(await p).toBe('neu');
    const q = prompt('Name', 'Neuer Name');
    await wait();
    // Cancelling gives null, which callers can tell from an empty text that was confirmed.
    top().querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    expect(await q).toBeNull();
  });

  // The text area is stacked without asking for it; the password needs the stack option.
  it.each<[string, Parameters<typeof prompt>[3], boolean]>([
    ['a one-line field', {}, false],
    ['a text area', { multiline: true }, true],
    ['a password asked with a whole sentence', { type: 'password', stack: true }, true],
  ])('prompt for %s: label above the field as asked', async (_name, options, stacked) => {
    const p = prompt('Titel', 'Bitte eingeben:', '', options);
    await wait();
    expect(top().querySelector('.dlg-row[data-field="v"]')!.classList.contains('stack')).toBe(stacked);
    top().querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    expect(await p).toBeNull();
  });
});
