// Message box and file dialogs: scripted answers (tests, unpackaged only), zenity where a
// desktop has it, otherwise the shell's own dialog window. Never anything in the app's page.
import { appendFileSync, readFileSync } from 'node:fs';
import type { Dialogs, FileFilter, MessageBoxOptions, Processes } from './api';
import { DEFAULT_TITLE, type WindowAnswer, type WindowDialog } from './dialog-window';

export type DialogKind = 'message' | 'open' | 'save' | 'folder' | 'password';

export interface ScriptedAnswer {
  kind: DialogKind;
  response?: number;
  paths?: string[];
  path?: string | null;
  text?: string | null;
}

export interface DialogConfig {
  script: string | null;
  log: string | null;
  /** zenity on PATH and a display to show it on. */
  zenity: string | null;
  processes: Processes;
  /** The shell's own dialog window. */
  window(spec: WindowDialog): Promise<WindowAnswer>;
  /**
   * Holds the app's windows from key and pointer input while a dialog is open; what it answers
   * lets them go again and gives them the focus back.
   */
  hold?(): Promise<() => Promise<void>>;
  /** Gives the focus to the window that the dialog program `pid` shows, once it shows it. */
  focusProgram?(pid: number, ended: Promise<unknown>): void;
  /** The app's main window as the window system names it, for a dialog to stay above; null when unknown. */
  parent?(): Promise<number | null>;
}

function cancelIndex(opts: MessageBoxOptions): number {
  return opts.cancelId ?? 0;
}

/** zenity's arguments for a message box and how to read its answer back. */
export function zenityMessageArgs(opts: MessageBoxOptions): { args: string[]; answer(code: number | null, stdout: string): number } {
  const def = Math.min(Math.max(opts.defaultId ?? 0, 0), Math.max(opts.buttons.length - 1, 0));
  const cancel = opts.cancelId;
  const icon = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information', none: '' }[opts.type ?? 'none'];
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const args = ['--question', '--no-markup', `--text=${text}`, `--title=${opts.title || DEFAULT_TITLE}`];
  if (icon) args.push(`--icon-name=${icon}`);
  const labels = opts.buttons.length ? opts.buttons : ['OK'];
  args.push(`--ok-label=${labels[def]}`);
  if (cancel !== undefined && cancel !== def && labels[cancel] !== undefined) args.push(`--cancel-label=${labels[cancel]}`);
  labels.forEach((label, i) => {
    if (i !== def && i !== cancel) args.push(`--extra-button=${label}`);
  });
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return def;
      const chosen = stdout.replace(/\n$/, '');
      const i = labels.findIndex((l, j) => l === chosen && j !== def && j !== cancel);
      return i >= 0 ? i : cancelIndex(opts);
    },
  };
}

/** zenity answers 0 (chosen), 1 (cancelled or closed) or 5 (timed out); a process that never started has neither code nor signal. */
export function zenityFailed(code: number | null, signal: NodeJS.Signals | null): boolean {
  return code === null ? signal === null : code !== 0 && code !== 1 && code !== 5;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ');
    return `--file-filter=${f.name} | ${globs}`;
  });
}

export function createDialogs(cfg: DialogConfig): Dialogs {
  let queue: ScriptedAnswer[] | null = null;

  function scripted(kind: DialogKind, options: unknown): ScriptedAnswer | 'none' | null {
    if (cfg.log) appendFileSync(cfg.log, JSON.stringify({ kind, options }) + '\n');
    if (!cfg.script) return null;
    queue ??= JSON.parse(readFileSync(cfg.script, 'utf8')) as ScriptedAnswer[];
    const answer = queue.shift();
    if (!answer) return 'none';
    if (answer.kind !== kind) throw new Error(`The next scripted dialog answer is for "${answer.kind}", but a ${kind} dialog was asked for`);
    return answer;
  }

  let zenityWorks = cfg.zenity !== null;

  /**
   * zenity's answer; null when it could not show the dialog (it did not start, or refused its
   * arguments, as it does in a locale the system lacks): then, and from then on, the dialog window
   * asks instead of a dialog that never came counting as cancelled.
   */
  async function zenity(args: string[]): Promise<{ code: number | null; stdout: string } | null> {
    if (!zenityWorks) return null;
    const parent = await cfg.parent?.();
    // Attached, a window manager keeps the dialog above the window it holds from input.
    const child = cfg.processes.spawn(cfg.zenity!, parent ? [...args, '--modal', `--attach=${parent}`] : args);
    cfg.focusProgram?.(child.pid, child.done);
    const r = await child.done;
    if (zenityFailed(r.code, r.signal)) {
      zenityWorks = false;
      return null;
    }
    return { code: r.code, stdout: r.stdout.toString('utf8') };
  }

  /** A dialog shown to the user: the windows behind it take no input until it is answered. */
  async function modal<T>(show: () => Promise<T>): Promise<T> {
    const release = (await cfg.hold?.()) ?? (async () => {});
    try {
      return await show();
    } finally {
      await release();
    }
  }

  async function windowPaths(spec: WindowDialog): Promise<string[]> {
    const r = await cfg.window(spec);
    return 'paths' in r ? r.paths : [];
  }

  return {
    async messageBox(_win, opts) {
      const s = scripted('message', opts);
      if (s === 'none') return cancelIndex(opts);
      if (s) return s.response ?? cancelIndex(opts);
      return modal(async () => {
        const z = zenityMessageArgs(opts);
        const r = await zenity(z.args);
        if (r) return z.answer(r.code, r.stdout);
        const w = await cfg.window({ kind: 'message', ...opts });
        return 'button' in w ? w.button : cancelIndex(opts);
      });
    },
    async open(_win, opts) {
      const s = scripted('open', opts);
      if (s === 'none') return [];
      if (s) return s.paths ?? [];
      return modal(async () => {
        const args = ['--file-selection', `--title=${opts.title ?? ''}`, ...zenityFilters(opts.filters)];
        if (opts.multiple) args.push('--multiple', '--separator=\n');
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
        const r = await zenity(args);
        if (r) return r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
        return windowPaths({ kind: 'open', title: opts.title ?? '', defaultPath: opts.defaultPath, filters: opts.filters, multiple: !!opts.multiple });
      });
    },
    async save(_win, opts) {
      const s = scripted('save', opts);
      if (s === 'none') return null;
      if (s) return s.path ?? null;
      return modal(async () => {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title ?? ''}`, ...zenityFilters(opts.filters)];
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
        const r = await zenity(args);
        if (r) return r.code === 0 ? r.stdout.replace(/\n$/, '') || null : null;
        const [p] = await windowPaths({ kind: 'save', title: opts.title ?? '', defaultPath: opts.defaultPath, filters: opts.filters });
        return p ?? null;
      });
    },
    async folder(_win, opts) {
      const s = scripted('folder', opts);
      if (s === 'none') return null;
      if (s) return s.path ?? null;
      return modal(async () => {
        const args = ['--file-selection', '--directory', `--title=${opts.title ?? ''}`];
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, '/')}`);
        const r = await zenity(args);
        if (r) return r.code === 0 ? r.stdout.replace(/\n$/, '') || null : null;
        const [p] = await windowPaths({ kind: 'folder', title: opts.title ?? '', defaultPath: opts.defaultPath });
        return p ?? null;
      });
    },
    async password(_win, opts) {
      const s = scripted('password', opts);
      if (s === 'none') return null;
      if (s) return s.text ?? null;
      return modal(async () => {
        // The entry travels on zenity's standard output only, never in an argument.
        const r = await zenity(['--password', `--title=${opts.title}`]);
        if (r) return r.code === 0 ? r.stdout.replace(/\n$/, '') : null;
        const w = await cfg.window({ kind: 'password', title: opts.title });
        return 'text' in w ? w.text : null;
      });
    },
  };
}
