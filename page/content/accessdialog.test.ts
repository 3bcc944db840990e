// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// Static imports are evaluated before ordinary statements; vi.hoisted moves this above them, so
// the setting is already stored when the modules load.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import { accessFixDialog, type AccessHost } from './access';
import { sourceLoader } from './archivekit';
import { autoTag } from './autotag';

const PIXEL = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));

/**
 * Puts nine pictures on a page in a grid of three by three, so 45 make five pages. Steps of 180
 * and 250 exceed the size of 150 by 200, so the pictures do not overlap. Picture 10 opens its row
 * on page 2 in the second column, at x 220, y 60.
 */
async function pictures(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(PIXEL);
  for (let i = 0; i < count; i++) {
    const page = i % 9 === 0 ? doc.addPage([595, 842]) : doc.getPage(doc.getPageCount() - 1);
    page.drawImage(image, { x: 40 + (i % 3) * 180, y: 60 + (Math.floor(i / 3) % 3) * 250, width: 150, height: 200 });
  }
  return doc.save();
}

/**
 * A minimal host. Its pdfDoc is null, so no thumbnails are rendered and the title comes from the
 * file name; steps records the label of each applied change.
 */
function host(bytes: Uint8Array): AccessHost & { steps: string[] } {
  const tab = { name: 'Bilder.PDF', password: null, bytes, pdfDoc: null, getBytes: async () => tab.bytes };
  const steps: string[] = [];
  return {
    active: tab,
    steps,
    async applyOp(op, label) {
      tab.bytes = await op(tab.bytes, null);
      steps.push(label);
      return true;
    },
  };
}

/**
 * waitFor repeats the callback as long as it throws, which turns a missing element into another
 * try.
 */
const until = async (find: () => Element | null | undefined) => {
  await vi.waitFor(() => {
    if (!find()) throw new Error('not yet');
  }, { timeout: 20_000 });
  return find()!;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the make-accessible dialog', () => {
  it('counts 45 figures and offers 40 rows; a tagged file gets the replace box', async () => {
    const controller = host(await pictures(45));
    // Not awaited here: the promise settles only once the dialog is closed, which the click
    // further down does.
    const open = accessFixDialog(controller);
    await until(() => document.querySelector('.dlg .access-figures'));
    expect(document.querySelector('.dlg h3')?.textContent).toBe('Abbildungen (45)');
    expect(document.querySelectorAll('.dlg .access-alt')).toHaveLength(40);
    expect((document.getElementById('f_title') as HTMLInputElement).value).toBe('Bilder');
    expect(document.getElementById('f_replace')).toBeNull();
    (document.querySelector('.dlg .dlg-cancel') as HTMLElement).click();
    await open;
    expect(controller.steps).toEqual([]);

    const tagged = host((await autoTag(await pictures(1), null, { loader: sourceLoader, title: 'Eins' })).bytes);
    const again = accessFixDialog(tagged);
    await until(() => document.getElementById('f_replace'));
    // The document was tagged with the title "Eins", but without a viewer document the file name
    // is used.
    expect((document.getElementById('f_title') as HTMLInputElement).value).toBe('Bilder');
    (document.querySelector('.dlg .dlg-cancel') as HTMLElement).click();
    await again;
  }, 60_000);
});
