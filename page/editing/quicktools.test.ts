// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Runs before the imports are evaluated, so the language is already stored when a module reads it.
// The lookups below depend on the German labels.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { CommandApp } from '../workspace/commands/commandhost';
import { quickToolbarDialog } from './quicktools';

/**
 * Replacing the body gives each test an empty modal root and discards the dialog of the test
 * before.
 */
function appWith(quickTools: unknown) {
  document.body.innerHTML = '<div id="modal-root"></div>';
  return { prefs: { quickTools }, setPref: vi.fn(), renderRibbon: vi.fn() };
}

/**
 * Reads the order from the drawn rows, so it checks the redrawing along with the list.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.qt-row')].map((r) => r.dataset.cmd);
const rowButton = (cmd: string, title: string) => document.querySelector<HTMLButtonElement>(`.qt-row[data-cmd="${cmd}"] button[title="${title}"]`)!;
/**
 * The label must match exactly; if none does, the lookup throws and the test fails at that point.
 */
const box = (label: string) => [...document.querySelectorAll<HTMLLabelElement>('.qt-check')].find((l) => l.textContent === label)!.querySelector('input')!;
const footButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find((b) => b.textContent === text)!;

describe('the quick toolbar dialog', () => {
  it('orders, adds and removes; saving stores the list without ids the ribbon no longer has', async () => {
    // 'gone' is no ribbon command: it must neither get a row nor return with the saved list.
    const app = appWith(['print', 'gone', 'save']);
    // Not awaited yet, because the promise settles only once the dialog is closed, which the
    // clicks below bring about.
    const done = quickToolbarDialog(app as unknown as CommandApp);
    expect(rows()).toEqual(['print', 'save']);
    expect([rowButton('print', 'Nach vorne').disabled, rowButton('save', 'Nach hinten').disabled]).toEqual([true, true]);
    rowButton('save', 'Nach vorne').click();
    expect(rows()).toEqual(['save', 'print']);
    const bates = box('Bates-Nummern');
    bates.checked = true;
    // Setting `checked` from a script fires no event, so the change has to be sent by hand.
    bates.dispatchEvent(new Event('change'));
    rowButton('print', 'Entfernen').click();
    expect(box('Drucken').checked).toBe(false);
    footButton('Speichern').click();
    await done;
    // From ['save', 'print'], ticking appended 'bates' and the removal took 'print' out.
    expect(app.setPref).toHaveBeenCalledWith('quickTools', ['save', 'bates']);
    expect(app.renderRibbon).toHaveBeenCalled();
  });

  it('"Alle entfernen" empties the list while the dialog stays; cancelling stores nothing', async () => {
    const app = appWith(['print']);
    const done = quickToolbarDialog(app as unknown as CommandApp);
    footButton('Alle entfernen').click();
    expect(document.querySelector('.qt-empty')?.textContent).toBe('Noch keine eigenen Einträge. Wählen Sie unten Befehle aus.');
    expect(box('Drucken').checked).toBe(false);
    footButton('Abbrechen').click();
    await done;
    // The list was emptied above, but only in the dialog's working copy.
    expect(app.setPref).not.toHaveBeenCalled();
  });
});
