// Signing the large file as a user meets it: in the real window on a virtual display, through the
// sign dialog, from the click that places the signature to the toast that it is saved, beside
// `pdfsig -add-signature` on the same file (a fresh process, its own file I/O). Then opening the
// file signed so, from the click on "Öffnen" to the verdict on the signatures panel's card, beside
// `pdfsig` checking it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BenchResult } from './run';
import { besidePeer, interleaved, largeMergedFile, mib, spread, timeMs } from './kit';
import { tempDir } from '../e2e/harness';
import { startDisplay } from '../e2e/window/display';
import { startOnDisplay } from '../e2e/window/kit';
import { standardPki } from '../page/signatures/testkit';
import { pdfsigVerdicts } from '../page/signatures/verifykit';

const RUNS = Number(process.env.RUNS ?? 5);
const ROW = 'click to "Signiert und gespeichert"';
const VERIFY_ROW = 'open signed file to the panel\'s verdict';

/** Resolves, inside the page, with the time from the next pointer press to the first element matching `selector`. */
function watchFromPress(selector: string): Promise<number> {
  return new Promise<number>((resolve) => {
    let t0 = 0;
    addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
    new MutationObserver((_, o) => {
      if (t0 && document.querySelector(selector)) {
        o.disconnect();
        resolve(performance.now() - t0);
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

export default async (): Promise<BenchResult> => {
  const nss = ['certutil', 'pk12util'].every((tool) => spawnSync(tool, ['-help'], { stdio: 'ignore' }).error === undefined);
  const large = await largeMergedFile();
  const dir = tempDir('vellumora-bench-signwin-');
  const pki = standardPki();
  const p12 = path.join(dir, 'anna.p12');
  fs.writeFileSync(p12, pki.p12('anna', 'rsa', ['rsa', 'inter', 'root'], 'geheim1', ['-name', 'anna']));
  const input = path.join(dir, 'gross.pdf');
  fs.copyFileSync(large.file, input);
  const signed = path.join(dir, 'gross_signiert.pdf');
  const answers = path.join(dir, 'answers.json');
  fs.writeFileSync(answers, JSON.stringify([{ kind: 'open', paths: [p12] }, { kind: 'save', path: signed }]));
  const openAnswers = path.join(dir, 'open-answers.json');
  fs.writeFileSync(openAnswers, JSON.stringify([{ kind: 'open', paths: [signed] }]));
  const db = `sql:${path.join(dir, 'nss')}`;
  const peerFile = path.join(dir, 'peer-signed.pdf');
  if (nss) {
    fs.mkdirSync(path.join(dir, 'nss'));
    execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
    execFileSync('pk12util', ['-i', p12, '-d', db, '-W', 'geheim1'], { stdio: 'ignore' });
  }
  const x = await startDisplay();

  /** One fresh window with the file open; the time from the placing click to the saved toast. */
  async function signInWindow(): Promise<number> {
    fs.rmSync(signed, { force: true });
    const app = await startOnDisplay(x, { args: [input], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: answers } });
    try {
      const page = app.page;
      await page.waitForSelector('#viewers > :not([hidden]) .page[data-page-number="1"] canvas', { timeout: 120_000 });
      await page.click('#ribbon-tabs .rtab[data-ribbon="protect"]');
      await page.locator('#ribbon [data-cmd="signDigital"]').click();
      const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Digital signieren' }) });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Datei wählen …' }).click();
      await page.waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'anna.p12');
      await page.keyboard.type('geheim1');
      await dialog.locator('.dlg-ok').click();
      await page.waitForSelector('#tool-hint:has-text("Signaturfeld")');
      const box = (await page.locator('#viewers > :not([hidden]) .page[data-page-number="1"]').boundingBox())!;
      // Clicked and waited for inside the page: the toast's own moment, not this connection's.
      // The watch is in place before the click.
      await page.mouse.move(box.x + box.width * 0.6, box.y + 300);
      await page.evaluate(() => {
        const w = window as unknown as { benchSigned?: Promise<number> };
        w.benchSigned = new Promise<number>((resolve) => {
          let t0 = 0;
          addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
          new MutationObserver((_, o) => {
            if ([...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Signiert und gespeichert'))) {
              o.disconnect();
              resolve(t0 ? performance.now() - t0 : NaN);
            }
          }).observe(document.getElementById('toasts')!, { childList: true, subtree: true, characterData: true });
        });
      });
      await page.mouse.click(box.x + box.width * 0.6, box.y + 300);
      const ms = await page.evaluate(() => (window as unknown as { benchSigned: Promise<number> }).benchSigned);
      if (!(ms > 0)) throw new Error('the placing click was not seen by the page');
      if (pdfsigVerdicts(new Uint8Array(fs.readFileSync(signed))).join() !== 'valid') throw new Error('the file signed in the window is not valid for pdfsig');
      return ms;
    } finally {
      await app.stop();
    }
  }

  /** One fresh window without a file; the time from the click on "Öffnen" to the verdict of the signed file. */
  async function verifyInWindow(): Promise<number> {
    const app = await startOnDisplay(x, { args: [], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: openAnswers } });
    try {
      const page = app.page;
      const open = page.locator('[data-cmd="open"]:visible').first();
      await open.waitFor({ timeout: 120_000 });
      // The window shows its buttons before the page's scripts answer them.
      await page.waitForFunction(() => !!(window as unknown as { app?: unknown }).app, undefined, { timeout: 120_000 });
      // Not awaited here: it resolves only after the click.
      await page.evaluate(`window.benchVerdict = (${watchFromPress.toString()})('#panel-body .sig-card[data-status]'); undefined`);
      await open.click();
      await page.waitForSelector('#panel-body .sig-card[data-status]', { timeout: 120_000 });
      const ms = await page.evaluate(() => (window as unknown as { benchVerdict: Promise<number> }).benchVerdict);
      if (!(ms > 0)) throw new Error('the click on "Öffnen" was not seen by the page');
      return ms;
    } finally {
      await app.stop();
    }
  }

  try {
    const times = await interleaved(RUNS, {
      window: signInWindow,
      ...(nss ? { pdfsig: () => timeMs(() => execFileSync('pdfsig', ['-add-signature', '-nssdir', db, '-nick', 'anna', input, peerFile], { stdio: 'ignore' })) } : {}),
    });
    // The file the window signed last, opened again.
    const verify = await interleaved(RUNS, {
      window: verifyInWindow,
      pdfsig: () => timeMs(() => execFileSync('pdfsig', [signed], { stdio: 'ignore' })),
    });
    return {
      title: `Signing ${mib(large.bytes.length).toFixed(0)} MiB, ${large.pages} pages, and verifying it in the real window beside pdfsig`,
      rows: [
        nss ? besidePeer(ROW, times.window, 'pdfsig -add-signature', times.pdfsig, 1.2) : { case: ROW, runs: RUNS, 'ours ms median': spread(times.window).median },
        besidePeer(VERIFY_ROW, verify.window, 'pdfsig', verify.pdfsig, 1.5),
      ],
      note:
        `${RUNS} interleaved rounds, each a fresh window on Xvfb with the file open; the time is the page's own, from the placing click to the toast. ` +
        `Verifying: ${RUNS} rounds, each a fresh window without a file, from the click on "Öffnen" (the file dialog answered at once) to the card with its verdict.` +
        (nss ? '' : ' No NSS tools (libnss3-tools): no pdfsig beside it.'),
    };
  } finally {
    await x.stop();
  }
};
