// Outlook message reader: messages with growing attachments read through the worker, with the
// time and the host's memory growth (the worker's own heap ends with it).
import type { BenchResult } from './run';
import { readMsg } from '../host/msg';
import { buildMsg } from '../host/testing/msg-fixture/build';

export default async (): Promise<BenchResult> => {
  const rows: Record<string, string | number>[] = [];
  for (const mib of [1, 16, 64]) {
    const bytes = buildMsg({
      subject: 'Bench',
      body: 'Text',
      attachments: [{ data: new Uint8Array(mib * 1024 * 1024).fill(0x41), longName: 'gross.pdf', mime: 'application/pdf' }],
    });
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    const t = performance.now();
    const m = await readMsg(bytes);
    const ms = performance.now() - t;
    rows.push({
      case: `message with a ${mib} MiB attachment`,
      ms,
      'MiB/s': mib / (ms / 1000),
      'host RSS growth MiB': (process.memoryUsage().rss - before) / 1048576,
      attachment: m.attachments[0].bytes?.length === mib * 1024 * 1024 ? 'whole' : 'WRONG',
    });
  }
  return { title: 'Outlook message reader (worker)', rows };
};
