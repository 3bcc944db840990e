/*
 * Tests the conversion of office files and HTML to PDF, from pure helper functions up to real
 * converters and browsers. Each test gets a new work folder, a file guard and an empty `tmpDir`
 * for the converter's private folders; `place` writes and grants a file, `converter` wires the
 * parts together, and afterEach ends tracked processes before it deletes the folder. Groups that
 * need an installed soffice or Chromium are skipped without it, while failing and hanging
 * converters are shell scripts put first on the PATH. Reads of /proc show whether processes
 * outlive their request.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Printing, Processes } from '../shell/api';
import { launchHiddenBrowser } from '../shell/chromium';
import { launchConversionBrowser } from '../shell/conversion';
import { createPrinting } from '../shell/printing';
import { createProcesses } from '../shell/processes';
import {
  contentFits,
  createConverter,
  csvImportOptions,
  findOnPath,
  hostProcessTree,
  memoryWatch,
  MSG_BAD_CONTENT,
  MSG_BAD_PATH,
  MSG_MEM,
  MSG_MISSING,
  MSG_OFFICE_FAILED,
  MSG_OFFICE_TIMEOUT,
  MSG_PASSWORD,
  MSG_PRINT,
  MSG_UNSUPPORTED,
  finalTextView,
  officeFailure,
  officeKind,
  PACKAGE_PART_MAX_BYTES,
  packageParts,
  printError,
  privateName,
  processesBelow,
  stagedTimeout,
  registerConvert,
  withoutHeaderFooter,
  wordCounts,
  type ConvertDeps,
  type ProcMetric,
} from './convert';
import type { HostContext } from './context';
import { FsGuard } from './fsguard';
import { FakeShell } from './testing/fake-shell';
import { killAll } from './procs';
import { docx, docxWithChanges, encryptedOdt, pptx, xlsx } from './testing/convert-fixtures/ooxml';

/**
 * Looked up while the module loads, because describe.skipIf decides during collection, before any
 * hook has run.
 */
const SOFFICE = findOnPath('soffice', process.env);
const CHROMIUM = findOnPath('chromium', process.env);

let work: string;
/** Parent of the converter's private folders: must be empty after every request. */
let tmpDir: string;
let guard: FsGuard;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-test-'));
  tmpDir = path.join(work, 'tmp');
  fs.mkdirSync(tmpDir);
  guard = new FsGuard();
});
afterEach(() => {
  // Processes end first; a converter still running could write into the folder while it is being
  // removed.
  killAll();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Printing rejects here, so a test that reaches the browser by mistake fails instead of passing
 * unnoticed.
 */
const noPrinting: Printing = {
  htmlToPdf: () => Promise.reject(new Error('no browser in this test')),
  printers: async () => [],
  printFile: async () => {},
};

/**
 * `extra` is spread last, so a test can replace any of the defaults, such as the process starter,
 * the printing or the environment.
 */
function converter(extra: Partial<ConvertDeps> = {}) {
  return createConverter({ processes: createProcesses(), printing: noPrinting, guard, tmpDir, ...extra });
}

function place(name: string, bytes: Uint8Array | string): string {
  const p = path.join(work, name);
  fs.writeFileSync(p, bytes);
  // Without this grant the guard refuses the path; the test for a file the page was not granted
  // leaves the step out.
  guard.grantFile(p);
  return p;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just asks whether the process exists. It also succeeds for a
    // zombie, which has ended but is not yet reaped, so the state line in /proc sorts those out.
    // An error in either step means the process is gone.
    process.kill(pid, 0);
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** Processes whose command line names anything below `dir`. */
function processesUnder(dir: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // A process may end between the directory listing and this read. The read then throws and
      // the entry is passed over, which suits a search for what is still running.
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir) && alive(Number(name))) out.push(Number(name));
    } catch {}
  }
  return out;
}

/** Renderer processes below `root`, read from /proc in one synchronous pass. */
function renderersBelow(root: number): number {
  const parent = new Map<number, number>();
  const cmdline = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in parentheses may itself hold blanks and parentheses, so the split
      // begins two characters after the last ')'. For `12 (a b) S 7` the pieces are 'S' and '7',
      // and index 1 is the parent id.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmdline.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {}
  }
  const below = (pid: number) => {
    // Starts at the parent, so `root` is not counted as lying below itself. The limit of 64 steps
    // ends the climb if entries read at different moments should form a loop.
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  return [...cmdline].filter(([pid, line]) => below(pid) && line.includes('--type=renderer')).length;
}

function pdfText(bytes: Uint8Array): { pages: number; text: string } {
  const f = path.join(work, `out-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(f, bytes);
  const info = spawnSync('pdfinfo', [f], { encoding: 'utf8' });
  const text = spawnSync('pdftotext', [f, '-'], { encoding: 'utf8' });
  // Checked here so that an unreadable PDF fails with pdfinfo's own message, not later with NaN as
  // its page count.
  expect(info.status, info.stderr).toBe(0);
  return { pages: Number(/^Pages:\s+(\d+)/m.exec(info.stdout)?.[1]), text: text.stdout };
}

describe('office file kinds and messages', () => {
  // The extension decides, in upper or lower case. A file merely named `docx` has none and gets
  // null, and so does plain text.
  it.each([
    ['/a/Vertrag.DOCX', 'word'],
    ['/a/b.rtf', 'word'],
    ['/a/b.odt', 'word'],
    ['/a/b.wpd', 'word'],
    ['/a/b.csv', 'excel'],
    ['/a/b.xlsb', 'excel'],
    ['/a/b.odp', 'powerpoint'],
    ['/a/b.PPSX', 'powerpoint'],
    ['/a/b.txt', null],
    ['/a/docx', null],
  ])('%s is %s', (file, kind) => {
    expect(officeKind(file)).toBe(kind);
  });

  const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0]);
  const CFB = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  const TEXT = new TextEncoder().encode('Name;Betrag\n');
  const RTF = new TextEncoder().encode('{\\rtf1 Hallo}');
  // A .docx may also start as a CFB container, because Office stores encrypted packages in one. A
  // .doc may hold RTF, but an .xlsx may not, and a .csv has no signature to compare.
  it.each([
    ['.docx', ZIP, true],
    ['.docx', CFB, true],
    ['.docx', TEXT, false],
    ['.xlsx', RTF, false],
    ['.doc', RTF, true],
    ['.doc', ZIP, false],
    ['.xls', CFB, true],
    ['.rtf', TEXT, false],
    ['.csv', TEXT, true],
  ])('content of %s starting %j fits: %s', (ext, head, fits) => {
    expect(contentFits(ext, head)).toBe(fits);
  });

  // The first row has three quoted parts, and the last of them, the sentence meant for the user,
  // is what remains. A message that speaks of a password, in English or German and in any case,
  // becomes the password text.
  it.each([
    ['Exception calling "Open" with "16" argument(s): "Das Dokument ist beschädigt."', 'Das Dokument ist beschädigt.'],
    ['"Zitat"', 'Zitat'],
    ['The password is incorrect', MSG_PASSWORD],
    ['Falsches KENNWORT', MSG_PASSWORD],
    ['', MSG_OFFICE_FAILED],
  ])('Office failure %j reaches the page as %j', (message, expected) => {
    expect(officeFailure(new Error(message)).message).toBe(expected);
  });

  it('passes a time-out unchanged', () => {
    const timeout = Object.assign(new Error(MSG_OFFICE_TIMEOUT), { code: 'TIMEOUT' });
    // Compared by identity: the same error object must come back, so that its TIMEOUT code
    // survives along with the message.
    expect(officeFailure(timeout)).toBe(timeout);
  });

  // Technical English messages from the browser give way to one general text, and so does
  // undefined. A message that matches none of them is kept word for word, even when a bare string
  // was thrown.
  it.each([
    [new Error('Printing failed'), MSG_PRINT],
    [new Error('page.pdf: Failed to generate PDF'), MSG_PRINT],
    [new Error('print job ended with error 3'), MSG_PRINT],
    [new Error('Target crashed'), MSG_PRINT],
    [new Error('Render process gone'), MSG_PRINT],
    [new Error('Datei fehlt'), 'Datei fehlt'],
    ['plain text', 'plain text'],
    [undefined, MSG_PRINT],
  ])('print failure %s becomes %j', (e, expected) => {
    expect(printError(e).message).toBe(expected);
  });

  it('counts tracked changes and comments of a Word package', async () => {
    const { zipSync, strToU8 } = await import('fflate');
    const doc = zipSync({
      'word/document.xml': strToU8('<w:body><w:ins w:id="1"><w:r/></w:ins><w:del w:id="2"/><w:ins w:id="3"/><w:insideH/></w:body>'),
      'word/comments.xml': strToU8('<w:comments><w:comment w:id="0"/><w:comment w:id="1"/></w:comments>'),
    });
    // Insertions and deletions count alike: two `w:ins` and one `w:del` make 3. `w:insideH` starts
    // with the same letters and must not count. Bytes that are no ZIP give zeros rather than an
    // error.
    expect(wordCounts(doc)).toEqual({ revisions: 3, comments: 2 });
    expect(wordCounts(new Uint8Array([1, 2, 3]))).toEqual({ revisions: 0, comments: 0 });
  });

  /** A Word package whose document part says it inflates to `claimed` bytes, wherever its headers say so. */
  async function claiming(claimed: number, content: Uint8Array): Promise<Uint8Array> {
    const { zipSync, strToU8 } = await import('fflate');
    const zip = zipSync({ 'word/document.xml': content, 'word/settings.xml': strToU8('<w:settings/>') });
    const view = new DataView(zip.buffer);
    const name = (at: number, len: number) => Buffer.from(zip.subarray(at, at + len)).toString();
    // Looks for both places where a ZIP states a part's size, the local header and the central
    // directory entry. Each has its own offsets for name length, name and size, and the name is
    // compared first so that the settings part keeps its true size. The bound keeps the longer of
    // the two fixed headers inside the array.
    for (let i = 0; i + 46 < zip.length; i++) {
      const sig = view.getUint32(i, true);
      if (sig === 0x04034b50 && name(i + 30, view.getUint16(i + 26, true)) === 'word/document.xml') view.setUint32(i + 22, claimed, true);
      if (sig === 0x02014b50 && name(i + 46, view.getUint16(i + 28, true)) === 'word/document.xml') view.setUint32(i + 24, claimed, true);
    }
    return zip;
  }

  it('reads package parts within bounds: one that says it is larger is left unread, one that inflates past what it says is cut there', async () => {
    const revisions = new TextEncoder().encode('<w:ins w:id="1"/>'.repeat(1000));
    // One byte over the limit is enough. The part then counts as unread, so the word counts fall
    // back to zero and the text view to null.
    const huge = await claiming(PACKAGE_PART_MAX_BYTES + 1, revisions);
    expect(packageParts(huge, (n) => n === 'word/document.xml')).toBeNull();
    expect(wordCounts(huge)).toEqual({ revisions: 0, comments: 0 });
    expect(finalTextView(huge)).toBeNull();
    // 32 MB of a single letter are announced as 170 bytes, and exactly the announced length may
    // come out.
    const lying = await claiming(170, new Uint8Array(32 * 1024 * 1024).fill(0x41));
    expect(packageParts(lying, (n) => n === 'word/document.xml')!['word/document.xml']).toHaveLength(170);
    // One mark is 17 characters long, so a claim of 170 bytes leaves ten of the thousand.
    expect(wordCounts(await claiming(17 * 10, revisions))).toEqual({ revisions: 10, comments: 0 });
  });
});

describe('CSV import', () => {
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  // The first number is the character code of the separator: 59 for a semicolon, 44 for a comma, 9
  // for a tab. 34 is the quotation mark, and the third number names the encoding, 76 for UTF-8, 1
  // for Windows-1252 and 65535 for UTF-16. A semicolon inside quotes and the decimal commas of
  // German amounts must not sway the choice, and a single column ends up with the comma.
  it.each<[string, Uint8Array, string]>([
    ['semicolons in UTF-8', new TextEncoder().encode('Name;Ort\nMüller;Köln\n'), 'CSV:59,34,76,1'],
    ['commas with a quoted semicolon', new TextEncoder().encode('Name,Notiz\n"Müller","a; b"\n'), 'CSV:44,34,76,1'],
    ['semicolons with German decimal commas', new TextEncoder().encode('Posten;Betrag\nMiete;1.250,00\nStrom;80,5\n'), 'CSV:59,34,76,1'],
    ['tabs', new TextEncoder().encode('a\tb\tc\n1\t2\t3\n'), 'CSV:9,34,76,1'],
    ['Windows-1252 bytes', latin1('Name;Ort\nMüller;Köln\n'), 'CSV:59,34,1,1'],
    ['UTF-16 with its byte order mark', new Uint8Array(Buffer.from('\ufeffName;Ort\nMüller;Köln\n', 'utf16le')), 'CSV:59,34,65535,1'],
    ['one column', new TextEncoder().encode('Name\nMüller\n'), 'CSV:44,34,76,1'],
  ])('%s', (_name, bytes, options) => expect(csvImportOptions(bytes)).toBe(options));

  it('turns every page header and footer of a flat document off', () => {
    const styles = '<office:master-styles><style:master-page style:name="Default"><style:header><text:p><text:sheet-name>???</text:sheet-name></text:p></style:header><style:header-left style:display="false"/><style:footer><text:p>Page <text:page-number>1</text:page-number></text:p></style:footer></style:master-page></office:master-styles>';
    // Just the elements inside the master styles change; the `style:header` under `office:styles`
    // stays as it is. Each one there loses its content and is marked as not displayed, and one
    // already switched off is not marked twice.
    expect(withoutHeaderFooter(`<office:styles><style:header>x</style:header></office:styles>${styles}`)).toBe(
      '<office:styles><style:header>x</style:header></office:styles><office:master-styles><style:master-page style:name="Default"><style:header style:display="false"/><style:header-left style:display="false"/><style:footer style:display="false"/></style:master-page></office:master-styles>',
    );
  });

  // An ordinary name is kept. A name that consists of the extension alone gets `dokument` in
  // front, and a line break is taken out without a substitute.
  it.each([
    ['Kosten 2026.csv', '.csv', 'Kosten 2026.csv'],
    ['.csv', '.csv', 'dokument.csv'],
    ['--help.xlsx', '.xlsx', '--help.xlsx'],
    ['Zeile\nzwei.docx', '.docx', 'Zeilezwei.docx'],
  ])('the private copy of %j, kind %s, is named %j', (name, ext, expected) => expect(privateName(name, ext)).toBe(expected));
});

describe('requests refused before any converter runs', () => {
  // Starting a process throws an error with a text none of the cases expects, so each expected
  // message also proves that the refusal came before any start.
  const refusing: Processes = {
    spawn() {
      throw new Error('no process may start');
    },
    killAll() {},
  };

  it.each([
    ['a relative path', () => 'Vertrag.docx', MSG_BAD_PATH],
    ['a path that is no text', () => 42, MSG_BAD_PATH],
    ['a text file', () => place('notiz.txt', 'Hallo'), MSG_UNSUPPORTED],
    ['a file whose content is not what its extension says', () => place('falsch.docx', 'nur Text, kein Word'), MSG_OFFICE_FAILED],
  ])('%s', async (_name, file, message) => {
    // The PATH names the folder of soffice, so that on a machine that has it, an absent converter
    // cannot be the reason for the refusal.
    const c = converter({ processes: refusing, env: { PATH: path.dirname(SOFFICE ?? '/usr/bin/soffice') } });
    await expect(c.officeToPdf(file())).rejects.toThrow(message);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('refuses a file the page was not granted', async () => {
    const p = path.join(work, 'fremd.docx');
    // The content is a valid document and just the grant is lacking, which leaves the guard as the
    // reason to refuse.
    fs.writeFileSync(p, docx('x'));
    await expect(converter({ processes: refusing }).officeToPdf(p)).rejects.toThrow(/.+/);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('without the converter answers all false, keeps that answer, starts nothing and names the missing application', async () => {
    const env: NodeJS.ProcessEnv = { PATH: work };
    const c = converter({ processes: refusing, env });
    expect(c.officeAvailable()).toEqual({ word: false, excel: false, powerpoint: false });
    // The environment object is changed after the first answer. That the second answer is still
    // all false shows it was remembered and not looked up again.
    env.PATH = process.env.PATH;
    expect(c.officeAvailable()).toEqual({ word: false, excel: false, powerpoint: false });
    await expect(c.officeToPdf(place('a.xlsx', xlsx('x')))).rejects.toThrow(MSG_MISSING.excel);
    await expect(c.officeToPdf(place('a.pptx', pptx('x')))).rejects.toThrow(MSG_MISSING.powerpoint);
  });
});

describe('memory watch', () => {
  const at = (pid: number, type: string, name: string, kb: number): ProcMetric => ({ pid, type, name, workingSetKB: kb });

  it('sums the page and the new print helpers and stops them past the limit', async () => {
    const readings = [
      [at(1, 'browser', '', 9e6), at(2, 'utility', 'printing.mojom.PrintCompositor', 9e6)],
      [at(1, 'browser', '', 9e6), at(2, 'utility', 'printing.mojom.PrintCompositor', 9e6), at(3, 'renderer', '', 500), at(4, 'utility', 'network', 9e6)],
      [at(1, 'browser', '', 9e6), at(2, 'utility', 'printing.mojom.PrintCompositor', 9e6), at(3, 'renderer', '', 600), at(5, 'utility', 'Printing', 500)],
    ];
    let n = 0;
    const exceeded: [number[], number | null][] = [];
    const watch = memoryWatch({
      // Past the end the last reading is repeated, so a watch that went on would raise `n` above
      // the expected 3.
      metrics: async () => readings[Math.min(n++, readings.length - 1)],
      // The page's renderer does not exist when the watch starts; it is recognised as a renderer
      // whose pid the starting set does not hold.
      windowPid: (now, start) => now.find((p) => p.type === 'renderer' && !start.has(p.pid))?.pid ?? null,
      onExceed: (pids, win) => exceeded.push([pids, win]),
      limitKB: 1000,
      intervalMs: 1,
    });
    await expect(watch.promise).rejects.toMatchObject({ message: MSG_MEM, code: 'MEMORY' });
    // The second reading (500 KB: helpers that were there at start and a network service do not count) stays under.
    expect(n).toBe(3);
    // 600 KB for the page and 500 KB for the new helper make 1100, past the limit of 1000. The
    // helper's pid is reported apart from the page's, and helper 2, present from the start, is not
    // to be touched.
    expect(exceeded).toEqual([[[5], 3]]);
  });

  it('reads the host process tree with the browser process types', async () => {
    const { spawn } = await import('node:child_process');
    // A grandchild that names itself the way the browser's print helper does.
    const rewritten = `process.title = 'chromium --type=renderer --renderer-client-id=7'; setInterval(() => {}, 1000)`;
    // Two background processes hang below one shell. The first carries the browser's flags as real
    // arguments, placed after `--` so that Node does not read them itself; the second runs the
    // script passed as `$1` and rewrites its title. `$0` is the path of Node, and `wait` keeps the
    // shell alive as their parent.
    const child = spawn('sh', ['-c', `exec "$0" -e "setInterval(() => {}, 1000)" -- --type=utility --utility-sub-type=printing.mojom.PrintCompositor & "$0" -e "$1" & wait`, process.execPath, rewritten], {
      stdio: 'ignore',
      detached: true,
    });
    try {
      let found: ProcMetric | undefined;
      // A new process is visible before it has its final command line, so the tree is read again
      // until the type shows.
      while (!found) {
        found = (await hostProcessTree()).find((p) => p.type === 'utility');
        if (!found) await new Promise((r) => setTimeout(r, 20));
      }
      expect(found.name).toBe('printing.mojom.PrintCompositor');
      expect(found.workingSetKB).toBeGreaterThan(1000);
      // A browser child rewrites its command line into one line joined by blanks.
      let renderer: ProcMetric | undefined;
      while (!renderer) {
        renderer = (await hostProcessTree()).find((p) => p.type === 'renderer');
        if (!renderer) await new Promise((r) => setTimeout(r, 20));
      }
      expect(renderer.parent).toBe(child.pid);
      // The shell's command line also contains `--type=`, but within the script text rather than
      // as an argument of its own. It must still count as a browser process.
      expect((await hostProcessTree()).some((p) => p.pid === child.pid && p.type === 'browser')).toBe(true);
    } finally {
      // The negative id reaches the whole process group, which `detached` gave the shell as its
      // leader. Killing the shell alone would leave both Node processes running.
      process.kill(-child.pid!, 'SIGKILL');
    }
  });

  it('skips failed readings and ends quietly on stop', async () => {
    let calls = 0;
    const watch = memoryWatch({
      metrics: async () => {
        // The first reading is empty and the next two throw, and the watch must carry on through
        // all three. The fourth stops the watch from inside and then returns a value far past any
        // limit, which must no longer count. Exactly four calls after 50 ms show that no further
        // reading began.
        calls++;
        if (calls === 1) return [];
        if (calls < 4) throw new Error('no metrics');
        watch.stop();
        return [at(9, 'renderer', '', 1e9)];
      },
      windowPid: () => 9,
      onExceed: () => {
        throw new Error('must not fire after stop');
      },
      intervalMs: 1,
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(4);
  });
});

describe.skipIf(!SOFFICE)('office conversion through soffice', () => {
  it.each([
    ['Word', 'Mietvertrag.docx', () => docx('Mietvertrag Hauptstraße 5'), 'Mietvertrag Hauptstraße 5'],
    ['Excel', 'Kosten.xlsx', () => xlsx('Kostenaufstellung 2026'), 'Kostenaufstellung 2026'],
    ['PowerPoint', 'Vortrag.PPTX', () => pptx('Bebauungsplan Nord'), 'Bebauungsplan Nord'],
  ])('%s file to PDF', async (_kind, name, make, expected) => {
    const c = converter();
    expect(c.officeAvailable()).toEqual({ word: true, excel: true, powerpoint: true });
    const source = place(name, make());
    const before = fs.readFileSync(source);
    const result = await c.officeToPdf(source);
    const { pages, text } = pdfText(result.bytes);
    expect(pages).toBe(1);
    expect(text).toContain(expected);
    expect({ revisions: result.revisions, comments: result.comments }).toEqual({ revisions: 0, comments: 0 });
    expect(fs.readFileSync(source)).toEqual(before);
    // soffice keeps a `.~lock` file beside a document it has open. One left here would mean that
    // the source itself was opened rather than a private copy.
    expect(fs.readdirSync(work).filter((f) => f.startsWith('.~lock'))).toEqual([]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(processesUnder(tmpDir)).toEqual([]);
  });

  // Without markup the PDF shows the final text, so the deleted words are gone; with markup they
  // are printed as well. The counts are the same in both rows, since they describe the document
  // and not the chosen view.
  it.each([
    [false, ['Anfang', 'Neu eins', 'Neu zwei'], ['Alt gestrichen']],
    [true, ['Anfang', 'Neu eins', 'Neu zwei', 'Alt gestrichen'], []],
  ])('a Word document with tracked changes, markup %s', async (markup, shown, hidden) => {
    const source = place('Entwurf.docx', docxWithChanges('Anfang', ['Neu eins', 'Neu zwei'], 'Alt gestrichen', 'Bitte prüfen'));
    const before = fs.readFileSync(source);
    const result = await converter().officeToPdf(source, { markup });
    expect({ revisions: result.revisions, comments: result.comments }).toEqual({ revisions: 3, comments: 1 });
    const { text } = pdfText(result.bytes);
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
    expect(fs.readFileSync(source)).toEqual(before);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('a UTF-8 CSV with umlauts and semicolons keeps its words and columns, without a header or footer of its own', async () => {
    const source = place('Mandanten.csv', 'Name;Ort;Betrag\nMüller;Köln;12,50\nSchäfer;München;7,00\n');
    const file = path.join(work, 'mandanten.pdf');
    fs.writeFileSync(file, (await converter().officeToPdf(source)).bytes);
    // `-layout` sets columns apart with blanks. The split takes two or more, or a single one
    // before text, because narrow columns may lie that close; this works as no cell holds a blank.
    // Empty lines are dropped, so a header or footer of the page would show as an extra row.
    const rows = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout.split('\n').map((l) => l.trim().split(/\s{2,}|\s(?=\S)/)).filter((r) => r[0]);
    expect(rows).toEqual([['Name', 'Ort', 'Betrag'], ['Müller', 'Köln', '12,50'], ['Schäfer', 'München', '7,00']]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('a password-protected file fails with the password message and leaves nothing behind', async () => {
    const source = place('Geheim.odt', encryptedOdt('Vertraulich', 'richtig-1'));
    await expect(converter().officeToPdf(source)).rejects.toThrow(MSG_PASSWORD);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    // A converter left waiting for a password would still be found here by its command line.
    expect(processesUnder(tmpDir)).toEqual([]);
  });
});

describe('a converter that fails', () => {
  // In the first row warnings stand before and after the error, and the last line that is no
  // warning is reported. Standard output serves when standard error is silent. A message about a
  // password gives way to the fixed text, and exit code 0 without a PDF is still a failure.
  it.each([
    ['its last error line', 'echo "Warning: failed to launch javaldx" >&2; echo "Error: Format nicht lesbar" >&2; echo "Warning: again" >&2; exit 1', 'Error: Format nicht lesbar'],
    ['its standard output when it wrote no error', 'echo "Konvertierung abgebrochen"; exit 2', 'Konvertierung abgebrochen'],
    ['the password message when it names a password', 'echo "Wrong password for document" >&2; exit 1', MSG_PASSWORD],
    ['the catalogue text when it says nothing', 'exit 1', MSG_OFFICE_FAILED],
    ['the catalogue text when it ends well without a PDF', 'exit 0', MSG_OFFICE_FAILED],
  ])('reports %s', async (_name, script, message) => {
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'soffice'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // The folder goes to the front, so the script is found before an installed soffice, while the
    // rest of the PATH stays usable.
    const c = converter({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    await expect(c.officeToPdf(place('a.docx', docx('x')))).rejects.toThrow(message);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});

describe('a converter that does not end', () => {
  let fakeBin: string;
  let pidFile: string;

  beforeEach(() => {
    // Stands for the converter: it starts a helper of its own, reports both ids and hangs.
    fakeBin = path.join(work, 'bin');
    pidFile = path.join(work, 'pids');
    fs.mkdirSync(fakeBin);
    // Both ids go to a `.part` file that is then renamed, so reportedPids never sees a
    // half-written one. `$$` is the script and `$!` its sleeping child; `wait` keeps the script
    // from ending first.
    fs.writeFileSync(path.join(fakeBin, 'soffice'), '#!/bin/sh\nsleep 600 &\necho "$$ $!" > "$FAKE_OFFICE_PIDS.part"\nmv "$FAKE_OFFICE_PIDS.part" "$FAKE_OFFICE_PIDS"\nwait\n', {
      mode: 0o755,
    });
  });

  function hanging(limitMs?: number) {
    return converter({ env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}`, FAKE_OFFICE_PIDS: pidFile }, exportLimitMs: limitMs });
  }

  async function reportedPids(): Promise<number[]> {
    while (!fs.existsSync(pidFile)) await new Promise((r) => setTimeout(r, 20));
    return fs.readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
  }

  it('is stopped at the limit with the time-out message, its processes and folder gone', async () => {
    const request = hanging(1500).officeToPdf(place('Lang.docx', docx('x')));
    const pids = await reportedPids();
    // Checked while the request still runs, so that the empty list further down means the
    // processes ended and not that they never started.
    expect(pids.every(alive)).toBe(true);
    await expect(request).rejects.toMatchObject({ message: MSG_OFFICE_TIMEOUT, code: 'TIMEOUT' });
    // The sleep is a child of the script; ending the script alone would leave its pid in this
    // list.
    expect(pids.filter(alive)).toEqual([]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('is ended by quitting, with every process it started', async () => {
    // No limit is passed here, so killAll and not a short time-out is what ends the request.
    const request = hanging().officeToPdf(place('Lang.docx', docx('x')));
    // Turned into a value at once. The rejection arrives while the test waits for other things,
    // and without a handler it would be reported as unhandled.
    const failed = request.then(
      () => null,
      (e: Error) => e,
    );
    const pids = await reportedPids();
    expect(pids.every(alive)).toBe(true);
    // The count is of tracked processes: the converter is one, and the sleep it started is ended
    // with it but not counted.
    expect(killAll()).toBe(1);
    expect(await failed).toBeInstanceOf(Error);
    expect(pids.filter(alive)).toEqual([]);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});

describe('html to PDF', () => {
  it('answers on its channels', async () => {
    const shell = new FakeShell({ profileDir: work });
    // The PATH points at the work folder, which holds no soffice, so the answer below does not
    // depend on the machine.
    registerConvert({ shell, messaging: shell.messaging, guard } as unknown as HostContext, { env: { PATH: work }, tmpDir });
    const sender = { url: 'http://dazaduv.localhost/', isMainFrame: true, window: null };
    expect(await shell.messaging.invoke('office-available', sender)).toEqual({ word: false, excel: false, powerpoint: false });
    await expect(shell.messaging.invoke('office-to-pdf', sender, 'relativ.docx', {})).rejects.toThrow(MSG_BAD_PATH);
    await expect(shell.messaging.invoke('html-to-pdf', sender, null)).rejects.toThrow(MSG_BAD_CONTENT);
  });

  it('refuses what is no text or too long', async () => {
    const c = converter();
    await expect(c.htmlToPdf(42)).rejects.toThrow(MSG_BAD_CONTENT);
    // A single character past 300 * 1024 * 1024 is enough for the refusal.
    await expect(c.htmlToPdf('a'.repeat(300 * 1024 * 1024 + 1))).rejects.toThrow(MSG_BAD_CONTENT);
  });
});

describe('the limits of an HTML conversion', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  it.each<[string, number, number, boolean]>([
    ['loading and printing each within their own limit, together beyond either', 60, 60, true],
    ['loading beyond its limit', 120, 0, false],
    ['printing beyond its limit', 0, 120, false],
  ])('%s', async (_name, load, print, passes) => {
    // Two stages with 90 ms each; `next` ends the first and begins the second. In the first row 60
    // + 60 = 120 ms pass the length of one stage, but neither stage alone is too long. The other
    // rows spend 120 ms in a single stage and must fail.
    const limits = stagedTimeout([90, 90], 'zu lange');
    const job = (async () => {
      await sleep(load);
      limits.next();
      await sleep(print);
      return 'fertig';
    })();
    // The time-out's text is checked inside the rejection handler, which then yields false, so
    // that success and failure can both be compared with `passes`.
    const outcome = Promise.race([job, limits.promise]).then(() => true, (e: Error) => (expect(e.message).toBe('zu lange'), false));
    expect(await outcome).toBe(passes);
    limits.stop();
  });

  // Process ids far above any the system hands out, so that a stop can reach nothing real.
  const BIG = 2 ** 30;
  const at = (pid: number, parent: number, type: string, kb: number): ProcMetric => ({ pid, parent, type, name: '', workingSetKB: kb });

  it('counts only the processes below its own browser', () => {
    // The renderer BIG + 3 hangs below a zygote, two levels under its browser, so looking at
    // direct children would not find it. The root belongs to the result, and the second browser
    // with its renderer stays out.
    const now = [at(BIG + 1, 1, 'browser', 10), at(BIG + 2, BIG + 1, 'zygote', 10), at(BIG + 3, BIG + 2, 'renderer', 10), at(BIG + 4, 1, 'browser', 10), at(BIG + 5, BIG + 4, 'renderer', 10)];
    expect(processesBelow(now, BIG + 1).map((p) => p.pid)).toEqual([BIG + 1, BIG + 2, BIG + 3]);
  });

  it('a conversion beside one past the memory limit is neither stopped nor counted', async () => {
    const other = { root: BIG + 10, renderer: BIG + 11 };
    const own = { root: BIG + 20, renderer: BIG + 21 };
    // The values are in KB: 3 * 1024 * 1024 is 3 GB for the other conversion's renderer, against
    // about 2 MB for the two processes of this one.
    const metrics = async () => [
      at(other.root, process.pid, 'browser', 1000), at(other.renderer, other.root, 'renderer', 3 * 1024 * 1024),
      at(own.root, process.pid, 'browser', 1000), at(own.renderer, own.root, 'renderer', 1000),
    ];
    const started: number[] = [];
    const printing: Printing = {
      ...noPrinting,
      async htmlToPdf(_html, _page, _pdf, signal, stages) {
        // Names the browser's process as soon as it runs, which tells the converter which part of
        // the process tree is its own.
        stages?.started?.(own.root);
        started.push(own.root);
        // Leaves time for readings while the page loads. A stop aimed at this conversion would
        // surface on the next line as an aborted signal.
        await sleep(1200);
        signal?.throwIfAborted();
        stages?.loaded?.();
        return new TextEncoder().encode('%PDF-1.7 fertig %%EOF');
      },
    };
    const bytes = await converter({ printing, metrics }).htmlToPdf('<p>Hallo</p>');
    expect(new TextDecoder().decode(bytes)).toContain('fertig');
    expect(started).toEqual([own.root]);
  });
});

describe.skipIf(!CHROMIUM)('html to PDF in a locked-down page', () => {
  let browser: Promise<Browser>;
  let server: http.Server;
  let port: number;
  const fetched: string[] = [];

  beforeAll(async () => {
    browser = launchHiddenBrowser(CHROMIUM!);
    server = http.createServer((req, res) => {
      // Each request is noted, and the reply is a text of its own, so a page that did fetch
      // something shows up both in this list and in the PDF.
      fetched.push(req.url ?? '');
      res.end('<p>NACHGELADEN</p>');
    });
    // Port 0 lets the system pick a free port, which is read back afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await (await browser).close();
    server.close();
  });

  it('runs each conversion in a browser of its own and tells its process and the end of loading', async () => {
    const stages: string[] = [];
    const renderers: boolean[] = [];
    // The third argument supplies a separate browser for each conversion; the later tests leave it
    // out and work with the shared one.
    const printing = createPrinting(() => browser, createProcesses(), () => launchConversionBrowser(CHROMIUM!));
    const run = (name: string) => {
      let pid = 0;
      // Long enough to print that the reading at the end of loading finds the page still there.
      const body = Array.from({ length: 3000 }, (_, i) => `<p>${name} Absatz ${i}</p>`).join('');
      const done = printing.htmlToPdf(`<!doctype html><meta charset="utf-8"><body>${body}</body>`, { javaScriptEnabled: false, allowRequests: false }, {}, undefined, {
        started: (p) => {
          pid = p;
          stages.push(`${name} gestartet`);
          // Chromium's child processes carry `--type=` and its main process does not, so this
          // shows that the reported pid is the root of the tree.
          expect(fs.readFileSync(`/proc/${p}/cmdline`, 'utf8')).not.toContain('--type=');
        },
        loaded: () => {
          stages.push(`${name} geladen`);
          // The page's renderer runs below that browser; read at once, while the page still prints.
          renderers.push(renderersBelow(pid) > 0);
        },
      });
      return done.then((bytes) => ({ pid, text: pdfText(bytes).text }));
    };
    const [a, b] = await Promise.all([run('Erste'), run('Zweite')]);
    expect(a.text).toContain('Erste');
    expect(b.text).toContain('Zweite');
    expect(a.pid).toBeGreaterThan(0);
    expect(b.pid).toBeGreaterThan(0);
    expect(a.pid).not.toBe(b.pid);
    // The two conversions run at the same time and their stages may interleave, so the order is
    // compared within one name only.
    for (const name of ['Erste', 'Zweite']) expect(stages.indexOf(`${name} gestartet`)).toBeLessThan(stages.indexOf(`${name} geladen`));
    expect(renderers).toEqual([true, true]);
    // Each browser ends with its conversion.
    for (const pid of [a.pid, b.pid]) expect(alive(pid)).toBe(false);
  });

  it('a refresh that falls due while the page prints leaves the document in place', async () => {
    const c = converter({ printing: createPrinting(() => browser, createProcesses()) });
    const body = Array.from({ length: 3000 }, (_, i) => `<p>Absatz ${i}, lang genug für viele Seiten.</p>`).join('');
    // The refresh is due after 0.2 seconds, and 3000 paragraphs keep the browser busy beyond that.
    // If the page followed it, the PDF would hold the server's short reply instead of more than
    // forty pages, and the last paragraph would be gone.
    const bytes = await c.htmlToPdf(`<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0.2;url=http://127.0.0.1:${port}/weiter"></head><body>${body}</body></html>`);
    const { pages, text } = pdfText(bytes);
    expect(pages).toBeGreaterThan(40);
    expect(text).toContain('Absatz 2999');
  });

  it('runs no script, fetches nothing and follows no refresh; data images stay', async () => {
    const c = converter({ printing: createPrinting(() => browser, createProcesses()) });
    const dot = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    // One document tries everything at once: a refresh without delay, a remote image, a script
    // that changes the text and requests an address, and an inline image. The PDF's text, its
    // image list and the server's record then tell which of them took effect.
    const html = `<!doctype html><html><head><meta charset="utf-8">
      <meta http-equiv="refresh" content="0;url=http://127.0.0.1:${port}/weiter">
      <style>@page { size: 200pt 300pt; } body { margin: 0; }</style></head>
      <body><p id="t">Ursprünglicher Text</p>
      <img src="http://127.0.0.1:${port}/bild.png" alt=""><img src="${dot}" width="40" height="40" alt="">
      <script>document.getElementById('t').textContent = 'SKRIPT GELAUFEN'; new Image().src = 'http://127.0.0.1:${port}/skript';</script>
      </body></html>`;
    const bytes = await c.htmlToPdf(html);
    const { pages, text } = pdfText(bytes);
    expect(pages).toBe(1);
    expect(text).toContain('Ursprünglicher Text');
    expect(text).not.toContain('SKRIPT');
    expect(text).not.toContain('NACHGELADEN');
    const f = path.join(work, 'size.pdf');
    fs.writeFileSync(f, bytes);
    // The page size from the document's own style must win. The width may come out a fraction
    // below 200, such as 199.92, through rounding.
    expect(spawnSync('pdfinfo', [f], { encoding: 'utf8' }).stdout).toMatch(/Page size:\s+(199\.9\d*|200) x 300 pts/);
    const images = spawnSync('pdfimages', ['-list', f], { encoding: 'utf8' }).stdout;
    // The third column of the listing is the type, which also sorts out the heading lines. Exactly
    // one `image` means that the inline picture was drawn and the remote one was not.
    expect(images.split('\n').filter((l) => l.trim().split(/\s+/)[2] === 'image')).toHaveLength(1);
    // A refresh would come late; give it the chance.
    await new Promise((r) => setTimeout(r, 300));
    expect(fetched).toEqual([]);
  });
});
