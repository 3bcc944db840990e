// Test stand-ins for the shell pieces the file services use: a messaging object that records
// registrations and calls handlers directly, and a context around a real guard.
import type { Dialogs, MessageEvent, Messaging, RequestHandler, SendEvent, SendListener, Shell, ShellWindow } from '../shell/api';
import type { HostContext } from './context';
import { FsGuard } from './fsguard';

export interface RecordingMessaging extends Messaging {
  /** Channels in registration order, requests and listeners alike. */
  readonly order: string[];
  readonly handlers: Map<string, RequestHandler>;
  readonly listeners: Map<string, SendListener[]>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

const trustedEvent = (channel: string): MessageEvent => ({ channel, sender: { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: null } });

export function recordingMessaging(): RecordingMessaging {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, SendListener[]>();
  const order: string[] = [];
  return {
    order,
    handlers,
    listeners,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
      order.push(channel);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      order.push(channel);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    async invoke(channel, ...args) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return h(trustedEvent(channel), ...args);
    },
    sendSync(channel, ...args) {
      const e: SendEvent = { ...trustedEvent(channel), returnValue: undefined };
      for (const l of listeners.get(channel) ?? []) l(e, ...args);
      return e.returnValue;
    },
  };
}

export interface DialogAnswers {
  open?: string[];
  save?: string | null;
  folder?: string | null;
  box?: number;
}

export interface TestHost {
  ctx: HostContext;
  messaging: RecordingMessaging;
  guard: FsGuard;
  answers: DialogAnswers;
  /** Every dialog and shell call with its options, in order. */
  calls: { what: string; arg: unknown }[];
  window: { title: string };
}

export function testHost(profileDir: string): TestHost {
  const messaging = recordingMessaging();
  const guard = new FsGuard();
  const answers: DialogAnswers = {};
  const calls: TestHost['calls'] = [];
  const window = { title: '' };
  const win = { setTitle: (t: string) => (window.title = t), isDestroyed: () => false } as unknown as ShellWindow;
  const dialogs: Dialogs = {
    messageBox: async (_w, o) => (calls.push({ what: 'box', arg: o }), answers.box ?? 0),
    open: async (_w, o) => (calls.push({ what: 'open', arg: o }), answers.open ?? []),
    save: async (_w, o) => (calls.push({ what: 'save', arg: o }), answers.save ?? null),
    folder: async (_w, o) => (calls.push({ what: 'folder', arg: o }), answers.folder ?? null),
  };
  const shell = {
    dialogs,
    showItemInFolder: async (p: string) => void calls.push({ what: 'reveal', arg: p }),
  } as unknown as Shell;
  const ctx: HostContext = {
    shell,
    messaging,
    guard,
    getWindow: () => win,
    tm: (t) => t,
    profileDir,
    version: '0.0.0-test',
    isPackaged: false,
    dialogState: { openDialogs: 0 },
    bookmarkKeep: () => {},
  };
  return { ctx, messaging, guard, answers, calls, window };
}
