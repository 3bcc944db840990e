// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({
  list: [] as string[],
  answers: null as null | Array<(paths: string[]) => void>,
  unreadable: new Set<string>(),
}));

vi.mock('../../platform', async (original) => ({
  ...(await original<typeof import('../../platform')>()),
  recent: () => (host.answers ? new Promise<string[]>((resolve) => host.answers!.push(resolve)) : Promise.resolve(host.list)),
  readPath: async (path: string) => {
    if (host.unreadable.has(path)) throw new Error(`„${path}“ konnte nicht gelesen werden.`);
    return { name: path.split('/').pop()!, path, bytes: new Uint8Array([37, 80, 68, 70]) };
  },
}));

import { loadRecent, RECENT_SHOWN } from './recent';

function controller() {
  const opened: (string | null | undefined)[] = [];
  const errors: string[] = [];
  return {
    opened,
    errors,
    openDoc: async (f: { path?: string | null }) => void opened.push(f.path),
    error: (e: unknown) => void errors.push(String((e as Error).message ?? e)),
  };
}

const block = () => document.getElementById('welcome-recent')!;
const items = () => [...document.querySelectorAll<HTMLElement>('#recent-list .recent-item')];
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<section id="welcome"><div id="welcome-recent" hidden><div id="recent-list"></div></div></section>';
  host.list = [];
  host.answers = null;
  host.unreadable.clear();
});

describe('recent files on the welcome screen', () => {
  it.each([
    ['no entries', 0, 0],
    ['a few entries', 3, 3],
    ['more than fit', 15, RECENT_SHOWN],
  ])('with %s shows the first ten at most', async (_name, count, shown) => {
    host.list = Array.from({ length: count }, (_, i) => `/akten/fall-${i + 1}.pdf`);
    await loadRecent(controller());
    expect(block().hidden).toBe(count === 0);
    expect(items().map((el) => el.dataset.path)).toEqual(host.list.slice(0, shown));
  });

  it('shows base name and full path as plain text, focusable like a button', async () => {
    host.list = ['/home/anna/Akten/<b>Vertrag & Co.pdf'];
    await loadRecent(controller());
    const [item] = items();
    expect(item.getAttribute('role')).toBe('button');
    expect(item.tabIndex).toBe(0);
    expect(item.querySelector('svg')).not.toBeNull();
    expect(item.querySelector('.recent-name')!.textContent).toBe('<b>Vertrag & Co.pdf');
    expect(item.querySelector('.recent-path')!.textContent).toBe('/home/anna/Akten/<b>Vertrag & Co.pdf');
    expect(item.querySelector('b')).toBeNull();
  });

  it.each([
    ['click', (el: HTMLElement) => el.click()],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('opens the file on %s', async (_name, act) => {
    host.list = ['/akten/a.pdf', '/akten/b.pdf'];
    const app = controller();
    await loadRecent(app);
    act(items()[1]);
    await settle();
    expect(app.opened).toEqual(['/akten/b.pdf']);
  });

  it('other keys open nothing', async () => {
    host.list = ['/akten/a.pdf'];
    const app = controller();
    await loadRecent(app);
    items()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await settle();
    expect(app.opened).toEqual([]);
  });

  it('reports a file that cannot be read and opens nothing', async () => {
    host.list = ['/akten/weg.pdf'];
    host.unreadable.add('/akten/weg.pdf');
    const app = controller();
    await loadRecent(app);
    items()[0].click();
    await settle();
    expect(app.opened).toEqual([]);
    expect(app.errors).toEqual(['„/akten/weg.pdf“ konnte nicht gelesen werden.']);
  });

  it('a second load replaces the list and hides it when the host has none left', async () => {
    host.list = ['/akten/a.pdf', '/akten/b.pdf'];
    const app = controller();
    await loadRecent(app);
    host.list = ['/akten/b.pdf'];
    await loadRecent(app);
    expect(items().map((el) => el.dataset.path)).toEqual(['/akten/b.pdf']);
    host.list = [];
    await loadRecent(app);
    expect(items()).toEqual([]);
    expect(block().hidden).toBe(true);
  });

  it('an older answer that arrives last does not overwrite the newer list', async () => {
    host.answers = [];
    const app = controller();
    const first = loadRecent(app);
    const second = loadRecent(app);
    host.answers[1](['/akten/neu.pdf']);
    await second;
    host.answers[0](['/akten/alt.pdf']);
    await first;
    expect(items().map((el) => el.dataset.path)).toEqual(['/akten/neu.pdf']);
  });
});
