// A small update client of our own: reads a channel's feed file, offers only newer versions, and
// downloads the offered file with progress into a private folder. A download counts as done only
// after its size, its SHA-256 digest and the publisher's signature all check out, so nothing
// unverified ever reaches the installer.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type Channel = 'latest' | 'beta';

/** What a feed file offers. */
export interface FeedRelease {
  version: string;
  /** Address of the file, resolved against the feed's own address. */
  url: string;
  sha256: string;
  size: number;
}

export type ClientEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** Tests a downloaded installer against the publisher entry; a platform without such a test has none. */
export type SignatureTest = (file: string, release: FeedRelease) => Promise<boolean>;
/** Starts a verified installer; the application quits right after. */
export type Installer = (file: string, opts: { silent: boolean; restart: boolean }) => void;

export const FEED_TIMEOUT_MS = 30_000;
export const NO_VERSION = 'ohne Fassungsnummer';
export const FEED_INCOMPLETE = 'Das Update-Verzeichnis nennt keine Datei mit Größe und Prüfsumme.';
export const SIZE_WRONG = 'Das Update hat nicht die angekündigte Größe.';
export const HASH_WRONG = 'Die Prüfsumme des Updates stimmt nicht.';
export const UNSIGNED = 'Das Update trägt keine gültige Signatur des Herausgebers.';

/** Is version a newer than b? Number parts first; a release is newer than its own pre-release. */
export function neuer(a: string, b: string): boolean {
  const split = (v: string) => {
    const text = String(v ?? '').trim();
    const dash = text.indexOf('-');
    const numbers = (dash < 0 ? text : text.slice(0, dash)).split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
    const suffix = dash < 0 ? '' : text.slice(dash + 1).split('-')[0];
    return { numbers, suffix };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i++) {
    const d = (x.numbers[i] ?? 0) - (y.numbers[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return x.suffix === '' && y.suffix !== '';
}

/** The version of a feed file's first "version:" line, or null. */
export function feedVersion(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('version:'));
  return line?.match(/^version:\s*["']?(\d[0-9A-Za-z.-]*)/)?.[1] ?? null;
}

/** The top-level `key: value` lines of a feed file, quotes taken off. */
function feedFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = line.match(/^([A-Za-z0-9]+):\s*(.*?)\s*$/);
    if (m && !fields.has(m[1])) fields.set(m[1], m[2].replace(/^(["'])(.*)\1$/, '$2'));
  }
  return fields;
}

export function parseFeed(text: string, feedUrl: string): FeedRelease {
  const version = feedVersion(text);
  if (!version) throw new Error(NO_VERSION);
  const f = feedFields(text);
  const sha256 = (f.get('sha256') ?? '').toLowerCase();
  const size = Number(f.get('size'));
  const file = f.get('path') ?? '';
  if (!file || !/^[0-9a-f]{64}$/.test(sha256) || !Number.isSafeInteger(size) || size <= 0) throw new Error(FEED_INCOMPLETE);
  const url = new URL(file, feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(FEED_INCOMPLETE);
  return { version, url: url.href, sha256, size };
}

/** A plain local name for the download: the address's last part without anything path-like. */
function localName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return name || 'update';
}

export interface UpdateClientOptions {
  /** Folder address of the feed; the channel's file name is appended. */
  feedUrl: string;
  currentVersion: string;
  headers: Record<string, string>;
  signatureTest: SignatureTest | null;
  installer: Installer | null;
  onEvent(e: ClientEvent): void;
  quit(): void;
  fetch?: typeof fetch;
}

export class UpdateClient {
  channel: Channel = 'latest';
  allowPrerelease = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private offered: FeedRelease | null = null;
  private running: Promise<string> | null = null;
  private ready: { file: string; release: FeedRelease } | null = null;
  private installNow: { silent: boolean; restart: boolean } | null = null;
  private readonly fetch: typeof fetch;

  constructor(private readonly o: UpdateClientOptions) {
    this.fetch = o.fetch ?? fetch;
  }

  /** Reads the feed; answers the offered release, or null when there is no newer one. */
  async checkForUpdates(): Promise<FeedRelease | null> {
    this.o.onEvent({ type: 'checking' });
    const address = new URL(`${this.channel}.yml`, this.o.feedUrl).href;
    const res = await this.fetch(address, { headers: this.o.headers, cache: 'no-store', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const release = parseFeed(await res.text(), res.url || address);
    const preRelease = release.version.trim().includes('-');
    if (!neuer(release.version, this.o.currentVersion) || (preRelease && !this.allowPrerelease)) {
      this.offered = null;
      this.o.onEvent({ type: 'not-available' });
      return null;
    }
    this.offered = release;
    this.o.onEvent({ type: 'available', version: release.version });
    if (this.autoDownload) this.downloadUpdate().catch((e) => this.o.onEvent({ type: 'error', message: String((e as Error)?.message ?? e) }));
    return release;
  }

  /** Downloads the offered release once; answers the verified file. */
  downloadUpdate(): Promise<string> {
    const release = this.offered;
    if (!release) return Promise.reject(new Error('Kein Update angeboten.'));
    if (this.ready?.release === release) return Promise.resolve(this.ready.file);
    if (!this.running) {
      this.running = this.download(release).finally(() => (this.running = null));
    }
    return this.running;
  }

  private async download(release: FeedRelease): Promise<string> {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-update-'));
    const file = path.join(dir, localName(release.url));
    try {
      this.o.onEvent({ type: 'progress', percent: 0 });
      const res = await this.fetch(release.url, { headers: this.o.headers, cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const hash = createHash('sha256');
      const out = await fsp.open(file, 'wx', 0o600);
      const reader = res.body.getReader();
      let got = 0;
      let shown = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          got += value.length;
          // A feed that understates the size is not read past it.
          if (got > release.size) throw new Error(SIZE_WRONG);
          hash.update(value);
          await out.write(value);
          const percent = (got * 100) / release.size;
          if (Math.round(percent) !== Math.round(shown)) this.o.onEvent({ type: 'progress', percent });
          shown = percent;
        }
      } finally {
        await reader.cancel().catch(() => {});
        await out.close();
      }
      if (got !== release.size) throw new Error(SIZE_WRONG);
      if (hash.digest('hex') !== release.sha256) throw new Error(HASH_WRONG);
      if (!this.o.signatureTest || !(await this.o.signatureTest(file, release))) throw new Error(UNSIGNED);
    } catch (e) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw e;
    }
    this.ready = { file, release };
    this.o.onEvent({ type: 'downloaded', version: release.version });
    return file;
  }

  /** Quits the application and installs the downloaded update on the way out. */
  quitAndInstall(silent: boolean, restart: boolean): void {
    if (!this.ready) return;
    this.installNow = { silent, restart };
    this.o.quit();
  }

  /** Called once the application quits: installs when asked to or when install on quit is on. */
  onQuit(): void {
    if (!this.ready) return;
    const { file } = this.ready;
    this.ready = null;
    if (this.o.installer && (this.installNow || this.autoInstallOnAppQuit)) {
      this.o.installer(file, this.installNow ?? { silent: true, restart: false });
      return;
    }
    // Not installed: the next run downloads afresh rather than trusting a file left lying about.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
