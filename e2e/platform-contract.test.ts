// Both ends of the bridge against each other: the host as it really starts (every channel its
// modules register), the bridge script's operation list, and the page's own copy of the contract.
// A channel on one side only fails here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hostContract from '../host/bridge-contract';
import { REGISTRATIONS, startHost } from '../host/startup';
import { FakeShell, settle } from '../host/testing/fake-shell';
import * as pageContract from '../page/platform/contract';

// Channels of services that come with their own modules; checked against the start-up's
// registration list, so a service whose module is wired in must register exactly these.
const REGISTERED_LATER_BY_SERVICE_MODULES: Record<string, string[]> = {
  'AI provider service': ['ai-key-set', 'ai-key-has', 'ai-key-delete', 'ai-models', 'ai-chat', 'ai-cancel'],
  'password store': [
    'kennwort-available', 'kennwort-save', 'kennwort-list', 'kennwort-for-file', 'kennwort-reveal', 'kennwort-delete', 'kennwort-delete-all',
  ],
  updater: ['update-status', 'update-check', 'update-download', 'update-install', 'update-settings'],
  'mail hand-off': ['mail-send'],
  printing: ['print-printers', 'print-run'],
  'Outlook message reader': ['msg-parse'],
  conversion: ['office-available', 'office-to-pdf', 'html-to-pdf'],
  'remote signing': ['csc-config-get', 'csc-config-test', 'csc-config-set', 'csc-config-clear', 'csc-credentials', 'csc-sign', 'csc-logout', 'csc-cancel'],
  'certificate store': ['cert-list', 'cert-sign', 'cert-cancel'],
  'revocation-fetch': ['revocation-fetch'],
  'tsa-request': ['tsa-request'],
};

// Every channel of the contract with the way the page reaches it.
const CHANNELS: [string, hostContract.OperationKind][] = [
  ['grant-dropped', 'sync'], ['open-dialog', 'request'], ['save-dialog', 'request'], ['dir-dialog', 'request'],
  ['read-file', 'request'], ['write-file', 'request'], ['write-file-from', 'request'], ['path-exists', 'request'], ['join-path', 'request'], ['list-pdfs', 'request'],
  ['recovery-save', 'request'], ['recovery-clear', 'request'], ['recovery-list', 'request'], ['recovery-read', 'request'],
  ['recent', 'request'], ['add-recent', 'request'], ['confirm', 'request'], ['reveal', 'request'], ['set-title', 'request'],
  ['main-strings', 'request'], ['main-translations', 'request'],
  ['office-available', 'request'], ['office-to-pdf', 'request'], ['html-to-pdf', 'request'], ['print-printers', 'request'],
  ['print-run', 'request'], ['msg-parse', 'request'], ['mail-send', 'request'],
  ['kennwort-available', 'request'], ['kennwort-save', 'request'], ['kennwort-list', 'request'], ['kennwort-for-file', 'request'],
  ['kennwort-reveal', 'request'], ['kennwort-delete', 'request'], ['kennwort-delete-all', 'request'],
  ['update-status', 'request'], ['update-check', 'request'], ['update-download', 'request'], ['update-install', 'request'],
  ['update-settings', 'request'], ['update-event', 'event'],
  ['cert-list', 'request'], ['cert-sign', 'request'], ['cert-cancel', 'request'],
  ['csc-config-get', 'request'], ['csc-config-test', 'request'], ['csc-config-set', 'request'], ['csc-config-clear', 'request'],
  ['csc-credentials', 'request'], ['csc-sign', 'request'], ['csc-logout', 'request'], ['csc-cancel', 'request'],
  ['tsa-request', 'request'], ['revocation-fetch', 'request'],
  ['ai-key-set', 'request'], ['ai-key-has', 'request'], ['ai-key-delete', 'request'], ['ai-models', 'request'], ['ai-chat', 'request'],
  ['ai-cancel', 'request'], ['ai-event', 'event'],
  ['open-files', 'event'], ['menu', 'event'], ['app-close-request', 'event'], ['app-close-confirmed', 'send'], ['app-close-cancelled', 'send'],
];

let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-contract-'));
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Every channel the host answers or listens on after a full start with its window. */
async function hostRegistered(): Promise<string[]> {
  const shell = new FakeShell({ profileDir: profile });
  const host = await startHost(shell, { env: {}, initScripts: [] });
  shell.becomeReady();
  await host.whenStarted;
  await settle();
  return [...shell.messaging.handlers.keys(), ...shell.messaging.listeners.keys()];
}

const sorted = (xs: Iterable<string>) => [...xs].sort();

describe('bridge contract', () => {
  it('lists every channel once, with its kind, on both ends alike', () => {
    for (const ops of [hostContract.BRIDGE_OPERATIONS, pageContract.BRIDGE_OPERATIONS]) {
      expect(ops.map((o) => [o.channel, o.kind])).toEqual(CHANNELS);
      expect(new Set(ops.map((o) => o.name)).size).toBe(ops.length);
    }
    expect(pageContract.BRIDGE_OPERATIONS).toEqual(hostContract.BRIDGE_OPERATIONS);
    expect(pageContract.MENU_COMMANDS).toEqual(hostContract.MENU_COMMANDS);
    expect(hostContract.MENU_COMMANDS).toHaveLength(29);
  });

  it('gives the page the very declaration the host reads', () => {
    expect(pageContract.BRIDGE_OPERATIONS).toBe(hostContract.BRIDGE_OPERATIONS);
    expect(pageContract.MENU_COMMANDS).toBe(hostContract.MENU_COMMANDS);
  });

  it('the host registers every channel the page sends on, except those its service modules bring later', async () => {
    const registered = await hostRegistered();
    const later: string[] = [];
    for (const [service, channels] of Object.entries(REGISTERED_LATER_BY_SERVICE_MODULES)) {
      const reg = REGISTRATIONS.find((r) => r.name === service);
      expect(reg, `start-up has a place for ${service}`).toBeDefined();
      if (reg!.register === null) later.push(...channels);
    }
    const wanted = hostContract.hostChannels();
    expect(wanted).toContain('close-handler-ready');
    // Nothing registered that the page does not know, nothing the page needs left out.
    expect(sorted(new Set(registered))).toEqual(sorted(wanted.filter((c) => !later.includes(c))));
    expect(later.filter((c) => registered.includes(c))).toEqual([]);
    expect(sorted(Object.values(REGISTERED_LATER_BY_SERVICE_MODULES).flat()).filter((c) => !wanted.includes(c))).toEqual([]);
  });
});

// Type-level: the two declarations of the bridge object accept each other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const bridgeTypesAgree: Same<hostContract.DazaduvBridge, pageContract.DazaduvBridge> = true;
void bridgeTypesAgree;
