// The benchmarks' engine command line as built (its start-up snapshot and launcher): each command
// writes exactly the bytes that the same operation gives in this process at the same second, and
// a failure writes nothing and says why.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { ENGINE_CLI } from '../bench/kit';
import { load, saveDoc } from '../page/engine/document';
import { extractPages, merge } from '../page/engine/pages';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { qpdf } from '../page/engine/testkit';
import { makeFixture, pageCount, pageLabels, qpdfCheck } from '../test-fixtures/engine-pages/make';
import { tempDir } from './harness';

/**
 * Runs the command line as a child process and compares its output with engine calls made in the
 * test process. One five-page fixture is written twice before the tests, once plainly and once
 * repacked by qpdf, and the cases read these two files. A success case runs the command, reads its
 * output and then repeats the work with the clock taken from that output, so the command has to
 * come first. The success cases write to the same output name, so they must run one after another.
 */
let dir: string;
let plain: string;
let packed: string;

const file = (name: string) => path.join(dir, name);
const cli = (args: string[]) => spawnSync(ENGINE_CLI, args, { encoding: 'utf8' });
const read = (name: string) => new Uint8Array(fs.readFileSync(file(name)));

/** The same operation in this process, its clock set to the second the command wrote. */
async function inProcess(written: Uint8Array, work: () => Promise<Uint8Array>): Promise<Uint8Array> {
  // Loading with updateMetadata left on would put the present time in place of the stored date,
  // and the second of the command's run would be lost.
  const at = (await PDFDocument.load(written, { updateMetadata: false })).getModificationDate();
  expect(at).toBeInstanceOf(Date);
  // Only Date is faked, so timers that the awaited work may use go on running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at!);
  setDeflate(nodeDeflate);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the clock and the deflate while the work was still going on.
    return await work();
  } finally {
    setDeflate(undefined);
    vi.useRealTimers();
  }
}

beforeAll(async () => {
  dir = tempDir('vellumora-engine-cli-');
  plain = file('akte.pdf');
  packed = file('akte-packed.pdf');
  const fixture = await makeFixture({ pages: 5 });
  fs.writeFileSync(plain, fixture);
  fs.writeFileSync(packed, qpdf(fixture, ['--object-streams=generate']));
});

describe('engine command line', () => {
  // The arguments are functions because the table is built before beforeAll has set the paths. The
  // command counts pages from 1 and extractPages from 0, so "4,1,2-3" is matched by [3, 0, 1, 2].
  it.each([
    ['rewrite', () => ['rewrite', plain, file('out.pdf')], (bytes: Uint8Array[]) => load(bytes[0]).then((doc) => saveDoc(doc)), 5],
    ['rewrite with object streams', () => ['rewrite', packed, file('out.pdf')], (bytes: Uint8Array[]) => load(bytes[1]).then((doc) => saveDoc(doc)), 5],
    ['merge', () => ['merge', plain, packed, file('out.pdf')], (bytes: Uint8Array[]) => merge(bytes), 10],
    ['extract', () => ['extract', packed, '4,1,2-3', file('out.pdf')], (bytes: Uint8Array[]) => extractPages(bytes[1], [3, 0, 1, 2]), 4],
  ])('%s writes the bytes of the same operation in this process', async (_, args, work, pages) => {
    const run = cli(args());
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const written = read('out.pdf');
    // Index 0 is the plain file and index 1 the packed one, as the table's functions expect.
    // Merging both gives 5 + 5 = 10 pages.
    const inputs = [new Uint8Array(fs.readFileSync(plain)), new Uint8Array(fs.readFileSync(packed))];
    const expected = await inProcess(written, () => work(inputs));
    expect(Buffer.from(written).equals(Buffer.from(expected))).toBe(true);
    qpdfCheck(written);
    expect(pageCount(written)).toBe(pages);
  });

  it('extract gives the pages in the order listed', () => {
    expect(cli(['extract', plain, '3,1', file('two.pdf')]).status).toBe(0);
    expect(pageLabels(read('two.pdf'))).toEqual([[3], [1]]);
  });

  it.each([
    ['no command', [], 'usage: rewrite IN OUT | merge IN… OUT | extract IN PAGES OUT'],
    ['a file that is no PDF', ['rewrite', path.join(import.meta.dirname, 'engine-cli.test.ts'), 'failed.pdf'], 'Die Datei ist beschädigt oder keine gültige PDF-Datei.'],
    ['a page range that is none', ['extract', 'akte.pdf', '1,x', 'failed.pdf'], 'Ungültiger Seitenbereich: "x"'],
    ['a page the file does not have', ['extract', 'akte.pdf', '9', 'failed.pdf'], 'Die gewählte Seite gibt es in diesem Dokument nicht. (Seite 9)'],
  ])('%s fails with its reason and writes nothing', (_, args, reason) => {
    // Run inside the folder, so that the table can name files without knowing the path, which is
    // set only later.
    const run = spawnSync(ENGINE_CLI, args, { cwd: dir, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(reason);
    expect(fs.existsSync(file('failed.pdf'))).toBe(false);
  });
});
