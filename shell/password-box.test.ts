/*
 * Checks where the password dialog takes its answer from: a zenity process, a script of prepared
 * answers or the dialog window, depending on the options createDialogs gets. No real zenity runs;
 * a fake spawn records the argument lists and resolves with a chosen exit code and output. The
 * script case works on real files in a temporary folder, which is removed even when an expectation
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Processes } from './api';
import { createDialogs } from './dialogs';

function withZenity(code: number, stdout: string) {
  const calls: string[][] = [];
  const processes = {
    spawn: (_cmd: string, args: string[]) => {
      calls.push(args);
      return { pid: 1, kill: () => {}, done: Promise.resolve({ code, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0) }) };
    },
    killAll: () => {},
  } as unknown as Processes;
  // The window answers as cancelled, so a text result in these tests can only come from the fake
  // zenity.
  return { calls, dialogs: createDialogs({ script: null, log: null, zenity: '/usr/bin/zenity', processes, window: async () => ({ cancelled: true }) as never }) };
}

describe('password box', () => {
  it('reads the entry from zenity\'s output, never passing it in an argument', async () => {
    // The output ends in a newline that must not become part of the entry: "1234\n" is expected
    // back as "1234".
    const z = withZenity(0, '1234\n');
    expect(await z.dialogs.password(null, { title: 'PIN für Anna' })).toBe('1234');
    expect(z.calls).toEqual([['--password', '--title=PIN für Anna']]);
    expect(await withZenity(1, '').dialogs.password(null, { title: 'PIN' })).toBeNull();
  });

  it('answers from the script, and without zenity from the dialog window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-dialogs-'));
    try {
      const script = path.join(dir, 'answers.json');
      const log = path.join(dir, 'log.jsonl');
      fs.writeFileSync(script, JSON.stringify([{ kind: 'password', text: '9876' }]));
      const dialogs = createDialogs({ script, log, zenity: null, processes: {} as Processes, window: async () => ({ cancelled: true }) as never });
      expect(await dialogs.password(null, { title: 'PIN' })).toBe('9876');
      // The script holds a single answer and the first call took it, so this one must give null
      // and not repeat it.
      expect(await dialogs.password(null, { title: 'PIN' })).toBeNull();
      // Reading the file throws if no log was written, so this needs a log that exists and leaves
      // the entry out.
      expect(fs.readFileSync(log, 'utf8')).not.toContain('9876');
      const asked: unknown[] = [];
      const bare = createDialogs({ script: null, log: null, zenity: null, processes: {} as Processes, window: async (spec) => (asked.push(spec), { text: '4711' }) });
      expect(await bare.password(null, { title: 'PIN für Anna Müller' })).toBe('4711');
      expect(asked).toEqual([{ kind: 'password', title: 'PIN für Anna Müller' }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
