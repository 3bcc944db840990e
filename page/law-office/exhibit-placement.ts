// Where each file's exhibit stamp goes. Until the check of the page under the stamp is there, every
// file takes the chosen corner.
import type { StampParts } from '../workspace';

export interface StampFile { name: string; bytes: Uint8Array; password: string | null; label: string }
export interface StampRequest { note?: string; logo?: Uint8Array; logoScale?: number; stampStyle?: StampParts['style']; size?: number; margin?: number }
export interface Placement { positions: string[]; cover?: Set<number> }

/** One position per file, or null when the user cancels. */
export async function placeStamps(files: readonly StampFile[], _stamp: StampRequest, position: string, _options: { allowCover?: boolean } = {}): Promise<Placement | null> {
  return { positions: files.map(() => position) };
}
