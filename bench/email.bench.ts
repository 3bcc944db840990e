// The e-mail reader on a 50 MB message with attachments, beside mailparser reading the same bytes
// in the same run.
import { simpleParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { parseEml } from '../page/content/email';
import { besidePeer, interleaved, timeMs } from './kit';
import type { BenchResult } from './run';

export default async (): Promise<BenchResult> => {
  // Random bytes so that nothing compresses or repeats; five attachments of 7 MiB in base64 make 50 MB.
  let seed = 7;
  const noise = (n: number) => Buffer.from(Uint8Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
  const raw = await new MailComposer({
    from: 'Bench <bench@example.org>', to: 'a@example.org', subject: 'Große Nachricht', text: 'Text '.repeat(2000), html: `<p>${'Absatz '.repeat(2000)}</p>`,
    attachments: Array.from({ length: 5 }, (_, i) => ({ filename: `teil${i}.bin`, content: noise(7 * 1024 * 1024) })),
  }).compile().build();
  const bytes = new Uint8Array(raw);
  let ours = 0;
  let peer = 0;
  const runs = await interleaved(3, {
    ours: () => timeMs(() => { ours = parseEml(bytes).attachments.length; }),
    mailparser: () => timeMs(async () => { peer = (await simpleParser(raw)).attachments.length; }),
  });
  return {
    title: 'E-mail reader (parseEml) beside mailparser',
    rows: [besidePeer(`${(raw.length / 1e6).toFixed(1)} MB message, 5 attachments`, runs.ours, 'mailparser 3.14.2', runs.mailparser)],
    note: `Attachments read: ours ${ours}, mailparser ${peer}.`,
  };
};
