import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { pageText } from '../engine/markskit';
import { runBatch } from './batch';
import { endOcrWorkers } from './ocr';
import { useNodeOcr } from './ocr-testkit';
import { knownShare, scanImage, scanPdf } from './ocr-scans';

beforeAll(() => {
  useNodeOcr();
});

afterAll(() => endOcrWorkers());

describe('the OCR step of a batch', () => {
  it('recognises a scanned page, notes it, and the result carries the text', async () => {
    const disk = new Map<string, Uint8Array>();
    const [result] = await runBatch([{ rel: 'scan.pdf', bytes: await scanPdf([scanImage()]) }], {
      steps: ['ocr'], options: {}, outDir: '/out', suffix: '',
      read: async () => { throw new Error('nothing to read'); },
      write: async (p, b) => { disk.set(p, b); },
      join: async (...parts) => parts.join('/'),
      exists: async (p) => disk.has(p),
    });
    expect(result).toMatchObject({ ok: true, out: '/out/scan.pdf', notes: ['OCR: 1 Seite'] });
    expect(knownShare(pageText(disk.get('/out/scan.pdf')!))).toBeGreaterThan(0.8);
  }, 180_000);
});
