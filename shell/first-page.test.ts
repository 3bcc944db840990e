/*
 * Runs the pilot against a child Node process that plays the browser on fds 3 and 4, and checks
 * from both ends what got through. fakeBrowser starts that process, puts the pilot on its pipe and
 * only then takes the pipe as a driver would. The tests move the document along with held, adopt,
 * abandon and left while driver commands go out at chosen moments. Where the browser lives to the
 * end, Test.report is sent last, since its answer is the fake's record up to then; received holds
 * the driver's side of the same traffic.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { fulfilment, pilotFirstPage } from './first-page';

// A browser on the pipe, as far as the pilot and a driver use it: one app window, its document
// asked for on navigation, then one script; every other command is the driver's and is echoed.
// "Test.report" answers with what it was told.
const FAKE_BROWSER = String.raw`
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
const send = (m) => out.write(JSON.stringify(m) + '\0');
const seen = { broken: [], driver: [], fulfilled: {}, failed: [], scripts: [], navigated: false, open: 0 };
const mode = process.env.FAKE_MODE || '';
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  buf += d.toString();
  let i;
  while ((i = buf.indexOf('\0')) >= 0) {
    const text = buf.slice(0, i);
    buf = buf.slice(i + 1);
    try {
      handle(JSON.parse(text));
    } catch {
      seen.broken.push(text);
    }
  }
});
function handle(m) {
  const ok = (result = {}) => send({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
  switch (m.method) {
    case 'Target.getTargets': return ok({ targetInfos: [{ targetId: 'T1', type: 'page', url: 'data:text/html,' }] });
    case 'Target.attachToTarget':
      seen.open++;
      if (mode === 'slow-attach') send({ method: 'Fake.attaching', params: {} });
      return setTimeout(() => {
        send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
        ok({ sessionId: 'S1' });
      }, mode === 'slow-attach' ? 100 : 0);
    case 'Fetch.enable': case 'Fetch.disable': return ok();
    case 'Page.navigate':
      seen.navigated = true;
      if (mode === 'nav-error') return ok({ errorText: 'net::ERR_FAILED' });
      send({ method: 'Fetch.requestPaused', sessionId: 'S1', params: { requestId: 'doc', request: { url: m.params.url, method: 'GET' }, resourceType: 'Document' } });
      return setTimeout(() => {
        send({ method: 'Fetch.requestPaused', sessionId: 'S1', params: { requestId: 'js', request: { url: new URL('main.js', m.params.url).href, method: 'GET' }, resourceType: 'Script' } });
        ok({ frameId: 'T1' });
        if (mode === 'exit-held') setTimeout(() => process.kill(process.pid, 'SIGKILL'), 5);
      }, 20);
    case 'Fetch.fulfillRequest':
      seen.fulfilled[m.params.requestId] = { code: m.params.responseCode, headers: m.params.responseHeaders, body: Buffer.from(m.params.body, 'base64').toString(), after: seen.scripts.length };
      return ok();
    // Chromium may leave this unanswered when interception stops right after it.
    case 'Fetch.failRequest': seen.failed.push(m.params.requestId); return;
    case 'Runtime.evaluate':
      if (m.params.expression.startsWith('typeof')) return ok({ result: { type: 'boolean', value: mode !== 'no-binding' } });
      seen.scripts.push(m.params.expression);
      if (mode === 'script-throws') return ok({ result: { type: 'object' }, exceptionDetails: { text: 'Uncaught' } });
      return ok({ result: { type: 'undefined' } });
    case 'Target.detachFromTarget':
      seen.open--;
      send({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
      return ok();
    case 'Test.report': return ok(seen);
    default:
      seen.driver.push(m.method);
      send({ method: 'Driver.event', params: { after: m.method } });
      return ok({ echo: m.method });
  }
}
`;

const procs: ChildProcess[] = [];
// Emptying the list with splice means a process is killed here once, not again after later tests.
// SIGKILL also ends one that a failed test left stopped.
afterEach(() => {
  for (const p of procs.splice(0)) p.kill('SIGKILL');
});

/**
 * The mode picks one misbehaviour of the fake, and '' none. An undefined workerEntry falls back to
 * the pilot's default worker.
 */
function fakeBrowser(mode = '', workerEntry?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-page-'));
  const script = path.join(dir, 'browser.cjs');
  fs.writeFileSync(script, FAKE_BROWSER);
  const file = path.join(dir, 'index.html');
  fs.writeFileSync(file, '<!doctype html><p>Rahmen</p>');
  // The position in stdio is the descriptor in the child: it reads commands on 3 and writes
  // answers on 4.
  const proc = spawn(process.execPath, [script], { env: { ...process.env, FAKE_MODE: mode }, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  procs.push(proc);
  // Must run before proc.stdio is read below: it replaces stdio with its own writer and stream.
  // Pipe ends taken earlier would be the raw sockets, past the pilot.
  const doc = pilotFirstPage(proc, { url: 'http://app.localhost/index.html', file, contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': "default-src 'self'" } }, workerEntry);
  // From here on as the driver: it takes the pipe from the process's stdio, as it does at launch.
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const received: any[] = [];
  let rest = '';
  const waiting = new Map<number, (m: any) => void>();
  fromBrowser.on('data', (d: Buffer) => {
    rest += d.toString();
    let i;
    // A chunk may hold several messages or part of one. After '{"id":1}\0{"id"' one message is
    // taken, and '{"id"' waits in rest for the next chunk.
    while ((i = rest.indexOf('\0')) >= 0) {
      const m = JSON.parse(rest.slice(0, i));
      rest = rest.slice(i + 1);
      received.push(m);
      // Events carry no id and are only recorded; an answer also settles the promise of the
      // command with its number.
      if (m.id !== undefined) waiting.get(m.id)?.(m);
    }
  });
  let id = 0;
  // As the driver writes: the message, then its terminator; `end` writes the terminator.
  const sendInParts = (method: string) => {
    // Counts from 1, far below the 1e9 where the pilot's ids begin, so a leaked pilot answer can
    // be told by its id.
    const n = ++id;
    const answered = new Promise<any>((resolve) => waiting.set(n, resolve));
    toBrowser.write(JSON.stringify({ id: n, method, params: {} }));
    return { answered, end: () => toBrowser.write('\0') };
  };
  // Resolves to the whole answer message, so callers take .result from it.
  const send = (method: string) => {
    const { answered, end } = sendInParts(method);
    end();
    return answered;
  };
  const ended = new Promise<void>((resolve) => fromBrowser.on('end', resolve));
  return { doc: doc!, proc, send, sendInParts, received, ended };
}

/**
 * Ignores which request it is given; the only one the fake leaves held is main.js.
 */
const answerScript = async () => fulfilment({ status: 200, body: 'run()', contentType: 'text/javascript' });

describe('pilotFirstPage', () => {
  it('serves the document at once, holds its script until adopted, and keeps its own traffic from the driver', async () => {
    const { doc, send, received } = fakeBrowser();
    // Written before the pilot reports itself up, so it travels as an order to the worker and must
    // still arrive first.
    const early = send('Driver.first');
    // The fake reports main.js as paused before it answers the navigation, so that request is
    // already held when this resolves.
    expect(await doc.held).toBe('T1');
    expect(doc.holding).toBe(true);
    await early;
    // Resolves once the pilot has been told to leave, not once the pipe is back, so the next two
    // commands fall into the handing over.
    expect(await doc.adopt('__bind', ['setUpRuntime()', 'setUpBridge()'], answerScript)).toBe(true);
    // Commands written on both sides of the handing back keep their order.
    const later = [send('Driver.second'), send('Driver.third')];
    // Gives the hand-back time to finish, so the fourth command can take the direct way; the order
    // must hold whichever way each one went.
    await new Promise((r) => setTimeout(r, 100));
    await Promise.all([...later, send('Driver.fourth')]);
    const report = (await send('Test.report')).result;

    expect(report.driver).toEqual(['Driver.first', 'Driver.second', 'Driver.third', 'Driver.fourth']);
    // Attaches minus detaches: the pilot's one session was closed again.
    expect(report.open).toBe(0);
    // The pilot's check for the binding is an evaluation too, but the fake answers expressions
    // starting with typeof without recording them.
    expect(report.scripts).toEqual(['setUpRuntime()', 'setUpBridge()']);
    const docAnswer = report.fulfilled.doc;
    expect(docAnswer.code).toBe(200);
    expect(docAnswer.body).toBe('<!doctype html><p>Rahmen</p>');
    expect(Object.fromEntries(docAnswer.headers.map((h: any) => [h.name, h.value]))).toEqual({
      'content-security-policy': "default-src 'self'",
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
    });
    // The script runs only after the window's scripts are in.
    expect(report.fulfilled.js).toMatchObject({ code: 200, body: 'run()', after: 2 });
    expect(doc.holding).toBe(false);

    // The driver saw its answers and events, and nothing of the pilot's.
    expect(received.filter((m) => m.id !== undefined).map((m) => m.result?.echo ?? 'report')).toEqual(['Driver.first', 'Driver.second', 'Driver.third', 'Driver.fourth', 'report']);
    // The fake sends one event for each of the four driver commands and none for the report. An
    // attach, pause or detach event of the pilot's would show up here as an extra.
    expect(received.filter((m) => m.method).map((m) => m.method)).toEqual(Array(4).fill('Driver.event'));
  });

  it("keeps its own commands out of a driver's message whose terminator comes later", async () => {
    const { doc, send, sendInParts } = fakeBrowser();
    expect(await doc.held).toBe('T1');
    const half = sendInParts('Driver.split');
    // Not awaited yet: the pilot's first command waits behind the open message, so this cannot
    // come true before half.end().
    const adopted = doc.adopt('__bind', ['setUpRuntime()'], answerScript);
    // Lets the adopt order reach the pilot while the message is still open; with the terminator
    // sent sooner, nothing would have to wait.
    await new Promise((r) => setTimeout(r, 50));
    half.end();
    expect(await adopted).toBe(true);
    await half.answered;
    const report = (await send('Test.report')).result;
    // A command let in between would leave two JSON objects run together before one terminator,
    // which the fake cannot parse and records here.
    expect(report.broken).toEqual([]);
    expect(report.driver).toEqual(['Driver.split']);
    expect(report.scripts).toEqual(['setUpRuntime()']);
    expect(report.fulfilled.js).toMatchObject({ code: 200, after: 1 });
  });

  // The first and last cases fail before the document is held, so held gives null; the middle two
  // are held and fail inside adopt.
  it.each([
    ['the navigation fails', 'nav-error'],
    ['the page lacks the binding', 'no-binding'],
    ["one of the window's scripts fails in it", 'script-throws'],
    ['the window is given up while the pilot still attaches', 'slow-attach'],
  ])('gives the document up when %s, failing what it held, and leaves the pipe to the driver', async (_, mode) => {
    const { doc, send, received } = fakeBrowser(mode);
    let gone: Promise<void> | null = null;
    if (mode === 'slow-attach') {
      // The fake sends this event on receiving the attach command and answers 100 ms later, so
      // abandon lands while the pilot has no session yet.
      await expect.poll(() => received.some((m) => m.method === 'Fake.attaching')).toBe(true);
      // Kept for later: held turns null as soon as the pilot gives up, while the late session
      // still has to be opened and detached.
      gone = doc.abandon();
    }
    const held = await doc.held;
    const adopting = mode === 'no-binding' || mode === 'script-throws';
    if (adopting) expect(await doc.adopt('__bind', ['setUpRuntime()'], answerScript)).toBe(false);
    else expect(held).toBeNull();
    // Where the pilot gave up by itself, abandon sends no order and only waits for left, after
    // which the pipe is the driver's.
    await (gone ?? doc.abandon());
    await send('Driver.after');
    const report = (await send('Test.report')).result;
    // The fake records a script before reporting its exception, so the failing one is listed.
    expect(report.scripts).toEqual(mode === 'script-throws' ? ['setUpRuntime()'] : []);
    expect(report.fulfilled.js).toBeUndefined();
    // Only the adopting cases got as far as a held script request. It fails exactly once, though
    // the fake never answers that command.
    expect(report.failed).toEqual(adopting ? ['js'] : []);
    // Given up during the attach, the pilot stops before it navigates.
    expect(report.navigated).toBe(mode !== 'slow-attach');
    expect(report.open).toBe(0);
    expect(report.driver).toEqual(['Driver.after']);
    expect(doc.holding).toBe(false);
    // Neither the pilot's session nor its answers reached the driver.
    expect(received.filter((m) => (m.method && !['Driver.event', 'Fake.attaching'].includes(m.method)) || m.id >= 1e9)).toEqual([]);
  });

  it("leaves the pipe's descriptors to the host when the browser ends under it; the next browser's pipe works as ever", async () => {
    // The next pipe gets the numbers of the last one: closed by the pilot as well, they would be closed under it.
    for (let round = 0; round < 4; round++) {
      // The fake kills itself 5 ms after answering the navigation, with main.js still held. The
      // value of held is not checked, as the end may come first and make it null.
      const { doc, ended } = fakeBrowser('exit-held');
      await doc.held;
      await Promise.all([doc.left, ended]);
      expect(doc.holding).toBe(false);
    }
    const { doc, send } = fakeBrowser();
    expect(await doc.held).toBe('T1');
    expect(await doc.adopt('__bind', ['setUpRuntime()'], answerScript)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    await send('Driver.after');
    expect((await send('Test.report')).result).toMatchObject({ driver: ['Driver.after'], scripts: ['setUpRuntime()'], open: 0 });
  });

  it("ends the driver's stream, and throws nothing, when the browser is killed with commands of the driver unread", async () => {
    const { doc, proc, send, ended } = fakeBrowser();
    expect(await doc.held).toBe('T1');
    // With no scripts, adopt still checks for the binding and answers the held request.
    expect(await doc.adopt('__bind', [], answerScript)).toBe(true);
    await doc.left;
    // A full round trip after the pilot has left shows that both directions work without it.
    await send('Driver.answered');
    // A stopped process reads nothing, so the next command stays in the pipe until the kill, which
    // works on a stopped process too.
    proc.kill('SIGSTOP');
    void send('Driver.unread');
    await new Promise((r) => setTimeout(r, 50));
    proc.kill('SIGKILL');
    // The wait is the check: a stream that never ended would time the test out, and a socket error
    // nobody listens for would surface as an uncaught exception.
    await ended;
  });

  it('leaves the pipe to the driver untouched when its thread never comes up', async () => {
    const { doc, send, received } = fakeBrowser('', 'no-such-worker');
    // Goes to a worker that never runs; the host keeps a copy and writes it to the browser itself
    // when the worker fails.
    const answered = send('Driver.early');
    expect(await doc.held).toBeNull();
    await answered;
    await send('Driver.later');
    expect((await send('Test.report')).result).toMatchObject({ driver: ['Driver.early', 'Driver.later'], navigated: false, open: 0 });
    // Early, later and report, each answered once: the kept command was neither lost nor sent
    // twice.
    expect(received.filter((m) => m.id !== undefined).map((m) => m.id)).toEqual([1, 2, 3]);
  });
});
