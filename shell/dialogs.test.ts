/*
 * Checks which route a dialog request takes through `createDialogs`: a scripted answer, zenity, or
 * the dialog window. `dialogsWith` puts the real dialog code on top of fake processes and
 * callbacks, so no program starts and no window opens. The fakes write to shared arrays, and
 * `events` keeps the order across them. Each test builds its own dialogs, because a zenity failure
 * is remembered for the life of one `createDialogs` result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Processes, SpawnResult } from './api';
import { createDialogs, zenityMessageArgs } from './dialogs';
import type { WindowDialog } from './dialog-window';

/**
 * Dialogs whose zenity ends as told, one result per start; records starts, dialog windows and,
 * in `events`, the holds on the app's windows around them.
 */
function dialogsWith(results: Partial<SpawnResult>[], script: string | null = null, parent: number | null = null) {
  const started: string[][] = [];
  const windows: WindowDialog[] = [];
  const events: string[] = [];
  const processes: Processes = {
    spawn(_cmd, args) {
      started.push(args);
      events.push('zenity');
      // Results are used up in order. A start beyond the list ends with code 1, which reads as
      // cancelled and so does not open the dialog window.
      const r = results.shift() ?? { code: 1 };
      // The spread comes last so that a test's fields win over the defaults. Code and signal both
      // null would read as a zenity that never started.
      const done = Promise.resolve({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...r });
      return { pid: 4242, done, kill() {} };
    },
    killAll() {},
  };
  const dialogs = createDialogs({
    script,
    log: null,
    zenity: '/usr/bin/zenity',
    processes,
    window: async (spec) => {
      windows.push(spec);
      events.push('window');
      // The answer's shape must fit the kind, since the dialogs look for `button`, `text` or
      // `paths` and otherwise treat it as cancelled.
      return spec.kind === 'message' ? { button: 1 } : spec.kind === 'password' ? { text: '4711' } : { paths: ['/akten/aus-dem-fenster.pdf'] };
    },
    hold: async () => {
      events.push('hold');
      return async () => void events.push('release');
    },
    focusProgram: (pid) => void events.push(`focus ${pid}`),
    parent: async () => parent,
  });
  return { dialogs, started, windows, events };
}

describe('zenity and the dialog window', () => {
  // Codes 0, 1 and 5 and an end by signal count as answers. Only 255 and the pair of nulls move on
  // to the dialog window, which the last column tells.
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
    // Button 1 is neither the default 0 nor the cancel button 2, so this result can only come from
    // the dialog window.
    expect(await d.dialogs.messageBox(null, { message: 'Änderungen speichern?', buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'], cancelId: 2 })).toBe(1);
    expect(await d.dialogs.save(null, { title: 'Speichern unter' })).toBe('/akten/aus-dem-fenster.pdf');
    expect(await d.dialogs.folder(null, { title: 'Ordner wählen' })).toBe('/akten/aus-dem-fenster.pdf');
    expect(await d.dialogs.password(null, { title: 'PIN für Token Müller' })).toBe('4711');
    expect(d.started).toHaveLength(1);
    expect(d.windows.map((w) => w.kind)).toEqual(['open', 'message', 'save', 'folder', 'password']);
  });

  it('a dialog shown holds the windows from input until it is answered, zenity given the focus', async () => {
    const d = dialogsWith([{ code: 255 }]);
    // zenity refuses, the dialog window asks: one hold over both.
    await d.dialogs.messageBox(null, { message: 'Dokument jetzt digital signieren?', buttons: ['Signieren', 'Abbrechen'] });
    await d.dialogs.password(null, { title: 'PIN für Token Müller' });
    // The focus call follows the spawn without waiting for its end, so it appears even for a
    // zenity that refuses. The password dialog then skips zenity and its focus call, but takes a
    // hold of its own.
    expect(d.events).toEqual(['hold', 'zenity', 'focus 4242', 'window', 'release', 'hold', 'window', 'release']);
  });

  it('zenity\'s dialog is attached to the main window where the window system names it', async () => {
    const d = dialogsWith([{ code: 1 }, { code: 1 }], null, 0x200002);
    await d.dialogs.save(null, { title: 'Speichern unter' });
    // The template writes the number in decimal, `--attach=2097154`, after all other arguments.
    expect(d.started[0].slice(-2)).toEqual(['--modal', `--attach=${0x200002}`]);
    const none = dialogsWith([{ code: 1 }]);
    await none.dialogs.save(null, { title: 'Speichern unter' });
    expect(none.started[0]).not.toContain('--modal');
  });

  it('scripted answers hold nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-dialogs-'));
    try {
      const script = path.join(dir, 'answers.json');
      fs.writeFileSync(script, JSON.stringify([{ kind: 'save', path: '/akten/a.pdf' }]));
      const d = dialogsWith([], script);
      expect(await d.dialogs.save(null, { title: 'Speichern unter' })).toBe('/akten/a.pdf');
      // The script is read once, at the first request, and its single answer is spent by now. An
      // empty queue answers as cancelled and does not fall through to zenity.
      expect(await d.dialogs.save(null, { title: 'Speichern unter' })).toBeNull();
      expect(d.events).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a question without a title of its own bears the program\'s name', () => {
    expect(zenityMessageArgs({ message: 'Änderungen speichern?', buttons: ['Ja', 'Nein'] }).args).toContain('--title=Vellumora PDF');
    // With no buttons the default index is clamped to 0 and the label becomes `OK`.
    expect(zenityMessageArgs({ title: 'Signatur', message: 'x', buttons: [] }).args).toContain('--title=Signatur');
  });
});
