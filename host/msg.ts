// Outlook message reader: takes a .msg file apart for the page (header, bodies, attachments as
// bytes). Nothing in the message is fetched or run.
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../shell/workers';
import type MsgReaderType from '@kenjiuno/msgreader';
import type { FieldsData } from '@kenjiuno/msgreader';
import type { OutlookAttachment, OutlookMessage } from './bridge-contract';
import type { HostContext } from './context';

// The package is CommonJS with its class on `default`; loading it through require keeps that
// the same under Node, the bundler and the test runner. Loaded at the first message, not while
// the window starts.
let MsgReader: typeof MsgReaderType | null = null;
const msgReader = () => (MsgReader ??= createRequire(import.meta.url)('@kenjiuno/msgreader').default as typeof MsgReaderType);

export const MSG_MAX_BYTES = 209_715_200;
export const MSG_INVALID = 'Ungültige Outlook-Nachricht.';
export const MSG_UNREADABLE = 'Die Outlook-Nachricht lässt sich nicht lesen.';
const OUTLOOK_MIME = 'application/vnd.ms-outlook';

const CODE_PAGES: Record<number, string> = {
  65001: 'utf-8',
  1250: 'windows-1250',
  28592: 'iso-8859-2',
};

// Node's decoder takes windows-1252 for Latin-1 (a fast path), so its 0x80–0x9F row is mapped here.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decodeHtml(bytes: Uint8Array, codePage: unknown): string {
  // The decoding standard reads the label "iso-8859-1" as windows-1252; Latin-1 proper is Node's own.
  const latin1 = () => Buffer.from(bytes).toString('latin1');
  if (codePage === 28591) return latin1();
  if (codePage === 1252) return latin1().replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  const label = (typeof codePage === 'number' && CODE_PAGES[codePage]) || 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Name and address without a repeat; the address in angle brackets only beside a different name. */
function person(name: string, address: string): string {
  const parts = [name, address].filter((p) => p !== '');
  if (parts.length === 2 && parts[0] === parts[1]) return parts[0];
  return parts.length === 2 ? `${parts[0]} <${parts[1]}>` : (parts[0] ?? '');
}

function sender(d: FieldsData): string {
  const name = text(d.senderName);
  const address = text(d.senderSmtpAddress) || text(d.senderEmail);
  if (name && address) return `${name} <${address}>`;
  return name || address;
}

function recipients(d: FieldsData, kind: 'to' | 'cc'): string {
  return (d.recipients ?? [])
    .filter((r) => (r.recipType ?? 'to') === kind)
    .map((r) => person(text(r.name), text(r.smtpAddress) || text(r.email)))
    .join('; ');
}

function attachmentOf(reader: MsgReaderType, a: FieldsData): OutlookAttachment {
  try {
    if (a.innerMsgContent) {
      return { name: `${text(a.name) || 'Nachricht'}.msg`, mime: OUTLOOK_MIME, bytes: reader.getAttachment(a).content, cid: '', hidden: false };
    }
    const got = reader.getAttachment(a);
    if (!(got.content instanceof Uint8Array)) throw new Error('no data');
    return {
      name: text(got.fileName) || text(a.fileName) || text(a.fileNameShort) || 'Anhang',
      mime: text(a.attachMimeTag),
      bytes: got.content,
      cid: text(a.pidContentId),
      hidden: a.attachmentHidden === true,
    };
  } catch {
    return { name: text(a.fileName) || text(a.name) || 'Anhang', mime: '', bytes: null, cid: '', hidden: false, error: true };
  }
}

export function parseMsg(bytes: unknown): OutlookMessage {
  if (!(bytes instanceof Uint8Array) || bytes.length > MSG_MAX_BYTES) throw new Error(MSG_INVALID);
  // A copy of exactly these bytes: a view may sit on a larger buffer.
  const reader = new (msgReader())(bytes.slice().buffer);
  let d: FieldsData;
  try {
    d = reader.getFileData();
  } catch {
    // A cut-off or damaged compound file makes the reader run past its end.
    throw new Error(MSG_UNREADABLE);
  }
  if (d.error || d.dataType !== 'msg') throw new Error(MSG_UNREADABLE);
  const html = text(d.bodyHtml) || (d.html instanceof Uint8Array ? decodeHtml(d.html, d.internetCodepage) : '');
  return {
    subject: text(d.subject),
    from: sender(d),
    to: recipients(d, 'to'),
    cc: recipients(d, 'cc'),
    date: text(d.clientSubmitTime) || text(d.messageDeliveryTime) || text(d.creationTime),
    html,
    text: text(d.body),
    attachments: (d.attachments ?? []).map((a) => attachmentOf(reader, a)),
  };
}

export const MSG_TIME_LIMIT_MS = 60_000;
const MSG_WORKER_HEAP_MB = 1024;

function startMsgWorker(bytes: Uint8Array): Worker {
  return startWorker(import.meta.url, 'msg-worker', { workerData: bytes, resourceLimits: { maxOldGenerationSizeMb: MSG_WORKER_HEAP_MB } });
}

/** `parseMsg` in a worker with a time and memory limit; a file that breaks either is unreadable. */
export function readMsg(bytes: unknown, timeLimitMs = MSG_TIME_LIMIT_MS): Promise<OutlookMessage> {
  if (!(bytes instanceof Uint8Array) || bytes.length > MSG_MAX_BYTES) return Promise.reject(new Error(MSG_INVALID));
  return new Promise((resolve, reject) => {
    const worker = startMsgWorker(bytes);
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(MSG_UNREADABLE))), timeLimitMs);
    worker.on('message', (m: { message?: OutlookMessage; error?: string }) =>
      finish(() => (m.message ? resolve(m.message) : reject(new Error(m.error || MSG_UNREADABLE)))),
    );
    worker.on('error', () => finish(() => reject(new Error(MSG_UNREADABLE))));
    worker.on('exit', () => finish(() => reject(new Error(MSG_UNREADABLE))));
  });
}

export function registerMsg(ctx: HostContext): void {
  // One message at a time, as the reader would run on the event loop.
  let queue: Promise<unknown> = Promise.resolve();
  ctx.messaging.handle('msg-parse', (_e, bytes) => {
    const run = queue.then(() => readMsg(bytes));
    queue = run.catch(() => undefined);
    return run;
  });
}
