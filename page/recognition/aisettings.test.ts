// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { configuredMode, effectivePatterns, readAiConfig, scopeOf, SYSTEM_PROMPT, NO_BASIS, QUICK } from './aisettings';
import { DEFAULT_PATTERNS } from './pseudonymizer';
import { OVERVIEW_QUESTION } from './aicontext';

/**
 * Strings are stored as they are, which allows broken JSON; everything else is serialised first.
 */
const store = (record: unknown) => localStorage.setItem('dazaduv.ai', typeof record === 'string' ? record : JSON.stringify(record));

afterEach(() => localStorage.clear());

describe('the stored AI settings', () => {
  it.each([
    ['nothing stored', null],
    ['unreadable JSON', '{nope'],
    ['an unknown provider', { provider: 'mistral', model: 'x' }],
    ['no provider', { model: 'x' }],
  ])('%s counts as no settings', (_name, record) => {
    // For null nothing is written, so that row tests a missing record and not a stored "null".
    if (record !== null) store(record);
    expect(readAiConfig()).toBeNull();
  });

  it('a record without scope, pdfClean or warnNonText sends excerpts and reads as pseudonymised text', () => {
    store({ provider: 'openai', model: 'm' });
    const cfg = readAiConfig()!;
    // The two switches are compared with false, so a missing field counts as switched on.
    expect([scopeOf(cfg), configuredMode(cfg), cfg.pdfClean !== false, cfg.warnNonText !== false]).toEqual(['excerpts', 'pseudo', true, true]);
  });

  // Only an exact false turns pseudonymisation off. The row with 0 pins this: a falsy value of
  // another type still reads as "pseudo".
  it.each([
    [{ transfer: 'pdf', pseudo: false }, 'pdf'],
    [{ transfer: 'text', pseudo: false }, 'plain'],
    [{ pseudo: 0 }, 'pseudo'],
    [{}, 'pseudo'],
  ])('transfer %j is %s', (record, mode) => {
    expect(configuredMode(record as never)).toBe(mode);
  });

  // Without patternsV the stored choice is extended by "company"; with patternsV 2 it is taken as
  // it stands.
  it.each([
    ['older record with name and iban', { patterns: ['name', 'iban'] }, ['name', 'iban', 'company']],
    ['older record without patterns', {}, [...DEFAULT_PATTERNS]],
    ['current record keeps its choice', { patterns: ['iban'], patternsV: 2 }, ['iban']],
  ])('%s', (_name, record, patterns) => {
    // Order is not part of the rule, so both sides are sorted, the expected one as a copy so that
    // the shared constant isn't reordered.
    expect(effectivePatterns(record).sort()).toEqual([...patterns].sort());
  });
});

describe('prompts', () => {
  it('the system prompt has eleven lines and demands the exact no-basis answer', () => {
    const lines = SYSTEM_PROMPT.split('\n');
    expect(lines).toHaveLength(11);
    expect([lines[1], lines[3]]).toEqual(['', '']);
    // The surrounding spaces and quotes are part of the check, so the answer must stand in the
    // prompt word for word.
    expect(lines[6]).toContain(` "${NO_BASIS}" `);
  });

  it('the first quick question asks for an overview, the others do not', () => {
    // Exactly one match is expected, which guards the pattern against becoming too wide as well as
    // too narrow.
    expect(QUICK.map((q) => OVERVIEW_QUESTION.test(q.question))).toEqual([true, false, false, false, false, false]);
  });
});
