// Request bodies a hostile page sends to the app origin: four of 128 MB and one of 512 MB, with
// the host's resident memory before, at its peak during each and after all. The test's own
// connection to the window is closed while a body is sent (its driver would be sent it too).
import fs from 'node:fs';
import path from 'node:path';
import type { BenchResult } from './run';
import { startApp, tempDir } from '../e2e/harness';
import { residentKiB } from '../shell/desktop';

/**
 * A minimal page in the real app posts the bodies one after another while this process samples the
 * host's memory from outside. With the connection to the window closed during a request, the two
 * sides meet only through files: the page leaves a JSON report, and the host's dialogs go to a
 * log. Each round ends with a report, a new dialog about a failed page or the time limit, and then
 * reconnects for the next round.
 */
const PAGE = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vellumora PDF</title></head><body></body></html>';
const SIZES_MIB = [128, 128, 128, 128, 512];
const WAIT_MS = 180_000;
const SETTLE_MS = 3000;
const GONE = 'Vellumora PDF ist auf ein Problem gestoßen.';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => Math.round(kib / 1024);

export default async (): Promise<BenchResult> => {
  const folder = tempDir('vellumora-bench-bodies-');
  const dialogLog = path.join(folder, 'dialogs.log');
  const answers = path.join(folder, 'answers.json');
  // The folder for the page's reports; a page that hangs is waited for, one whose process ended is loaded again.
  fs.writeFileSync(answers, JSON.stringify([{ kind: 'folder', path: folder }, ...Array.from({ length: 20 }, () => ({ kind: 'message', response: 0 }))]));
  const app = await startApp({ indexHtml: PAGE, env: { DAZADUV_DIALOG_SCRIPT: answers, DAZADUV_DIALOG_LOG: dialogLog } });
  const rows: Record<string, string | number>[] = [];
  try {
    await app.page.evaluate(() => (window as any).dazaduv.dirDialog());
    await sleep(SETTLE_MS);
    const before = residentKiB(app.pid);
    for (const [i, size] of SIZES_MIB.entries()) {
      const report = path.join(folder, `body-${i}.json`);
      await app.page.evaluate(
        ([file, n]) =>
          void setTimeout(async () => {
            const t = performance.now();
            // A rejected fetch counts as status 0, so a report is written for a refused connection
            // as well.
            const status = await fetch('/index.html', { method: 'POST', body: new Uint8Array((n as number) * 1024 * 1024) }).then((r) => r.status, () => 0);
            await (window as any).dazaduv.writeFile(file, new TextEncoder().encode(JSON.stringify({ status, ms: performance.now() - t })));
          }, 500),
        [report, size] as const,
      );
      // The evaluation above has already returned, as it only set a timer; its 500 ms leave time
      // to disconnect before the body is sent.
      await app.browser!.close();
      const questions = () => (fs.existsSync(dialogLog) ? fs.readFileSync(dialogLog, 'utf8').split('\n').filter(Boolean) : []);
      // The log grows over all rounds, so only lines after this count belong to the current body.
      // Without it, one ended page would make every later round look ended too.
      const earlier = questions().length;
      const gone = () => questions().slice(earlier).some((l) => l.includes(GONE));
      let peak = residentKiB(app.pid);
      const end = Date.now() + WAIT_MS;
      // Sampling every 50 ms means that a shorter spike can be missed; the peak is a lower bound.
      while (!fs.existsSync(report) && !gone() && Date.now() < end) {
        peak = Math.max(peak, residentKiB(app.pid));
        await sleep(50);
      }
      // Null when the page process ended or the time ran out, which the row then tells apart
      // through `gone`.
      const answered = fs.existsSync(report) ? (JSON.parse(fs.readFileSync(report, 'utf8')) as { status: number; ms: number }) : null;
      rows.push({
        case: `POST of ${size} MiB to /index.html`,
        'page saw': answered ? `status ${answered.status} after ${Math.round(answered.ms)} ms` : gone() ? 'its page process ended (the browser’s own limit), loaded again' : 'no answer',
        'host asked': questions().slice(earlier).map((l) => (JSON.parse(l) as { options: { message: string } }).options.message).join(' / '),
        'host alive': process.kill(app.pid, 0) ? 'yes' : 'no',
        'host RSS peak MiB': mib(peak),
        'host RSS after MiB': mib(residentKiB(app.pid)),
      });
      // The next round's `evaluate` needs the connection that was closed above.
      await app.reconnect();
    }
    // The same pause as before the first reading, so that both ends of the comparison are taken
    // from a host at rest.
    await sleep(SETTLE_MS);
    const after = residentKiB(app.pid);
    // The limit is in decimal megabytes and applies in both directions: a change of 48,828 KiB is
    // 49,999,872 bytes and passes, one KiB more does not.
    rows.push({ case: 'host RSS before → after all', 'page saw': `${mib(before)} → ${mib(after)} MiB`, 'host alive': process.kill(app.pid, 0) ? 'yes' : 'no', 'host RSS after MiB': mib(after), 'within 50 MB': Math.abs(after - before) * 1024 <= 50e6 ? 'yes' : 'no' });
  } finally {
    // A failure to stop is swallowed so that it cannot replace an error thrown by the measurement.
    await app.stop().catch(() => {});
  }
  return {
    title: 'Request bodies of a hostile page: the host refuses them unread and keeps its memory',
    rows,
    note: 'Bodies of zero bytes, which the browser writes at their largest into its messages (about 7.3 bytes a byte). A body the browser cannot put into one message of its protocol (about 1 GiB) ends the page process before it reaches the host.',
  };
};
