/*
 * Holds the components table of the page against the packages that are really installed as runtime
 * dependencies. The first test compares names in both directions, so neither a new dependency nor
 * a dropped one goes unnoticed in the table. The second looks for each package's header and for
 * known licence wording in the generated text.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { THIRD_PARTY_COMPONENTS } from '../page/editing/components';
import { noticesText, shippedPackages } from './notices.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
// Platform builds of a native package come with the package they belong to.
const PLATFORM_BUILD = /-(linux|darwin|win32|android|freebsd)-/;

describe('the notices of shipped components', () => {
  const shipped = shippedPackages(ROOT);

  it('every shipped package stands in the components table, and the table names no package that is not shipped', () => {
    const names = THIRD_PARTY_COMPONENTS.map(([name]) => name).join(', ');
    // The name is escaped and must have a delimiter or the text's end on both sides, so `foo` is
    // not taken as present because `foo-bar` is.
    const missing = shipped.filter((p) => !PLATFORM_BUILD.test(p.name) && !p.name.startsWith('@tesseract.js-data/'))
      .filter((p) => !new RegExp(`(^|[ ,(])${p.name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}([ ,)]|$)`).test(names));
    expect(missing.map((p) => p.name)).toEqual([]);
    // The package names stand before the parenthesis; the fonts' row names no package.
    const listed = THIRD_PARTY_COMPONENTS.flatMap(([name]) => name.split(' (')[0].split(', ')).filter((n) => /^[@a-z]/.test(n) && n !== '@tesseract.js-data');
    const known = new Set(shipped.map((p) => p.name));
    expect(listed.filter((n) => !known.has(n))).toEqual([]);
  });

  it('holds a licence text of each package and of the fonts', () => {
    const text = noticesText(ROOT);
    // Must stay in step with the header noticesText writes: name and version on one line,
    // "License: " at the start of the next.
    for (const p of shipped) expect(text).toContain(`\n${p.name} ${p.version}\nLicense: `);
    expect(text).toContain('Arimo, Tinos, Cousine');
    expect(text).toContain('SIL Open Font License');
    expect(text).toContain('Apache License');
  });
});
