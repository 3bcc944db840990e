// Undo snapshots that share what they have in common. Each edit rewrites the whole file, yet most
// of it comes out byte for byte as before, only moved; so snapshots are cut into blocks where the
// content says (a rolling hash, so that an insertion moves no cut after it) and each distinct
// block is kept once. Snapshots stay in this page's memory, never on disk.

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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class BlockSnapshot implements UndoSnapshot {
  constructor(
    private readonly blocks: readonly Block[],
    readonly size: number,
    readonly password: string | null,
    readonly label: string | undefined,
  ) {}

  get bytes(): Uint8Array {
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

export class SnapshotStore {
  private readonly blocks = new Map<string, Block>();

  /** A snapshot of `bytes` (copied: the caller's buffer is not held). */
  keep(bytes: Uint8Array, password: string | null, label?: string): UndoSnapshot {
    const blocks: Block[] = [];
    let start = 0;
    while (start < bytes.length) {
      const end = this.cut(bytes, start);
      blocks.push(this.block(bytes.subarray(start, end)));
      start = end;
    }
    return new BlockSnapshot(blocks, bytes.length, password, label);
  }

  /** Drops the blocks no snapshot in `live` still uses. */
  sweep(live: Iterable<UndoSnapshot>): void {
    const used = new Set<string>();
    for (const snapshot of live) if (snapshot instanceof BlockSnapshot) for (const key of snapshot.keys()) used.add(key);
    for (const key of [...this.blocks.keys()]) if (!used.has(key)) this.blocks.delete(key);
  }

  /** Bytes the store holds, each shared block counted once. */
  get heldBytes(): number {
    let sum = 0;
    for (const block of this.blocks.values()) sum += block.bytes.length;
    return sum;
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
    let fnv = 0x811c9dc5;
    for (let i = 0; i < part.length; i++) fnv = Math.imul(fnv ^ part[i], 0x01000193);
    const base = `${part.length}:${fnv >>> 0}`;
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
