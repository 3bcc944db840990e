// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is set before any imported module can read it. The
// expected labels below are German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { CommandApp } from '../workspace/commands/commandhost';
import { RECENT_COMMANDS_KEY, TOP_COMMANDS } from '../workspace/chrome/vocabulary';
import { CommandPalette, scoreCommand } from './palette';

function paletteWith(active: { pageCount: number; name?: string; id?: number; viewer?: { currentPageNumber: number } } | null = { pageCount: 12 }) {
  document.body.innerHTML = '';
  const ran: unknown[] = [];
  const app = {
    active, tabs: active ? [active] : [],
    cmd: vi.fn(async (id: string, arg?: unknown) => { ran.push([id, arg]); }),
    setEditor: vi.fn(), error: vi.fn(), organizer: { close: vi.fn() }, openFind: vi.fn(), find: vi.fn(),
  };
  return { palette: new CommandPalette(app as unknown as CommandApp), app, ran };
}

/**
 * Throws later in the test, not here, if the id is unknown, because the lookup result is asserted
 * to exist.
 */
const byId = (palette: CommandPalette, id: string) => palette.commands().find((c) => c.id === id)!;

// Remembered commands raise scores and reorder the empty query, so a leftover from one test would
// change the next.
beforeEach(() => localStorage.removeItem(RECENT_COMMANDS_KEY));

describe('scoring', () => {
  // The sums are match plus boost. "Seiten löschen" is the whole label, 150 + 4, and "Seiten lö"
  // its start, 120 + 4. "drehn" is one edit away from "drehen", 22 + 6 for right and 22 + 5 for
  // left, while "dre" starts a later word, 80 + 6.
  it.each([
    ['Seiten löschen', 'deletePages', 154],
    ['Seiten lö', 'deletePages', 124],
    ['Datei verkleinern', 'compress', 150],
    ['Datei verkleinern', 'zoomOut', 100],
    ['Verkleinern', 'zoomOut', 150],
    ['word in pdf', 'createPdf', 160],
    ['in pdf umwandeln', 'createPdf', 160],
    ['word in pdf', 'exportWord', 0],
    ['in pdf umwandeln', 'exportExcel', 0],
    ['drehn', 'rotateRight', 28],
    ['drehn', 'rotateLeft', 27],
    ['dre', 'rotateRight', 86],
  ])('"%s" scores %s with %i', (query, id, score) => {
    const { palette } = paletteWith();
    expect(scoreCommand(byId(palette, id), query)).toBe(score);
  });

  // With both intents in the query neither shortcut applies: creating a PDF loses its fixed 160,
  // and the export is not forced to 0.
  it('a query naming both a conversion to PDF and an export is scored word by word', () => {
    const { palette } = paletteWith();
    expect(scoreCommand(byId(palette, 'createPdf'), 'pdf/a aus word')).not.toBe(160);
    expect(scoreCommand(byId(palette, 'exportWord'), 'pdf in word')).toBeGreaterThan(0);
  });

  it('a query of stop words only is scored with all its words', () => {
    // In "Dateien, die" the word "datei" starts the label for 100 and "die" a later word for 80,
    // which averages to 90. "Datei" has nothing for "die" and falls to 0.
    const command = (label: string) => ({ id: 'x', label, keywords: '', group: '' });
    expect(scoreCommand(command('Die Dateien'), 'die datei')).toBe(120);
    expect(scoreCommand(command('Dateien, die'), 'die datei')).toBe(90);
    expect(scoreCommand(command('Datei'), 'die datei')).toBe(0);
  });
});

describe('results', () => {
  it.each([
    ['s. 5', 5], ['Seite 5', 5], ['gehe zu Seite 5', 5], ['5', 5], ['zu seite 12', 12], ['Seite 0', null], ['Seite 13', null],
  ])('"%s" offers the jump to page %s', (query, page) => {
    const { palette } = paletteWith();
    const jump = palette.results(query).find((r) => r.id === 'goto');
    expect(jump?.label ?? null).toBe(page === null ? null : `Zu Seite ${page} springen`);
  });

  it('the empty query shows the top commands; a run command comes first under "Zuletzt verwendet", once', () => {
    const { palette } = paletteWith();
    expect(palette.results('').map((r) => [r.id, r.section])).toEqual(TOP_COMMANDS.map((id) => [id, 'Häufig benötigt']));
    // Remembered in this order so that the later one has to come out first.
    palette.remember('deletePages');
    palette.remember('organize');
    const shown = palette.results('');
    expect(shown.slice(0, 2).map((r) => [r.id, r.section])).toEqual([['organize', 'Zuletzt verwendet'], ['deletePages', 'Zuletzt verwendet']]);
    expect(shown.filter((r) => r.id === 'organize')).toHaveLength(1);
  });

  it('shows the full-text search entry only while fewer than 12 entries come before it', () => {
    const { palette } = paletteWith();
    // "seite" matches enough commands to fill all 12 places, which pushes out the search entry at
    // the end.
    expect(palette.results('seite').map((r) => r.id)).not.toContain('search');
    expect(palette.results('Zwetschke').map((r) => r.id)).toEqual(['search']);
  });
});

describe('the window', () => {
  it('typing and Enter runs the highlighted command after the event and remembers it', async () => {
    const { palette, ran } = paletteWith();
    palette.open();
    const input = document.querySelector<HTMLInputElement>('.palette-input')!;
    expect(document.activeElement).toBe(input);
    input.value = 'seiten löschen';
    // Setting value from code fires no event, so the test has to send the input event that makes
    // the palette search.
    input.dispatchEvent(new Event('input'));
    expect(document.querySelector('.palette-item.on')!.getAttribute('data-id')).toBe('deletePages');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(document.querySelector('.palette')).toBeNull();
    // The window closes at once but the command starts from a timer, hence the wait.
    await vi.waitFor(() => expect(ran).toEqual([['deletePages', undefined]]));
    expect(JSON.parse(localStorage.getItem(RECENT_COMMANDS_KEY)!)).toEqual(['deletePages']);
  });

  it('a command that needs a document is listed but does not run without one; a page jump is not remembered', async () => {
    const { palette, ran } = paletteWith(null);
    palette.open();
    const input = palette.input!;
    input.value = 'drucken';
    input.dispatchEvent(new Event('input'));
    const row = document.querySelector<HTMLElement>('.palette-item[data-id="print"]')!;
    expect(row.textContent).toContain('Zuerst ein Dokument öffnen');
    row.click();
    expect(document.querySelector('.palette')).not.toBeNull();
    // Gives a timer time to fire; checking at once would pass even if the command had been
    // started.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran).toEqual([]);

    const viewer = { currentPageNumber: 1 };
    const open = paletteWith({ pageCount: 9, viewer });
    open.palette.open();
    open.palette.input!.value = 's. 4';
    open.palette.input!.dispatchEvent(new Event('input'));
    // The jump scores 1000 and so sits at index 0.
    open.palette.run(0);
    await vi.waitFor(() => expect(viewer.currentPageNumber).toBe(4));
    expect(open.app.organizer.close).toHaveBeenCalled();
    // The key was removed before the test, so null shows that nothing was written at all.
    expect(localStorage.getItem(RECENT_COMMANDS_KEY)).toBeNull();
  });

  it('Escape closes it and goes no further', () => {
    const { palette } = paletteWith();
    palette.open();
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    // The event must be able to bubble, or the listener on the document would stay silent whatever
    // the palette does.
    palette.input!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(document.querySelector('.palette')).toBeNull();
    expect(outside).not.toHaveBeenCalled();
    document.removeEventListener('keydown', outside);
  });
});
