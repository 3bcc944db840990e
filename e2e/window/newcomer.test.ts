// What a new user meets in the real window on a screen of 1400 × 900 with an English system: the
// window fits the screen, the first-start tip covers nothing and lives with a second file, keys
// typed into the file dialog stay there, the file dialog browses, the settings are reached by
// mouse and keyboard, and the page-number dialog leaves the page behind it painted.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogWindow, runApp, tempDir, type App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { appWindows, centreOf, darkShare, noticeOnScreen, pathWithout, pixel, screenshotShowing, shotsDir, startOnDisplay, theWindow, writePdf } from './kit';

const SCREEN = { width: 1400, height: 900 };
/**
 * A part of the tip's text, matched by inclusion. The notice that the hint bar test raises itself
 * contains the same words, so the same lookups find it.
 */
const TIP = 'eigene Reiter für Kanzleien';
// Every letter, in folder names a user might have.
const DEEP = path.join('Schuh Hus', 'abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ');

/**
 * One program serves nearly all suites, which run in order: tabs opened by one test are still
 * there in the next. Each test therefore has to leave no dialog open and no tool armed.
 */
let x: Display;
let app: App;
let win: XWindow;
let dir: string;
/**
 * Set once in beforeAll and passed to each later start as well, so that a second start sees the
 * same HOME, PATH and language as the first.
 */
let env: Record<string, string | undefined>;
let shots: string;

beforeAll(async () => {
  x = await startDisplay(SCREEN);
  shots = shotsDir();
  dir = tempDir('window-newcomer-');
  await writePdf(path.join(dir, 'eins.pdf'), 'Erste Datei');
  await writePdf(path.join(dir, 'zwei.pdf'), 'Zweite Datei');
  // The recursive option creates the three nested folders of DEEP in one call. They must exist
  // before the two files are written into the innermost one.
  fs.mkdirSync(path.join(dir, DEEP), { recursive: true });
  await writePdf(path.join(dir, DEEP, 'akte.pdf'), 'Akte im tiefen Ordner');
  await writePdf(path.join(dir, DEEP, 'beilage.pdf'), 'Beilage im tiefen Ordner');
  await stripedPdf(path.join(dir, 'streifen.pdf'));
  // Without zenity the file dialogs are the shell's own window.
  env = { LANG: 'en_US.UTF-8', LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined, HOME: dir, PATH: pathWithout(['zenity']) };
  app = await startOnDisplay(x, { args: ['eins.pdf'], cwd: dir, env });
  win = await theWindow(x, app);
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

/** Black stripes over the right half of the page, where a centred dialog leaves it in sight. */
async function stripedPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const sheet = doc.addPage([595, 842]);
  sheet.drawText('Streifen', { x: 40, y: 790, size: 24, font });
  // The bars start at 20, 40 and so on up to 760, each 10 high, so they blacken half the height
  // they span. They begin at 300 of 595 points, just right of the middle, and end below the
  // heading at 790.
  for (let y = 20; y < 780; y += 20) sheet.drawRectangle({ x: 300, y, width: 280, height: 10, color: rgb(0, 0, 0) });
  fs.writeFileSync(file, await doc.save());
}

/**
 * An unset pendingMarkup becomes null, so the tests can compare the whole object with one fixed
 * value when no tool is armed.
 */
const state = () => app.page.evaluate(() => ({ mode: (window as any).app.editorMode, markup: (window as any).app.pendingMarkup ?? null }));

/** Dark pixels on the canvases of the active tab's rendered pages. */
const painted = (on: App = app) => on.page.evaluate(() => {
  let dark = 0;
  for (const canvas of (window as any).app.active.container.querySelectorAll('.page canvas') as NodeListOf<HTMLCanvasElement>) {
    // getImageData throws when asked for a width of 0, so a canvas without a size is passed over.
    if (!canvas.width) continue;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The data holds four bytes a pixel: red, green, blue, alpha. Reading red alone is enough for
    // black on white, where ink has 0 and paper 255.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
  }
  return dark;
});

/** The screen's colours over the document area, sampled on a grid: a painted view has its grey and the page's white. */
function colours(png: string, area: { left: number; top: number; right: number; bottom: number }): Set<string> {
  const out = new Set<string>();
  // Steps 1 to 7 of eight give 49 points and leave out the edges, where a neighbouring part could
  // show. An area from 0 to 800 is sampled at 100, 200 and on to 700.
  for (let gx = 1; gx < 8; gx++) {
    for (let gy = 1; gy < 8; gy++) out.add(pixel(png, area.left + ((area.right - area.left) * gx) / 8, area.top + ((area.bottom - area.top) * gy) / 8));
  }
  return out;
}

/** A screenshot once the notice holding `text` is on the screen. */
async function shotWithNotice(on: App, w: XWindow, text: string, file: string): Promise<void> {
  const notice = await noticeOnScreen(on.page, w, text);
  // All the notice's points must have its colour in the picture, so one that is partly covered or
  // still fading in is not accepted.
  await screenshotShowing(x, path.join(shots, file), `the notice "${text}"`, (png) => notice.points.every((p) => pixel(png, p.x, p.y) === notice.colour));
}

/** The window's frame: ribbon groups, heights of ribbon and document area, the status line at the bottom. */
const frame = (on: App = app) => on.page.evaluate(() => {
  const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
  // Plain numbers and booleans are copied out of the rectangles, since the result has to be
  // serialised on its way from the page to the test.
  return {
    groups: document.querySelectorAll('#ribbon .rb-group').length,
    ribbon: box('ribbon').height,
    workspace: box('workspace').height,
    statusAtBottom: box('statusbar').bottom === innerHeight,
    area: { left: box('workspace').left, top: box('workspace').top, right: box('workspace').right, bottom: box('workspace').bottom },
  };
});

/** Shows the tab by a click on it: its page painted, ribbon, document area and status line in place on the screen. */
async function expectWhole(on: App, w: XWindow, name: string) {
  await x.click(w, await centreOf(on.page, '#doc-tabs .dtab-name', name));
  // The click has to take effect first: until the name changes, painted would count the pixels of
  // the tab shown before.
  await expect.poll(() => on.page.evaluate(() => (window as any).app.active.name)).toBe(name);
  await expect.poll(() => painted(on), { message: name }).toBeGreaterThan(500);
  const f = await frame(on);
  // The measurements become named booleans, so a failure shows which part of the frame is missing,
  // with the tab's name as the message.
  expect({ groups: f.groups > 2, ribbon: f.ribbon > 80, workspace: f.workspace > 400, statusAtBottom: f.statusAtBottom }, name).toEqual({ groups: true, ribbon: true, workspace: true, statusAtBottom: true });
  const shot = path.join(shots, `tip-and-${name}.png`);
  await x.screenshot(shot);
  // The screen shows the view's grey and the page's white there, not the window's dark background.
  const seen = colours(shot, { left: w.x + f.area.left, top: w.y + f.area.top, right: w.x + f.area.right, bottom: w.y + f.area.bottom });
  // One white sample among the 49 is enough, since the page need not fill the document area.
  expect(seen.has('#ffffff'), name).toBe(true);
  // The forbidden colours are filtered out and compared with an empty list, so a failure prints
  // the colour that was found.
  expect([...seen].filter((c) => c === '#000000' || c === '#1d2129'), name).toEqual([]);
}

/** The open dialog's own window, once the browser's first window of it has gone. */
async function dialogOf(on: App, main: XWindow): Promise<XWindow> {
  await dialogWindow(on, 'PDF öffnen');
  let dialog: XWindow | undefined;
  // Each round looks at the windows afresh and overwrites dialog, so after the poll it holds the
  // one window left beside the main one. With two windows present the loop goes on, as either
  // could be the one about to close.
  await expect.poll(async () => {
    const others = (await appWindows(x, on)).filter((w) => w.id !== main.id);
    dialog = others[0];
    return others.length;
  }).toBe(1);
  return dialog!;
}

/** What the notice holding `text` lies over. */
const covered = (text: string) => app.page.evaluate((tipText) => {
  // If no notice holds the text, find gives undefined and the next line throws. A missing notice
  // can therefore not pass as one that covers nothing.
  const notice = [...document.querySelectorAll('#toasts .toast')].find((t) => t.textContent!.includes(tipText))!;
  const tip = notice.getBoundingClientRect();
  const text = notice.querySelector('.toast-msg')!.getBoundingClientRect();
  // The comparisons are strict, so boxes that merely touch do not meet: a button ending at 900 is
  // clear of a tip starting at 900. Boxes without an area are left out.
  const meets = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < tip.right && r.right > tip.left && r.top < tip.bottom && r.bottom > tip.top;
  // Controls inside notices are skipped, since a notice's own button lies on it by design. What
  // remains is reported by id, label, text or tag, whichever is found first.
  const controls = [...document.querySelectorAll('button, input, select, textarea, a[href], [role="button"], [role="tab"], [role="menuitem"]')]
    .filter((el) => !el.closest('#toasts') && el.checkVisibility() && meets(el.getBoundingClientRect()))
    .map((el) => el.id || el.getAttribute('aria-label') || el.textContent!.trim().slice(0, 30) || el.tagName);
  // clientWidth leaves out the vertical scroll bar, so left plus clientWidth is where the bar
  // begins. In a view from 0 to 1400 with a bar of 15 that is 1385, and a tip reaching 1390 lies
  // over it.
  const view = document.querySelector<HTMLElement>('#viewers .viewerContainer:not([hidden])')!;
  const hint = document.getElementById('tool-hint')!;
  return {
    controls,
    overScrollbar: tip.right > view.getBoundingClientRect().left + view.clientWidth,
    overStatus: tip.bottom > document.getElementById('statusbar')!.getBoundingClientRect().top,
    overHint: !hint.hidden && meets(hint.getBoundingClientRect()),
    // A click or drag on its text reaches what lies below.
    takesPointer: Boolean(document.elementFromPoint(text.left + text.width / 2, text.top + text.height / 2)?.closest('#toasts')),
  };
}, text);
/**
 * The whole result of covered is compared with this, so a failure names the controls or the part
 * that the notice lay over.
 */
const CLEAR = { controls: [], overScrollbar: false, overStatus: false, overHint: false, takesPointer: false };

describe('a fresh profile on a screen of 1400 × 900', () => {
  it('the window lies within the screen and the page fills it', async () => {
    expect(win.x).toBeGreaterThanOrEqual(0);
    expect(win.y).toBeGreaterThanOrEqual(0);
    expect(win.x + win.width).toBeLessThanOrEqual(SCREEN.width);
    expect(win.y + win.height).toBeLessThanOrEqual(SCREEN.height);
    expect(win.width).toBeGreaterThan(1300);
    // The page is as large as its window, with no browser bar around it. This is also why the
    // tests can turn a page position into a screen position by adding win.x and win.y alone.
    expect(await app.page.evaluate(() => [innerWidth, innerHeight])).toEqual([win.width, win.height]);
  });

  it('the first-start tip covers no control, the scroll bar or the status line; a second file opened while it shows: both tabs painted, ribbon and document area whole', async () => {
    await app.page.locator('#toasts .toast-msg', { hasText: TIP }).waitFor({ state: 'visible', timeout: 30_000 });
    await shotWithNotice(app, win, TIP, 'first-start-tip.png');
    expect(await covered(TIP)).toEqual(CLEAR);

    // The second start uses the running program's profile. It ends by itself with code 0, and its
    // file turns up as a tab in the first window.
    const second = await runApp({ profileDir: app.profileDir, cwd: dir, args: ['zwei.pdf'], env });
    expect(second.code).toBe(0);
    await app.page.waitForFunction(() => (window as any).app.tabs.length === 2 && (window as any).app.active?.name === 'zwei.pdf');
    expect(await app.page.locator('#toasts .toast-msg', { hasText: TIP }).isVisible()).toBe(true);
    // zwei.pdf is in front already. Going to eins.pdf and back shows each tab again after it had
    // been hidden, which is when a view could stay unpainted.
    for (const name of ['zwei.pdf', 'eins.pdf', 'zwei.pdf']) await expectWhole(app, win, name);
    expect(await appWindows(x, app)).toHaveLength(1);
  });

  it('notices stay clear of the hint bar of an armed tool', async () => {
    // The click puts the keyboard focus on the page, so that the single letter typed next is taken
    // as a shortcut.
    await x.click(win, await centreOf(app.page, '#viewers .viewerContainer:not([hidden]) .page'));
    await x.key(win, 'h');
    await expect.poll(state).toEqual({ mode: 0, markup: 'highlight' });
    // The first tip may have run out by now, so the test raises a notice with the same words. Its
    // 60 seconds outlast the screenshot and the measuring.
    await app.page.evaluate((text) => (window as any).app.toast(text, { timeout: 60_000 }), 'Vellumora PDF enthält eigene Reiter für Kanzleien und für Planungsbüros. Nicht benötigte Reiter lassen sich ausblenden.');
    await shotWithNotice(app, win, TIP, 'notice-and-hint.png');
    expect(await covered(TIP)).toEqual(CLEAR);
    await x.key(win, 'Escape');
    await expect.poll(state).toEqual({ mode: 0, markup: null });
    // The notice would otherwise stay up to a minute and lie over things the following tests click
    // or photograph.
    await app.page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  });
});

describe('a fresh profile, files chosen in the file dialog', () => {
  it('two files chosen one after the other while the first-start tip shows: all tabs painted, ribbon and document area whole', async () => {
    // A new profile makes this a first start again, so the tip appears. The shared program keeps
    // its own profile and goes on running beside this one.
    const profileDir = tempDir('window-newcomer-profile-');
    const other = await startOnDisplay(x, { args: ['eins.pdf'], cwd: dir, profileDir, env });
    try {
      const w = await theWindow(x, other);
      await other.page.locator('#toasts .toast-msg', { hasText: TIP }).waitFor({ state: 'visible', timeout: 30_000 });
      // The first file is chosen while the tip shows, the second as it shows or after.
      for (const name of ['zwei.pdf', path.join(DEEP, 'akte.pdf')]) {
        await x.key(w, 'ctrl+o');
        const dialog = await dialogOf(other, w);
        await x.type(dialog, path.join(dir, name));
        await x.key(dialog, 'Return');
        // The next round may begin only when this file is in front. The active tab is named by the
        // file alone, so the deep path is cut to akte.pdf.
        await expect.poll(() => other.page.evaluate(() => (window as any).app.active?.name)).toBe(path.basename(name));
      }
      for (const name of ['akte.pdf', 'eins.pdf', 'zwei.pdf']) await expectWhole(other, w, name);
    } finally {
      // This program is unknown to afterAll, so it is stopped here, even when a check above has
      // failed.
      await other.stop();
    }
  });
});

describe('keys typed into the file dialog', () => {
  it('every letter of a path stays in the box and the file opens; "h" on the page still arms highlighting', async () => {
    await x.key(win, 'ctrl+o');
    const dialog = await dialogOf(app, win);
    const typed = path.join(dir, DEEP, 'akte.pdf');
    await x.type(dialog, typed);
    await x.screenshot(path.join(shots, 'open-dialog-typed.png'));
    await x.key(dialog, 'Return');
    // The full path is compared, not just the name: a single letter lost on the way would give
    // another path or none.
    await expect.poll(() => app.page.evaluate(() => (window as any).app.active?.path)).toBe(typed);
    await expect.poll(async () => (await appWindows(x, app)).length).toBe(1);
    // The typed path contains every letter in both cases. Had an "h" reached the page behind the
    // dialog, highlighting would be armed now.
    expect(await state()).toEqual({ mode: 0, markup: null });
    await expect.poll(() => painted()).toBeGreaterThan(500);

    await x.click(win, await centreOf(app.page, '#viewers .viewerContainer:not([hidden]) .page'));
    // The counter-check: the shortcut does work once the page has the focus, so the unarmed state
    // above was not due to a dead key.
    await x.key(win, 'h');
    await expect.poll(state).toEqual({ mode: 0, markup: 'highlight' });
    await x.key(win, 'Escape');
    await expect.poll(state).toEqual({ mode: 0, markup: null });
  });

  it('browsing the list: a click and Return go into each folder, a double click opens the file', async () => {
    await x.key(win, 'ctrl+o');
    const dialog = await dialogOf(app, win);
    const list = await dialogWindow(app, 'PDF öffnen');
    expect(await list.locator('.where').textContent()).toBe(dir);
    // The popup's address line lies above its page.
    const chrome = dialog.height - (await list.evaluate(() => innerHeight));
    // Clicks are measured from the top of the dialog's window, list positions from the top of its
    // page. With a window 600 high and a page of 560, chrome is 40, and an entry at 100 is clicked
    // at 140.
    const entry = async (name: string) => {
      const at = await centreOf(list, 'li', name);
      return { x: at.x, y: at.y + chrome };
    };
    // Split at the separator, DEEP gives its three folder names from the outside in. Each round
    // waits for its folder to be listed, so it cannot click into the list of the level above.
    for (const folder of DEEP.split(path.sep)) {
      await list.locator('li.folder', { hasText: folder }).waitFor();
      // Off the spot first: each folder's first entry lies where the last click was, and a move there never ends.
      await x.x('xdotool', ['mousemove', '0', '0']);
      await x.click(dialog, await entry(folder));
      await x.key(dialog, 'Return');
    }
    await list.locator('li.file', { hasText: 'beilage.pdf' }).waitFor();
    // An exact list in order: the innermost folder holds the two files and shows nothing else.
    expect(await list.locator('li').allTextContents()).toEqual(['akte.pdf', 'beilage.pdf']);
    await x.screenshot(path.join(shots, 'open-dialog-browsed.png'));
    const at = await entry('beilage.pdf');
    // With --sync the clicks wait until the pointer has arrived, and --repeat 2 presses button 1
    // twice for the double click. Positions can be fractions, so they are rounded to whole pixels
    // first.
    await x.x('xdotool', ['mousemove', '--window', dialog.id, '--sync', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '--repeat', '2', '1']);
    await expect.poll(() => app.page.evaluate(() => (window as any).app.active?.path)).toBe(path.join(dir, DEEP, 'beilage.pdf'));
    await expect.poll(async () => (await appWindows(x, app)).length).toBe(1);
    await expect.poll(() => painted()).toBeGreaterThan(500);
  });

  it('in the find bar they stay in the field', async () => {
    await x.key(win, 'ctrl+f');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe('find-input');
    // The text holds the letter "h", which would arm highlighting if the key got past the field.
    await x.type(win, 'Schuh hus');
    expect(await app.page.inputValue('#find-input')).toBe('Schuh hus');
    expect(await state()).toEqual({ mode: 0, markup: null });
    await x.key(win, 'Escape');
  });
});

describe('the settings', () => {
  // Gives null while no dialog with the language list is open, so the caller's check fails with a
  // clear difference and not with an error in the page.
  const selectedLanguage = () => app.page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>('.dlg select[aria-labelledby="f_lang_label"]');
    return select ? { shown: select.selectedOptions[0]?.textContent, offered: select.options.length } : null;
  });

  async function closeSettings() {
    await x.key(win, 'Escape');
    // The backdrop lies over the window, so the next test's first click could land on it if this
    // did not wait for its removal.
    await app.page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
  }

  it('open from the program menu with the mouse; the language shown is the one preselected; typing stays in a field', async () => {
    await x.click(win, await centreOf(app.page, '#app-menu'));
    await app.page.locator('#context-menu .menu-item', { hasText: 'Einstellungen' }).waitFor();
    await x.screenshot(path.join(shots, 'program-menu.png'));
    await x.click(win, await centreOf(app.page, '#context-menu .menu-item', 'Einstellungen'));
    await app.page.locator('.dlg-title', { hasText: 'Einstellungen' }).waitFor();
    // An English system, and every text German: the list says German.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('de');
    const lang = await selectedLanguage();
    expect(lang?.shown).toBe('Deutsch');
    expect(lang!.offered).toBeGreaterThanOrEqual(1);
    await x.screenshot(path.join(shots, 'settings.png'));
    await x.click(win, await centreOf(app.page, '#f_author'));
    // Selecting all first makes the typing replace whatever author name was filled in, so the
    // field can be compared with the typed name alone.
    await x.key(win, 'ctrl+a');
    await x.type(win, 'Hanna Huss');
    expect(await app.page.inputValue('#f_author')).toBe('Hanna Huss');
    expect(await state()).toEqual({ mode: 0, markup: null });
    await closeSettings();
  });

  it('open from the program menu with the keyboard: Tab reaches its button, Return opens it and the entry', async () => {
    await x.click(win, await centreOf(app.page, '#viewers .viewerContainer:not([hidden]) .page'));
    let reached = false;
    // The focus walks backwards from the page. The limit of 80 steps turns an unreachable button
    // into a failed check instead of an endless loop.
    for (let n = 0; n < 80 && !reached; n++) {
      await x.key(win, 'shift+Tab');
      reached = await app.page.evaluate(() => document.activeElement?.id === 'app-menu');
    }
    expect(reached).toBe(true);
    await x.key(win, 'Return');
    // The second Return must not be sent before the menu has moved the focus to this entry, or it
    // would go to the button again.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Einstellungen');
    await x.key(win, 'Return');
    await app.page.locator('.dlg-title', { hasText: 'Einstellungen' }).waitFor();
    expect((await selectedLanguage())?.shown).toBe('Deutsch');
    await closeSettings();
  });
});

describe('the page-number dialog', () => {
  // Neither text contains the other, so a search by inclusion finds the right notice while both
  // are on the screen.
  const BEFORE = 'Ein Hinweis von vorher, der lange stehen bleibt.';
  const OWN = 'Ein Hinweis, während der Dialog offen ist.';

  it('leaves the page beside it painted; a notice from before lies beneath it, one of its own over it', async () => {
    expect((await runApp({ profileDir: app.profileDir, cwd: dir, args: ['streifen.pdf'], env })).code).toBe(0);
    await expect.poll(() => app.page.evaluate(() => (window as any).app.active?.name)).toBe('streifen.pdf');
    await expect.poll(() => painted()).toBeGreaterThan(500);
    // Taken before the dialog opens, as the exact number that the same pages must still have once
    // the preview has been drawn.
    const before = await painted();
    await app.page.evaluate((text) => (window as any).app.toast(text, { timeout: 60_000 }), BEFORE);
    await x.click(win, await centreOf(app.page, '#ribbon-tabs .rtab[data-ribbon="edit"]'));
    await x.click(win, await centreOf(app.page, '#ribbon .rb-btn[data-cmd="pageNumbers"]'));
    await app.page.locator('.pn-preview-canvas').waitFor();
    // All boxes are read in one call and so belong to one layout. The strip beside the dialog is
    // drawn in by 4 pixels and cut to the document area: a dialog ending at 950 and a sheet ending
    // at 1100 give 954 to 1096.
    const where = await app.page.evaluate((text) => {
      const box = document.querySelector('.dlg')!.getBoundingClientRect();
      const sheet = document.querySelector('#viewers .viewerContainer:not([hidden]) .page')!.getBoundingClientRect();
      const area = document.getElementById('workspace')!.getBoundingClientRect();
      const ok = document.querySelector('.dlg .dlg-ok')!.getBoundingClientRect();
      const notice = [...document.querySelectorAll('#toasts .toast')].find((n) => n.textContent!.includes(text))!.getBoundingClientRect();
      return {
        beside: { left: box.right + 4, right: sheet.right - 4, top: Math.max(sheet.top, area.top) + 4, bottom: Math.min(sheet.bottom, area.bottom) - 4 },
        // Where the notice and the dialog's button share the screen.
        shared: [0.2, 0.5, 0.8].map((f) => ({ x: Math.max(ok.left, notice.left) + 4, y: ok.top + ok.height * f })),
        meet: notice.left < ok.right && notice.right > ok.left && notice.top < ok.bottom && notice.bottom > ok.top,
      };
    }, BEFORE);
    // The later checks mean something only under these conditions: the strip is wide enough to
    // judge, and the notice really shares screen space with the button.
    expect({ room: where.beside.right - where.beside.left > 100, meet: where.meet }).toEqual({ room: true, meet: true });
    const beside = { left: win.x + where.beside.left, right: win.x + where.beside.right, top: win.y + where.beside.top, bottom: win.y + where.beside.bottom };
    // The stripes of the page, seen through the dialog's backdrop.
    const shot = path.join(shots, 'page-numbers-dialog.png');
    // The bars fill half the height they span, so a painted strip lies well above 0.2 even with
    // the page's white margins, while an empty one stays near 0.
    await screenshotShowing(x, shot, 'the striped page beside the dialog', (png) => darkShare(png, beside) > 0.2);
    // The preview is drawn from the view's own document; the view's pages keep their pixels.
    await expect.poll(() => painted()).toBe(before);
    const noticeColour = (await noticeOnScreen(app.page, win, BEFORE)).colour;
    // At three heights on the button, 20, 50 and 80 percent, the picture must not show the
    // notice's colour. So the dialog lies on top where the two meet.
    expect(where.shared.map((p) => pixel(shot, win.x + p.x, win.y + p.y)).filter((c) => c === noticeColour)).toEqual([]);

    await app.page.evaluate((text) => (window as any).app.toast(text, { timeout: 60_000 }), OWN);
    await shotWithNotice(app, win, OWN, 'page-numbers-own-notice.png');

    await x.key(win, 'Escape');
    await app.page.locator('.dlg-backdrop').waitFor({ state: 'detached' });
    await app.page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    // The new scale makes the view draw its pages again, which shows that it still can after the
    // dialog has used its document.
    await app.page.evaluate(() => (window as any).app.active.viewer.currentScaleValue = 'page-fit');
    await expect.poll(() => painted()).toBeGreaterThan(100);
    const sheet = await app.page.evaluate(() => {
      const r = document.querySelector('#viewers .viewerContainer:not([hidden]) .page')!.getBoundingClientRect();
      // Only the right half of the sheet is measured, because the bars begin just past its middle.
      // The bottom is cut at the document area, should the sheet reach further down.
      return { left: r.left + r.width / 2, right: r.right - 4, top: r.top + 4, bottom: Math.min(r.bottom, document.getElementById('workspace')!.getBoundingClientRect().bottom) - 4 };
    });
    await screenshotShowing(x, path.join(shots, 'after-page-numbers.png'), 'the striped page after the dialog', (png) =>
      darkShare(png, { left: win.x + sheet.left, right: win.x + sheet.right, top: win.y + sheet.top, bottom: win.y + sheet.bottom }) > 0.2);
  });
});
