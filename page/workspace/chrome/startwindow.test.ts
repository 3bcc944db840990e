// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DRAWING, drawnWindowFits, showDrawnWindow, type StartState } from './startwindow';
import { PREFS_KEY } from '../settings/stored';

/**
 * Gives a state whose drawn window fits, so a case names just what it changes. `over` is spread
 * last and replaces `prefs` whole.
 */
const start = (over: Partial<StartState> = {}): StartState => ({ prefs: {}, lang: 'de', catalogues: [], mac: false, ...over });

describe('whether the start window the build drew is the one the app draws', () => {
  // Each row holds the label for `%s`, the changes to the fitting state, and the expected answer.
  // With `en` shown and only `fr` shipped the answer is true, because a language counts only when
  // its catalogue is in the list.
  it.each<[string, Partial<StartState>, boolean]>([
    ['German, the defaults', {}, true],
    ['settings that do not touch the start window', { prefs: { theme: 'dark', author: 'A. Muster', areasAsked: true, hideNotes: true, quickTools: [] } }, true],
    ['a language without its catalogue shows German', { lang: 'en', catalogues: ['fr'] }, true],
    ['a language whose catalogue ships', { lang: 'en', catalogues: ['en'] }, false],
    ['macOS (⌘ in the shortcuts)', { mac: true }, false],
    ['the reading bar', { prefs: { readMode: true } }, false],
    ['the ribbon folded', { prefs: { ribbonMin: true } }, false],
    ['the law-office tab hidden', { prefs: { hideLegal: true } }, false],
    ['the planning tab hidden', { prefs: { hidePlan: true } }, false],
    ['night mode (its chip in the status line)', { prefs: { night: true } }, false],
    ['pinned tools', { prefs: { quickTools: ['merge'] } }, false],
    ['a stored tool list that holds no ids', { prefs: { quickTools: [3, null] } }, true],
  ])('%s', (_, state, fits) => {
    expect(drawnWindowFits(start(state))).toBe(fits);
  });
});

describe('the first script', () => {
  // The root element and localStorage outlive a test, and the last case relies on a root without
  // the mark.
  afterEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute(DRAWING);
    document.documentElement.removeAttribute('data-theme');
  });

  it('shows a drawn window that fits at once, in the stored theme', () => {
    document.documentElement.setAttribute(DRAWING, '');
    localStorage.setItem(PREFS_KEY, JSON.stringify({ theme: 'dark' }));
    localStorage.setItem('dazaduv.lang', 'de');
    expect(showDrawnWindow([], false)).toBe(true);
    expect(document.documentElement.hasAttribute(DRAWING)).toBe(false);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  // The theme is applied before the fit is decided, so a refused window still gets `light`.
  it('leaves the window to the app where its settings change the start window, or the stored ones are broken', () => {
    document.documentElement.setAttribute(DRAWING, '');
    localStorage.setItem(PREFS_KEY, JSON.stringify({ hidePlan: true, theme: 'light' }));
    expect(showDrawnWindow([], false)).toBe(false);
    // The mark stays after a refusal, and the later call with broken settings needs it: without it
    // that call would return false at its first check.
    expect(document.documentElement.hasAttribute(DRAWING)).toBe(true);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // Broken settings are the defaults to the app as well.
    localStorage.setItem(PREFS_KEY, '{"hidePlan": tru');
    expect(showDrawnWindow([], false)).toBe(true);
  });

  // No mark is set here, so the call returns before it reads settings or touches the theme.
  it('does nothing in a document that drew no start window', () => {
    expect(showDrawnWindow([], false)).toBe(false);
  });
});
