// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so the language and the catalogue list are
// in place when the modules under test load.
vi.hoisted(() => {
  localStorage.setItem('dazaduv.lang', 'de');
  // English counts as shipped here, so that the dialog has a second language to offer.
  (globalThis as { DAZADUV_TEST_CATALOGUES?: string[] }).DAZADUV_TEST_CATALOGUES = ['en'];
});

import fs from 'node:fs';
import path from 'node:path';
import { AppController, PREF_DEFAULTS, PREFS_KEY } from '../app';
import { setViewerKit } from '../documents/doctab';
import { fakeViewerKit } from '../documents/fakeviewer';
import { currentPaper, setPaperPref } from './paper';
import {
  announcePrefsRescue,
  areasDialog,
  DAMAGED_PREFS_KEY,
  installSettings,
  loadStampStyle,
  PREFS_RESET_TEXT,
  rescueStoredPrefs,
  settingsDialog,
  type SettingsHost,
  type UpdateState,
} from './settings';
import { firmSettings } from '../ui';

// The controller loads its sidebar and tool layer with import(); loaded once here, that
// finishes inside each test and not after the page's document is gone.
beforeAll(() => import('../../editing'), 120_000);

/**
 * The two alternatives, applied globally, cut everything up to and including the opening body tag
 * and everything from the first script tag on, so the page's markup is used without running its
 * scripts.
 */
const body = fs.readFileSync(path.join(__dirname, '../../index.html'), 'utf8').replace(/^[\s\S]*<body[^>]*>|<script[\s\S]*$/g, '');
/**
 * Under the fake timers this still resolves, because shouldAdvanceTime moves their clock along
 * with real time.
 */
const wait = (ms = 60) => new Promise((r) => setTimeout(r, ms));
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
/**
 * The cast hides a missing element: an absent field gives null, which the test of the development
 * build relies on.
 */
const field = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(`f_${id}`) as E;

beforeEach(() => {
  // The controller's own timers (the first-start hint) must not outlive the test's page.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The language must be written after the clearing, which would otherwise remove it.
  localStorage.clear();
  localStorage.setItem('dazaduv.lang', 'de');
  document.body.innerHTML = body;
  setViewerKit(fakeViewerKit);
});

// Real timers come back before the page is emptied, so the faked ones can no longer fire against
// missing elements.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('stored preference record', () => {
  // Only the first row fails to parse. The others are valid JSON but no object, and must be
  // treated the same way.
  it.each([
    ['text cut short', '{"theme":"dark","auth'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a quoted text', '"dark"'],
  ])('%s falls back to the defaults, is set aside and announced once', (_name, text) => {
    localStorage.setItem(PREFS_KEY, text);
    // The rescue has to come before the controller is built, in the order used at a real start;
    // installSettings then shows the notice through the controller's toast.
    expect(rescueStoredPrefs()).toBe(true);
    const app = installSettings(new AppController());
    expect(app.prefs).toMatchObject(PREF_DEFAULTS);
    expect(localStorage.getItem(DAMAGED_PREFS_KEY)).toBe(text);
    expect(toasts().filter((t) => t === PREFS_RESET_TEXT)).toHaveLength(1);
    // The next start finds a readable record again and says nothing.
    expect(rescueStoredPrefs()).toBe(false);
    const again = vi.fn();
    // installSettings has already used up the pending notice, so a second announcement must stay
    // silent.
    announcePrefsRescue(again);
    expect(again).not.toHaveBeenCalled();
    // A start without damage must leave the text that was set aside earlier untouched.
    expect(localStorage.getItem(DAMAGED_PREFS_KEY)).toBe(text);
  });

  // A missing record is the normal first start, not damage: nothing is set aside and the defaults
  // apply.
  it.each([
    ['a readable record', '{"theme":"dark","author":"Dr. Berger"}', { theme: 'dark', author: 'Dr. Berger' }],
    ['no record', null, PREF_DEFAULTS],
  ])('%s is left as it is, without a notice', (_name, text, prefs) => {
    if (text !== null) localStorage.setItem(PREFS_KEY, text);
    expect(rescueStoredPrefs()).toBe(false);
    const app = installSettings(new AppController());
    expect(app.prefs).toMatchObject(prefs);
    expect(localStorage.getItem(DAMAGED_PREFS_KEY)).toBeNull();
    expect(toasts()).not.toContain(PREFS_RESET_TEXT);
  });
});

/**
 * Builds a minimal host. prefs and stored are the same object, a copy of the argument, so what the
 * dialog writes through setPref can be read from either. Without an updater, updates stays
 * undefined and the dialog asks for no status.
 */
function host(prefs: Record<string, unknown> = {}, updater: UpdateState | null = null) {
  const stored: Record<string, unknown> = { ...prefs };
  const h: SettingsHost & { stored: typeof stored; switched: number } = {
    prefs: stored,
    stored,
    switched: 0,
    setPref: (key, value) => { stored[key] = value; },
    applyTheme: vi.fn(),
    applyAreas: vi.fn(),
    toast: vi.fn(),
    updates: updater ? { available: true, status: async () => updater } : undefined,
    // Counts the calls instead of reloading, so a test can tell whether a switch was requested.
    switchLanguageNow: async () => { h.switched++; },
  };
  return h;
}

/**
 * Opens the dialog, gives it time to build its rows, lets the caller inspect or edit them, and
 * then saves. The promise is awaited only after the click, since it settles when the dialog has
 * closed and its values are stored.
 */
async function openAndSave(h: SettingsHost, services: Parameters<typeof settingsDialog>[1], act: () => void): Promise<void> {
  const done = settingsDialog(h, services);
  await wait();
  act();
  document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
  await done;
}

function set(id: string, value: string | boolean) {
  const el = field(id);
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else el.value = value;
  // The stamp preview listens for input on the firm name but for change on the selects and the
  // checkbox, so a text or select value is announced both ways.
  el.dispatchEvent(new Event(typeof value === 'boolean' ? 'change' : 'input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('settings dialog', () => {
  it('stores every field; the language already in use changes nothing else and does not reload', async () => {
    // Clears any format left in the paper module, so that the later check for 'legal' proves the
    // dialog set it.
    setPaperPref('auto');
    const h = host({ theme: 'system', author: 'Anna', paper: 'auto', defaultZoom: 'auto' });
    await openAndSave(h, {}, () => {
      set('author', 'Dr. Berger');
      set('theme', 'dark');
      set('paper', 'legal');
      set('defaultZoom', 'page-fit');
      set('showPlan', false);
      set('firmName', '  Berger & Partner  ');
      set('logoScale', '1.4');
      set('stampOrder', 'textTop');
      set('stampLogoIn', false);
    });
    // The checkboxes are phrased as "show" and stored as "hide": the unticked plan tab becomes
    // hidePlan true, the untouched legal tab hideLegal false.
    expect(h.stored).toMatchObject({ author: 'Dr. Berger', theme: 'dark', paper: 'legal', defaultZoom: 'page-fit', hideLegal: false, hidePlan: true });
    expect(currentPaper()).toBe('legal');
    expect(h.applyTheme).toHaveBeenCalled();
    expect(h.applyAreas).toHaveBeenCalled();
    // The surrounding spaces of the name are trimmed and the select's text "1.4" comes back as a
    // number.
    expect(firmSettings()).toMatchObject({ name: 'Berger & Partner', logo: null, logoScale: 1.4 });
    expect(loadStampStyle()).toMatchObject({ order: 'textTop', logoIn: false });
    expect(h.switched).toBe(0);
    expect(localStorage.getItem('dazaduv.lang')).toBe('de');
  });

  it('stores the stamp style with its six fields only: a derived content is kept, an extra field is dropped', async () => {
    localStorage.setItem('dazaduv.exhibitNote', 'Huber & Partner');
    localStorage.setItem('dazaduv.stampStyle', JSON.stringify({ pos: 'bl', word: 'Anlage', alt: 'weg' }));
    // Only the order is edited, so word and pos in the result prove that saving keeps stored
    // fields the dialog does not show.
    await openAndSave(host(), {}, () => set('stampOrder', 'textTop'));
    expect(JSON.parse(localStorage.getItem('dazaduv.stampStyle')!)).toEqual({
      content: 'text', order: 'textTop', word: 'Anlage', pos: 'bl', logoIn: true, indexHead: 'none',
    });
  });

  it('another language is stored and switched to', async () => {
    const h = host();
    await openAndSave(h, {}, () => {
      const select = document.querySelector<HTMLSelectElement>('#f_lang select')!;
      expect(select.selectedOptions[0].textContent).toBe('Deutsch');
      // No event is needed here, because the language row reads its select when the dialog is
      // saved.
      select.value = 'en';
    });
    expect(localStorage.getItem('dazaduv.lang')).toBe('en');
    expect(h.switched).toBe(1);
  });

  it('a closed dialog changes nothing', async () => {
    const h = host({ author: 'Anna' });
    const done = settingsDialog(h);
    await wait();
    set('author', 'Bernd');
    // Cancelling yields no values, so the edited author must reach neither the host nor the local
    // storage.
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await done;
    expect(h.stored).toEqual({ author: 'Anna' });
    expect(localStorage.getItem('dazaduv.exhibitNote')).toBeNull();
  });

  // The stored choice is auto: true in both rows. Under a policy the box must still be unticked
  // and nothing may be sent; without a block the unchanged choice is sent once.
  it.each([
    ['blocked by a policy', { auto: true, channel: 'beta', blocked: 'policy' }, false, 'Durch eine Richtlinie Ihrer Organisation abgeschaltet.', 0],
    ['not blocked', { auto: true, channel: 'latest', blocked: '' }, true, 'IP-Adresse', 1],
  ] as const)('updates %s', async (_name, state, ticked, hint, sent) => {
    const h = host({}, { ...state });
    const send = vi.fn(async () => ({}));
    await openAndSave(h, { sendUpdateSettings: send }, () => {
      expect(field('updAuto').checked).toBe(ticked);
      expect(document.getElementById('f_updAuto_hint')!.textContent).toContain(hint);
    });
    expect(send).toHaveBeenCalledTimes(sent);
    if (sent) expect(send).toHaveBeenCalledWith({ auto: true, channel: 'latest' });
  });

  it('a development build shows no update rows', async () => {
    const h = host({}, { auto: false, channel: 'latest', blocked: 'dev' });
    // The status is available here, so it is the 'dev' value alone that removes the rows.
    await openAndSave(h, {}, () => expect(field('updAuto')).toBeNull());
  });

  it('the stamp preview follows the firm name and shows "./A" alone once it is cleared', async () => {
    localStorage.setItem('dazaduv.exhibitNote', 'Kanzlei Huber');
    const h = host();
    await openAndSave(h, {}, () => {
      const preview = () => document.querySelector('.stamp-preview .stamp-text')!.textContent;
      // textContent joins the two lines of the stamp without a gap, so their order can be read
      // directly: the designation first by default, the name first with textTop.
      expect(preview()).toBe('./AKanzlei Huber');
      set('stampOrder', 'textTop');
      expect(preview()).toBe('Kanzlei Huber./A');
      set('firmName', '');
      expect(preview()).toBe('./A');
    });
    // Clearing the name must store an empty text, not remove the entry.
    expect(localStorage.getItem('dazaduv.exhibitNote')).toBe('');
  });
});

describe('dialog of ribbon tabs', () => {
  // In the second row hidePlan is not set at all; the box then starts ticked and is left alone, so
  // false is stored for it.
  it.each<[string, { hideLegal?: boolean; hidePlan?: boolean }, boolean, Record<string, boolean>]>([
    ['both shown, the plan tab unticked', { hidePlan: false }, true, { hideLegal: false, hidePlan: true }],
    ['the hidden legal tab ticked again', { hideLegal: true }, true, { hideLegal: false, hidePlan: false }],
  ])('%s', async (_name, prefs, legal, stored) => {
    const h = host(prefs);
    const done = areasDialog(h);
    await wait();
    expect(field('showLegal').checked).toBe(!prefs.hideLegal);
    set('showLegal', legal);
    if ('hidePlan' in prefs) set('showPlan', false);
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await done;
    expect(h.stored).toMatchObject(stored);
    expect(h.applyAreas).toHaveBeenCalled();
  });
});
