// Evidence marking in the real window (folders, file picks and questions come from the scripted
// dialog answers): outputs, ledger, a second run, a full page
// storage and a damaged stored case list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { qpdfCheck } from '../../page/engine/testkit';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { startOnDisplay } from './kit';

/**
 * The helpers below read these variables when called. A restart that assigns a new page therefore
 * reaches them without further changes.
 */
let x: Display;
let dir: string;
let out: string;
let app: App;
let page: Page;

async function letter(text: string, signed = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(text, { x: 60, y: 500, size: 14, font });
  // Adds a signature dictionary with a ByteRange to the file without signing anything; the tests
  // expect such a file to be handled as signed.
  if (signed) doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] })));
  return doc.save();
}

const src = (name: string) => path.join(dir, 'akten', name);
const outFile = (name: string) => path.join(out, name);
/**
 * The dash sends the text to standard output. Runs of white space become one blank, so an
 * expression with ".*" can span what were separate lines.
 */
const pdftotext = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
/**
 * Found by its title, so that another open dialog is not taken for this one.
 */
const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Beilagen kennzeichnen' }) });
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.querySelector('.toast-msg')?.textContent ?? ''));
/**
 * Gives one list of marks per case, for example [['Beilage ./A', 'Beilage ./B']], and an empty
 * list when nothing is stored.
 */
const ledger = () => page.evaluate(() => JSON.parse(localStorage.getItem('dazaduv.cases') ?? '[]').map((c: { ledger: { mark: string }[] }) => c.ledger.map((e) => e.mark)));

/** Opens the dialog, adds the next scripted pick, sets the case, chooses the scripted folder and confirms. */
async function markBatch(count: number, { newCase = '', word = true } = {}): Promise<void> {
  // Old notices go first, because the callers wait for a message and an earlier run's text must
  // not answer for this one.
  await page.evaluate(() => {
    document.querySelectorAll('#toasts .toast').forEach((t) => t.remove());
    void window.app!.cmd('evidence');
  });
  const form = dlg();
  await form.waitFor();
  await form.locator('[data-evidence="add"]').click();
  // The rows appear after the scripted pick has been read in; going on earlier could confirm an
  // incomplete list.
  await expect.poll(() => form.locator('.evidence-list tbody tr').count()).toBe(count);
  // Without a new name the dialog's own choice of case stays, and the second and third test rely
  // on that being the case of the first.
  if (newCase) {
    await form.locator('select[data-evidence="case"]').selectOption('__new');
    await form.locator('[data-evidence="newName"]').fill(newCase);
  }
  await form.locator('[data-evidence="out-other"]').check();
  await form.locator('[data-evidence="folder"]').click();
  // Takes the scripted folder answer; the shown path proves that the answer belonged to this
  // question.
  await expect.poll(() => form.locator('.evidence-folder').textContent()).toBe(out);
  if (word) await form.locator('[data-evidence="indexWord"]').check();
  await form.locator('[data-evidence="openAfter"]').uncheck();
  await form.locator('.dlg-ok').click();
  // Only the dialog is gone at this point. The callers poll the notices to learn how the run
  // ended.
  await form.waitFor({ state: 'detached' });
}

/**
 * Builds the answer to a file pick from names in the akten folder.
 */
const open = (...names: string[]) => ({ kind: 'open', paths: names.map(src) });
const folder = () => ({ kind: 'folder', path: out });
/**
 * Answers the question raised for the signed file. The first test then finds an untouched copy
 * with a cover sheet beside it.
 */
const separateSheet = { kind: 'message', response: 0 };

beforeAll(async () => {
  x = await startDisplay();
  dir = tempDir('vellumora-evidence-');
  out = path.join(dir, 'Beilagen');
  fs.mkdirSync(path.join(dir, 'akten'));
  fs.mkdirSync(out);
  fs.writeFileSync(src('Kaufvertrag.pdf'), await letter('Kaufvertrag vom 3. Mai'));
  fs.writeFileSync(src('Gutachten.pdf'), await letter('Gutachten des Sachverstaendigen', true));
  fs.writeFileSync(src('Rechnung.pdf'), await letter('Rechnung Nr. 17'));
  for (const name of ['Mahnung', 'Zahlung']) fs.writeFileSync(src(`${name}.pdf`), await letter(name));
  const three = ['Kaufvertrag.pdf', 'Gutachten.pdf', 'Rechnung.pdf'];
  // The answers are used up in order, so the list mirrors the four runs below: a pick, a folder
  // and, where Gutachten.pdf is included, the question about the signed file. A run added or moved
  // in the tests needs its answers at the same place here.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    open(...three), folder(), separateSheet,
    open(...three), folder(), separateSheet,
    open('Mahnung.pdf'), folder(),
    open('Zahlung.pdf'), folder(),
  ]));
  // German interface: exhibits then number by the Austrian profile (Beilage ./A).
  await start();
  // The language is kept in the page storage of the profile, so the second start has to use the
  // same profile directory to read it.
  await page.evaluate(() => localStorage.setItem('dazaduv.lang', 'de'));
  await start(app.profileDir);
});

async function start(profileDir?: string): Promise<void> {
  // The running app must end before another one opens the same profile. On the first call there is
  // none yet.
  await app?.stop();
  app = await startOnDisplay(x, { args: [], cwd: dir, profileDir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 1000 });
  // The ribbon's first group shows that the interface is built; until then the dialog command is
  // not called.
  await page.waitForFunction(() => window.app && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
}

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

describe('evidence marking in the real window', () => {
  it('marks three PDFs, one of them signed, in a new case', async () => {
    await markBatch(3, { newCase: 'Muster gegen Beispiel' });
    await expect.poll(toasts).toContain('Beilagen gekennzeichnet: 3 (Beilage ./A bis Beilage ./C). Verfahren: Muster gegen Beispiel.');
    // Three inputs give five PDFs: two stamped files, the signed one with its separate cover
    // sheet, and the index.
    const names = ['Beilage_A_Kaufvertrag.pdf', 'Beilage_B_Gutachten.pdf', 'Beilage_B_Gutachten_Deckblatt.pdf', 'Beilage_C_Rechnung.pdf', '000_Beilagenverzeichnis.pdf'];
    for (const name of names) qpdfCheck(fs.readFileSync(outFile(name)));
    expect(pdftotext(outFile('Beilage_A_Kaufvertrag.pdf'))).toContain('Beilage ./A');
    expect(pdftotext(outFile('Beilage_C_Rechnung.pdf'))).toContain('Beilage ./C');
    expect(pdftotext(outFile('Beilage_B_Gutachten_Deckblatt.pdf'))).toContain('Beilage ./B');
    // cmp ends with an error code at the first differing byte, and execFileSync then throws. So
    // the signed file must be copied byte for byte, since a stamp in it would alter signed
    // content.
    execFileSync('cmp', [src('Gutachten.pdf'), outFile('Beilage_B_Gutachten.pdf')]);
    // The expression also fixes the order of the entries, A before B before C.
    expect(pdftotext(outFile('000_Beilagenverzeichnis.pdf'))).toMatch(/Beilage \.\/A.*Kaufvertrag.*Beilage \.\/B.*Gutachten.*Beilage \.\/C.*Rechnung/);
    expect(fs.readFileSync(outFile('000_Beilagenverzeichnis.csv'), 'utf8')).toContain('"Beilage ./B";"Gutachten";"Beilage_B_Gutachten.pdf"');
    expect(fs.existsSync(outFile('000_Beilagenverzeichnis.docx'))).toBe(true);
    expect(await ledger()).toEqual([['Beilage ./A', 'Beilage ./B', 'Beilage ./C']]);
  });

  it('a second run into the same folder goes on with ./D and numbers the names it meets', async () => {
    // The same three files again, in the same case: the marks go on from the ledger's last one, C,
    // and become D to F.
    await markBatch(3);
    await expect.poll(toasts).toContain('Beilagen gekennzeichnet: 3 (Beilage ./D bis Beilage ./F). Verfahren: Muster gegen Beispiel.');
    // The exhibits get new names through their letters, but the index would meet the first run's
    // files, so its three forms take the suffix _2.
    for (const name of ['Beilage_D_Kaufvertrag.pdf', 'Beilage_F_Rechnung.pdf', '000_Beilagenverzeichnis_2.pdf', '000_Beilagenverzeichnis_2.csv', '000_Beilagenverzeichnis_2.docx']) {
      expect(fs.existsSync(outFile(name)), name).toBe(true);
    }
    qpdfCheck(fs.readFileSync(outFile('000_Beilagenverzeichnis_2.pdf')));
    // Three marks from each of the two runs.
    expect((await ledger())[0]).toHaveLength(6);
  });

  it('a full page storage leaves the marks unrecorded by name, and trying again records them', async () => {
    // Fills the storage to the last character. It starts with pieces of 1,048,576 characters,
    // stores them until one is refused, then halves the size. The returned number of keys is
    // needed to clear them later.
    const filler = await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`e2e.fill.${n}`, chunk);
          n++;
        } catch {
          // Halving 1 gives 0, so the loop ends after a single character has been refused.
          // Stopping at a larger size would leave room in which the ledger might still fit.
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      return n;
    });
    await markBatch(1);
    await expect.poll(toasts).toContainEqual(expect.stringContaining('die Beilagennummern Beilage ./G konnten nicht im Verfahren gespeichert werden'));
    // The marked file is written although its mark could not be recorded; the ledger still holds
    // the six earlier marks.
    expect(fs.existsSync(outFile('Beilage_G_Mahnung.pdf'))).toBe(true);
    expect((await ledger())[0]).toHaveLength(6);
    // The function runs in the page and cannot see the test's variables, so the count is handed
    // over as an argument.
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) localStorage.removeItem(`e2e.fill.${i}`);
    }, filler);
    // Name and modification time together reveal a new file as well as one written again.
    const written = () => fs.readdirSync(out).map((name) => `${name} ${fs.statSync(outFile(name)).mtimeMs}`).sort();
    const before = written();
    await page.locator('#toasts .toast.error .toast-action', { hasText: 'Erneut versuchen' }).click();
    await expect.poll(toasts).toContain('Die Beilagennummern Beilage ./G wurden im Verfahren gespeichert.');
    // Trying again may only record the mark; marking the exhibit a second time would change this
    // list.
    expect(written()).toEqual(before);
    expect((await ledger())[0].at(-1)).toBe('Beilage ./G');
  });

  it('a damaged stored case list is kept aside, the commit refused, and nothing lost after a restart', async () => {
    // The text breaks off in the middle, so it cannot be parsed as JSON.
    await page.evaluate(() => localStorage.setItem('dazaduv.cases', '[{"caseId":"alt"'));
    await markBatch(1, { newCase: 'Neu gegen Alt' });
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Die gespeicherte Verfahrensliste ist beschädigt; sie wurde unter dazaduv.cases.damaged gesichert. Es wurde nichts gespeichert.'));
    // A restart with the same profile shows what was really kept, not just what the running page
    // held.
    await start(app.profileDir);
    // Both keys hold the damaged text: the original was not overwritten by the new case, and the
    // copy set aside is complete.
    expect(await page.evaluate(() => [localStorage.getItem('dazaduv.cases'), localStorage.getItem('dazaduv.cases.damaged')])).toEqual(['[{"caseId":"alt"', '[{"caseId":"alt"']);
  });
});
