// The UI kit in real Chromium: dialog, toasts and busy overlay in both themes, with screenshots
// written to a temporary folder for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Nothing has to listen at this address: the route handler in openDemo answers the requests under
 * it from the site folder. Having a real origin rather than a file path also gives the page a
 * localStorage of its own.
 */
const ORIGIN = 'http://ui-demo.localhost';
/**
 * The keys are the German texts themselves. "Verschlüsselung" has no entry here, and the catalogue
 * test relies on that gap to see the German text stay in place.
 */
const CATALOGUE_EN = { 'Dokument schützen': 'Protect document', Schützen: 'Protect', Abbrechen: 'Cancel' };

// The system's Chromium, found on PATH as the shell finds it.
const chromiumPath = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')).find((p) => existsSync(p)) ?? 'chromium';

/**
 * Set once in beforeAll and then shared by all tests, which only read from site and write their
 * pictures to shots.
 */
let site: string;
let shots: string;
let browser: Browser;

beforeAll(async () => {
  site = await mkdtemp(path.join(tmpdir(), 'ui-demo-'));
  // With || an empty UI_SCREENS_DIR also falls back to a new temporary folder. Unlike site, this
  // folder is not removed in afterAll, so the pictures outlast the run.
  shots = process.env.UI_SCREENS_DIR || (await mkdtemp(path.join(tmpdir(), 'ui-screens-')));
  // The key of the entry point names the output, so the bundle lands in site as ui-demo.js. The
  // define value is source text, which is why the array goes through JSON.stringify.
  await build({
    entryPoints: { 'ui-demo': path.join(root, 'e2e/fixtures/ui-demo.ts') },
    // The English test catalogue this page serves is offered as if it shipped.
    define: { DAZADUV_TEST_CATALOGUES: JSON.stringify(['en']) },
    outdir: site, bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning',
  });
  await cp(path.join(root, 'page/styles'), path.join(site, 'styles'), { recursive: true });
  await cp(path.join(root, 'e2e/fixtures/ui-demo.html'), path.join(site, 'index.html'));
  // playwright-core brings no browser of its own, so the path must be given.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

afterAll(async () => {
  // The optional call and the check on site cover a setup that failed before either was assigned.
  await browser?.close();
  if (site) await rm(site, { recursive: true, force: true });
  console.log(`ui screenshots: ${shots}`);
});

/**
 * Each call makes a fresh context, so storage and focus never carry over between tests. The caller
 * ends it with page.context().close().
 */
async function openDemo(theme: 'light' | 'dark', lang = 'de'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'de-DE' });
  // An init script runs before the page's own scripts, so the language is already stored when they
  // start.
  await context.addInitScript((code) => localStorage.setItem('dazaduv.lang', code), lang);
  // The route must be in place before goto, or the first request would find no server.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/i18n/en.json') return route.fulfill({ json: CATALOGUE_EN });
    const file = path.join(site, pathname === '/' ? 'index.html' : pathname);
    // path.join has already resolved any ".." parts. The separator in the prefix matters: without
    // it, a sibling folder whose name merely starts with the name of site would pass too.
    if (!file.startsWith(site + path.sep)) return route.fulfill({ status: 403, body: 'Forbidden' });
    try {
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      await route.fulfill({ body: await readFile(file), contentType: type });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/?theme=${theme}`);
  // The tests call window.demo straight away, so the page is handed over only once that object
  // exists.
  await page.waitForFunction(() => 'demo' in window);
  return page;
}

type Rgb = [number, number, number];

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white, with channels given as 0
 * to 255.
 */
function luminance([r, g, b]: Rgb): number {
  // The assignment inside the condition scales c to 0..1 for both branches. For example, 10
  // becomes about 0.0392 and takes the linear branch, while 255 becomes 1 and stays 1.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. Black and white
 * give 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text and background colour of an element as computed by the browser. */
async function colours(page: Page, selector: string): Promise<{ fg: Rgb; bg: Rgb }> {
  const [fg, bg] = await page.$eval(selector, (el) => {
    const s = getComputedStyle(el);
    return [s.color, s.backgroundColor];
  });
  // "rgb(17, 24, 39)" becomes [17, 24, 39]. A fourth number, the alpha, is dropped, so a
  // transparent background reads as black; pass selectors of elements that paint their own opaque
  // background.
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as Rgb;
  return { fg: parse(fg), bg: parse(bg) };
}

describe.each(['light', 'dark'] as const)('UI kit in the %s theme', (theme) => {
  it('shows a modal dialog that holds the keyboard, with readable text', async () => {
    const page = await openDemo(theme);
    // evaluate waits for any promise the page function returns, so awaiting it here could block
    // until the dialog is answered. The catch absorbs the rejection if the context closes first.
    void page.evaluate(() => (window as any).demo.openDialog()).catch(() => {});
    const dlg = page.locator('.dlg[role=dialog]');
    await dlg.waitFor();
    expect(await dlg.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator(`#${await dlg.getAttribute('aria-labelledby')}`).textContent()).toBe('Dokument schützen');
    await page.waitForFunction(() => document.activeElement?.id === 'f_pw');

    // Tab goes round the dialog and never reaches the page behind it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.dlg'))).toBe(true);
    }
    // "kurz" has 4 characters, below the minimum of 8, so Enter must leave the dialog open with an
    // error; the checks below still need it.
    await page.locator('#f_pw').fill('kurz');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.dlg-error').textContent()).toBe('Das Kennwort muss mindestens 8 Zeichen lang sein.');
    await page.evaluate(() => (window as any).demo.toasts());

    const dialogText = await colours(page, '.dlg');
    const ok = await colours(page, '.dlg-ok');
    const error = await colours(page, '#toasts .toast.error');
    const notice = await colours(page, '#toasts .toast:not(.error)');
    // 7 and 4.5 are the WCAG contrast minimums for normal text at levels AAA and AA.
    expect(contrast(dialogText.fg, dialogText.bg)).toBeGreaterThan(7);
    expect(contrast(ok.fg, ok.bg)).toBeGreaterThan(4.5);
    expect(contrast(error.fg, error.bg)).toBeGreaterThan(4.5);
    expect(contrast(notice.fg, notice.bg)).toBeGreaterThan(7);
    // Proves that the theme parameter took effect: the background must be light in one run and
    // dark in the other.
    expect(luminance(dialogText.bg) > 0.5).toBe(theme === 'light');
    // Playwright locators reject several matches here, hence last() for errors; the notice below
    // must be the only one.
    expect(await page.locator('#toasts .toast.error').last().getAttribute('role')).toBe('alert');
    expect(await page.locator('#toasts .toast:not(.error)').getAttribute('role')).toBe('status');
    await page.screenshot({ path: path.join(shots, `dialog-toast-${theme}.png`), animations: 'disabled' });

    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows a check list with its level icons and a context menu with readable items', async () => {
    const page = await openDemo(theme);
    void page.evaluate(() => (window as any).demo.checklist()).catch(() => {});
    await page.locator('.checklist').waitFor();
    // The menu opens over the dialog once the dialog holds the focus; the menu then keeps it.
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('.dlg')));
    await page.evaluate(() => (window as any).demo.menu());
    await page.waitForFunction(() => document.activeElement?.classList.contains('menu-item'));
    const rows = page.locator('.check-row');
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-level')))).toEqual(['ok', 'warn', 'fail']);
    const iconColours = await rows.evaluateAll((els) => els.map((el) => getComputedStyle(el.querySelector('svg')!).color));
    // Three distinct colours for three rows, so no two levels look alike.
    expect(new Set(iconColours).size).toBe(3);
    const item = await colours(page, '.menu-item:not(:disabled):not(.danger)');
    // The item's text is measured against the menu's background, because a transparent item
    // background would be parsed as black.
    expect(contrast(item.fg, (await colours(page, '#context-menu')).bg)).toBeGreaterThan(7);
    await page.screenshot({ path: path.join(shots, `checklist-menu-${theme}.png`), animations: 'disabled' });
    await page.context().close();
  });

  it('shows the busy overlay with progress and a cancel button that the keyboard reaches', async () => {
    const page = await openDemo(theme);
    await page.evaluate(() => (window as any).demo.startBusy());
    await page.locator('.busy-cancel').waitFor({ state: 'visible' });
    // Agrees with the text checked next: 21 of 50 pages is 42 percent.
    expect(await page.locator('#busy-bar').getAttribute('aria-valuenow')).toBe('42');
    expect(await page.locator('#busy-text').textContent()).toBe('Seite 21 von 50 wird verkleinert …');
    const card = await colours(page, '.busy-card');
    expect(contrast(card.fg, card.bg)).toBeGreaterThan(7);
    await page.screenshot({ path: path.join(shots, `busy-${theme}.png`), animations: 'disabled' });

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('busy-cancel'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});

describe('UI kit in the real web view', () => {
  it('loads the chosen catalogue relative to the page', async () => {
    const page = await openDemo('light', 'en');
    void page.evaluate(() => (window as any).demo.openDialog()).catch(() => {});
    await page.locator('.dlg').waitFor();
    expect(await page.locator('.dlg-title').textContent()).toBe('Protect document');
    expect(await page.locator('.dlg-ok').textContent()).toBe('Protect');
    expect(await page.locator('.dlg-cancel').textContent()).toBe('Cancel');
    expect(await page.locator('label[for=f_level]').textContent()).toBe('Verschlüsselung');
    await page.context().close();
  });

  // The 300-pixel logo keeps its height, while the 1200-pixel one comes back halved to 600.
  it.each([
    [300, { width: 200, height: 300, png: true }],
    [1200, { width: 100, height: 600, png: true }],
  ])('normalizeLogo of a %i-pixel-high logo', async (height, expected) => {
    const page = await openDemo('light');
    // The height travels as an argument because the function runs in the page and cannot see the
    // test's variables.
    expect(await page.evaluate((hgt) => (window as any).demo.normalizeLogo(hgt), height)).toEqual(expected);
    await page.context().close();
  });

  it('normalizeLogo refuses bytes that are no picture', async () => {
    const page = await openDemo('light');
    // The message is expected as the returned value; a rejection in the page would make evaluate
    // throw instead.
    expect(await page.evaluate(() => (window as any).demo.normalizeBroken())).toBe('Das Bild konnte nicht gelesen werden. Bitte PNG oder JPEG wählen.');
    await page.context().close();
  });
});
