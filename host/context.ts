// What every host service module is handed when it registers its channels.
import type { Messaging, Shell, ShellWindow } from '../shell/api';

export type AccessKind = 'read' | 'write' | 'list';

/** The file access guard as the services see it. */
export interface AccessGuard {
  grantFile(p: unknown): string | null;
  keepFile(p: unknown): string | null;
  grantPicked(p: unknown): string | null;
  grantDir(p: unknown): string | null;
  canRead(p: unknown): boolean;
  /** Whether the path itself was granted as a file (chosen, dropped, handed over), not only a folder above it. */
  grantedAsFile(p: unknown): boolean;
  canWrite(p: unknown): boolean;
  canList(p: unknown): boolean;
  /** Whether what was opened for `p`, found at its real path, is still allowed (see FsGuard). */
  allowsOpened(kind: AccessKind, p: unknown, real: string): boolean;
  /** True, or throws the German refusal. */
  check(kind: AccessKind | string, p: unknown): true;
}

export interface HostContext {
  shell: Shell;
  /** The guarded message object: every handler registered on it passes the sender check first. */
  messaging: Messaging;
  guard: AccessGuard;
  /** The current main window, or null. */
  getWindow(): ShellWindow | null;
  /** Host translation of a German host text. */
  tm(text: string): string;
  profileDir: string;
  version: string;
  isPackaged: boolean;
  /** The start options' environment (tests set their switches there, not in process.env). */
  env: NodeJS.ProcessEnv;
  /** Question boxes requested by the page that are open right now. */
  dialogState: { openDialogs: number };
  /** Remembers a sandbox bookmark (app-store variant only; a no-op elsewhere). */
  bookmarkKeep(path: string, bookmark: string): void;
}
