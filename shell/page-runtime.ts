// The page side of the shell, injected before any page script into every frame. The functions
// here are serialised into the page, so each one stands alone (no imports, no outer names).
import { APP_ORIGIN, PAGE_RUNTIME_GLOBAL } from './api';
import { BYTES_PATH, PART_BYTES, PAYLOAD_MAX_CHARS, TOO_LARGE, WIRE_TAG } from './messaging';

export const BINDING_NAME = '__vellumoraShellCall';
export const FILES_KEY = 'vellumora.shell.files';
export const DISPATCH_KEY = 'vellumora.shell.dispatch';
/** Internal channels between shell and page runtime; never handed to host handlers. */
export const INTERNAL = { menu: '__shell:menu', menuCommand: '__shell:menu-command', painted: '__shell:painted', path: '__shell:path' } as const;

export interface RuntimeConfig {
  global: string;
  binding: string;
  tag: string;
  origin: string;
  bytesPath: string;
  partBytes: number;
  payloadChars: number;
  tooLarge: string;
  filesKey: string;
  dispatchKey: string;
  internal: typeof INTERNAL;
  menubarUrl: string;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** True when a key press is the accelerator ("CmdOrCtrl+Shift+S", "F11", "CmdOrCtrl+Plus"). */
export function acceleratorMatches(accelerator: string, e: KeyPress): boolean {
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const want = { ctrl: false, shift: false, alt: false, meta: false };
  let key = '';
  for (const raw of parts) {
    const p = raw.trim().toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol' || p === 'ctrl' || p === 'control') want.ctrl = true;
    else if (p === 'shift') want.shift = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') want.alt = true;
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') want.meta = true;
    else key = p;
  }
  const names: Record<string, string> = { plus: '+', minus: '-', space: ' ', esc: 'escape', return: 'enter', del: 'delete', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright' };
  key = names[key] ?? key;
  const pressed = e.key.toLowerCase();
  // Symbols sit on shifted keys on some layouts, so Shift is not compared for them.
  const symbol = key.length === 1 && !/[a-z0-9]/.test(key);
  if (symbol ? pressed !== key && !(key === '+' && pressed === '=') : pressed !== key) return false;
  if (want.ctrl !== e.ctrlKey || want.alt !== e.altKey || want.meta !== e.metaKey) return false;
  return symbol || want.shift === e.shiftKey;
}

export interface RuntimeMenuItem {
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  type?: string;
  role?: string;
  submenu?: RuntimeMenuItem[];
}

/** The first enabled command item whose accelerator the key press is. */
export function findAccelerated(items: RuntimeMenuItem[], e: KeyPress, matches: typeof acceleratorMatches): RuntimeMenuItem | null {
  for (const item of items) {
    if (item.enabled === false || item.type === 'separator') continue;
    if (item.submenu) {
      const inner = findAccelerated(item.submenu, e, matches);
      if (inner) return inner;
    } else if (item.accelerator && matches(item.accelerator, e)) return item;
  }
  return null;
}

/**
 * Keys Chromium acts on itself when the page leaves them (close, new window or tab, tab switch,
 * reload, history, browser zoom, print, save, find, view source, history and download pages,
 * bookmarks, full screen, developer tools, the browser's menu). Editing keys of fields stay.
 */
export function browserKeeps(e: KeyPress & { getModifierState?(key: string): boolean }): boolean {
  if (e.getModifierState?.('AltGraph')) return false;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const mod = e.ctrlKey || e.metaKey;
  if (/^F([1-9]|1[0-2])$/.test(key)) return !(e.shiftKey && key === 'F10');
  if (mod && !e.altKey) {
    if ('defghjklnopqrstuw'.includes(key) && key.length === 1) return true;
    if (e.shiftKey && 'abcim'.includes(key) && key.length === 1) return true;
    if (/^[0-9+=\-_]$/.test(key)) return true;
    return key === 'Tab' || key === 'PageUp' || key === 'PageDown' || (e.shiftKey && key === 'Delete');
  }
  if (e.altKey && !mod) return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'f' || key === 'e' || key === 'd';
  return false;
}

/** A key a focused text field edits with (undo, redo, clipboard, select all, rich-text marks). */
export function fieldEdits(e: KeyPress & { target: EventTarget | null }): boolean {
  const el = e.target as Element | null;
  if (!el || typeof el.closest !== 'function' || !el.closest('input, textarea, [contenteditable]:not([contenteditable="false"])')) return false;
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.length === 1 && 'acvxyzbiu'.includes(e.key.toLowerCase());
}

function installPageRuntime(
  cfg: RuntimeConfig,
  matches: typeof acceleratorMatches,
  findItem: typeof findAccelerated,
  keeps: typeof browserKeeps,
  edits: typeof fieldEdits,
) {
  const g = globalThis as any;
  if (g[cfg.global]) return;
  const call: (kind: string, payload: string) => Promise<string> = g[cfg.binding];
  if (typeof call !== 'function') return;
  const T = cfg.tag;
  const files = new Map<string, File>();
  Object.defineProperty(g, Symbol.for(cfg.filesKey), { value: files });
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  // Events that come before the page listens (its module graph may still await its catalogue when
  // the load event has already fired) wait for the first listener of their channel.
  const early = new Map<string, unknown[][]>();
  const EARLY_LIMIT = 100;
  let menu: RuntimeMenuItem[] = [];
  const menuListeners: ((items: RuntimeMenuItem[]) => void)[] = [];
  const isTop = window.top === window;

  async function encode(v: unknown, used: string[]): Promise<unknown> {
    if (v === undefined) return { [T]: 'u' };
    if (v === null || typeof v !== 'object') return typeof v === 'bigint' ? Number(v) : v;
    if (v instanceof File) {
      const id = crypto.randomUUID();
      files.set(id, v);
      used.push(id);
      return { [T]: 'f', id };
    }
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const h = crypto.randomUUID();
      let n = 0;
      do {
        const part = bytes.subarray(n * cfg.partBytes, (n + 1) * cfg.partBytes);
        const r = await fetch(`${cfg.origin}${cfg.bytesPath}${h}?part=${n}`, { method: 'POST', body: part as BodyInit, cache: 'no-store' });
        if (!r.ok) throw new Error(r.status === 413 ? cfg.tooLarge : 'Bytes could not be handed to the host');
        n++;
      } while (n * cfg.partBytes < bytes.length);
      return { [T]: 'b', h, n, size: bytes.length };
    }
    if (v instanceof Date) return { [T]: 'd', v: v.getTime() };
    if (Array.isArray(v)) return Promise.all(v.map((x) => encode(x, used)));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const x = (v as Record<string, unknown>)[k];
      if (typeof x !== 'function') out[k] = await encode(x, used);
    }
    return T in out ? { [T]: 'o', v: out } : out;
  }

  async function decode(v: unknown): Promise<unknown> {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    const rec = v as Record<string, unknown>;
    const tag = rec[T];
    if (tag === 'u') return undefined;
    if (tag === 'd') return new Date(Number(rec.v));
    if (tag === 'b') {
      const out = new Uint8Array(Number(rec.size) || 0);
      let n = 0;
      do {
        const r = await fetch(`${cfg.origin}${cfg.bytesPath}${String(rec.h)}?part=${n}`, { cache: 'no-store' });
        if (!r.ok) throw new Error('Bytes from the host are gone');
        out.set(new Uint8Array(await r.arrayBuffer()), n * cfg.partBytes);
        n++;
      } while (n * cfg.partBytes < out.length);
      return out;
    }
    const src = (tag === 'o' ? rec.v : rec) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(src)) out[k] = await decode(src[k]);
    return out;
  }

  async function request(kind: string, channel: string, args: unknown[]): Promise<unknown> {
    const used: string[] = [];
    try {
      let payload = JSON.stringify({ channel, args: await encode(args, used) });
      if (payload.length > cfg.payloadChars) payload = JSON.stringify({ body: await encode(new TextEncoder().encode(payload), used) });
      const answer = JSON.parse(await call(kind, payload));
      if (!answer.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${answer.message}`);
      return await decode(answer.value);
    } finally {
      for (const id of used) files.delete(id);
    }
  }

  function dispatch(channel: string, json: string) {
    decode(JSON.parse(json)).then((args) => {
      if (channel === cfg.internal.menu) {
        menu = (args as RuntimeMenuItem[][])[0] ?? [];
        for (const l of menuListeners) l(menu);
        return;
      }
      const current = listeners.get(channel) ?? [];
      if (!current.length) {
        const kept = early.get(channel) ?? [];
        if (kept.length < EARLY_LIMIT) kept.push(args as unknown[]);
        early.set(channel, kept);
        return;
      }
      for (const l of current) deliver(l, args as unknown[]);
    });
  }
  function deliver(listener: (...args: unknown[]) => void, args: unknown[]) {
    try {
      listener(...args);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
  Object.defineProperty(g, Symbol.for(cfg.dispatchKey), { value: dispatch });

  const runtime = {
    invoke: (channel: string, ...args: unknown[]) => request('invoke', channel, args),
    send(channel: string, ...args: unknown[]) {
      request('send', channel, args).catch(() => {});
    },
    sendSync: (channel: string, ...args: unknown[]) => request('sendSync', channel, args),
    on(channel: string, listener: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      const kept = early.get(channel);
      if (kept) {
        early.delete(channel);
        setTimeout(() => kept.forEach((args) => deliver(listener, args)));
      }
    },
    pathForFile: (file: File) => request('internal', cfg.internal.path, [file]).then((p) => (typeof p === 'string' ? p : null), () => null),
    onMenu(listener: (items: RuntimeMenuItem[]) => void) {
      menuListeners.push(listener);
      listener(menu);
    },
    menuCommand(id: string, role?: string) {
      request('internal', cfg.internal.menuCommand, [id, role]).catch(() => {});
    },
  };
  Object.defineProperty(g, cfg.global, { value: Object.freeze(runtime) });

  if (!isTop) return;
  const preventDefault = Event.prototype.preventDefault;
  window.addEventListener(
    'keydown',
    (e) => {
      // Whether a handler of the page took the key: it prevented the default or stopped the event.
      let taken = false;
      for (const name of ['preventDefault', 'stopPropagation', 'stopImmediatePropagation'] as const) {
        const own = Event.prototype[name];
        Object.defineProperty(e, name, {
          configurable: true,
          value(this: Event) {
            taken = true;
            own.call(this);
          },
        });
      }
      // The browser never acts on these, whatever the page does with them.
      if (keeps(e)) preventDefault.call(e);
      // Menu accelerators act as a native menu's would: on the keys the page left alone, and
      // not on those a focused text field edits with.
      if (!e.isTrusted || edits(e)) return;
      setTimeout(() => {
        if (taken) return;
        const item = findItem(menu, e, matches);
        if (item) runtime.menuCommand(item.id ?? '', item.role);
      });
    },
    true,
  );
  // Browser zoom (Ctrl+wheel, a touchpad pinch) never zooms the interface; the page's own
  // listeners still see the wheel and zoom a document view.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) preventDefault.call(e);
    },
    { capture: true, passive: false },
  );
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    request('internal', cfg.internal.painted, []).catch(() => {});
  };
  const painted = () => requestAnimationFrame(() => setTimeout(tell));
  // A document that painted before the runtime came (the window's first, loaded ahead) is ready to show now.
  if (performance.getEntriesByType('paint').length) tell();
  const onReady = () => {
    painted();
    if (location.origin + '/' !== cfg.origin || document.querySelector('[data-shell-menubar]')) return;
    import(cfg.menubarUrl).then((m) => {
      if (!document.querySelector('[data-shell-menubar]')) m.installMenuBar?.(document.body);
    }, () => {});
  };
  // Also put into a parsed document whose scripts still wait (the window's first one): its own scripts come first.
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (document.readyState === 'loading' || nav?.domContentLoadedEventStart === 0) document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
}

/** The script text put on every frame before the page's own scripts. */
export function pageRuntimeScript(): string {
  const cfg: RuntimeConfig = {
    global: PAGE_RUNTIME_GLOBAL,
    binding: BINDING_NAME,
    tag: WIRE_TAG,
    origin: APP_ORIGIN,
    bytesPath: BYTES_PATH,
    partBytes: PART_BYTES,
    payloadChars: PAYLOAD_MAX_CHARS,
    tooLarge: TOO_LARGE,
    filesKey: FILES_KEY,
    dispatchKey: DISPATCH_KEY,
    internal: INTERNAL,
    menubarUrl: APP_ORIGIN + 'menubar.js',
  };
  return `(${installPageRuntime.toString()})(${JSON.stringify(cfg)}, ${acceleratorMatches.toString()}, ${findAccelerated.toString()}, ${browserKeeps.toString()}, ${fieldEdits.toString()});`;
}
