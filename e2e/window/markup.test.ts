// A highlight made from selected text shows the highlight and nothing over the words: no popup
// opens unless the user asks for it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { shotsDir, startOnDisplay, writePdf } from './kit';

let x: Display;
let app: App;
beforeAll(async () => {
  x = await startDisplay();
  const dir = tempDir();
  await writePdf(path.join(dir, 'akte.pdf'), 'Akte Alpha Beta Gamma');
  app = await startOnDisplay(x, { args: ['akte.pdf'], cwd: dir });
});
afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

describe('a highlight from selected text', () => {
  it('marks the words and lays no text or popup over them', async () => {
    const page = app.page;
    // The selection below needs the text spans, which exist once the page's text layer is built.
    // Without this wait, find could return undefined and selectNodeContents would throw.
    await page.waitForSelector('.textLayer span', { timeout: 20_000 });
    await page.evaluate(() => {
      const span = [...document.querySelectorAll('.textLayer span')].find((s) => s.textContent?.includes('Akte'))!;
      const r = document.createRange();
      r.selectNodeContents(span);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      // Returning the call's result makes evaluate wait for it if it is a promise, and a rejection
      // then fails the test here.
      return (window as any).app.markupSelection('highlight');
    });
    await page.waitForSelector('.annotationLayer .highlightAnnotation', { timeout: 20_000 });
    await x.screenshot(path.join(shotsDir(), 'highlight.png'));
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.annotationLayer .overlaidText, .annotationLayer .popup')]
        .filter((el) => {
          // An element counts as shown if it has an area, is not hidden by style and has no hidden
          // ancestor. An empty popup of 0 × 0 may stay in the page.
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[hidden]');
        })
        .map((el) => `${el.className}: ${el.textContent}`),
    );
    // Comparing a list of class names and texts, not a count, makes a failure say what was over
    // the words.
    expect(shown).toEqual([]);
  });
});
