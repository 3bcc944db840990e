// Runs every bench/*.bench.ts (or those named on the command line) and prints one table each.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  title: string;
  rows: Record<string, string | number>[];
  note?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Names match as substrings: `print` picks both print-raster.bench.ts and print.bench.ts, and no
 * argument picks every bench.
 */
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function table(rows: Record<string, string | number>[]): string {
  // Rows may have different keys: the columns are their union in order of first appearance, and a
  // missing value becomes an empty cell. Whole numbers print as they are, others with two
  // decimals, so 12.5 gives 12.50.
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cell = (v: unknown) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : String(v ?? ''));
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (vals: string[]) => '| ' + vals.map((v, i) => v.padEnd(width[i])).join(' | ') + ' |';
  return [line(cols), line(width.map((w) => '-'.repeat(w))), ...rows.map((r) => line(cols.map((c) => cell(r[c]))))].join('\n');
}

// One bench at a time, so that they do not compete for the machine; one that throws ends the run
// before the later ones.
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult> };
  const result = await mod.default();
  console.log(`\n## ${result.title}\n`);
  console.log(table(result.rows));
  if (result.note) console.log(`\n${result.note}`);
}
