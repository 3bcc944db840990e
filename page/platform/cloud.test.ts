// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

type Platform = typeof import('./index');

/**
 * The module registry is cleared so that ./index is evaluated anew on import. The global bridge
 * has to be in place before that import, because values such as hasCloud are read straight off the
 * loaded module.
 */
async function load(bridge?: Record<string, unknown>): Promise<Platform> {
  vi.resetModules();
  if (bridge) vi.stubGlobal('dazaduv', { platform: 'linux', edition: '', userName: 'anna', ...bridge });
  return import('./index');
}

// Without this a bridge stubbed by one test would still be there for the row that loads with none.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('storage operations', () => {
  it.each([
    ['no bridge', undefined],
    ['a bridge without storages', { readFile: async () => new Uint8Array() }],
  ])('with %s nothing is offered, the list is empty and every other operation refuses', async (_case, bridge) => {
    const p = await load(bridge);
    expect(p.hasCloud).toBe(false);
    expect(await p.cloudList()).toEqual([]);
    await expect(p.cloudBrowse('s', '')).rejects.toThrow('Die Anbindung von Ablagen ist nur in der Desktop-Anwendung verfügbar.');
  });

  it('forwards each argument and passes on the host sentence without the message layer prefix', async () => {
    const calls: unknown[][] = [];
    const p = await load({
      cloudList: async () => [{ id: 's', name: 'Ablage', kind: 'webdav' }],
      cloudPut: async (...args: unknown[]) => {
        calls.push(args);
        return { conflict: true };
      },
      cloudOpen: async () => {
        throw new Error("Error invoking remote method 'cloud-open': Error: Die Datei ist nicht mehr vorhanden.");
      },
    });
    expect(p.hasCloud).toBe(true);
    expect(await p.cloudList()).toEqual([{ id: 's', name: 'Ablage', kind: 'webdav' }]);
    const bytes = new Uint8Array([1, 2]);
    expect(await p.cloudPut('s', '/a.pdf', bytes, '"e1"', 'version')).toEqual({ conflict: true });
    // The version tag travels with its own double quotes, and the bytes arrive as the fifth-last
    // to last arguments were given, in the same order.
    expect(calls).toEqual([['s', '/a.pdf', bytes, '"e1"', 'version']]);
    // toThrow with a plain string accepts a message that merely contains it; the anchored pattern
    // fails if any prefix is left.
    await expect(p.cloudOpen('s', '/a.pdf')).rejects.toThrow(/^Die Datei ist nicht mehr vorhanden\.$/);
  });
});
