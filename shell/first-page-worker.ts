// The pilot of the window's first document (first-page.ts), on a thread of its own: the host's
// thread is busy loading the driver and the host when the browser first answers on its pipe.
// It reads the browser's side of the pipe until it hands the pipe back; commands of the driver
// reach it from the host's thread and go out in the order they were written.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { fulfilment, type FirstPage, type PilotEvent, type PilotOrder } from './first-page';

const { toBrowserFd, fromBrowserFd, page } = workerData as { toBrowserFd: number; fromBrowserFd: number; page: FirstPage };
const port = parentPort!;
const post = (e: PilotEvent, transfer: ArrayBuffer[] = []) => port.postMessage(e, transfer);

/** Ids of our own commands; the driver counts up from 1 and never gets near. */
const OWN_IDS = 1_000_000_000;
const FIND_TARGET_MS = 5000;
/** How long leaving waits for the host's answers to requests it was told of. */
const ANSWERS_MS = 2000;
/** A command of ours unanswered this long counts as failed: the window then loads as ever. */
const CALL_MS = 10_000;

type Message = { id?: number; method?: string; params?: any; result?: any; error?: { message: string }; sessionId?: string };

// Sockets of our own on the host's descriptors, which only the host closes: closed here as well
// (a stream ends itself on the browser's end or a failed write), a number the host has taken
// again meanwhile would be closed under it.
function borrowed(socket: net.Socket): net.Socket {
  const handle = (socket as unknown as { _handle?: { close(cb?: () => void): void; readStop(): number } })._handle;
  if (handle)
    handle.close = (cb) => {
      handle.readStop();
      if (cb) setImmediate(cb);
    };
  return socket;
}
const toBrowser = borrowed(new net.Socket({ fd: toBrowserFd, readable: false, writable: true }));
const fromBrowser = borrowed(new net.Socket({ fd: fromBrowserFd, readable: true, writable: false }));
toBrowser.on('error', () => {});
fromBrowser.on('error', () => {});
// The thread must outlive every fault: its end would close the host's descriptors.
process.on('uncaughtException', () => {});
process.on('unhandledRejection', () => {});
post({ type: 'up' });

let nextId = OWN_IDS;
const calls = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
let session: string | null = null;
let attaching: string | null = null;
/** The browser's word of our own attach, before we know our session's name. */
let attachWords: { message: Message; raw: Buffer }[] = [];
let pending = Buffer.alloc(0);
let state: 'starting' | 'held' | 'adopting' | 'leaving' | 'done' = 'starting';
let firstServed = false;
/** Requests the host was told of and has not answered yet. */
const told = new Set<string>();
let answered: (() => void) | null = null;

// The driver writes a message and its terminator apart: ours go in only between its messages.
let midMessage = false;
let ownWaiting: string[] = [];
/** Once the browser has gone, nothing more is written here: the host may have given its descriptor to another pipe. */
let ended = false;

function writeDriver(data: string | Uint8Array) {
  if (ended) return;
  toBrowser.write(data);
  const last = typeof data === 'string' ? data.charCodeAt(data.length - 1) : data[data.length - 1];
  if (data.length) midMessage = last !== 0;
  if (!midMessage && ownWaiting.length) {
    for (const m of ownWaiting) toBrowser.write(m);
    ownWaiting = [];
  }
}

function call(method: string, params: object = {}, sessionId?: string): Promise<any> {
  const id = nextId++;
  if (ended) return Promise.reject(new Error('The browser ended'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (calls.delete(id)) reject(new Error(`No answer to ${method}`));
    }, CALL_MS);
    calls.set(id, {
      resolve: (v) => (clearTimeout(timer), resolve(v)),
      reject: (e) => (clearTimeout(timer), reject(e)),
    });
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0';
    if (midMessage) ownWaiting.push(message);
    else toBrowser.write(message);
  });
}

function passOn(parts: Buffer[]) {
  if (!parts.length) return;
  const b = parts.length === 1 ? Buffer.from(parts[0]) : Buffer.concat(parts);
  const bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  post({ type: 'bytes', bytes }, [bytes.buffer as ArrayBuffer]);
}

function ours(m: Message): boolean {
  if (typeof m.id === 'number' && m.id >= OWN_IDS) {
    const c = calls.get(m.id);
    calls.delete(m.id);
    if (m.error) c?.reject(new Error(m.error.message));
    else c?.resolve(m.result);
    return true;
  }
  if (m.sessionId !== undefined) {
    if (m.sessionId !== session) return false;
    if (m.method === 'Fetch.requestPaused') void onPaused(m.params);
    return true;
  }
  const sid = m.params?.sessionId;
  return (m.method === 'Target.attachedToTarget' || m.method === 'Target.detachedFromTarget') && sid !== undefined && sid === session;
}

fromBrowser.on('data', (chunk: Buffer) => {
  const data = pending.length ? Buffer.concat([pending, chunk]) : chunk;
  const passed: Buffer[] = [];
  let start = 0;
  for (let end = data.indexOf(0, start); end !== -1; end = data.indexOf(0, start)) {
    const raw = data.subarray(start, end + 1);
    start = end + 1;
    let m: Message;
    try {
      m = JSON.parse(raw.toString('utf8', 0, raw.length - 1));
    } catch {
      passed.push(raw);
      continue;
    }
    if (attaching && m.method === 'Target.attachedToTarget' && m.params?.targetInfo?.targetId === attaching) attachWords.push({ message: m, raw: Buffer.from(raw) });
    else if (!ours(m)) passed.push(raw);
  }
  pending = Buffer.from(data.subarray(start));
  passOn(passed);
});
fromBrowser.on('end', () => {
  ended = true;
  ownWaiting = [];
  for (const c of calls.values()) c.reject(new Error('The browser ended'));
  calls.clear();
  post({ type: 'end' });
});

const fulfil = (requestId: string, f: object) => call('Fetch.fulfillRequest', { requestId, ...f }, session!).catch(() => {});
const fail = (requestId: string) => call('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session!).catch(() => {});

async function onPaused(p: { requestId: string; request: { url: string; method: string }; resourceType: string }) {
  if (state === 'done') return fail(p.requestId);
  if (p.resourceType === 'Document' && !firstServed && p.request.url === page.url && p.request.method === 'GET') {
    firstServed = true;
    try {
      const body = await readFile(page.file);
      return fulfil(p.requestId, fulfilment({ status: 200, body, contentType: page.contentType, headers: page.headers }));
    } catch {
      void fail(p.requestId);
      return giveUp();
    }
  }
  // Nothing else of the document comes before the window takes it: its scripts need the window's.
  told.add(p.requestId);
  post({ type: 'paused', requestId: p.requestId, url: p.request.url, method: p.request.method });
}

/** Bytes pass straight between host and browser from now on. */
async function handBack() {
  state = 'done';
  fromBrowser.removeAllListeners('data');
  fromBrowser.pause();
  // Stopped for good: the stream takes its handle for reading still, so it never starts it again.
  const handle = (fromBrowser as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (handle) {
    handle.readStop();
    handle.reading = true;
  }
  const rest = new Uint8Array(pending);
  pending = Buffer.alloc(0);
  post({ type: 'reading-over', rest }, [rest.buffer as ArrayBuffer]);
}

async function leave() {
  if (state === 'leaving' || state === 'done') return;
  state = 'leaving';
  // The start's own steps end first: a session it opens meanwhile goes again with it. Our commands
  // to the browser itself are all answered then; answers still due on our session reach the driver
  // after the hand-back, which drops what names a session not its own.
  await started;
  const s = session;
  if (s) {
    // What the host was told of is answered here; the browser sends on unanswered what waits when we stop.
    if (told.size) await Promise.race([new Promise<void>((r) => (answered = r)), new Promise((r) => setTimeout(r, ANSWERS_MS))]);
    for (const id of told) void fail(id);
    told.clear();
    await call('Fetch.disable', {}, s).catch(() => {});
    await call('Target.detachFromTarget', { sessionId: s }).catch(() => {});
  }
  await handBack();
}

async function giveUp() {
  if (state === 'leaving' || state === 'done') return;
  post({ type: 'gave-up' });
  // Nobody answers what was held now: it fails at once.
  for (const id of told) void fail(id);
  told.clear();
  await leave();
}

port.on('message', async (o: PilotOrder) => {
  switch (o.type) {
    case 'driver':
      writeDriver(o.data);
      return;
    case 'writes-over':
      // Everything the host's thread wrote before this is in the socket; once it is out, the host writes itself.
      if (toBrowser.writableLength === 0) post({ type: 'writes-handed' });
      else toBrowser.once('drain', () => post({ type: 'writes-handed' }));
      return;
    case 'answer':
      if (!told.delete(o.requestId)) return;
      void fulfil(o.requestId, o.fulfilment);
      if (!told.size) answered?.();
      return;
    case 'adopt': {
      if (state !== 'held' || !session) return post({ type: 'adopted', ok: false });
      // The driver puts the shell's binding also into documents already open; without it nothing of ours could run.
      // Taken only while none of the document's own scripts or load events have run.
      const takeable = `typeof globalThis[${JSON.stringify(o.binding)}] === 'function' && performance.getEntriesByType('navigation')[0]?.domContentLoadedEventStart === 0`;
      const check = await call('Runtime.evaluate', { expression: takeable, returnByValue: true }, session).catch(() => null);
      if (check?.result?.value !== true) {
        post({ type: 'adopted', ok: false });
        return giveUp();
      }
      state = 'adopting';
      for (const expression of o.scripts) {
        const run = await call('Runtime.evaluate', { expression }, session).catch(() => null);
        // Half set up, the document cannot be used: it is given up and loads afresh.
        if (!run || run.exceptionDetails) {
          post({ type: 'adopted', ok: false });
          return giveUp();
        }
      }
      return post({ type: 'adopted', ok: true });
    }
    case 'leave':
      return leave();
    case 'abandon':
      return giveUp();
  }
});

/** Stops where the pilot gave up meanwhile; a session it opened too late goes again. */
function goingOn(): boolean {
  return state === 'starting';
}

let startFailed = false;
const started = (async () => {
  const until = Date.now() + FIND_TARGET_MS;
  let target: { targetId: string } | undefined;
  while (!target) {
    const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    if (!goingOn()) return;
    target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
    if (!target) {
      if (Date.now() > until) throw new Error('The browser opened no window');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  attaching = target.targetId;
  let attached: string;
  try {
    attached = ((await call('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string }).sessionId;
  } finally {
    attaching = null;
  }
  const words = attachWords;
  attachWords = [];
  passOn(words.filter((w) => w.message.params?.sessionId !== attached).map((w) => w.raw));
  // Left by leaving, once it has this session too.
  session = attached;
  if (!goingOn()) return;
  // One round: the session takes its commands in order, so the navigation comes after the interception.
  const [, nav] = (await Promise.all([
    call('Fetch.enable', { patterns: [{ urlPattern: new URL('/', page.url).href + '*' }] }, session),
    call('Page.navigate', { url: page.url }, session),
  ])) as [unknown, { errorText?: string }];
  if (nav.errorText) throw new Error(nav.errorText);
  if (!goingOn()) return;
  state = 'held';
  post({ type: 'held', targetId: target.targetId });
})().catch(() => void (startFailed = true));
void started.then(() => {
  if (startFailed) void giveUp();
});
