// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
// `vi.hoisted` runs before the static imports below are evaluated, so the German language setting
// is already stored when the tested modules load.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { COMMAND_IDS, PLAN_COMMANDS, type CommandId } from './commands/commandids';
import { COMMAND_OWNERS, FEATURES, loadFeature, ownerOf, type FeatureName } from './features';

const owners = Object.entries(COMMAND_OWNERS) as [FeatureName, readonly CommandId[]][];

describe('the features table', () => {
  it('owns only known command ids, each once', () => {
    const owned = owners.flatMap(([, ids]) => ids);
    // Keeps only the ids missing from `COMMAND_IDS`, so a failing run prints the unknown ids
    // themselves.
    expect(owned.filter((id) => !COMMAND_IDS.includes(id))).toEqual([]);
    // A Set drops repeats, so equal sizes prove that no id is listed twice. In the lookup Map a
    // repeated id would silently keep only its last owner.
    expect(new Set(owned).size).toBe(owned.length);
    for (const [name, ids] of owners) for (const id of ids) expect(ownerOf(id)).toBe(name);
    expect(ownerOf('save')).toBeUndefined();
  });

  it('the plans feature owns the plan ids and is loaded', async () => {
    expect(COMMAND_OWNERS.plans).toEqual(PLAN_COMMANDS);
    const entry = await loadFeature('plans');
    expect(entry.commands).toBeTypeOf('object');
    // Besides its commands it answers the drawing import of the create-PDF flow.
    expect(Object.keys(entry.members).sort()).toEqual(['cadToPdf', 'dxfOptionsDialog']);
  });

  it.each(owners.filter(([name]) => FEATURES[name]))('%s answers exactly the ids it owns', async (name, ids) => {
    const entry = await loadFeature(name);
    const handled = Object.keys(entry?.commands ?? {}).sort();
    expect(handled).toEqual([...ids].sort());
  }, 60_000);
});

describe('loading a feature', () => {
  it('hands every caller the same load, and tries again after a load that failed', async () => {
    // Clears the module registry, so the import below evaluates the table again with an empty
    // promise map instead of reusing the copy imported at the top.
    vi.resetModules();
    vi.doMock('../signatures', () => {
      throw new Error('Modul fehlt');
    });
    const table = await import('./features');
    await expect(table.loadModule('signatures')).rejects.toThrow();
    vi.doUnmock('../signatures');
    // `loadModule` is not async itself and returns the stored promise, which is why identity with
    // `toBe` holds here.
    const first = table.loadModule('signatures');
    expect(table.loadModule('signatures')).toBe(first);
    expect((await first).feature.members.docMdpLevel).toBeTypeOf('function');
  }, 60_000);
});
