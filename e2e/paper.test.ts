// The default paper chosen in the settings holds after the program is quit and started again,
// also where the region of the system language would give another: the new pages of pictures
// to PDF and of several pages per sheet come out in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp, tempDir, type App } from './harness';

// The window's browser has no language packs here; the page is given the languages of a browser
// set up for the region. The page asks for them each time it needs the region's paper.
async function inRegion(page: Page, locale: string): Promise<void> {
  // The settings dialog and the ribbon are used right after this, so both the program object and
  // the ribbon's buttons have to exist first.
  await page.waitForFunction(() => Boolean(window.app && document.querySelector('#ribbon .rb-group')), null, { timeout: 90_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setLocaleOverride', { locale });
  // The first override changes the locale for dates and numbers, this one `navigator.languages`.
  // The protocol requires a user agent here, so the page's own is passed back unchanged. Both
  // belong to this page, which is why `inRegion` is called again after the restart.
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: await page.evaluate(() => navigator.userAgent), acceptLanguage: locale });
  await page.waitForFunction((l) => navigator.languages[0] === l, locale);
}

/**
 * The picture is higher than wide, 300 x 400, which matches the upright page expected for it.
 */
function photoPng(): Buffer {
  const c = createCanvas(300, 400);
  const g = c.getContext('2d');
  g.fillStyle = '#1565c0';
  g.fillRect(0, 0, 300, 400);
  return c.toBuffer('image/png');
}

const dlg = (page: Page, title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/**
 * pdfinfo prints one size line per page for the range 1 to 99, with the paper's name in brackets
 * where it knows it. `dir` receives the file under `name`, so the two checks of a run do not
 * overwrite each other.
 */
async function activePageSizes(page: Page, dir: string, name: string): Promise<string[]> {
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(bytes));
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
  return [...info.matchAll(/^Page +\d+ size: +(.+)$/gm)].map((m) => m[1].trim());
}

describe('default paper across a restart', () => {
  // In both cases the chosen paper is the one the region would not give. If the setting were lost,
  // the result would fall back to the region's paper and the comparison would fail.
  it.each([
    { locale: 'de-DE', region: 'A4', paper: 'letter', portrait: '612 x 792 pts (letter)', landscape: '792 x 612 pts (letter)' },
    { locale: 'en-US', region: 'Letter', paper: 'a4', portrait: '595.28 x 841.89 pts (A4)', landscape: '841.89 x 595.28 pts (A4)' },
  ])('$paper chosen in $locale is used after a restart', async ({ locale, region, paper, portrait, landscape }) => {
    const dir = tempDir('vellumora-paper-');
    fs.writeFileSync(path.join(dir, 'foto.png'), photoPng());
    const script = path.join(dir, 'answers.json');
    // One picture is chosen in the scripted open dialog. The script is handed to the second start,
    // where the conversion takes place.
    fs.writeFileSync(script, JSON.stringify([{ kind: 'open', paths: [path.join(dir, 'foto.png')] }]));
    const profileDir = tempDir('vellumora-paper-profile-');

    let app: App = await startApp({ profileDir, cwd: dir });
    try {
      await inRegion(app.page, locale);
      await app.page.evaluate(() => void (window.app as any).settingsDialog());
      // The automatic choice names the paper of the region, which proves that the locale has taken
      // effect before another paper is selected.
      expect(await app.page.locator('#f_paper option[value="auto"]').textContent()).toContain(`(derzeit ${region})`);
      await app.page.selectOption('#f_paper', paper);
      await app.page.click('.dlg-ok');
    } finally {
      // The first program must have ended before the second starts on the same profile folder.
      await app.stop();
    }

    app = await startApp({ profileDir, cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: script } });
    try {
      const page = app.page;
      await inRegion(page, locale);
      expect(await page.evaluate(() => navigator.language)).toBe(locale);
      await page.click('#ribbon-tabs .rtab[data-ribbon="convert"]');
      await page.click('#ribbon [data-cmd="imagesToPdf"]');
      await dlg(page, 'Bilder in PDF').locator('.dlg-ok').click();
      await page.waitForFunction(() => window.app!.active?.name === 'foto.pdf' && window.app!.active.pageCount === 1);
      // The picture's page is upright in the chosen paper.
      expect(await activePageSizes(page, dir, 'bilder.pdf')).toEqual([portrait]);

      await page.click('#ribbon-tabs .rtab[data-ribbon="pages"]');
      await page.click('#ribbon [data-cmd="nUp"]');
      await dlg(page, 'Mehrere Seiten pro Blatt').locator('.dlg-ok').click();
      // The sheet opens as a second tab beside foto.pdf, so both the tab count and the changed
      // active tab are awaited.
      await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active?.name !== 'foto.pdf' && window.app!.active!.pageCount === 1);
      // The dialog was confirmed with its defaults, which put the pages on a landscape sheet: the
      // same paper with width and height exchanged.
      expect(await activePageSizes(page, dir, 'blaetter.pdf')).toEqual([landscape]);
    } finally {
      await app.stop();
    }
  });
});
