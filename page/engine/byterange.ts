// Whether a file carries a signature, by its /ByteRange: asked on every edit and save of a signed
// file's guards, so the answer comes from the bytes themselves without parsing the document.

const BYTE_RANGE_NAME = [...'/ByteRange'].map((c) => c.charCodeAt(0));
const LIST_START = 0x5b;
const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

const scanned = new WeakMap<Uint8Array, boolean>();

/**
 * A raw scan: a signature inside a compressed object stream is not seen. Searched in the bytes
 * themselves: a large file made into text took a tenth of a second, and each edit asks thrice,
 * twice of the same bytes; so the answer is kept per bytes object (a document's bytes are never
 * changed in place).
 */
export function hasByteRange(bytes: Uint8Array): boolean {
  let found = scanned.get(bytes);
  if (found === undefined) scanned.set(bytes, (found = scanByteRange(bytes)));
  return found;
}

function scanByteRange(bytes: Uint8Array): boolean {
  const name = BYTE_RANGE_NAME;
  for (let at = bytes.indexOf(name[0]); at >= 0; at = bytes.indexOf(name[0], at + 1)) {
    let i = 1;
    while (i < name.length && bytes[at + i] === name[i]) i++;
    if (i < name.length) continue;
    let next = at + name.length;
    while (next < bytes.length && isBlank(bytes[next])) next++;
    if (bytes[next] === LIST_START) return true;
  }
  return false;
}
