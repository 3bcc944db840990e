// The recovery key of "Kennwort und Rechte" against a real secret service: the program runs in a
// private D-Bus session with an unlocked gnome-keyring; the key planned in the dialog is stored by
// the save, and the protected file then opens on this device without its password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startKeyringBus, type KeyringBus } from '../host/testing/keyring-session';
import { startWorkspace, tempDir, type App } from './harness';

let bus: KeyringBus;
let app: App;
let page: Page;
let dir: string;

beforeAll(async () => {
  bus = await startKeyringBus();
  dir = tempDir('vellumora-recovery-key-');
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'save', path: path.join(dir, 'mandat.pdf') },
    { kind: 'open', paths: [path.join(dir, 'mandat.pdf')] },
  ]));
  app = await startWorkspace({
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off', ...bus.env },
    viewport: { width: 1400, height: 900 },
  });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  bus?.stop();
});

describe('the recovery key', () => {
  it('is offered with a key store, stored by the save, and opens the file without its password', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).drawText('Mandat', { x: 72, y: 760, size: 28, font: await doc.embedFont(StandardFonts.Helvetica) });
    const bytes = await doc.save();
    await page.evaluate(async (data) => {
      await window.app!.openDoc({ name: 'mandat.pdf', path: null, bytes: new Uint8Array(data) });
    }, [...bytes]);
    await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');

    await page.evaluate(() => void window.app!.cmd('encrypt'));
    const d = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort und Rechte' }) });
    const recovery = d.locator('#f_recovery');
    await d.waitFor();
    // Shown only while an opening password is typed and no owner password.
    expect(await recovery.isVisible()).toBe(false);
    await d.locator('#f_userPassword').fill('vergessen-2026');
    await d.locator('#f_userPassword2').fill('vergessen-2026');
    expect(await recovery.isVisible()).toBe(true);
    expect(await recovery.isChecked()).toBe(true);
    await d.locator('.dlg-ok').click();
    await d.waitFor({ state: 'detached' });
    const planned = await page.evaluate(() => (window.app!.active!.securityOnSave as { recoveryKey?: string }).recoveryKey ?? '');
    expect(planned).toMatch(/^[0-9a-f]{64}$/);

    await page.evaluate(() => window.app!.cmd('save'));
    await page.locator('#toasts .toast', { hasText: 'Gespeichert: mandat.pdf' }).waitFor();
    const stored = await page.evaluate(() => (window as unknown as { dazaduv: { kennwortList(): Promise<{ kind: string; name: string }[]> } }).dazaduv.kennwortList());
    expect(stored).toEqual([expect.objectContaining({ kind: 'recovery', name: 'mandat.pdf' })]);

    // Opened again through the host, as the user would: the stored key opens it, no question.
    await page.evaluate(async () => {
      for (const tab of [...window.app!.tabs]) await window.app!.closeTab(tab, true);
    });
    await page.evaluate(() => void window.app!.cmd('open'));
    await page.waitForFunction(() => window.app!.active?.name === 'mandat.pdf' && window.app!.active.pageCount === 1);
    expect(await page.locator('.dlg').count()).toBe(0);
  });
});
