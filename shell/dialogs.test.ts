import { describe, expect, it } from 'vitest';
import type { Processes, SpawnResult } from './api';
import { createDialogs } from './dialogs';
import type { WindowDialog } from './dialog-window';

/** Dialogs whose zenity ends as told, one result per start; records starts and dialog windows. */
function dialogsWith(results: Partial<SpawnResult>[]) {
  const started: string[][] = [];
  const windows: WindowDialog[] = [];
  const processes: Processes = {
    spawn(_cmd, args) {
      started.push(args);
      const r = results.shift() ?? { code: 1 };
      const done = Promise.resolve({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...r });
      return { pid: 1, done, kill() {} };
    },
    killAll() {},
  };
  const dialogs = createDialogs({
    script: null,
    log: null,
    zenity: '/usr/bin/zenity',
    processes,
    window: async (spec) => {
      windows.push(spec);
      return spec.kind === 'message' ? { button: 1 } : { paths: ['/akten/aus-dem-fenster.pdf'] };
    },
  });
  return { dialogs, started, windows };
}

describe('zenity and the dialog window', () => {
  it.each([
    ['chosen', { code: 0, stdout: Buffer.from('/akten/brief.pdf\n') }, ['/akten/brief.pdf'], 0],
    ['cancelled', { code: 1 }, [], 0],
    ['timed out', { code: 5 }, [], 0],
    ['ended by a signal (quitting)', { code: null, signal: 'SIGKILL' as const }, [], 0],
    ['refusing its arguments (a locale the system lacks)', { code: 255 }, ['/akten/aus-dem-fenster.pdf'], 1],
    ['not starting at all', { code: null, signal: null }, ['/akten/aus-dem-fenster.pdf'], 1],
  ])('zenity %s', async (_n, result, paths, windows) => {
    const d = dialogsWith([result]);
    expect(await d.dialogs.open(null, { title: 'PDF öffnen' })).toEqual(paths);
    expect(d.windows.map((w) => [w.kind, 'title' in w ? w.title : ''])).toEqual(windows ? [['open', 'PDF öffnen']] : []);
  });

  it('once zenity could not show a dialog, every later one is the dialog window', async () => {
    const d = dialogsWith([{ code: 255 }]);
    await d.dialogs.open(null, { title: 'PDF öffnen' });
    expect(await d.dialogs.messageBox(null, { message: 'Änderungen speichern?', buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'], cancelId: 2 })).toBe(1);
    expect(await d.dialogs.save(null, { title: 'Speichern unter' })).toBe('/akten/aus-dem-fenster.pdf');
    expect(await d.dialogs.folder(null, { title: 'Ordner wählen' })).toBe('/akten/aus-dem-fenster.pdf');
    expect(d.started).toHaveLength(1);
    expect(d.windows.map((w) => w.kind)).toEqual(['open', 'message', 'save', 'folder']);
  });
});
