// Workbooks without a spreadsheet program: a 20,000-row workbook read into rows and converted to a
// printable page by the built page in Chromium, beside exceljs reading the same bytes in Node,
// interleaved in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { BenchResult } from './run';
import { besidePeer, interleaved, mib } from './kit';
import { fetchInto, launchBrowser, openPage, pageDir, servePage } from './pagekit';

/**
 * Counts the header row too: the loop in workbook() adds ROWS - 1 = 19,999 data rows below it.
 * Both readers are later held to exactly this number.
 */
const ROWS = 20_000;
const RUNS = 5;

/**
 * Builds the file in memory with exceljs, so the peer reads a workbook that it wrote itself. The
 * values come from the row number alone, which gives every run the same cell contents.
 */
async function workbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Buchungen');
  sheet.columns = [
    { header: 'Nr.', width: 8 }, { header: 'Datum', width: 12 }, { header: 'Mandant', width: 28 }, { header: 'Aktenzeichen', width: 16 },
    { header: 'Betrag', width: 14 }, { header: 'Anteil', width: 10 }, { header: 'Bezahlt', width: 10 }, { header: 'Vermerk', width: 40 },
  ];
  // The remainders keep values in range while they vary. Row r = 1 gets 2 January 2024, r = 365
  // wraps back to 1 January; the amount is 99,991.09 at r = 2693 and about 28.22 at r = 2694.
  for (let r = 1; r <= ROWS - 1; r++) {
    const row = sheet.addRow([r, new Date(Date.UTC(2024, 0, 1 + (r % 365))), `Mandant ${r % 977}`, `${r % 90}/24`, (r * 37.13) % 100_000, (r % 100) / 100, r % 3 === 0, `Rechnung ${r} vom Jahresabschluss, Teilbetrag`]);
    // The cells keep a date and plain numbers; only these formats say how they read, so 0.25 at r
    // = 25 stands for 25%.
    row.getCell(2).numFmt = 'dd.mm.yyyy';
    row.getCell(5).numFmt = '#,##0.00 €';
    row.getCell(6).numFmt = '0%';
  }
  // The array spans its whole buffer, and peer() relies on that when it hands bytes.buffer to
  // exceljs: a view into a larger buffer would pass foreign bytes along.
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

export default async (): Promise<BenchResult> => {
  const bytes = await workbook();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bench-workbook-'));
  fs.writeFileSync(path.join(dir, 'buchungen.xlsx'), bytes);
  const served = await servePage({ '/files/': dir });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, served.base);
    await fetchInto(page, `${served.base}/files/buchungen.xlsx`);
    const chunk = fs.readdirSync(path.join(pageDir, 'chunks')).find((n) => /^content-.*\.js$/.test(n));
    if (!chunk) throw new Error('No content chunk in the build');
    // A module's functions cannot be returned to Node, so the module is parked on the page's
    // window, where each later evaluate finds it.
    await page.evaluate(async (c) => {
      (window as unknown as { benchContent: unknown }).benchContent = await import(`./chunks/${c}`);
    }, chunk);
    // Runs one kind of work in the page and takes the time there, so the round trip between Node
    // and the browser is not counted.
    const inPage = (what: 'read' | 'convert' | 'parse') => page.evaluate(async (w) => {
      interface Content {
        readXlsx(b: Uint8Array): string[][];
        xlsxToHtml(b: Uint8Array): Promise<{ html: string }>;
        openWorkbook(b: Uint8Array): { sheets: { target: string }[]; reserve(s: unknown[]): void; sheetBytes(t: string): Uint8Array };
        parseXml(b: Uint8Array): Document;
      }
      const scope = window as unknown as { benchBytes: Uint8Array; benchContent: Content };
      const content = scope.benchContent;
      // Done for each kind, before the clock starts: 'parse' needs the sheet's XML ready so that
      // only the parser is timed, while 'read' and 'convert' begin again from the file's bytes.
      const workbook = content.openWorkbook(scope.benchBytes);
      workbook.reserve(workbook.sheets);
      const sheetXml = workbook.sheetBytes(workbook.sheets[0].target);
      const t0 = performance.now();
      const size = w === 'read' ? content.readXlsx(scope.benchBytes).length
        : w === 'convert' ? (await content.xlsxToHtml(scope.benchBytes)).html.length
          : content.parseXml(sheetXml).documentElement.childElementCount + sheetXml.length;
      return { ms: performance.now() - t0, size };
    }, what);
    // These runs warm up reading and converting, and their sizes serve the row check and the
    // character count in the table.
    const first = { rows: (await inPage('read')).size, html: (await inPage('convert')).size };
    let peerRows = 0;
    const peer = async () => {
      const t0 = performance.now();
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(bytes.buffer as ArrayBuffer);
      peerRows = wb.worksheets[0].rowCount;
      return performance.now() - t0;
    };
    await peer();
    const times = await interleaved(RUNS, {
      read: async () => (await inPage('read')).ms,
      convert: async () => (await inPage('convert')).ms,
      parse: async () => (await inPage('parse')).ms,
      exceljs: peer,
    });
    // Times are reported only if both sides read the full sheet; a short read would look like
    // speed.
    if (first.rows !== ROWS || peerRows !== ROWS) throw new Error(`Rows read: ours ${first.rows}, exceljs ${peerRows}, expected ${ROWS}`);
    return {
      title: `Workbooks: ${ROWS.toLocaleString('en')} rows × 8 columns (${mib(bytes.length).toFixed(1)} MiB) beside exceljs`,
      rows: [
        besidePeer(`readXlsx: all ${ROWS.toLocaleString('en')} rows as texts`, times.read, 'exceljs load', times.exceljs),
        besidePeer('of it: the browser\'s XML parser on the sheet part alone', times.parse, 'exceljs load', times.exceljs),
        besidePeer(`xlsxToHtml: printable page (first 5,000 rows, ${(first.html / 1e6).toFixed(1)} M characters)`, times.convert, 'exceljs load', times.exceljs),
      ],
      note: `Ours in the built page's Chromium (its own XML parser), exceljs 4.4.0 in Node reading the whole workbook into its model; ${RUNS} interleaved rounds after one warm-up each. The page converts only the first 5,000 rows of a sheet, by design.`,
    };
  } finally {
    // The browser goes first, then the server it loaded from, and last the directory which that
    // server hands out.
    await browser.close();
    served.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
};
