import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..');
// A small page of its own, linted by the project's configuration: its patterns are read from the cwd.
const FIXTURES = path.join(ROOT, 'test-fixtures/lint');

describe('the lint configuration', () => {
  const eslint = new ESLint({ cwd: FIXTURES, overrideConfigFile: path.join(ROOT, 'eslint.config.js') });

  // The exact rule ids: a file that came back ignored, or failed for another reason, fails the row.
  it.each([
    ["a feature importing the workspace's inner doctab", 'page/signatures/reach-doctab.ts', ['no-restricted-imports']],
    ['two feature modules importing each other', 'page/recognition/cycle-a.ts', ['import-x/no-cycle']],
  ])('%s fails lint', async (_case, file, rules) => {
    const [result] = await eslint.lintFiles([file]);
    expect(result.messages.map((m) => m.ruleId)).toEqual(rules);
  });
});
