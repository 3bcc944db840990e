// Test stand-ins for the shell pieces the file services use: a messaging object that records
// registrations and calls handlers directly, and a context around a real guard.
import type { Dialogs, Messaging, RequestHandler, SendListener, SenderFrame, Shell, ShellWindow } from '../shell/api';
import { MessageRouter } from '../shell/messaging';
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

const TRUSTED_SENDER: SenderFrame = { url: 'http://dazaduv.localhost/index.html', isMainFrame: true, window: null };

/** The shell's handler registry, recording the order of registrations; every call comes from the app's main frame. */
class RecordingRouter extends MessageRouter implements RecordingMessaging {
  readonly order: string[] = [];
  override handle(channel: string, handler: RequestHandler): void {
    super.handle(channel, handler);
    this.order.push(channel);
  }
  override on(channel: string, listener: SendListener): void {
    super.on(channel, listener);
    this.order.push(channel);
  }
  override invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return super.invoke(channel, TRUSTED_SENDER, args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.send(channel, TRUSTED_SENDER, args);
  }
}

export function recordingMessaging(): RecordingMessaging {
  return new RecordingRouter();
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
    env: {},
    dialogState: { openDialogs: 0 },
    bookmarkKeep: () => {},
  };
  return { ctx, messaging, guard, answers, calls, window };
}
