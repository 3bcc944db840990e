// Recognition on page texts of realistic size: names (one pass, and two for a text with capitals),
// surname mentions, every extraction category, and the patterns of the redaction search.
import type { BenchResult } from './run';
import { CATEGORIES, chosenCategories, extractFromText } from '../page/recognition/extract';
import { detectNames, findSurnameMentions } from '../page/recognition/names';
import { freshCopy, matchesOf, PATTERNS } from '../page/recognition/patterns';

const PARAGRAPH =
  'Die Klägerin Frau Mag. Anna Berger, geb. 3. 4. 1975, wohnhaft Hauptstraße 12/3, 1010 Wien, vertreten durch die Muster Bau GmbH & Co. KG, ' +
  'Telefon +43 1 234 5678, Konto AT61 1904 3002 3457 3201, zu 5 Ob 123/21a gemäß § 1295 Abs. 1 ABGB über EUR 12.500,00 am 12. Jänner 2020. ';
// A dense page holds about 3,500 characters.
const PAGE = PARAGRAPH.repeat(12);
const CAPITALS_PAGE = `${PAGE}BERGER, Anna; MUSTER BAU GMBH. `;

function timed(pages: number, fn: () => unknown): { 'ms/page': number } {
  const start = performance.now();
  for (let i = 0; i < pages; i++) fn();
  return { 'ms/page': (performance.now() - start) / pages };
}

export default async (): Promise<BenchResult> => {
  const names = detectNames(PAGE);
  const all = chosenCategories(CATEGORIES.map((c) => c.id));
  return {
    title: 'Recognition (per page of about 3,500 characters)',
    rows: [
      { case: 'detectNames, no capitals', ...timed(50, () => detectNames(PAGE)) },
      { case: 'detectNames, with a run of capitals', ...timed(50, () => detectNames(CAPITALS_PAGE)) },
      { case: 'findSurnameMentions', ...timed(200, () => findSurnameMentions(PAGE, names)) },
      { case: 'extractFromText, all 21 kinds', ...timed(50, () => extractFromText(PAGE, all)) },
      { case: 'all 15 patterns', ...timed(200, () => PATTERNS.forEach((p) => [...matchesOf(freshCopy(p.re), PAGE)])) },
    ],
  };
};
