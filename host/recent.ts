// The recent list: most recent first, at most 15, kept in memory and written to recent.json
// 500 ms after the last change, so a batch run that reads hundreds of files writes it once.
import fs from 'node:fs';
import path from 'node:path';
import type { AccessGuard } from './context';

export const RECENT_MAX = 15;
export const RECENT_WRITE_DELAY_MS = 500;
export const RECENT_PROBE_MS = 1500;

export interface RecentOptions {
  profileDir: string;
  guard: AccessGuard;
  /** Existence test of one entry; rejects for a missing or inaccessible file. */
  access?: (p: string) => Promise<void>;
  probeMs?: number;
}

export class RecentList {
  private list: string[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The page sent "add-recent" this run: reads and writes no longer add on their own. */
  explicit = false;
  readonly file: string;

  constructor(private readonly opts: RecentOptions) {
    this.file = path.join(opts.profileDir, 'recent.json');
  }

  /** The in-memory list, read from recent.json on first use. */
  read(): string[] {
    if (this.list === null) {
      let parsed: unknown = [];
      try {
        parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      } catch {}
      this.list = Array.isArray(parsed) ? [...new Set(parsed.filter((p): p is string => typeof p === 'string'))].slice(0, RECENT_MAX) : [];
    }
    return this.list.slice();
  }

  add(p: string): void {
    this.list = [p, ...this.read().filter((q) => q !== p)].slice(0, RECENT_MAX);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(false), RECENT_WRITE_DELAY_MS);
    this.opts.guard.grantFile(p);
  }

  /** A successful read or write of a PDF adds it, until the page manages the list itself. */
  addImplicit(p: string): void {
    if (!this.explicit && /\.pdf$/i.test(p)) this.add(p);
  }

  /** Writes a pending change at once; failures are ignored. */
  async flush(sync: boolean): Promise<void> {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    const text = JSON.stringify(this.read());
    try {
      if (sync) {
        fs.mkdirSync(this.opts.profileDir, { recursive: true });
        fs.writeFileSync(this.file, text);
      } else {
        await fs.promises.mkdir(this.opts.profileDir, { recursive: true });
        await fs.promises.writeFile(this.file, text);
      }
    } catch {}
  }

  /**
   * The list without entries that are missing or inaccessible; an entry whose test takes longer
   * than the probe time (an unreachable network drive) stays. Neither list nor file change.
   */
  async probe(): Promise<string[]> {
    const access = this.opts.access ?? ((p: string) => fs.promises.access(p));
    const ms = this.opts.probeMs ?? RECENT_PROBE_MS;
    const list = this.read();
    const keep = await Promise.all(
      list.map((p) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
        const tested = access(p).then(
          () => true,
          () => false,
        );
        return Promise.race([tested, late]).finally(() => clearTimeout(timer));
      }),
    );
    return list.filter((_, i) => keep[i]);
  }
}
