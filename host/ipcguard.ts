// The sender guard: a bridge request passes only from the main frame of the main window showing
// the application's own origin, so no child frame, other window or navigated-away page reaches
// the host.
import { APP_ORIGIN } from '../shell/api';
import type { MessageEvent, Messaging, RequestHandler, SendEvent, SendListener, ShellWindow } from '../shell/api';

export const SENDER_REFUSED = 'IPC-Aufruf von nicht zugelassenem Absender abgewiesen.';

/** Exact origin match: a prefix test would let "…localhost.evil", a port or userinfo through. */
export function sameOrigin(address: string, base: string): boolean {
  const u = new URL(address);
  const b = new URL(base);
  return u.username === '' && u.password === '' && u.origin !== 'null' && u.origin === b.origin;
}

export function isTrustedSender(event: MessageEvent, win: ShellWindow | null, devUrl: string | null): boolean {
  try {
    const frame = event?.sender;
    if (!frame || frame.isMainFrame !== true) return false;
    if (!win || win.isDestroyed() || frame.window !== win) return false;
    return sameOrigin(frame.url, APP_ORIGIN) || (devUrl !== null && sameOrigin(frame.url, devUrl));
  } catch {
    return false;
  }
}

const GUARDED = Symbol('senderGuard');

/** Wraps every handler and listener registered on `messaging` from now on; a second call changes nothing. */
export function installSenderGuard(messaging: Messaging, test: (event: MessageEvent) => boolean): Messaging {
  const marked = messaging as Messaging & { [GUARDED]?: true };
  if (marked[GUARDED]) return messaging;
  const handle = messaging.handle.bind(messaging);
  const on = messaging.on.bind(messaging);
  messaging.handle = (channel: string, handler: RequestHandler) =>
    handle(channel, async (event, ...args) => {
      if (!test(event)) throw new Error(SENDER_REFUSED);
      return handler(event, ...args);
    });
  messaging.on = (channel: string, listener: SendListener) =>
    on(channel, (event: SendEvent, ...args) => {
      if (!test(event)) {
        try {
          event.returnValue = null;
        } catch {}
        return;
      }
      listener(event, ...args);
    });
  marked[GUARDED] = true;
  return messaging;
}
