// Crash recovery in the real window: a host killed with unsaved changes leaves a copy of the
// changed document (never of a password-protected one), and the next start offers it and
// restores its exact bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { qpdfEncrypt, samplePdf } from '../page/engine/testkit';
import { processesOf, rotateFirstPage, startApp, tempDir, type App } from './harness';

// The two-minute copy interval runs every 300 ms here, and counts its runs.
const FAST_TICKS = `(() => {
  const real = window.setInterval.bind(window);
  window.__recoveryTicks = 0;
  window.setInterval = (fn, ms, ...rest) => ms === 120000 ? real(() => { window.__recoveryTicks++; fn(); }, 300) : real(fn, ms, ...rest);
})();`;

/**
 * The three tests form a chain over one profile directory. The first leaves a running host and its
 * recovery copy, the second kills that host and starts another on the same profile, and the third
 * closes the second window. The variable copied carries the bytes of the copy from the first test
 * to the second.
 */
let dir: string;
let profileDir: string;
let first: App | null = null;
let second: App | null = null;
let copied: Buffer;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 100 ms until the probe gives a result. Null, undefined and false mean "not
 * yet", while 0 or an empty string would be returned as a result. The deadline is looked at after
 * a probe, so even a timeout of 0 probes once. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

const recoveryDir = () => path.join(profileDir, 'recovery');
/**
 * A missing directory counts as no copies, so a poll may start before the host has created it. The
 * filter leaves out the .json file that lies beside each copy, so one document counts once.
 */
const copies = () => (fs.existsSync(recoveryDir()) ? fs.readdirSync(recoveryDir()).filter((f) => f.endsWith('.pdf')).sort() : []);
const ticks = (page: Page) => page.evaluate(() => (window as unknown as { __recoveryTicks: number }).__recoveryTicks);

/** The host and its browser end at once, as in a crash: no quit, no close handshake. */
async function crash(app: App): Promise<void> {
  // The list of processes is taken before the first kill, while the host and its browser are still
  // there to be found.
  for (const pid of [app.pid, ...processesOf(app.profileDir)]) {
    try {
      // kill throws when a process is already gone, for instance because it ended together with
      // the host. The empty catch lets the loop go on to the remaining ones.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await app.exited;
  // The next start uses the same profile directory, so no process of the old run may still be
  // holding it.
  await until('the crashed processes to end', () => processesOf(app.profileDir).length === 0, 10_000);
  await app.browser?.close().catch(() => {});
}

beforeAll(async () => {
  dir = tempDir('vellumora-recovery-');
  profileDir = tempDir('vellumora-recovery-profile-');
  fs.writeFileSync(path.join(dir, 'brief.pdf'), await samplePdf(3));
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(await samplePdf(2), 'geheim', 'eigentuemer', ['256']));
  // Restore the copy at the second start, then give the restored document up when the window closes.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 0 }, { kind: 'message', response: 1 }]));
});

afterAll(async () => {
  // A failed stop of the first host is swallowed so that the second one is still stopped.
  await first?.stop().catch(() => {});
  await second?.stop();
});

describe('crash recovery', () => {
  it('keeps a copy of the changed document and none of the password-protected one while the host runs', async () => {
    first = await startApp({ args: ['brief.pdf', 'geschuetzt.pdf'], cwd: dir, profileDir, pageScript: FAST_TICKS });
    const page = first.page;
    const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwortgeschütztes Dokument' }) });
    await prompt.waitFor({ timeout: 20_000 });
    await prompt.locator('input').first().fill('geheim');
    await prompt.locator('.dlg-ok').click();
    // The protected document has no pages until its password is accepted, so counting tabs with
    // pages waits for both to be really open.
    await until('both documents', () => page.evaluate(() => window.app?.tabs.filter((t) => t.pageCount > 0).length === 2));

    expect(await rotateFirstPage(page, 'brief.pdf')).toBe(true);
    expect(await rotateFirstPage(page, 'geschuetzt.pdf')).toBe(true);
    // Both must be dirty. Otherwise a missing copy of the protected document could simply mean
    // that it had no changes.
    expect(await page.evaluate(() => window.app!.tabs.map((t) => [t.name, t.dirty]))).toEqual([['brief.pdf', true], ['geschuetzt.pdf', true]]);

    await until('a copy', () => copies().length > 0);
    const seen = await ticks(page);
    // The first copy alone does not show that the protected document is skipped, since its copy
    // might come in a later round. If seen is 2, this waits for 5, which is roughly 900 ms at the
    // shortened interval.
    await until('three more copy rounds', async () => (await ticks(page)) >= seen + 3);
    expect(copies()).toHaveLength(1);
    // The copy and its description share one id and differ in the extension.
    const id = copies()[0].replace(/\.pdf$/, '');
    expect(JSON.parse(fs.readFileSync(path.join(recoveryDir(), `${id}.json`), 'utf8'))).toMatchObject({ name: 'brief.pdf', path: path.join(dir, 'brief.pdf') });
    copied = fs.readFileSync(path.join(recoveryDir(), `${id}.pdf`));
    const current = await page.evaluate(async () => [...(await window.app!.tabs.find((t) => t.name === 'brief.pdf')!.getBytes())]);
    expect(Buffer.compare(copied, Buffer.from(current))).toBe(0);
    // An encrypted PDF names its encryption dictionary with /Encrypt in the trailer, so the raw
    // bytes can be searched for it.
    expect(copied.includes(Buffer.from('/Encrypt'))).toBe(false);
  });

  it('after a crash the next start offers the copy and restores its exact bytes as an unsaved document', async () => {
    await crash(first!);
    // Cleared so that afterAll does not try to stop a host that is already dead.
    first = null;
    expect(copies()).toHaveLength(1);
    // The restored document is unsaved and gets a copy of its own later, so the old one is
    // remembered by name to tell the two apart.
    const oldCopy = copies()[0];

    second = await startApp({
      cwd: dir,
      profileDir,
      pageScript: FAST_TICKS,
      env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
    });
    const page = second.page;
    const restored = await until('the restored document', () =>
      page.evaluate(() => {
        const tab = window.app?.tabs.find((t) => t.name === 'brief (wiederhergestellt).pdf');
        // The bytes are spread into a plain array to cross from the page to the test. Null while
        // the tab is missing or still loading keeps until polling.
        return tab && tab.pageCount > 0 ? { bytes: [...tab.bytes], path: tab.path, dirty: tab.dirty } : null;
      }),
    );
    expect(Buffer.compare(Buffer.from(restored.bytes), copied)).toBe(0);
    // With no path the restored tab is not tied to brief.pdf on disk, and dirty marks it as still
    // to be saved.
    expect(restored).toMatchObject({ path: null, dirty: true });

    const [offer] = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(offer).toMatchObject({
      kind: 'message',
      options: {
        message: 'Nicht gespeicherte Dokumente',
        detail: 'Vellumora PDF wurde beim letzten Mal nicht ordnungsgemäß beendet. Gesichert sind 1 Dokument(e) mit ungespeicherten Änderungen: „brief.pdf“. Wiederherstellen?',
        buttons: ['Wiederherstellen', 'Verwerfen', 'Später fragen'],
      },
    });
    await until('the old copy to go', () => !copies().includes(oldCopy));
    await until('the notice', () =>
      page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Wiederhergestellt. Bitte mit „Speichern unter“ sichern.')),
    );
  });

  it('a document given up with "Nicht speichern" when the window closes leaves no copy for the next start', async () => {
    // Without this wait the empty list at the end would prove nothing, because there might never
    // have been a copy to remove.
    await until('a copy of the restored document', () => copies().length === 1);
    await second!.closeWindow();
    // The copies are counted once the host has ended, so whatever it does to them while closing is
    // done.
    await second!.exited;
    second = null;
    const asked = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The log also holds the restore offer from the start, so the question asked on closing is the
    // last entry. Its scripted response 1 is the second button, "Nicht speichern".
    expect(asked.at(-1)).toMatchObject({ kind: 'message', options: { buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'] } });
    expect(copies()).toEqual([]);
  });
});
