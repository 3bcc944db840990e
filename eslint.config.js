// Lint, and the layer rule: each layer imports only the layers below it.
//   shell <- host;  page/platform <- page/workspace <- feature folders;  page/engine is usable by all page code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const FEATURES = ['editing', 'content', 'recognition', 'signatures', 'law-office', 'plans'];
const feature = `(${FEATURES.join('|')})`;
const FEATURE_FILES = FEATURES.map((f) => `page/${f}/**`);
// Tests and test kits may reach inner files of any layer.
const TESTS = ['page/**/*.test.ts', 'page/**/*kit.ts'];
// Any depth up: the workspace's subfolders reach the features with ../../ (page/main.ts with ./).
const up = '^(\\./|(\\.\\./)+)';
const HOST = ['(^|/)(host|shell)(/|$)', 'Page code reaches the host only through the bridge.'];
const TO_FEATURE = 'The workspace loads a feature only through features.ts, with import().';
const TO_WORKSPACE = 'A feature reaches the workspace only through its index: import from "../workspace".';
const TO_OTHER_FEATURE = 'Another feature is reached only through its entry module.';


function layer(files, forbidden, globals = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: forbidden.map(([regex, message]) => ({ regex, message })) }],
      ...(globals.length ? { 'no-restricted-globals': ['error', ...globals.map((name) => ({ name, message: 'Engine code has no DOM.' }))] } : {}),
    },
  };
}

/** import() and typeof import() of a module `regex` matches: no-restricted-imports sees neither. */
function dynamic(regex, message) {
  const source = `[source.value=/${regex.replaceAll('/', '\\/')}/]`;
  return [{ selector: `ImportExpression${source}`, message }, { selector: `TSImportType${source}`, message }];
}

/** A feature imports the workspace only through its index (`surface`; tests and kits reach inner
 *  files) and another feature only through its entry: static imports, import() and typeof import(). */
function featureRules(files, ignores, surface) {
  const inner = '(^|/)workspace/.';
  const other = `${up}${feature}/(?!index(\\.ts)?$)`;
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...(surface ? [[inner, TO_WORKSPACE]] : []), [other, TO_OTHER_FEATURE], HOST].map(([regex, message]) => ({ regex, message })) }],
      'no-restricted-syntax': ['error', ...(surface ? dynamic(inner, TO_WORKSPACE) : []), ...dynamic(other, TO_OTHER_FEATURE)],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-fixtures/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['shell/**'], [['(^|/)(host|page)(/|$)', 'The shell knows nothing of the product.']]),
  layer(['host/**'], [['(^|/)page(/|$)', 'The host never imports page code.']]),
  layer(['page/platform/**'], [
    [`(^|/)(workspace|engine|${FEATURES.join('|')})(/|$)`, 'The platform layer is the bottom of the page.'],
    // The one exception: the bridge contract, plain data and types shared by both ends.
    ['(^|/)shell(/|$)|(^|/)host(/(?!bridge-contract$)|$)', 'Page code reaches the host only through the bridge.'],
  ]),
  layer(['host/bridge-contract.ts'], [['.', 'The bridge contract is read by the page too: it imports nothing.']]),
  layer(['page/engine/**'], [
    [`(^|/)(workspace|platform|${FEATURES.join('|')})(/|$)`, 'The engine is plain functions of bytes and records.'],
    ['(^|/)(host|shell)(/|$)', 'Page code reaches the host only through the bridge.'],
  ], ['document', 'window', 'localStorage', 'sessionStorage']),
  // ESLint takes the last no-restricted-imports that matches a file: each set names all its patterns.
  layer(['page/workspace/**', 'page/main.ts'], [[`${up}${feature}(/|$)`, TO_FEATURE], HOST]),
  {
    files: ['page/workspace/**'],
    ignores: ['page/workspace/features.ts', ...TESTS],
    rules: {
      'no-restricted-syntax': ['error', ...dynamic(`${up}${feature}(/|$)`, TO_FEATURE)],
    },
  },
  featureRules(FEATURE_FILES, TESTS, true),
  featureRules(FEATURES.flatMap((f) => TESTS.map((t) => t.replace('page/**', `page/${f}`))), [], false),
  // No import cycle over the page. Type imports carry nothing at run time; a cycle through import()
  // is how the workspace loads a feature, and which import() is allowed is the rule above.
  {
    files: ['page/**/*.ts'],
    ignores: TESTS,
    plugins: { 'import-x': importX },
    // The plugin follows only the extensions named here, and parses .ts with the TypeScript parser.
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
);
