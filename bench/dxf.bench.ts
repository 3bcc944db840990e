// DXF to PDF: a drawing of 200,000 entities converted by `dxfToPdf` beside LibreOffice Draw's
// import and PDF export of the same file, in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './run';
import { besidePeer, interleaved, timeMs } from './kit';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { dxfToPdf } from '../page/plans/cad';

const ENTITIES = 200_000;
const ROUNDS = 3;
const LIBREOFFICE_LIMIT = 600_000;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async (): Promise<BenchResult> => {
  // The page deflates through the platform; Node's zlib stands in for it here.
  setDeflate(nodeDeflate);
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-bench-dxf-'));
  try {
    const input = path.join(dir, 'plan.dxf');
    execFileSync('/usr/bin/python3', [path.join(here, 'dxf-drawing.py'), input, String(ENTITIES)], { stdio: 'inherit' });
    const text = readFileSync(input, 'utf8');
    const out = path.join(dir, 'out');
    const libreOffice = () =>
      execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', out, input], { stdio: 'pipe', timeout: LIBREOFFICE_LIMIT });
    // The first start of LibreOffice makes its profile; the timed runs start it again each time.
    libreOffice();
    let bytes = 0;
    const times = await interleaved(ROUNDS, {
      ours: () => timeMs(async () => {
        bytes = (await dxfToPdf(text)).bytes.length;
      }),
      libreOffice: () => timeMs(libreOffice),
    });
    const theirs = path.join(out, 'plan.pdf');
    if (!existsSync(theirs)) throw new Error('LibreOffice wrote no PDF');
    return {
      title: `DXF to PDF: a drawing of ${ENTITIES.toLocaleString('en')} entities`,
      rows: [{ ...besidePeer('plan.dxf', times.ours, 'LibreOffice Draw', times.libreOffice), 'DXF MB': statSync(input).size / 1048576, 'ours KB': Math.round(bytes / 1024), 'LibreOffice KB': Math.round(statSync(theirs).size / 1024) }],
      note: 'Ours: the whole conversion in this process (parse, flatten, page, save), fitted on A3. LibreOffice: `soffice --headless --convert-to pdf` per run, including its start.',
    };
  } finally {
    setDeflate(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
};
