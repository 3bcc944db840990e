// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
const host = vi.hoisted(() => ({ download: vi.fn(), install: vi.fn(), check: vi.fn() }));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  updateDownload: host.download,
  updateInstall: host.install,
  updateCheck: host.check,
}));

import type { UpdateStatus } from '../platform';
import { checkNotice, UpdateNotices } from './updates';

const base: UpdateStatus = { phase: 'idle', version: '', percent: 0, error: '', checked: null, current: '1.40.5', auto: true, channel: 'latest', blocked: '', msix: '' };
const ev = (phase: UpdateStatus['phase'], more: Partial<UpdateStatus> = {}): UpdateStatus => ({ ...base, phase, ...more });

const notices = () => [...document.querySelectorAll('#toasts .toast')].map((el) => ({
  text: el.querySelector('.toast-msg')!.textContent,
  error: el.classList.contains('error'),
  action: el.querySelector('.toast-action')?.textContent ?? null,
}));

beforeEach(() => {
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

describe('update events', () => {
  const READY = 'Vellumora PDF 1.41.0 ist geladen und wird beim Beenden eingespielt.';
  const FAILED = 'Die Aktualisierung konnte nicht geladen werden. (Das Update trägt keine gültige Signatur des Herausgebers.)';
  const unsigned = { error: 'Das Update trägt keine gültige Signatur des Herausgebers.' };

  it.each([
    ['two "ready" for one version: one notice', 0, [ev('ready', { version: '1.41.0' }), ev('ready', { version: '1.41.0' })],
      [{ text: READY, error: false, action: 'Jetzt neu starten' }]],
    ['"ready" for two versions: two notices', 0, [ev('ready', { version: '1.41.0' }), ev('ready', { version: '1.42.0' })], 2],
    ['an automatic download that fails: none', 0, [ev('available', { version: '1.41.0' }), ev('downloading'), ev('error', unsigned)], []],
    ['a download after "Laden" that fails: one error', 1, [ev('downloading'), ev('downloading', { percent: 40 }), ev('error', unsigned), ev('error', unsigned)],
      [{ text: 'Die Aktualisierung wird im Hintergrund geladen.', error: false, action: null }, { text: FAILED, error: true, action: null }]],
    ['a download after "Laden" that fails before it starts: one error', 1, [ev('error', unsigned)], [{ text: FAILED, error: true, action: null }]],
    ['"available" of the web package: offered once with "Laden"', 0, [ev('available', { version: '1.41.0', msix: 'web' }), ev('available', { version: '1.41.0', msix: 'web' })],
      [{ text: 'Vellumora PDF 1.41.0 ist verfügbar.', error: false, action: 'Laden' }]],
    ['"available" of an installed build: none, it loads by itself', 0, [ev('available', { version: '1.41.0' })], []],
    ['the offered version is not announced again when ready', 0, [ev('available', { version: '1.41.0', msix: 'web' }), ev('ready', { version: '1.41.0' })], 1],
  ] as const)('%s', (_name, manual, events, expected) => {
    const updates = new UpdateNotices({ closeDirtyTabs: async () => true });
    updates.manualDl = manual;
    for (const e of events) updates.onEvent(e);
    if (typeof expected === 'number') expect(notices()).toHaveLength(expected);
    else expect(notices()).toEqual(expected);
    expect(updates.state).toEqual(events[events.length - 1]);
  });

  it('a ready download ends the manual download, so a later failure says nothing', () => {
    const updates = new UpdateNotices({ closeDirtyTabs: async () => true });
    updates.manualDl = 2;
    updates.onEvent(ev('ready', { version: '1.41.0' }));
    updates.onEvent(ev('error', unsigned));
    expect(updates.manualDl).toBe(0);
    expect(notices().filter((n) => n.error)).toEqual([]);
  });
});

describe('a manual check', () => {
  it.each([
    ['policy', {}, 'Die Aktualisierung ist durch eine Richtlinie Ihrer Organisation abgeschaltet.', undefined],
    ['current', {}, 'Vellumora PDF 1.40.5 ist die aktuelle Fassung.', undefined],
    ['available', { version: '1.41.0' }, 'Vellumora PDF 1.41.0 ist verfügbar.', 'load'],
    ['ready', { version: '1.41.0' }, 'Vellumora PDF 1.41.0 ist geladen und wird beim Beenden eingespielt.', 'restart'],
    ['error', { error: 'HTTP 404' }, 'Die Suche nach Aktualisierungen ist fehlgeschlagen. Bitte später erneut versuchen. (HTTP 404)', undefined],
    ['error', {}, 'Die Suche nach Aktualisierungen ist fehlgeschlagen. Bitte später erneut versuchen.', undefined],
    ['portable', {}, 'Die portable Fassung aktualisiert sich nicht selbst. Die aktuelle Fassung erhalten Sie auf https://vellumora.de.', undefined],
    ['off', {}, 'Die Suche nach Aktualisierungen lieferte kein Ergebnis.', undefined],
  ] as const)('answered "%s" says so', (result, more, text, action) => {
    const notice = checkNotice({ ...base, ...more, result });
    expect([notice.text, notice.action]).toEqual([text, action]);
    expect(Boolean(notice.error)).toBe(result === 'error');
  });

  it('outside the desktop host does nothing', async () => {
    const updates = new UpdateNotices({ closeDirtyTabs: async () => true });
    expect(updates.available).toBe(false);
    await updates.checkNow();
    expect(host.check).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
  });
});

describe('the restart', () => {
  it.each([
    ['all documents dealt with: installs', true, 1],
    ['a document kept open: no restart', false, 0],
  ])('%s', async (_name, closed, installs) => {
    const closeDirtyTabs = vi.fn(async () => closed);
    await new UpdateNotices({ closeDirtyTabs }).install();
    expect(closeDirtyTabs).toHaveBeenCalledTimes(1);
    expect(host.install).toHaveBeenCalledTimes(installs);
  });
});
