// The ribbon in the real window: all nine tabs and the reading bar as screenshots, tooltips,
// buttons disabled without a document, the tab strip's keys, menus and the popover.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

/**
 * Exercises the ribbon through real clicks and keys, first in an app without a document and then
 * with a two-page letter opened in that same app. The order of the two blocks is essential, since
 * the letter stays open once loaded. Tests that need a certain ribbon tab select it themselves,
 * and those that pin tools, resize the window or switch notes off put things back for the next
 * one. Screenshots are written along the way for people to look at and are not compared.
 */
let app: App;
let page: Page;
let shots: string;
let letter: string;

/**
 * From first to last as the strip shows them; the arrow key test relies on "start" and "convert"
 * being the two ends. Both the check without a document and the one per tab run through this list.
 */
const TABS = ['start', 'comment', 'edit', 'forms', 'pages', 'legal', 'plan', 'protect', 'convert'];

/**
 * Two pages, so that the view has something to scroll to and the page count of 2 shows when
 * loading is done.
 */
async function letterPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of ['Schriftsatz an das Landesgericht', 'Seite zwei']) doc.addPage([595, 842]).drawText(text, { x: 60, y: 760, size: 18, font });
  return doc.save();
}

/**
 * Collects the usable command, tool, editor and form buttons of the ribbon and the reading bar.
 * The name comes from the data label, then the aria label, then the text, so buttons that show
 * only an icon are still named in the result.
 */
const enabledLabels = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>(':is(#ribbon, #readbar) :is([data-cmd], [data-tool], [data-editor], [data-form], .rb-plus)')]
    .filter((b) => !b.disabled).map((b) => b.dataset.label ?? b.getAttribute('aria-label') ?? b.textContent?.trim() ?? ''));

/**
 * Waits until the strip marks the tab as selected, because the tests read the ribbon's content
 * right afterwards.
 */
async function showTab(id: string): Promise<void> {
  await page.click(`#ribbon-tabs .rtab[data-ribbon="${id}"]`);
  await page.waitForFunction((tab) => document.querySelector(`#ribbon-tabs [data-ribbon="${tab}"]`)?.getAttribute('aria-selected') === 'true', id);
}

// Started with no file arguments, so the first block meets an app without a document. The letter
// is only written to disk here and opened later.
beforeAll(async () => {
  const dir = tempDir('vellumora-ribbon-');
  shots = process.env.UI_SCREENS_DIR || (await mkdtemp(path.join(os.tmpdir(), 'ribbon-screens-')));
  console.log(`ribbon screenshots: ${shots}`);
  letter = path.join(dir, 'schriftsatz.pdf');
  fs.writeFileSync(letter, await letterPdf());
  app = await startApp({ cwd: dir, args: [] });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 860 });
  // The document holds the start window before the app has drawn (and bound) its own.
  await page.waitForFunction(() => Boolean(window.app), undefined, { timeout: 90_000 });
  await page.evaluate(() => window.app!.welcomeDrawn);
});

afterAll(async () => {
  await app?.stop();
});

describe('ribbon without a document', () => {
  it('leaves only the commands that need no document enabled', async () => {
    // A set, as the same command can sit on several tabs and should count once.
    const enabled = new Set<string>();
    for (const id of TABS) {
      await showTab(id);
      for (const label of await enabledLabels()) enabled.add(label);
    }
    // Both sides are sorted the same way, so the order of tabs and buttons plays no part. The
    // match is exact: a command newly usable without a document must be added here. One label
    // contains a soft hyphen, which is part of its text.
    expect([...enabled].sort()).toEqual([
      'Beilagen kennzeichnen', 'Bilder in PDF', 'CAD öffnen', 'Fotobericht', 'Gerichtsbeilagen', 'In Dateien suchen', 'Planliste',
      'Planvergleich', 'PDF erstellen', 'Stapel\u00adverarbeitung', 'Vergleichen', 'Vertrauensliste', 'Werkzeugleiste anpassen',
      'Zertifikat erstellen', 'Zusammenführen', 'Öffnen',
    ].sort());
    await showTab('start');
    await page.screenshot({ path: path.join(shots, 'ribbon-no-document.png') });
  });
});

describe('ribbon with a document', () => {
  // Runs when this block begins, after the tests without a document have finished. At the top
  // level it would open the letter too early for them.
  beforeAll(async () => {
    await page.evaluate(async (bytes) => {
      await window.app!.openDoc({ name: 'schriftsatz.pdf', path: null, bytes: new Uint8Array(bytes) });
    }, [...fs.readFileSync(letter)]);
    await page.waitForFunction(() => window.app?.active?.pageCount === 2);
  });

  it.each(TABS)('shows the tab %s', async (id) => {
    await showTab(id);
    const groups = await page.$$eval('#ribbon .rb-group .rb-glabel', (els) => els.map((el) => el.textContent));
    // The tool group comes first on every tab, followed by at least one group of the tab's own.
    expect(groups[0]).toBe('Werkzeuge');
    expect(groups.length).toBeGreaterThan(1);
    const disabled = await page.$$eval('#ribbon button:disabled', (els) => els.length);
    // With a document open no button may stay disabled, on any of the nine tabs.
    expect(disabled).toBe(0);
    await page.screenshot({ path: path.join(shots, `ribbon-${id}.png`), clip: { x: 0, y: 0, width: 1400, height: 200 } });
  });

  it('takes tooltips from the table and falls back to the label', async () => {
    await showTab('legal');
    // The same command appears on two tabs and must carry the same tooltip on both. The two
    // buttons checked at the end have their plain label as the tooltip.
    const legal = await page.getAttribute('#ribbon .rb-btn[data-cmd="stamp"]', 'title');
    await showTab('comment');
    expect(await page.getAttribute('#ribbon .rb-btn[data-cmd="stamp"]', 'title')).toBe(legal);
    expect(legal).toMatch(/^Stempel mit Datum, Uhrzeit, Name und Kanzlei/);
    await showTab('start');
    expect(await page.getAttribute('#ribbon .rb-btn[data-cmd="organize"]', 'title')).toBe('Seiten organisieren');
    expect(await page.getAttribute('#ribbon .rb-btn[data-cmd="open"]', 'title')).toBe('Öffnen');
  });

  // "convert" is the last tab and "start" the first, so one step right wraps to the front and one
  // step left wraps back again.
  it('moves between tabs with the arrow keys, wrapping at the ends', async () => {
    await showTab('convert');
    await page.focus('#ribbon-tabs [data-ribbon="convert"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => window.app!.ribbon)).toBe('start');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => window.app!.ribbon)).toBe('convert');
  });

  it('opens the page-display menu and closes it with a second press', async () => {
    await showTab('start');
    await page.click('#ribbon [data-cmd="viewMenu"]');
    await page.waitForSelector('#context-menu:not([hidden]) .menu-item');
    const entries = await page.$$eval('#context-menu .menu-label', (els) => els.map((el) => el.textContent));
    expect(entries).toContain('Bildlauf: Raster');
    expect(entries.at(-1)).toBe('Letzte Seite (Ende)');
    await page.screenshot({ path: path.join(shots, 'ribbon-view-menu.png'), clip: { x: 0, y: 0, width: 1400, height: 560 } });
    await page.click('#ribbon [data-cmd="viewMenu"]');
    // Checked at once without waiting, so the second press has to close the menu and must not open
    // it anew.
    expect(await page.isHidden('#context-menu')).toBe(true);
  });

  it('highlights "Formen" while a shape tool is on', async () => {
    await showTab('comment');
    await page.click('#ribbon [data-cmd="shapesMenu"]');
    await page.click('#context-menu .menu-item:has-text("Rechteck")');
    // Looks for "on" as a word of its own: a class such as "button" does not match, as no word
    // boundary comes before its last two letters.
    expect(await page.getAttribute('#ribbon [data-cmd="shapesMenu"]', 'class')).toMatch(/\bon\b/);
    // Escape puts the shape tool away, and the menu button has to lose its highlight with it.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#ribbon [data-cmd="shapesMenu"]', 'class')).not.toMatch(/\bon\b/);
  });

  it('shows the drawing properties in a popover that a second press closes', async () => {
    await showTab('comment');
    await page.click('#ribbon .rb-more');
    await page.waitForSelector('.rb-popover');
    await page.screenshot({ path: path.join(shots, 'ribbon-properties.png'), clip: { x: 0, y: 0, width: 1000, height: 320 } });
    await page.click('#ribbon .rb-more');
    expect(await page.$('.rb-popover')).toBeNull();
  });

  it('shows "Notizen ein/aus" pressed while notes are shown', async () => {
    await showTab('comment');
    expect(await page.getAttribute('#ribbon [data-cmd="toggleNotes"]', 'aria-pressed')).toBe('true');
    await page.click('#ribbon [data-cmd="toggleNotes"]');
    expect(await page.getAttribute('#ribbon [data-cmd="toggleNotes"]', 'aria-pressed')).toBe('false');
    // A third press shows the notes again, so later tests find them as this one did.
    await page.click('#ribbon [data-cmd="toggleNotes"]');
  });

  it('pins a command to the tool group from its context menu', async () => {
    await showTab('legal');
    await page.click('#ribbon .rb-btn[data-cmd="bates"]', { button: 'right' });
    await page.click('#context-menu .menu-item:has-text("Zur Werkzeugleiste hinzufügen")');
    // Compares the whole list, so the group must have held no pinned command before. The test
    // unpins it again at the end to keep that true.
    expect(await page.$$eval('#ribbon .rb-tools [data-quick]', (els) => els.map((el) => el.getAttribute('data-quick')))).toEqual(['bates']);
    await page.screenshot({ path: path.join(shots, 'ribbon-quick-tool.png'), clip: { x: 0, y: 0, width: 1400, height: 200 } });
    await page.click('#ribbon .rb-tools [data-quick="bates"]', { button: 'right' });
    await page.click('#context-menu .menu-item:has-text("Aus der Werkzeugleiste entfernen")');
    expect(await page.$$('#ribbon .rb-tools [data-quick]')).toHaveLength(0);
  });

  it('passes through compact, icons-only and scrollable as the window narrows, and drops them again', async () => {
    await showTab('legal');
    // Reports the shrinking classes now set and the width the buttons really need, from which the
    // next window width is worked out.
    const steps = () => page.evaluate(() => {
      const row = document.getElementById('ribbon')!;
      // Compact buttons widened for a long label give their room back before the next step.
      const wide = [...row.querySelectorAll('.rb-btn.wide')];
      wide.forEach((b) => b.classList.remove('wide'));
      // Measures from the row's left edge to the right edge of its last child. Adding the scroll
      // position makes up for a row that is scrolled: an edge seen at 400 with 300 scrolled away
      // counts as 700.
      const content = row.lastElementChild!.getBoundingClientRect().right - row.getBoundingClientRect().left + row.scrollLeft;
      // Put back right after measuring, so the reading leaves the ribbon as it was found.
      wide.forEach((b) => b.classList.add('wide'));
      return { classes: ['compact', 'icons-only', 'scrollable'].filter((c) => row.classList.contains(c)).join('+'), content: Math.ceil(content) };
    });
    // The pause gives the ribbon time to react to the new size before it is measured.
    const at = async (width: number) => {
      await page.setViewportSize({ width, height: 860 });
      await page.waitForTimeout(150);
      return steps();
    };
    // Wide enough for full buttons, so this content width is the point below which the ribbon must
    // start to shrink.
    const wide = await at(2600);
    // Just too narrow for full buttons, then just too narrow for compact ones.
    const compact = await at(wide.content - 40);
    const iconsOnly = await at(compact.content - 40);
    const scrollable = await at(420);
    await page.screenshot({ path: path.join(shots, 'ribbon-narrow.png'), clip: { x: 0, y: 0, width: 420, height: 200 } });
    const again = await at(2600);
    // Restored before the comparison, so a failure there does not leave the following tests with
    // the wrong width.
    await page.setViewportSize({ width: 1400, height: 860 });
    // The steps add up: each narrower stage keeps the classes of the one before. The last entry
    // shows that widening drops them all at once.
    expect([wide, compact, iconsOnly, scrollable, again].map((s) => s.classes)).toEqual(['', 'compact', 'compact+icons-only', 'compact+icons-only+scrollable', '']);
  });

  it.each(['comment', 'protect', 'convert'])('cuts no label of the %s tab at 1400 pixels, compact or not', async (tab) => {
    await page.setViewportSize({ width: 1400, height: 860 });
    await showTab(tab);
    await page.waitForTimeout(150);
    // A label counts as cut if its text is taller than its box by more than one pixel: 37 in a box
    // of 36 passes, 38 does not. Labels that are not displayed have no offsetParent and are left
    // out.
    const cut = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ribbon .rb-label')]
      .filter((label) => label.offsetParent && label.scrollHeight > label.clientHeight + 1).map((label) => label.textContent));
    expect(cut).toEqual([]);
  });

  it('shows the shortcut overview on F1 and scrolls the view page-wise with PageDown', async () => {
    // A click into the workspace takes the keyboard focus out of the ribbon before the keys are
    // pressed.
    await page.click('#workspace', { position: { x: 30, y: 300 } });
    await page.keyboard.press('F1');
    const overview = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Tastenkürzel' }) });
    await overview.waitFor();
    // The exact number of rows in the table, to be adjusted whenever a shortcut is added or
    // removed.
    expect(await overview.locator('table.shortcuts tr').count()).toBe(31);
    expect(await overview.locator('tr', { hasText: 'Nächster / vorheriger Treffer' }).locator('kbd').allTextContents()).toEqual(['F3', 'Umschalt+F3']);
    await page.screenshot({ path: path.join(shots, 'shortcuts.png') });
    await page.keyboard.press('Escape');
    await overview.waitFor({ state: 'detached' });
    // Closing the dialog may leave the focus on some control, which could take PageDown for
    // itself; without it the key goes to the page as a whole.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const top = () => page.evaluate(() => window.app!.active!.container.scrollTop);
    const before = await top();
    await page.keyboard.press('PageDown');
    // Scrolling may take a moment, so the test waits for the position to move past the old one and
    // does not read it at once.
    await page.waitForFunction((t) => window.app!.active!.container.scrollTop > t, before);
    expect(await top()).toBeGreaterThan(before);
  });

  it('replaces tab strip and ribbon by the reading bar, and Escape leaves it', async () => {
    await page.evaluate(() => window.app!.cmd('toggleReadMode'));
    await page.waitForSelector('#readbar:not([hidden]) .rd-btn');
    expect(await page.isVisible('#ribbon')).toBe(false);
    expect(await page.isVisible('#ribbon-tabs')).toBe(false);
    await page.screenshot({ path: path.join(shots, 'reading-bar.png'), clip: { x: 0, y: 0, width: 1400, height: 200 } });
    // Puts the focus in the document area, so that Escape is pressed from where someone would be
    // reading.
    await page.click('#workspace', { position: { x: 600, y: 400 } });
    await page.keyboard.press('Escape');
    // The ribbon's groups must be drawn again, not just the reading bar hidden, before the last
    // check.
    await page.waitForSelector('#ribbon .rb-group', { timeout: 90_000 });
    expect(await page.isVisible('#readbar')).toBe(false);
  });
});
