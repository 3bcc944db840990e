// The recovery key of "Kennwort und Rechte" against a real secret service: the program runs in a
// private D-Bus session with an unlocked gnome-keyring; the key planned in the dialog is stored by
// the save, and the protected file then opens on this device without its password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startWorkspace, tempDir, type App } from './harness';

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=RUNTIME</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

let session: ChildProcess;
let sessionDirs: string[] = [];
let app: App;
let page: Page;
let dir: string;

/** A session bus with an unlocked keyring; answers the bus address. */
async function keyringSession(): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-keyring-home-'));
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-keyring-run-'));
  sessionDirs = [home, runtime];
  const config = path.join(runtime, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('RUNTIME', runtime));
  const script = 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock >/dev/null && gnome-keyring-daemon --start --components=secrets >/dev/null && echo "BUS=$DBUS_SESSION_BUS_ADDRESS" && exec sleep 3600';
  session = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, '.local', 'share'), KEYRING_PASSWORD: 'test-login' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    session.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const bus = /BUS=(\S+)/.exec(out)?.[1];
      if (bus) resolve(bus);
    });
    session.on('exit', (code) => reject(new Error(`keyring session ended (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  const bus = await keyringSession();
  dir = tempDir('vellumora-recovery-key-');
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'save', path: path.join(dir, 'mandat.pdf') },
    { kind: 'open', paths: [path.join(dir, 'mandat.pdf')] },
  ]));
  app = await startWorkspace({
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off', DBUS_SESSION_BUS_ADDRESS: bus },
    viewport: { width: 1400, height: 900 },
  });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  if (session?.pid) {
    try {
      process.kill(-session.pid, 'SIGTERM');
    } catch {}
  }
  for (const d of sessionDirs) fs.rmSync(d, { recursive: true, force: true });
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
