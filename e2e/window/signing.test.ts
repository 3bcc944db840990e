// Signing in the real window: the ribbon's button opens the sign dialog, the certificate file
// comes through the host's file dialog, the box is placed with a click and the signed page shows it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardPki } from '../../page/signatures/testkit';
import { pdfsigVerdicts } from '../../page/signatures/verifykit';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { shotsDir, startOnDisplay, writePdf } from './kit';

let x: Display;
let app: App;
let dir: string;

beforeAll(async () => {
  const pki = standardPki();
  dir = tempDir();
  fs.writeFileSync(path.join(dir, 'anna.p12'), pki.p12('anna', 'rsa', ['rsa', 'inter', 'root'], 'geheim1'));
  await writePdf(path.join(dir, 'vertrag.pdf'), 'Kaufvertrag');
  // The answers stand in the order the dialogs appear: first the certificate file is opened, later
  // the signed copy is saved under a new name.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'open', paths: [path.join(dir, 'anna.p12')] },
    { kind: 'save', path: path.join(dir, 'vertrag_signiert.pdf') },
  ]));
  x = await startDisplay();
  app = await startOnDisplay(x, { args: ['vertrag.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  // Waits for a canvas in the viewer that is not hidden, so the page is on display before the test
  // clicks anything.
  await app.page.waitForSelector('#viewers > :not([hidden]) .page[data-page-number="1"] canvas', { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

const shot = (name: string) => x.screenshot(path.join(shotsDir(), name));

describe('signing in the window', () => {
  it('the dialog, the chosen file, the placed box and the signed card', async () => {
    const page = app.page;
    await page.click('#ribbon-tabs .rtab[data-ribbon="protect"]');
    await page.locator('#ribbon [data-cmd="signDigital"]').click();
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Digital signieren' }) });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Datei wählen …' }).click();
    // The file name appears once the host's dialog has been answered and the choice has reached
    // the page.
    await page.waitForFunction(() => document.querySelector('.dlg .cert-file')?.textContent === 'anna.p12');
    // The focus moved to the password field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f_pw');
    // Typed at whatever has the focus, with no field named, so it relies on the check above. The
    // password has to match the one the container was made with.
    await page.keyboard.type('geheim1');
    await page.fill('#f_location', 'Wien');
    await shot('sign-dialog.png');
    await dialog.locator('.dlg-ok').click();
    // After OK the app waits for a place for the box. A click before this hint could come too
    // early and place nothing.
    await page.waitForSelector('#tool-hint:has-text("Signaturfeld")');
    const box = (await page.locator('#viewers > :not([hidden]) .page[data-page-number="1"]').boundingBox())!;
    // The pointer moves there first so that the screenshot shows the state before the click. On a
    // page 600 wide at x = 100, the point is 100 + 360 = 460.
    await page.mouse.move(box.x + box.width * 0.6, box.y + 300);
    await shot('sign-place.png');
    await page.mouse.click(box.x + box.width * 0.6, box.y + 300);
    await page.waitForSelector('#panel-body .sig-card', { timeout: 60_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Signiert und gespeichert')));
    await page.waitForSelector('#viewers > :not([hidden]) .page[data-page-number="1"] canvas');
    await shot('sign-done.png');
    // Judges the file on disk and not the app's own display. The single entry also shows that
    // exactly one signature was written.
    expect(pdfsigVerdicts(new Uint8Array(fs.readFileSync(path.join(dir, 'vertrag_signiert.pdf'))))).toEqual(['valid']);
    // The open document has become the signed copy, no longer vertrag.pdf.
    expect(await page.evaluate(() => window.app!.active!.name)).toBe('vertrag_signiert.pdf');
  });
});
