// Signed files in the real window: the status chip opens the signatures panel, whose cards show
// unknown, valid and invalid signatures, the chain, trusting a certificate and the signed version.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePdf } from '../../page/engine/testkit';
import { openPkcs12 } from '../../page/signatures/credentials';
import { signPdf } from '../../page/signatures/sign';
import { standardPki } from '../../page/signatures/testkit';
import { flipped } from '../../page/signatures/verifykit';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { shotsDir, startOnDisplay } from './kit';

let x: Display;
let app: App;
let contract: Uint8Array;
let forged: Uint8Array;

beforeAll(async () => {
  const pki = standardPki();
  const rsa = await openPkcs12(pki.p12('s', 'rsa', ['rsa', 'inter', 'root'], 'pw'), 'pw');
  const once = await signPdf(await samplePdf(2), rsa, { reason: 'Freigabe', location: 'Wien' });
  // Signing the already signed bytes appends a second revision, so the first signature covers just
  // the start of the file. The panel's note on an earlier version and the test that opens that
  // version depend on this.
  contract = await signPdf(once, rsa, { reason: 'Gegenzeichnung' });
  // Made from the file with one signature, which is why the last test expects "1 von 1".
  forged = flipped(once, 300);
  x = await startDisplay();
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'vertrag.pdf'), contract);
  app = await startOnDisplay(x, { args: ['vertrag.pdf'], cwd: dir });
}, 120_000);
afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

const shot = (name: string) => x.screenshot(path.join(shotsDir(), name));
/**
 * DOM elements can't leave the browser, so each card is returned as a pair of status and badge
 * text. A missing value becomes an empty string and shows up in the comparison.
 */
const cards = () => app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#panel-body .sig-card')].map((c) => [c.dataset.status ?? '', c.querySelector('.sig-badge')?.textContent ?? '']));
/**
 * Reads all of the chip's properties in one call, so they belong to the same moment. className
 * includes the level, such as "sb-sig unknown".
 */
const chip = () => app.page.evaluate(() => {
  const el = document.getElementById('sb-sig')!;
  return { hidden: el.hidden, text: el.textContent, level: el.className, tag: el.tagName, title: el.title };
});

// The tests share one app and run in order, each building on the last: the panel opened first
// stays in use, the root trusted in the third test makes the opened version valid in the fourth,
// and the fifth removes it again.
describe('signatures in the window', () => {
  it('the chip shows the state and its click opens the panel with amber cards', async () => {
    const page = app.page;
    // The chip stays hidden until the signatures have been evaluated, so its text is not read
    // before then.
    await page.waitForFunction(() => !document.getElementById('sb-sig')!.hidden, undefined, { timeout: 30_000 });
    expect(await chip()).toEqual({ hidden: false, text: 'Signiert (2), Identität nicht bestätigt', level: 'sb-sig unknown', tag: 'BUTTON', title: 'Signaturen prüfen' });
    await page.click('#sb-sig');
    await page.waitForSelector('#panel-body .sig-card');
    expect(await cards()).toEqual([['unknown', 'Identität nicht bestätigt'], ['unknown', 'Identität nicht bestätigt']]);
    const text = await page.locator('#panel-body').innerText();
    expect(text).toContain('Frühere Fassung des Dokuments; danach eine weitere Signatur angefügt');
    expect(text).toContain('Anna Berger, Kanzlei Berger');
    // No extract is delivered yet: the panel must not claim one.
    expect(text).not.toContain('mitgelieferten Auszug');
    await shot('signatures-unknown.png');
  });

  it('the chain dialog lists signer, intermediate and root', async () => {
    const page = app.page;
    await page.locator('#panel-body .sig-card').last().getByRole('button', { name: 'Zertifikatskette' }).click();
    // Dialogs share the class dlg, so this one is picked by its title.
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Zertifikatskette: Anna Berger' }) });
    await dialog.waitFor();
    const text = await dialog.innerText();
    for (const part of ['Unterzeichner: Anna Berger', 'Zwischenzertifikat: Test Zwischen', 'Wurzel: Test Wurzel', 'selbst signiert, korrekt', 'vom Aussteller korrekt signiert']) expect(text).toContain(part);
    await shot('signatures-chain.png');
    await dialog.locator('.dlg-ok').click();
    // Waits until the dialog has left the page, so that it can't cover what the next test clicks.
    await dialog.waitFor({ state: 'detached' });
  });

  it('trusting the root makes both signatures valid, in the panel and on the chip', async () => {
    const page = app.page;
    // Trust is given from one card, yet both turn valid: the two signatures were made with the
    // same credentials and so lead to the same root.
    await page.locator('#panel-body .sig-card').last().getByRole('button', { name: 'Zertifikat vertrauen …' }).click();
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Zertifikat als vertrauenswürdig hinterlegen' }) });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Hinterlegt wird das Wurzelzertifikat „Test Wurzel“.');
    await dialog.getByRole('button', { name: 'Vertrauen' }).click();
    await page.waitForFunction(() => document.getElementById('sb-sig')!.className === 'sb-sig valid');
    expect((await chip()).text).toBe('Signiert, alle 2 Signaturen gültig');
    // every is also true for an empty list, so the exact comparison on the next line makes sure
    // that two cards are there.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#panel-body .sig-card')].every((c) => c.dataset.status === 'valid'));
    expect(await cards()).toEqual([['valid', 'Gültig'], ['valid', 'Gültig']]);
    await shot('signatures-valid.png');
  });

  it('"Signierte Fassung öffnen" opens the earlier revision byte for byte', async () => {
    const page = app.page;
    await page.locator('#panel-body .sig-card').first().getByRole('button', { name: 'Signierte Fassung öffnen' }).click();
    // The second tab exists before its document is necessarily loaded, so pdfDoc is awaited too.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active!.pdfDoc);
    // The bytes are spread into a plain array of numbers to travel from the browser to the test.
    const opened = await page.evaluate(async () => ({ name: window.app!.active!.name, dirty: window.app!.active!.dirty, bytes: [...window.app!.active!.bytes] }));
    // latin1 maps each byte to one character, so the pattern can run over binary data. exec
    // returns the first match, and the full match and the first length are skipped.
    const [, , start, length] = /\/ByteRange \[0 (\d+) +(\d+) +(\d+)/.exec(Buffer.from(contract).toString('latin1'))!.map(Number);
    // The second signed stretch ends where the signed revision ends. A range of [0 1000 9000 500]
    // gives 9000 + 500 = 9500.
    const firstEnd = start + length;
    // Were this the end of the file, there would be no later revision and the comparison below
    // would prove nothing.
    expect(firstEnd).toBeLessThan(contract.length);
    expect(opened.name).toBe('vertrag (signierte Fassung Signatur1).pdf');
    expect(opened.dirty).toBe(false);
    expect(Buffer.from(opened.bytes).equals(Buffer.from(contract.subarray(0, firstEnd)))).toBe(true);
    await page.waitForFunction(() => document.getElementById('sb-sig')!.textContent === 'Signiert, Signatur gültig');
  });

  it('the command trustList lists the trusted root, and "Entfernen" takes it off', async () => {
    const page = app.page;
    // void makes the callback return nothing, so evaluate does not wait for the command, whose
    // dialog is still to be used.
    await page.evaluate(() => void window.app!.cmd('trustList'));
    const dialog = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Vertrauenswürdige Zertifikate' }) });
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('Test Wurzel');
    expect(text).toMatch(/seit \d\d\.\d\d\.\d{4}/);
    // 31 pairs with a colon and a last one without are 32 bytes, the length of a SHA-256
    // fingerprint.
    expect(text).toMatch(/([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    await shot('signatures-trusted.png');
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    // The text for the empty list comes after the removal, so the storage is read once that is
    // done.
    await dialog.getByText('Noch keine Zertifikate als vertrauenswürdig hinterlegt.').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('dazaduv.trustedCerts'))).toBe('[]');
    await dialog.locator('.dlg-ok').click();
    await dialog.waitFor({ state: 'detached' });
    // Removing refreshes the panel: the signed version's card is amber again.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#panel-body .sig-card')?.dataset.status === 'unknown');
  });

  it('a changed byte turns the card red', async () => {
    const page = app.page;
    // The bytes travel as plain numbers and become a Uint8Array again in the page. With path null
    // the document has no file behind it.
    await page.evaluate(async (data) => { await window.app!.openDoc({ name: 'manipuliert.pdf', path: null, bytes: new Uint8Array(data) }); }, [...forged]);
    // The root is no longer trusted at this point, yet the state is invalid and not unknown: a
    // broken signature outweighs an unconfirmed identity.
    await page.waitForFunction(() => document.getElementById('sb-sig')!.className === 'sb-sig invalid', undefined, { timeout: 30_000 });
    expect((await chip()).text).toBe('1 von 1 Signaturen ungültig');
    await page.click('#sb-sig');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#panel-body .sig-card')?.dataset.status === 'invalid');
    // innerText fails if the locator matches more than one element, so this also checks that there
    // is a single explanation.
    expect(await page.locator('#panel-body .sig-card .sig-explain').innerText()).toBe('Die Signatur ist ungültig: Der signierte Inhalt wurde verändert oder die Signatur ist beschädigt.');
    await shot('signatures-invalid.png');
  });
});
