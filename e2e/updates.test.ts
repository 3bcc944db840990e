// Update notices against the real host's updater on a local feed: the manual check offers the
// newer version, the download that this platform refuses ends in exactly one error notice, an
// unreachable feed fails the check, and the policy switch blocks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness';

/**
 * The feed serves this buffer as the download, and latest.yml takes its size and sha256 from the
 * same buffer, so both agree with what is sent: 33 ASCII characters give "size: 33". The refusal
 * expected below therefore comes from the missing signature and not from a damaged download.
 */
const installer = Buffer.from('kein echtes Installationsprogramm');
/**
 * Read by the server on each request, so a test can switch the feed off and on while the app keeps
 * the address it was started with.
 */
let feedDown = false;
let server: http.Server;
let app: App;
let page: Page;

const notices = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((el) => ({
  text: el.querySelector('.toast-msg')!.textContent,
  error: el.classList.contains('error'),
})));
/**
 * Takes the notices out of the DOM, so that one left from an earlier step can neither satisfy a
 * wait nor be counted.
 */
const clearNotices = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((el) => el.remove()));
const noticeWith = (text: string) => page.locator('#toasts .toast', { hasText: text });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (feedDown) {
      // Cutting the socket gives the client a connection error; a status such as 404 would still
      // be an answer from a reachable feed.
      req.socket.destroy();
      return;
    }
    if (req.url === '/latest.yml') {
      const sha256 = createHash('sha256').update(installer).digest('hex');
      res.end(`version: 99.0.0\npath: Vellumora-99.0.0.exe\nsha256: ${sha256}\nsize: ${installer.length}\n`);
    } else if (req.url === '/Vellumora-99.0.0.exe') res.end(installer);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens.
  // The app gets the address in its environment, so this must come before its start.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  app = await startApp({ env: { DAZADUV_UPDATE_URL: feed, VELLUMORA_UPDATES: undefined } });
  page = app.page;
  await page.waitForFunction(() => window.app?.updates);
});

afterAll(async () => {
  // The app goes first: close() calls back only when the server's open connections have ended.
  await app?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the manual check on a local feed', () => {
  it('an unreachable feed gives the failure notice', async () => {
    feedDown = true;
    await clearNotices();
    // With void, evaluate returns without waiting for the command; the test waits for the notice
    // instead.
    await page.evaluate(() => void window.app!.cmd('checkUpdates'));
    await noticeWith('fehlgeschlagen').waitFor();
    const [notice] = (await notices()).filter((n) => n.text?.includes('fehlgeschlagen'));
    expect(notice.error).toBe(true);
    // The pattern also demands some text in the closing parentheses, so a notice without a reason
    // fails.
    expect(notice.text).toMatch(/^Die Suche nach Aktualisierungen ist fehlgeschlagen\. Bitte später erneut versuchen\. \(.+\)$/);
    feedDown = false;
  });

  it('offers "Laden"; the download the platform refuses gives one error notice', async () => {
    await clearNotices();
    await page.evaluate(() => void window.app!.cmd('checkUpdates'));
    const offer = noticeWith('Vellumora PDF 99.0.0 ist verfügbar.');
    await offer.waitFor();
    await offer.locator('.toast-action', { hasText: 'Laden' }).click();
    await noticeWith('konnte nicht geladen werden').waitFor();
    // Later events of the failed download must not add a second one.
    await page.waitForTimeout(1000);
    // Comparing the whole filtered list checks wording and number at once: a second error notice
    // would make it two entries long.
    expect((await notices()).filter((n) => n.error)).toEqual([
      { text: 'Die Aktualisierung konnte nicht geladen werden. (Das Update trägt keine gültige Signatur des Herausgebers.)', error: true },
    ]);
    expect(await page.evaluate(() => window.app!.updates.status().then((s) => s.phase))).toBe('error');
  });
});

describe('the about tab', () => {
  it('names the update check where the updater checks by itself', async () => {
    await page.evaluate(() => void window.app!.cmd('about'));
    const body = page.locator('.dlg .legal-body');
    await body.waitFor();
    expect(await body.textContent()).toContain('für die automatische Suche nach Aktualisierungen');
    await page.locator('.dlg .dlg-ok').click();
  });
});

describe('the policy switch', () => {
  it('VELLUMORA_UPDATES=off gives the policy notice', async () => {
    // The switch is set at the start of an app of its own, and the finally block stops that app
    // even when an expectation fails.
    const blocked = await startApp({ env: { DAZADUV_UPDATE_URL: 'http://127.0.0.1:9/', VELLUMORA_UPDATES: 'off' } });
    try {
      await blocked.page.waitForFunction(() => window.app?.updates);
      await blocked.page.evaluate(() => void window.app!.cmd('checkUpdates'));
      await blocked.page.locator('#toasts .toast', { hasText: 'Richtlinie' }).waitFor();
      expect(await blocked.page.locator('#toasts .toast-msg').allTextContents()).toContain('Die Aktualisierung ist durch eine Richtlinie Ihrer Organisation abgeschaltet.');
    } finally {
      await blocked.stop();
    }
  });
});
