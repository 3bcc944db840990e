// Comparing two versions in the window: both open as tabs, the view counts and marks the changes,
// navigation wraps at both ends, and the change report is saved through the file dialog; the word
// difference runs in a worker that is ended when the comparison ends or is cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { linesPdf } from './linespdf';

/**
 * One started app serves the whole file and the tests build on each other: the first leaves its
 * dialog open for the second, and the third works in the view the second opened, so they have to
 * run in this order.
 */
let app: App;
let page: Page;
let dir: string;


/**
 * The locator searches anew on each use, so it can be made before its dialog exists and finds a
 * later dialog with the same title too. The title matches as a part of the text, not as a whole.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
// Toasts sit over the bottom right corner, where the full-screen view has its close button.
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

beforeAll(async () => {
  dir = tempDir('vellumora-compare-');
  // The word broken over two lines here stands whole in the new version. No change is expected for
  // it, so the comparison has to join the hyphenated halves.
  fs.writeFileSync(path.join(dir, 'Vertrag_alt.pdf'), await linesPdf([
    ['Der Mieter zahlt monatlich 800 Euro.', 'Die Kaution beträgt drei Monats-', 'mieten.'],
    ['Gerichtsstand ist Graz.'],
  ]));
  fs.writeFileSync(path.join(dir, 'Vertrag_neu.pdf'), await linesPdf([
    ['Der Mieter zahlt monatlich 850 Euro.', 'Die Kaution beträgt drei Monatsmieten.'],
    ['Gerichtsstand ist Wien.', 'Ergänzt um eine Schiedsklausel.'],
  ]));
  fs.writeFileSync(path.join(dir, 'Vertrag_v3.pdf'), await linesPdf([['Der Mieter zahlt monatlich 900 Euro.'], ['Gerichtsstand ist Wien.']]));
  // The answers are used up in this order: the save belongs to the report test, the open to the
  // test that takes a version from the drive.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'save', path: path.join(dir, 'Bericht.pdf') },
    { kind: 'open', paths: [path.join(dir, 'Vertrag_v3.pdf')] },
  ]));
  app = await startApp({
    args: ['Vertrag_alt.pdf', 'Vertrag_neu.pdf'],
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Both tabs need their page count before a comparison; the order of the arguments also makes the
  // old version tab 0 and the new one tab 1, which the worker test relies on.
  await page.waitForFunction(() => window.app?.tabs.length === 2 && window.app.tabs.every((t) => t.pageCount === 2), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('Fassungen vergleichen', () => {
  it('keeps the dialog open for the same tab on both sides', async () => {
    // With void, evaluate returns at once instead of waiting for a command that may last as long
    // as the dialog the test still has to fill in.
    await page.evaluate(() => void window.app!.cmd('compareFiles'));
    const form = dlg('Fassungen vergleichen');
    await form.waitFor();
    await form.locator('[data-field="a"] select').selectOption({ label: 'Vertrag_alt.pdf' });
    await form.locator('[data-field="b"] select').selectOption({ label: 'Vertrag_alt.pdf' });
    await form.locator('.dlg-ok').click();
    await expect.poll(() => form.locator('.dlg-error').textContent()).toBe('Bitte zwei verschiedene Fassungen wählen.');
    expect(await form.isVisible()).toBe(true);
  });

  it('shows the changes of two open tabs, with navigation that wraps', async () => {
    // Goes on in the dialog the refused choice left open; side a still holds Vertrag_alt.pdf, so
    // only side b is changed.
    const form = dlg('Fassungen vergleichen');
    await form.locator('[data-field="b"] select').selectOption({ label: 'Vertrag_neu.pdf' });
    await form.locator('.dlg-ok').click();
    const view = dlg('Änderungsbericht');
    await view.waitFor({ timeout: 60_000 });
    // A run of neighbouring words counts as one change: 850 is one word and the run from Wien to
    // Schiedsklausel five, which makes 2 insertions with 6 words. The deletions are 800 and Graz,
    // one word each.
    expect(await view.locator('.cmp-count').allTextContents()).toEqual(['2 Einfügungen (6 Wörter)', '2 Löschungen (2 Wörter)']);
    expect(await view.locator('.cmp-body ins').allTextContents()).toEqual(['850', 'Wien. Ergänzt um eine Schiedsklausel.']);
    expect(await view.locator('.cmp-body del').allTextContents()).toEqual(['800', 'Graz.']);
    expect(await view.locator('.cmp-page').allTextContents()).toEqual(['Seite 1', 'Seite 2']);

    // The four changes in reading order are 800, 850, Graz and the run from Wien. Going back from
    // the freshly opened view lands on the last, one step on wraps to 800, three more reach the
    // last again, and the next wraps once more.
    const selected = () => view.locator('.cmp-selected').textContent();
    await view.locator('[data-cmp="prev"]').click();
    expect(await selected()).toBe('Wien. Ergänzt um eine Schiedsklausel.');
    await view.locator('[data-cmp="next"]').click();
    expect(await selected()).toBe('800');
    for (let i = 0; i < 3; i++) await view.locator('[data-cmp="next"]').click();
    expect(await selected()).toBe('Wien. Ergänzt um eine Schiedsklausel.');
    await view.locator('[data-cmp="next"]').click();
    expect(await selected()).toBe('800');
    // The computed style shows that the stylesheet really marks the selected change, not just that
    // the class is set.
    expect(await view.locator('.cmp-selected').evaluate((el) => getComputedStyle(el).outlineWidth)).toBe('2px');
    // The mark has to move along; one left on an earlier change would give a count above 1.
    expect(await view.locator('.cmp-selected').count()).toBe(1);
  });

  it('saves the report through the file dialog under its proposed name', async () => {
    const view = dlg('Änderungsbericht');
    await view.locator('[data-cmp="report"]').click();
    const report = path.join(dir, 'Bericht.pdf');
    // The click returns before the report is written, so the test waits for a file that exists and
    // has content.
    await expect.poll(() => fs.existsSync(report) && fs.statSync(report).size > 0, { timeout: 30_000 }).toBe(true);
    const asked = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { kind: string; options: { defaultPath?: string } });
    // The scripted answer saves as Bericht.pdf whatever was proposed, so the proposed name can be
    // read only from the log, one JSON object per line with the latest request last.
    expect(asked.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'Aenderungsbericht_Vertrag_neu.pdf') } });
    // Line and page breaks become single spaces, so that a sentence can be matched wherever the
    // PDF wraps it.
    const text = execFileSync('pdftotext', [report, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('Ursprungsfassung: Vertrag_alt.pdf Vergleichsfassung: Vertrag_neu.pdf');
    expect(text).toContain('Einfügungen: 2 (6 Wörter), Löschungen: 2 (2 Wörter).');
    expect(text).toContain('Seite 2 Gerichtsstand ist Graz. Wien. Ergänzt um eine Schiedsklausel.');
    await clearToasts();
    await view.locator('.dlg-ok').click();
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  });

  it('takes a version from the drive beside an open tab', async () => {
    await page.evaluate(() => void window.app!.cmd('compareFiles'));
    const form = dlg('Fassungen vergleichen');
    await form.waitFor();
    await form.locator('[data-field="a"] select').selectOption({ label: 'Vertrag_neu.pdf' });
    // Takes the second scripted answer; the chosen file becomes the selected option of side b,
    // with its origin added to the label.
    await form.locator('[data-field="b"] .cmp-drive').click();
    await expect.poll(() => form.locator('[data-field="b"] select option:checked').textContent()).toBe('Vertrag_v3.pdf (vom Laufwerk)');
    await form.locator('.dlg-ok').click();
    const view = dlg('Änderungsbericht');
    await view.waitFor({ timeout: 60_000 });
    expect(await view.locator('.cmp-names').textContent()).toBe('Vertrag_neu.pdf → Vertrag_v3.pdf');
    expect(await view.locator('.cmp-body ins').allTextContents()).toEqual(['900']);
    // Version 3 has no second line on either page, so both lines count as deleted, beside 850,
    // which 900 replaces. The sentence about Wien is the same in both and does not appear.
    expect(await view.locator('.cmp-body del').allTextContents()).toEqual(['850', 'Die Kaution beträgt drei Monatsmieten.', 'Ergänzt um eine Schiedsklausel.']);
    await clearToasts();
    await view.locator('.dlg-ok').click();
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  });

  it('runs the difference in a worker, ended after the comparison and at once on cancelling', async () => {
    type Compare = (a: unknown, b: unknown, onProgress?: (fraction: number) => void) => Promise<{ ins: number }>;
    const started: Worker[] = [];
    // Heard from the start: a worker that ends before the test looks at it still counts as ended.
    const ended: Promise<void>[] = [];
    const onWorker = (worker: Worker) => {
      // Workers running other scripts must not count, or the numbers expected below would be
      // wrong.
      if (!worker.url().endsWith('/diff-worker.js')) return;
      started.push(worker);
      // Both lists grow together, so ended[n] belongs to started[n].
      ended.push(new Promise((resolve) => worker.once('close', () => resolve())));
    };
    page.on('worker', onWorker);
    try {
      const ins = await page.evaluate(async () => {
        // Calls the comparison directly, without dialog or view, so that the worker's life depends
        // on this call alone.
        const compare = (window as unknown as { __mods: { F: { compareDocs: Compare } } }).__mods.F.compareDocs;
        return (await compare(window.app!.tabs[0].pdfDoc, window.app!.tabs[1].pdfDoc)).ins;
      });
      expect(ins).toBe(2);
      // The worker event can reach the test later than the result of evaluate, hence the poll.
      await expect.poll(() => started.length).toBe(1);
      // Has no check of its own: a worker that kept running would hold the test here until it
      // times out.
      await ended[0];

      // Two long versions with no word in common: the difference would run to its time limit.
      const words = (tag: string) => Array.from({ length: 40 }, (_, p) => Array.from({ length: 30 }, (_, l) => Array.from({ length: 10 }, (_, w) => `${tag}${p}x${l}x${w}`).join(' ')));
      // Each version has 40 pages of 30 lines with 10 words, 12,000 words in all; the leading a or
      // b keeps every word of one out of the other.
      for (const [name, tag] of [['lang_a.pdf', 'a'], ['lang_b.pdf', 'b']]) {
        // The bytes cross into the page as a base64 string and are turned back into a byte array
        // there.
        const bytes = Buffer.from(await linesPdf(words(tag))).toString('base64');
        await page.evaluate(async ([n, b64]) => {
          await window.app!.openDoc({ name: n, path: null, bytes: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)) });
        }, [name, bytes]);
      }
      // Four tabs are the two from the start and these two; the version taken from the drive was
      // compared without a tab of its own.
      await page.waitForFunction(() => window.app!.tabs.length === 4 && window.app!.tabs.every((t) => t.pageCount > 0));
      const outcome = await page.evaluate(async () => {
        const compare = (window as unknown as { __mods: { F: { compareDocs: Compare } } }).__mods.F.compareDocs;
        const [, , a, b] = window.app!.tabs;
        let comparing: number | undefined;
        // The overlay's cancel: the progress report raises once the difference has run a while.
        const cancelSoon = (fraction: number) => {
          // Reports below 1 come before the stretch to be cancelled. The first report of 1 starts
          // the clock, and a later one more than 300 ms after it throws: with the start at 1000
          // ms, a report at 1200 passes and one at 1301 cancels.
          if (fraction < 1) return;
          comparing ??= performance.now();
          if (performance.now() - comparing > 300) throw new Error('abgebrochen');
        };
        // Both endings become a string, so a comparison that finished before the cancel shows up
        // as fertig instead of passing unnoticed.
        return compare(a.pdfDoc, b.pdfDoc, cancelSoon).then(() => 'fertig', (e: Error) => e.message);
      });
      expect(outcome).toBe('abgebrochen');
      // The second comparison started a worker of its own, and the next line waits until the
      // cancelled one has ended too.
      await expect.poll(() => started.length).toBe(2);
      await ended[1];
    } finally {
      // The page outlives this test, so the listener is taken off even when a check above fails.
      page.off('worker', onWorker);
    }
  });
});
