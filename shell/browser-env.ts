// The browser's own environment: helpers it would start by itself for external schemes
// (mailto:, tel:, …) are shadowed by ones that do nothing, so no link leaves the window
// except through the host's question.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What Chromium on Linux runs to hand an address or a mail link to the desktop. */
export const BROWSER_LAUNCHERS = ['xdg-open', 'xdg-email', 'gio', 'gnome-open', 'kde-open', 'kde-open5', 'exo-open'];

export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const bin = path.join(profileDir, 'browser-bin');
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  for (const name of BROWSER_LAUNCHERS) writeFileSync(path.join(bin, name), '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  return { ...env, PATH: [bin, env.PATH ?? ''].filter(Boolean).join(path.delimiter) };
}
