// zenity's dialogs on an X display: their parent, and the keyboard focus. A window manager keeps
// a dialog above the window it is attached to and gives a new window the focus itself, or may
// refuse it to a program started in the background; without one the keys stay with the window
// under the pointer, our main window. The dialog's window is found by its process and activated
// as a pager would ask for it, or, where no window manager listens, given the focus directly.
import { createRequire } from 'node:module';

const POLL_MS = 50;
/** A display that does not answer (a remote one gone) holds no dialog up for longer. */
const CONNECT_MS = 1500;
const FIND_MS = 10_000;
/** _NET_ACTIVE_WINDOW's source indication of a pager, which window managers never refuse. */
const SOURCE_PAGER = 2;
const REVERT_TO_POINTER_ROOT = 1;
const VIEWABLE = 2;

/** The little of the X client this needs. */
interface XClient {
  QueryTree(wid: number, cb: (err: Error | null, tree: { children: number[] }) => void): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number; overrideRedirect: boolean }) => void): void;
  GetGeometry(wid: number, cb: (err: Error | null, geom: { width: number; height: number }) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { data: Buffer; format: number }) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], cb: (err: Error | null) => void): void;
  RaiseWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  GetInputFocus(cb: (err: Error | null, focus: { focus: number }) => void): void;
  on(event: 'error', fn: (e: Error) => void): void;
  close(cb?: () => void): void;
}

interface X11Module {
  createClient(options: { display: string }, cb: (err: Error | null, display: { client: XClient; screen: { root: number }[] }) => void): void;
}

const call = <T>(fn: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

/** A connection to the display for `use`; null where there is none to be had. */
async function withDisplay<T>(display: string | undefined, use: (x: XClient, root: number) => Promise<T>): Promise<T | null> {
  if (!display) return null;
  let x: XClient | null = null;
  try {
    const x11 = createRequire(import.meta.url)('x11') as X11Module;
    const connecting = call<{ client: XClient; screen: { root: number }[] }>((cb) => x11.createClient({ display }, cb));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(resolve, CONNECT_MS, null)));
    const d = await Promise.race([connecting, late]).finally(() => clearTimeout(timer));
    if (!d) {
      void connecting.then((c) => c.client.close(), () => {});
      return null;
    }
    x = d.client;
    // Errors of requests without a reply (a window gone meanwhile) are no concern here.
    x.on('error', () => {});
    return await use(x, d.screen[0].root);
  } catch {
    return null;
  } finally {
    x?.close();
  }
}

/** The 32-bit values of a property; empty when it is missing or the window has gone. */
async function cardinals(x: XClient, wid: number, atom: number): Promise<number[]> {
  try {
    const prop = await call<{ data: Buffer; format: number }>((cb) => x.GetProperty(0, wid, atom, 0, 0, 1024, cb));
    if (prop.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  } catch {
    return [];
  }
}

async function viewable(x: XClient, wid: number): Promise<boolean> {
  try {
    const a = await call<{ mapState: number; overrideRedirect: boolean }>((cb) => x.GetWindowAttributes(wid, cb));
    return a.mapState === VIEWABLE && !a.overrideRedirect;
  } catch {
    return false;
  }
}

const children = (x: XClient, wid: number) => call<{ children: number[] }>((cb) => x.QueryTree(wid, cb)).then((t) => t.children, () => [] as number[]);

/** The shown top-level windows of the process, topmost first: children of the root, or of a window manager's frames. */
async function windowsOf(x: XClient, root: number, pid: number): Promise<number[]> {
  const pidAtom = await call<number>((cb) => x.InternAtom(false, '_NET_WM_PID', cb));
  const out: number[] = [];
  for (const top of (await children(x, root)).reverse()) {
    if (!(await viewable(x, top))) continue;
    if ((await cardinals(x, top, pidAtom))[0] === pid) out.push(top);
    else for (const w of await children(x, top)) if ((await cardinals(x, w, pidAtom))[0] === pid && (await viewable(x, w))) out.push(w);
  }
  return out;
}

/** The largest window the process shows (the browser's main window), for zenity to attach its dialog to. */
export async function largestWindowOf(pid: number, display: string | undefined): Promise<number | null> {
  return withDisplay(display, async (x, root) => {
    let best: { wid: number; area: number } | null = null;
    for (const wid of await windowsOf(x, root, pid)) {
      const g = await call<{ width: number; height: number }>((cb) => x.GetGeometry(wid, cb)).catch(() => null);
      if (g && (!best || g.width * g.height > best.area)) best = { wid, area: g.width * g.height };
    }
    return best?.wid ?? null;
  });
}

/**
 * Gives the focus to the first window the process shows, once it shows it; gives up when the
 * process ends first, after a while, or where there is no X display to ask.
 */
export async function focusWindowOf(pid: number, display: string | undefined, ended: Promise<unknown>): Promise<void> {
  if (pid <= 0) return;
  let over = false;
  void ended.finally(() => (over = true));
  await withDisplay(display, async (x, root) => {
    let wid: number | undefined;
    for (const end = Date.now() + FIND_MS; !over && Date.now() < end && wid === undefined; ) {
      wid = (await windowsOf(x, root, pid))[0];
      if (wid === undefined) await new Promise((r) => setTimeout(r, POLL_MS));
    }
    if (wid === undefined || over) return;
    const [active, supported] = await Promise.all(['_NET_ACTIVE_WINDOW', '_NET_SUPPORTED'].map((name) => call<number>((cb) => x.InternAtom(false, name, cb))));
    if ((await cardinals(x, root, supported)).includes(active)) {
      await call<void>((cb) => x.SendClientMessage(root, wid, active, 32, [SOURCE_PAGER, 0, 0], cb));
    } else {
      x.RaiseWindow(wid);
      x.SetInputFocus(wid, REVERT_TO_POINTER_ROOT);
    }
    // A round trip: the requests above are handled once it is answered.
    await call((cb) => x.GetInputFocus(cb));
  });
}
