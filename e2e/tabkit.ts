// The window's tabs as the create-PDF tests watch them: new tabs waited for and written to files.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export function tabKit(page: () => Page, dir: () => string, timeout: number) {
  const tabNames = () => page().evaluate(() => window.app!.tabs.map((t) => t.name));
  const toasts = () => page().evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
  const dialogTitled = (title: string) => page().locator('.dlg', { has: page().locator('.dlg-title', { hasText: title }) });

  async function saveActive(name: string): Promise<string> {
    const bytes = await page().evaluate(async () => [...(await window.app!.active!.getBytes())]);
    const file = path.join(dir(), `out-${name}`);
    fs.writeFileSync(file, Buffer.from(bytes));
    return file;
  }

  /** Waits for one new tab, fails on any dialog instead, and writes the tab's bytes to a file. */
  async function newTab(tabName: string, before: number): Promise<string> {
    await expect.poll(async () => {
      const failed = await page().evaluate(() => document.querySelector('.dlg')?.textContent ?? null);
      if (failed) throw new Error(failed);
      return tabNames();
    }, { timeout }).toHaveLength(before + 1);
    expect((await tabNames())[before]).toBe(tabName);
    return saveActive(tabName);
  }

  return { tabNames, toasts, dialogTitled, saveActive, newTab };
}
