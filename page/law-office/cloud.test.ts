// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

const host = vi.hoisted(() => ({
  cloudNextcloud: vi.fn<(server: string) => Promise<void>>(),
  cloudNextcloudCancel: vi.fn(async () => {}),
  cloudAddWebdav: vi.fn<(req: object) => Promise<void>>(),
}));
vi.mock('../platform', async (original) => ({ ...(await original<typeof import('../platform')>()), ...host }));

import { connectStorageDialog, modifiedText, sizeText } from './cloud';

const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const ok = () => document.querySelector<HTMLButtonElement>('.dlg-ok')!;
const type = (id: string, value: string) => {
  const input = document.querySelector<HTMLInputElement>(`#f_${id}`)!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('entry texts', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1,0 MB'],
    [2_621_440, '2,5 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    ['2026-03-02T10:15:00', '02.03.26, 10:15'],
    ['kein Datum', ''],
    ['', ''],
    [null, ''],
  ])('modified %s reads "%s"', (value, text) => {
    expect(modifiedText(value)).toBe(text);
  });
});

describe('connecting a storage', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('keeps the dialog open with the reason while the address is empty or the login fails, and connects on the next try', async () => {
    host.cloudNextcloud.mockRejectedValueOnce(new Error('Die Anmeldung an der Nextcloud ist fehlgeschlagen.')).mockResolvedValueOnce();
    const result = connectStorageDialog();
    type('server', '   ');
    ok().click();
    await vi.advanceTimersByTimeAsync(50);
    expect(errorLine()).toBe('Bitte die Adresse der Nextcloud angeben.');
    type('server', ' https://cloud.kanzlei.at ');
    ok().click();
    await vi.advanceTimersByTimeAsync(50);
    expect(errorLine()).toBe('Die Anmeldung an der Nextcloud ist fehlgeschlagen.');
    ok().click();
    await vi.advanceTimersByTimeAsync(50);
    expect(await result).toBe(true);
    expect(host.cloudNextcloud.mock.calls).toEqual([['https://cloud.kanzlei.at'], ['https://cloud.kanzlei.at']]);
  });

  it('a login cancelled on the busy overlay is ended in the host and leaves the dialog open', async () => {
    host.cloudNextcloud.mockReturnValue(new Promise(() => {}));
    void connectStorageDialog();
    type('server', 'https://cloud.kanzlei.at');
    ok().click();
    await vi.advanceTimersByTimeAsync(1300);
    const cancel = document.querySelector<HTMLButtonElement>('.busy-cancel:not([hidden])');
    expect(document.querySelector('#busy-text')?.textContent).toBe('Bitte die Anmeldung im Browser abschließen …');
    cancel!.click();
    await vi.advanceTimersByTimeAsync(600);
    expect(host.cloudNextcloudCancel).toHaveBeenCalledOnce();
    expect(errorLine()).toBe('Vorgang abgebrochen.');
    expect(document.querySelector<HTMLElement>('#busy')?.hidden).toBe(true);
    expect(document.querySelector('.dlg')).not.toBeNull();
  });

  it('a WebDAV storage is stored with its name, address, user and app password', async () => {
    host.cloudAddWebdav.mockRejectedValueOnce(new Error('Die Ablage antwortet nicht.')).mockResolvedValueOnce();
    const result = connectStorageDialog();
    document.querySelector<HTMLInputElement>('#f_kind input[value="webdav"]')!.click();
    type('url', 'https://ablage.kanzlei.at/dav/');
    type('name', 'Kanzleiablage');
    type('user', 'anna');
    type('pass', 'app-geheim');
    ok().click();
    await vi.advanceTimersByTimeAsync(50);
    expect(errorLine()).toBe('Die Ablage antwortet nicht.');
    ok().click();
    await vi.advanceTimersByTimeAsync(50);
    expect(await result).toBe(true);
    expect(host.cloudNextcloud).not.toHaveBeenCalled();
    expect(host.cloudAddWebdav).toHaveBeenLastCalledWith({ name: 'Kanzleiablage', url: 'https://ablage.kanzlei.at/dav/', user: 'anna', pass: 'app-geheim' });
  });
});
