/*
 * Checks how the environment and a few marker files decide the browser path and the shell
 * settings, and which key presses count as a given accelerator. The settings cases pass in their
 * own environment and home folder, so the machine's real ones have no influence. One temp tree,
 * built once and only read by the cases, supplies an executable, a file without execute
 * permission, and two build folders that differ in their `PACKAGED` marker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceleratorMatches, type KeyPress } from './page-runtime';
import { findChromium, readSettings } from './settings';

let root: string;
let bin: string;
let dist: string;
let packagedDist: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // Nothing runs this script: the lookup only asks whether it is a regular file with execute
  // permission.
  fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'nicht-ausfuehrbar'), '', { mode: 0o644 });
  dist = path.join(root, 'dist');
  packagedDist = path.join(root, 'packaged');
  // `readSettings` is given the `page` folder and looks for the marker in its parent, so each
  // build needs this level.
  fs.mkdirSync(path.join(dist, 'page'), { recursive: true });
  fs.mkdirSync(path.join(packagedDist, 'page'), { recursive: true });
  fs.writeFileSync(path.join(packagedDist, 'PACKAGED'), '1\n');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('findChromium', () => {
  // The table is built while tests are collected, before `beforeAll` has set `bin` and `root`; the
  // functions put off reading them until the case runs. The last three rows keep a usable browser
  // on PATH to show that a bad setting gives null and does not fall back to it. A folder passes
  // the execute check, so only the regular-file test rejects it.
  it.each([
    ['chromium on PATH', () => ({ PATH: `/nicht/da:${bin}` }), () => path.join(bin, 'chromium')],
    ['nothing on PATH', () => ({ PATH: '/nicht/da' }), () => null],
    ['the setting, absolute and executable', () => ({ PATH: '', DAZADUV_CHROMIUM: path.join(bin, 'chromium') }), () => path.join(bin, 'chromium')],
    ['the setting relative', () => ({ PATH: bin, DAZADUV_CHROMIUM: 'bin/chromium' }), () => null],
    ['the setting not executable, even with chromium on PATH', () => ({ PATH: bin, DAZADUV_CHROMIUM: path.join(root, 'nicht-ausfuehrbar') }), () => null],
    ['the setting a folder', () => ({ PATH: bin, DAZADUV_CHROMIUM: bin }), () => null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });
});

describe('readSettings', () => {
  // The port is '0' on purpose: as a string it is truthy, so it survives the empty-to-null step
  // and comes out as the number 0, not as null.
  const dev = { DAZADUV_PROFILE_DIR: '/tmp/p', DAZADUV_DEV_CDP_PORT: '0', DAZADUV_DIALOG_SCRIPT: '/tmp/s.json', DAZADUV_DIALOG_LOG: '/tmp/l', DAZADUV_REQUEST_LOG: '/tmp/r' };

  it('an unpackaged build takes the development switches', () => {
    const s = readSettings({ ...dev, DISPLAY: ':0' }, path.join(dist, 'page'), '/home/anna');
    expect(s).toMatchObject({ isPackaged: false, profileDir: '/tmp/p', devCdpPort: 0, dialogScript: '/tmp/s.json', dialogLog: '/tmp/l', requestLog: '/tmp/r', headless: false });
  });

  it('a packaged build ignores every development switch', () => {
    // Same switches as the case above; only the marker beside the page folder differs.
    const s = readSettings({ ...dev, DISPLAY: ':0' }, path.join(packagedDist, 'page'), '/home/anna');
    expect(s).toMatchObject({ isPackaged: true, profileDir: '/home/anna/.config/Vellumora PDF', devCdpPort: null, dialogScript: null, dialogLog: null, requestLog: null });
  });

  // A relative `XDG_CONFIG_HOME` is ignored as if unset, so the profile lands under the home
  // folder's `.config`.
  it.each([
    [{}, '/home/anna/.config/Vellumora PDF'],
    [{ XDG_CONFIG_HOME: '/daten/cfg' }, '/daten/cfg/Vellumora PDF'],
    [{ XDG_CONFIG_HOME: 'relativ' }, '/home/anna/.config/Vellumora PDF'],
  ])('the profile folder for %o is %s', (env, expected) => {
    expect(readSettings(env, path.join(dist, 'page'), '/home/anna').profileDir).toBe(expected);
  });

  // Either display variable is enough for a visible window; with neither, or with the switch set
  // to '1', the shell runs headless.
  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
    [{ DISPLAY: ':0', DAZADUV_HEADLESS: '1' }, true],
  ])('headless for %o: %s', (env, headless) => {
    expect(readSettings(env, path.join(dist, 'page'), '/home/anna').headless).toBe(headless);
  });

  // Each value fails at another point: 65536 has five digits but exceeds 65535, '-1' and '12ab'
  // are not all digits, and the empty string already counts as unset.
  it.each(['65536', '-1', '12ab', ''])('a debugging port of "%s" is none', (port) => {
    expect(readSettings({ DAZADUV_DEV_CDP_PORT: port }, path.join(dist, 'page'), '/h').devCdpPort).toBeNull();
  });
});

describe('acceleratorMatches', () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  // Modifiers must match exactly, so an extra Shift or Alt refuses `CmdOrCtrl+O`, while the
  // letter's case does not matter. `Plus` is the exception: it accepts '+' with Shift and '='
  // without, as the character's place differs between keyboards. `Cmd` asks for the meta key, and
  // Ctrl does not stand in for it.
  it.each([
    ['CmdOrCtrl+O', press('o', { ctrlKey: true }), true],
    ['CmdOrCtrl+O', press('O', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+O', press('o'), false],
    ['CmdOrCtrl+O', press('o', { ctrlKey: true, altKey: true }), false],
    ['CmdOrCtrl+Shift+S', press('S', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+S', press('s', { ctrlKey: true }), false],
    ['CmdOrCtrl+Plus', press('+', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Plus', press('=', { ctrlKey: true }), true],
    ['CmdOrCtrl+-', press('-', { ctrlKey: true }), true],
    ['CmdOrCtrl+1', press('1', { ctrlKey: true }), true],
    ['Ctrl+Y', press('y', { ctrlKey: true }), true],
    ['F4', press('F4'), true],
    ['F4', press('F4', { ctrlKey: true }), false],
    ['Cmd+Shift+Z', press('z', { metaKey: true, shiftKey: true }), true],
    ['Cmd+Shift+Z', press('z', { ctrlKey: true, shiftKey: true }), false],
  ])('%s and %o: %s', (acc, key, ok) => {
    expect(acceleratorMatches(acc, key)).toBe(ok);
  });
});
