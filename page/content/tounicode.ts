// The ToUnicode CMap reader: character codes of a font to the Unicode text they stand for. Only
// bfchar and bfrange entries count; a code's byte length is the font's business.

/** Code to text, in the order codes were first named; font analysis picks codes in this order. */
export type ToUnicodeMap = Map<number, string>;

/** One range entry may name at most this many codes beyond its low code. */
const MAX_RANGE = 65_535;
/** All entries of one map together; a few kilobytes of ranges would otherwise fill memory. */
export const MAX_MAP_CODES = 1 << 20;

const HEX_DIGITS = /[^0-9A-Fa-f]/g;

/** A hex string's text: two digits or fewer one character, else UTF-16 units of four digits. */
export function hexText(hex: string): string {
  if (hex.length <= 2) return String.fromCharCode(hex ? parseInt(hex, 16) : 0);
  let out = '';
  for (let i = 0; i < hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4).padEnd(4, '0'), 16));
  return out;
}

type Entry = string | string[];

/** The hex strings and arrays of hex strings of one block, in order. */
function blockEntries(block: string): Entry[] {
  const out: Entry[] = [];
  let array: string[] | null = null;
  for (let i = 0; i < block.length; i++) {
    const c = block[i];
    if (c === '<') {
      const end = block.indexOf('>', i + 1);
      if (end < 0) break;
      const hex = block.slice(i + 1, end).replace(HEX_DIGITS, '');
      if (array) array.push(hex);
      else out.push(hex);
      i = end;
    } else if (c === '[') array = [];
    else if (c === ']' && array) {
      out.push(array);
      array = null;
    }
  }
  return out;
}

function blocks(text: string, begin: string, end: string): string[] {
  const out: string[] = [];
  for (let at = text.indexOf(begin); at >= 0; at = text.indexOf(begin, at)) {
    const start = at + begin.length;
    const stop = text.indexOf(end, start);
    out.push(text.slice(start, stop < 0 ? text.length : stop));
    if (stop < 0) break;
    at = stop + end.length;
  }
  return out;
}

/** The map of a decoded CMap stream given as Latin-1 text. */
export function parseToUnicode(text: string): ToUnicodeMap {
  const map: ToUnicodeMap = new Map();
  let room = MAX_MAP_CODES;
  for (const block of blocks(text, 'beginbfchar', 'endbfchar')) {
    const entries = blockEntries(block);
    for (let i = 0; i + 1 < entries.length && room > 0; i += 2) {
      const [source, target] = [entries[i], entries[i + 1]];
      if (typeof source !== 'string' || typeof target !== 'string') continue;
      map.set(parseInt(source || '0', 16), hexText(target));
      room--;
    }
  }
  for (const block of blocks(text, 'beginbfrange', 'endbfrange')) {
    const entries = blockEntries(block);
    for (let i = 0; i + 2 < entries.length; i += 3) {
      const [lowHex, highHex, target] = [entries[i], entries[i + 1], entries[i + 2]];
      if (typeof lowHex !== 'string' || typeof highHex !== 'string') continue;
      const low = parseInt(lowHex || '0', 16);
      const high = parseInt(highHex || '0', 16);
      const count = Array.isArray(target) ? Math.min(high - low + 1, target.length) : high - low + 1;
      if (high < low || high - low > MAX_RANGE || count > room) continue;
      room -= count;
      if (Array.isArray(target)) {
        for (let k = 0; k < count; k++) map.set(low + k, hexText(target[k]));
        continue;
      }
      const prefix = target.length > 4 ? hexText(target.slice(0, -4)) : '';
      const start = parseInt(target.length > 4 ? target.slice(-4) : target || '0', 16);
      for (let k = 0; k < count; k++) map.set(low + k, prefix + String.fromCharCode((start + k) % 65_536));
    }
  }
  return map;
}
