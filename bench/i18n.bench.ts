// Translation runtime: building the lookup tables of a catalogue of realistic size, and `t` for
// exact texts, texts found by pattern (first time and cached) and texts without a translation
// once the cache is full, which search every pattern on each call.
import type { BenchResult } from './run';
import { makeTranslator, type TranslationCatalogue } from '../page/workspace/settings/i18n';

const EXACT = 6000;
const PATTERNS = 1500;

function catalogue(): TranslationCatalogue {
  const cat: TranslationCatalogue = { _meta: { language: 'en', source: 'catalog.json' } };
  for (let i = 0; i < EXACT; i++) cat[`Eintrag Nummer ${i} der Oberfläche`] = `Entry number ${i} of the interface`;
  for (let i = 0; i < PATTERNS; i++) cat[`Vorgang ${i}: {0} von {1} Seiten verarbeitet`] = `Task ${i}: {0} of {1} pages processed`;
  return cat;
}

function timed(calls: number, fn: (i: number) => unknown): { ms: number; 'µs/call': number } {
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn(i);
  const ms = performance.now() - start;
  return { ms, 'µs/call': (ms * 1000) / calls };
}

export default async (): Promise<BenchResult> => {
  const cat = catalogue();
  const rows: Record<string, string | number>[] = [];

  let t = makeTranslator(null);
  rows.push({ case: `build tables (${EXACT} exact, ${PATTERNS} patterns)`, ...timed(5, () => { t = makeTranslator(cat); }) });

  rows.push({ case: 'exact text', ...timed(200_000, (i) => t(`Eintrag Nummer ${i % EXACT} der Oberfläche`)) });
  // The most specific patterns sort first; the last one in the list costs the longest search.
  rows.push({ case: 'pattern, first call', ...timed(1000, (i) => t(`Vorgang ${i}: ${i} von 99 Seiten verarbeitet`)) });
  rows.push({ case: 'pattern, cached', ...timed(200_000, (i) => t(`Vorgang ${i % 1000}: ${i % 1000} von 99 Seiten verarbeitet`)) });
  for (let i = 0; i < 5000; i++) t(`Füllt den Zwischenspeicher ${i}`);
  rows.push({ case: 'no translation, cache full', ...timed(2000, (i) => t(`Nicht im Katalog ${i}`)) });

  return {
    title: 'Translation runtime',
    rows,
    note: 'Texts without translation after the cache is full are searched against every pattern on each call (the cache is never evicted).',
  };
};
