// Small value helpers and the colour tables shared by the tools.

export type ColorEntry = readonly [color: string, name: string];

export const HL_COLORS: readonly ColorEntry[] = [
  ['#FFFF98', 'Gelb'], ['#53FFBC', 'Grün'], ['#80EBFF', 'Blau'], ['#FF7B87', 'Rot'], ['#C8C8C8', 'Grau'],
];
export const INK_COLORS: readonly ColorEntry[] = [
  ['#000000', 'Schwarz'], ['#D0021B', 'Rot'], ['#1565C0', 'Blau'], ['#2E7D32', 'Grün'], ['#757575', 'Grau'],
];
export const MARK_COLORS: readonly ColorEntry[] = [
  ['#F2C200', 'Gelb'], ['#2E7D32', 'Grün'], ['#1565C0', 'Blau'], ['#D0021B', 'Rot'], ['#757575', 'Grau'],
];

export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

// No I, O, l, 0 or 1, so a password read aloud or copied by hand cannot be misread.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function genPassword(): string {
  const chars: string[] = [];
  const bytes = new Uint8Array(32);
  while (chars.length < 16) {
    crypto.getRandomValues(bytes);
    // Bytes of 228 and above are dropped so that every character is equally likely.
    for (const b of bytes) if (b < 4 * PASSWORD_ALPHABET.length && chars.length < 16) chars.push(PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]);
  }
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

export { sha256Hex as sha256 } from '../../platform/digest';
