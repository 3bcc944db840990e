// Message box and file dialogs: scripted answers (tests, unpackaged only), zenity where a
// desktop has it, otherwise a dialog drawn in the page.
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs, FileFilter, MessageBoxOptions, Processes, ShellWindow } from './api';

export type DialogKind = 'message' | 'open' | 'save' | 'folder';

export interface ScriptedAnswer {
  kind: DialogKind;
  response?: number;
  paths?: string[];
  path?: string | null;
}

/** What the in-page dialog asks for; drawn by `drawDialog` in the page. */
export interface DrawnDialog {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Present for file dialogs: the proposed path; the answer then carries the typed text. */
  value?: string;
  multiline?: boolean;
}

export interface DialogSurface {
  /** Draws the dialog in a window's page; the chosen button and the text field's content. */
  draw(win: ShellWindow | null, spec: DrawnDialog): Promise<{ button: number; text: string }>;
}

export interface DialogConfig {
  script: string | null;
  log: string | null;
  /** zenity on PATH and a display to show it on. */
  zenity: string | null;
  processes: Processes;
  surface: DialogSurface;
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
  const args = ['--question', '--no-markup', `--text=${text}`, `--title=${opts.title ?? ''}`];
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

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ');
    return `--file-filter=${f.name} | ${globs}`;
  });
}

/** A typed path, taken relative to the proposed folder (or the home folder). */
export function typedPath(text: string, proposed: string | undefined): string {
  const t = text.trim();
  const base = proposed ? (existsSync(proposed) && statSync(proposed).isDirectory() ? proposed : path.dirname(proposed)) : os.homedir();
  const expanded = t === '~' ? os.homedir() : t.startsWith('~/') ? path.join(os.homedir(), t.slice(2)) : t;
  return path.resolve(path.isAbsolute(base) ? base : os.homedir(), expanded);
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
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

  async function zenity(args: string[]): Promise<{ code: number | null; stdout: string }> {
    const r = await cfg.processes.spawn(cfg.zenity!, args).done;
    return { code: r.code, stdout: r.stdout.toString('utf8') };
  }

  async function drawnPaths(win: ShellWindow | null, title: string, proposed: string | undefined, multiline: boolean): Promise<string[] | null> {
    const r = await cfg.surface.draw(win, { title, message: title, detail: '', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1, value: proposed ?? '', multiline });
    if (r.button !== 0) return null;
    const lines = r.text.split('\n').filter((l) => l.trim());
    return lines.map((l) => typedPath(l, proposed));
  }

  return {
    async messageBox(win, opts) {
      const s = scripted('message', opts);
      if (s === 'none') return cancelIndex(opts);
      if (s) return s.response ?? cancelIndex(opts);
      if (cfg.zenity) {
        const z = zenityMessageArgs(opts);
        const r = await zenity(z.args);
        return z.answer(r.code, r.stdout);
      }
      const r = await cfg.surface.draw(win, {
        title: opts.title ?? '',
        message: opts.message,
        detail: opts.detail ?? '',
        buttons: opts.buttons.length ? opts.buttons : ['OK'],
        defaultId: opts.defaultId ?? 0,
        cancelId: cancelIndex(opts),
      });
      return r.button;
    },
    async open(win, opts) {
      const s = scripted('open', opts);
      if (s === 'none') return [];
      if (s) return s.paths ?? [];
      if (cfg.zenity) {
        const args = ['--file-selection', `--title=${opts.title ?? ''}`, ...zenityFilters(opts.filters)];
        if (opts.multiple) args.push('--multiple', '--separator=\n');
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
        const r = await zenity(args);
        return r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
      }
      const paths = await drawnPaths(win, opts.title ?? '', opts.defaultPath, !!opts.multiple);
      return (paths ?? []).filter((p) => existsSync(p) && !isDir(p)).slice(0, opts.multiple ? undefined : 1);
    },
    async save(win, opts) {
      const s = scripted('save', opts);
      if (s === 'none') return null;
      if (s) return s.path ?? null;
      if (cfg.zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title ?? ''}`, ...zenityFilters(opts.filters)];
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
        const r = await zenity(args);
        return r.code === 0 ? r.stdout.replace(/\n$/, '') || null : null;
      }
      const [p] = (await drawnPaths(win, opts.title ?? '', opts.defaultPath, false)) ?? [];
      return p && isDir(path.dirname(p)) && !isDir(p) ? p : null;
    },
    async folder(win, opts) {
      const s = scripted('folder', opts);
      if (s === 'none') return null;
      if (s) return s.path ?? null;
      if (cfg.zenity) {
        const args = ['--file-selection', '--directory', `--title=${opts.title ?? ''}`];
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, '/')}`);
        const r = await zenity(args);
        return r.code === 0 ? r.stdout.replace(/\n$/, '') || null : null;
      }
      const [p] = (await drawnPaths(win, opts.title ?? '', opts.defaultPath, false)) ?? [];
      return p && isDir(p) ? p : null;
    },
  };
}

/**
 * Draws a modal dialog in the page. Runs in an isolated world inside a closed shadow root and
 * takes only real user input, so page scripts can neither read nor answer it.
 */
export function drawDialog(spec: DrawnDialog): Promise<{ button: number; text: string }> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent =
      '.back{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}' +
      '.box{background:#fff;color:#111;min-width:360px;max-width:560px;padding:18px 20px;border-radius:6px;box-shadow:0 8px 32px rgba(0,0,0,.4)}' +
      'h1{font-size:15px;margin:0 0 8px}p{margin:0 0 10px;white-space:pre-wrap}textarea,input{width:100%;box-sizing:border-box;margin:0 0 12px;font:13px monospace}' +
      '.buttons{display:flex;gap:8px;justify-content:flex-end}button{padding:5px 14px}';
    const back = document.createElement('div');
    back.className = 'back';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = document.createElement('h1');
    heading.textContent = spec.title;
    const message = document.createElement('p');
    message.textContent = spec.message;
    const detail = document.createElement('p');
    detail.textContent = spec.detail;
    box.append(...[heading, message, detail].filter((el) => el.textContent));
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    if (spec.value !== undefined) {
      field = document.createElement(spec.multiline ? 'textarea' : 'input');
      field.value = spec.value;
      if (field instanceof HTMLTextAreaElement) field.rows = 4;
      box.append(field);
    }
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const finish = (button: number) => {
      host.remove();
      resolve({ button, text: field?.value ?? '' });
    };
    const buttonList: HTMLButtonElement[] = [];
    spec.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.addEventListener('click', (e) => e.isTrusted && finish(i));
      buttons.append(b);
      buttonList.push(b);
    });
    box.append(buttons);
    back.append(box);
    root.append(style, back);
    root.addEventListener('keydown', (e) => {
      const k = e as KeyboardEvent;
      if (!k.isTrusted) return;
      if (k.key === 'Escape') finish(spec.cancelId);
      else if (k.key === 'Enter' && !(field instanceof HTMLTextAreaElement)) {
        // Enter on a button the user moved to is that button, not the default one.
        const on = buttonList.indexOf(k.composedPath()[0] as HTMLButtonElement);
        k.preventDefault();
        finish(on >= 0 ? on : spec.defaultId);
      }
      k.stopPropagation();
    });
    (document.body ?? document.documentElement).append(host);
    const focusTarget = field ?? (buttons.children[spec.defaultId] as HTMLElement | undefined);
    focusTarget?.focus();
  });
}
