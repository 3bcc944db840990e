// Undo snapshots that share what they have in common. Each edit rewrites the whole file, yet most
// of it comes out byte for byte as before, only moved; so snapshots are cut into blocks where the
// content says (a rolling hash, so that an insertion moves no cut after it) and each distinct
// block is kept once. Snapshots stay in this page's memory, never on disk: what steps beyond the
// newest few hold on their own is a few MiB of a large file's history (the edit bench shows it),
// not worth writing documents, protected ones among them, into the profile. Cutting a large file
// takes a tenth of a second, so an edit holds the file as it is and the cutting waits for idle time.
import { bytesKey, sameBytes } from '../../engine/values';

export interface UndoSnapshot {
  bytes: Uint8Array;
  password: string | null;
  label?: string;
  /** The file's length, where reading `bytes` would first have to put it together. */
  size?: number;
}

const MIN_BLOCK = 16 * 1024;
const MAX_BLOCK = 256 * 1024;
/** Sixteen bits: a cut on average 64 KiB after the smallest block. */
const CUT_BITS = 16;
/** Files held whole at most; one more has the oldest cut at once, so quick edits do not pile up whole files. */
const MAX_WAITING = 3;
/** A slice of idle work runs at least this long, so a busy page still gets it done. */
const SLICE_MS = 8;
const IDLE_TIMEOUT_MS = 2000;

const GEAR = (() => {
  const table = new Int32Array(256);
  let x = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    table[i] = x;
  }
  return table;
})();

interface Block {
  key: string;
  bytes: Uint8Array;
}

class BlockSnapshot implements UndoSnapshot {
  readonly blocks: Block[] = [];
  /** Bytes of the file already in `blocks`. */
  cutTo = 0;

  constructor(
    /** The file as it came, until all of it is in blocks; never changed by anyone. */
    public whole: Uint8Array | null,
    readonly size: number,
    readonly password: string | null,
    readonly label: string | undefined,
  ) {}

  get bytes(): Uint8Array {
    if (this.whole) return this.whole;
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const block of this.blocks) {
      out.set(block.bytes, at);
      at += block.bytes.length;
    }
    return out;
  }

  keys(): string[] {
    return this.blocks.map((b) => b.key);
  }
}

const idle = (work: (deadline: number) => void): void => {
  const run = (left: number) => work(performance.now() + Math.max(SLICE_MS, left));
  if (typeof requestIdleCallback === 'function') requestIdleCallback((d) => run(d.timeRemaining()), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => run(0), 0);
};

export class SnapshotStore {
  private readonly blocks = new Map<string, Block>();

  private readonly waiting: BlockSnapshot[] = [];
  private scheduled = false;
  /** Holds whose cutting waits for something first, such as the edit being painted. */
  private deferred = 0;
  private onSettled: (() => void)[] = [];

  /** A snapshot of `bytes` (copied: the caller's buffer is not held). */
  keep(bytes: Uint8Array, password: string | null, label?: string): UndoSnapshot {
    const snapshot = new BlockSnapshot(bytes, bytes.length, password, label);
    this.cutAll(snapshot);
    return snapshot;
  }

  /**
   * A snapshot that holds `bytes` themselves until idle time after `after` cuts them into shared
   * blocks: at once usable, nothing copied or cut on the way to showing the edit. The caller never
   * changes them.
   */
  hold(bytes: Uint8Array, password: string | null, label?: string, after?: Promise<unknown>): UndoSnapshot {
    const snapshot = new BlockSnapshot(bytes, bytes.length, password, label);
    this.waiting.push(snapshot);
    if (this.waiting.length > MAX_WAITING) this.cutAll(this.waiting.shift()!);
    if (after) {
      this.deferred++;
      void after.finally(() => {
        this.deferred--;
        this.schedule();
      });
    }
    this.schedule();
    return snapshot;
  }

  /** Resolves once every held snapshot is cut into blocks. */
  settled(): Promise<void> {
    if (!this.waiting.length) return Promise.resolve();
    return new Promise((resolve) => this.onSettled.push(resolve));
  }

  /** Drops the blocks no snapshot in `live` still uses. */
  sweep(live: Iterable<UndoSnapshot>): void {
    const kept = new Set(live);
    const used = new Set<string>();
    for (const snapshot of kept) if (snapshot instanceof BlockSnapshot) for (const key of snapshot.keys()) used.add(key);
    for (const key of [...this.blocks.keys()]) if (!used.has(key)) this.blocks.delete(key);
    const gone = this.waiting.filter((s) => !kept.has(s));
    for (const snapshot of gone) this.waiting.splice(this.waiting.indexOf(snapshot), 1);
    this.settleIfDone();
  }

  /** Bytes the store holds, each shared block counted once and each file still held whole in full. */
  get heldBytes(): number {
    let sum = 0;
    for (const block of this.blocks.values()) sum += block.bytes.length;
    for (const snapshot of this.waiting) sum += snapshot.size;
    return sum;
  }

  private schedule(): void {
    if (this.scheduled || this.deferred || !this.waiting.length) return;
    this.scheduled = true;
    idle((deadline) => {
      this.scheduled = false;
      while (this.waiting.length && performance.now() < deadline) {
        const snapshot = this.waiting[0];
        if (this.cutNext(snapshot)) this.waiting.shift();
      }
      this.settleIfDone();
      this.schedule();
    });
  }

  private settleIfDone(): void {
    if (this.waiting.length) return;
    for (const resolve of this.onSettled.splice(0)) resolve();
  }

  private cutAll(snapshot: BlockSnapshot): void {
    while (!this.cutNext(snapshot));
  }

  /** Cuts off one more block; true once the whole file is in blocks and no longer held. */
  private cutNext(snapshot: BlockSnapshot): boolean {
    const whole = snapshot.whole;
    if (!whole) return true;
    if (snapshot.cutTo < whole.length) {
      const end = this.cut(whole, snapshot.cutTo);
      snapshot.blocks.push(this.block(whole.subarray(snapshot.cutTo, end)));
      snapshot.cutTo = end;
    }
    if (snapshot.cutTo < whole.length) return false;
    snapshot.whole = null;
    return true;
  }

  private cut(bytes: Uint8Array, start: number): number {
    const last = Math.min(bytes.length, start + MAX_BLOCK);
    let hash = 0;
    for (let i = start + Math.min(MIN_BLOCK, last - start); i < last; i++) {
      hash = ((hash << 1) + GEAR[bytes[i]]) | 0;
      if (hash >>> (32 - CUT_BITS) === 0) return i + 1;
    }
    return last;
  }

  private block(part: Uint8Array): Block {
    const base = bytesKey(part);
    for (let n = 0; ; n++) {
      const key = n === 0 ? base : `${base}:${n}`;
      const known = this.blocks.get(key);
      if (!known) {
        const block = { key, bytes: part.slice() };
        this.blocks.set(key, block);
        return block;
      }
      if (sameBytes(known.bytes, part)) return known;
    }
  }
}

export const snapshotSize = (snapshot: UndoSnapshot): number => snapshot.size ?? snapshot.bytes.byteLength;
