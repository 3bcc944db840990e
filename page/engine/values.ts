// Small value helpers shared by every document operation.
import { PDFName, PDFNumber, rgb, type RGB } from '@cantoo/pdf-lib';

export function pdfName(text: string): PDFName {
  return PDFName.of(text);
}

export function nameText(value: unknown): string | undefined {
  return value instanceof PDFName ? value.decodeText() : undefined;
}

export function numberOf(value: unknown, fallback = 0): number {
  if (value instanceof PDFNumber) return value.asNumber();
  if (typeof value === 'number') return value;
  return fallback;
}

/** A number as written into content: three decimals at most, shortest form, never "-0". */
export function fmt(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? '0' : String(rounded);
}

export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A key for bytes by their length and FNV-1a hash; equal bytes give equal keys, not the reverse. */
export function bytesKey(bytes: Uint8Array): string {
  let fnv = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) fnv = Math.imul(fnv ^ bytes[i], 0x01000193);
  return `${bytes.length}:${fnv >>> 0}`;
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

const COLOR_TEXT = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** "#RRGGBB" (the "#" optional) to an RGB colour; anything else is black. */
export function parseColor(text: string): RGB {
  const m = COLOR_TEXT.exec(text);
  if (!m) return rgb(0, 0, 0);
  return rgb(parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255);
}

export function rgbArr(color: RGB): [number, number, number] {
  return [color.red, color.green, color.blue];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** PDF date string in local time, with the local offset from UTC. */
export function pdfDate(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `D:${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}'${two(abs % 60)}'`
  );
}
