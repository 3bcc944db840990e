// PDF/A conversion: our PDF/A-2b conversion of a 300-page text document beside Ghostscript's
// PDF/A-2b conversion of the same file, in the same run.
import type { BenchResult } from './run';
import { medianMs, timeMs } from './kit';
import { convertToPdfA } from '../page/content/index';
import { ghostscriptPdfA, sourceLoader } from '../page/content/archivekit';
import { longTextDocument } from '../page/content/testkit';

/**
 * Converts the same bytes in this process and with Ghostscript, and reports time and output size
 * for both. If Ghostscript fails, its time reads 'failed', its other cells stay blank and our
 * figures still stand.
 */
const RUNS = 3;

export default async (): Promise<BenchResult> => {
  const bytes = longTextDocument();
  // Not timed, so that first-call costs stay out of the median.
  let result = await convertToPdfA(bytes, null, { loader: sourceLoader });
  const ours = await medianMs(RUNS, async () => {
    result = await convertToPdfA(bytes, null, { loader: sourceLoader });
  });
  let theirs: number | undefined;
  let theirSize = 0;
  try {
    theirs = await timeMs(() => {
      // Set inside the timed callback, so one run yields both the time and the size.
      theirSize = ghostscriptPdfA(bytes).length;
    });
  } catch {
    theirs = undefined;
  }
  // The ratio is below 1 when ours is faster: 300 ms against 1,200 ms gives 0.2500.
  return {
    title: 'PDF/A-2b conversion of a 300-page text PDF',
    rows: [{
      'ms': ours,
      'KB': Math.round(result.bytes.length / 1024),
      'Ghostscript ms': theirs ?? 'failed',
      'Ghostscript KB': theirs === undefined ? '' : Math.round(theirSize / 1024),
      'ratio (ours / Ghostscript)': theirs === undefined ? '' : (ours / theirs).toFixed(4),
    }],
    note: `Ours: median of ${RUNS} whole conversions (load, clean-up, fonts, intent, metadata, save). Ghostscript 10: one run of pdfwrite with -dPDFA=2, its sRGB output intent and RGB colour conversion.`,
  };
};
