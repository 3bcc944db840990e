import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceptLanguages, profilePreferences, systemLocale, windowArgs, writeProfilePreferences, type LaunchOptions } from './chromium';

const base: LaunchOptions = { executablePath: '/usr/bin/chromium', userDataDir: '/p/chromium', headless: false, disableGpu: false, devCdpPort: null, width: 1440, height: 920, locale: null };

describe('windowArgs', () => {
  it('opens one app window and no start address beside it', () => {
    const args = windowArgs(base, false);
    expect(args.filter((a) => !a.startsWith('-'))).toEqual([]);
    expect(args.filter((a) => a.startsWith('--app='))).toEqual(['--app=data:text/html,']);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p/chromium');
    expect(args).not.toContain('--no-sandbox');
  });

  it('names every disabled feature once, so that no second list overrides the first', () => {
    const lists = windowArgs(base, false).filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    expect(lists[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'Prerender2']));
  });

  it('leaves the machine no way out: dead proxy, no name resolution, no UDP outside the proxy', () => {
    const args = windowArgs(base, false);
    expect(args).toEqual(expect.arrayContaining(['--proxy-server=http://egress.invalid:9', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']));
    expect(args.some((a) => a.startsWith('--proxy-bypass-list'))).toBe(false);
  });

  it('as root goes without the sandbox and without the infobar that says so', () => {
    expect(windowArgs(base, true)).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });

  it('hands the system language to the page', () => {
    expect(windowArgs({ ...base, locale: 'de-DE' }, false)).toEqual(expect.arrayContaining(['--lang=de-DE', '--accept-lang=de-DE,de']));
    expect(windowArgs(base, false).some((a) => a.startsWith('--lang'))).toBe(false);
  });
});

describe('systemLocale', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'de_AT.UTF-8', LC_MESSAGES: 'fr_CH.UTF-8' }, 'fr-CH'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'fr_FR', LC_ALL: 'de_CH.UTF-8@euro' }, 'de-CH'],
    [{ LANG: 'nb' }, 'nb'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{ LC_ALL: '', LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{}, null],
  ])('%o gives %s', (env, want) => {
    expect(systemLocale(env)).toBe(want);
  });

  it('accept-languages add the bare language', () => {
    expect(acceptLanguages('de-DE')).toBe('de-DE,de');
    expect(acceptLanguages('de')).toBe('de');
  });
});

describe('writeProfilePreferences', () => {
  it('marks the last run as cleanly closed and keeps the browser\'s other settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, zoom: { x: 1 } }));
      writeProfilePreferences(dir, profilePreferences('de-DE,de'));
      const p = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(p.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' });
      expect(p.zoom).toEqual({ x: 1 });
      expect(p.translate.enabled).toBe(false);
      expect(p.browser.enable_spellchecking).toBe(false);
      expect(p.intl.accept_languages).toBe('de-DE,de');
      fs.writeFileSync(file, '{kaputt');
      writeProfilePreferences(dir, profilePreferences(null));
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
