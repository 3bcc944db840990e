// Files embedded as document attachments.
import { PDFDict, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc } from './document';
import { pdfLiteral } from './outline';

export interface AttachmentFile {
  name: string;
  bytes: Uint8Array;
  description?: string;
}

export interface AttachResult {
  bytes: Uint8Array;
  attached: number;
  skipped: number;
}

export interface AttachOptions {
  max?: number;
  onProgress?: (done: number, total: number) => void;
}

export const MAX_ATTACHMENTS = 500;

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  eml: 'message/rfc822',
  msg: 'application/vnd.ms-outlook',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

const LETTERS: Record<string, string> = {
  ß: 'ss',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ø: 'o',
  Ø: 'O',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  þ: 'th',
  Þ: 'Th',
  ð: 'd',
  Ð: 'D',
  ı: 'i',
  ħ: 'h',
  Ħ: 'H',
};

/** An ASCII stand-in for a file name, for readers that show only the plain name entry. */
export function asciiFileName(name: string | undefined): string {
  if (!name) return '';
  let out = '';
  for (const ch of name.normalize('NFD')) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x300 && cp <= 0x36f) continue;
    out += cp >= 0x20 && cp <= 0x7e ? ch : (LETTERS[ch] ?? '_');
  }
  return out;
}

// Direction marks turn a name around on screen ("Rechnung\u202efdp.exe" shows as "Rechnungexe.pdf");
// control characters are no part of a name.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name from inside a document or a mail as a plain name: its last path part, without
 * control characters, direction marks or leading dots. Empty when nothing of a name is left.
 */
export function plainFileName(name: string | undefined): string {
  const last = String(name ?? '').replace(UNSHOWN, '').split(/[\\/]/).pop() ?? '';
  return last.trim().replace(/^\.+/, '').trim();
}

const breather = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export async function attachFiles(
  bytes: Uint8Array,
  files: readonly AttachmentFile[],
  password?: string,
  options: AttachOptions = {},
): Promise<AttachResult> {
  const max = Math.max(0, options.max ?? MAX_ATTACHMENTS);
  const chosen = files.slice(0, max);
  const skipped = files.length - chosen.length;
  if (chosen.length === 0) return { bytes, attached: 0, skipped };
  const doc = await loadAdd(bytes, password);
  const now = new Date();
  const progress = options.onProgress;
  const specs: { name: string; ref: PDFRef }[] = [];
  const holder = doc as unknown as { embeddedFiles: { ref: PDFRef }[] };
  for (let i = 0; i < chosen.length; i++) {
    const file = chosen[i];
    if (progress) {
      progress(i, chosen.length);
      if (i % 25 === 0) await breather();
    }
    // A mail's attachment may be named "../../.bashrc": the document keeps a plain name only.
    const name = plainFileName(file.name) || 'Anhang';
    await doc.attach(file.bytes, name, {
      mimeType: mimeTypeOf(name),
      description: file.description ?? '',
      creationDate: now,
      modificationDate: now,
    });
    specs.push({ name, ref: holder.embeddedFiles[holder.embeddedFiles.length - 1].ref });
  }
  progress?.(chosen.length, chosen.length);
  const wide = specs.filter((spec) => [...spec.name].some((ch) => ch.codePointAt(0)! > 0xff));
  if (wide.length > 0) {
    await doc.flush();
    for (const spec of wide) {
      const dict = doc.context.lookup(spec.ref);
      if (dict instanceof PDFDict) dict.set(PDFName.of('F'), pdfLiteral(asciiFileName(spec.name)));
    }
  }
  return { bytes: await saveDoc(doc), attached: chosen.length, skipped };
}

export async function attachFile(bytes: Uint8Array, file: AttachmentFile, password?: string): Promise<Uint8Array> {
  return (await attachFiles(bytes, [file], password)).bytes;
}
