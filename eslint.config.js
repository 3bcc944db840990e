// Lint, and the layer rule: each layer imports only the layers below it.
//   shell <- host;  page/platform <- page/workspace <- feature folders;  page/engine is usable by all page code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const FEATURES = ['editing', 'content', 'recognition', 'signatures', 'law-office', 'plans'];
const feature = `(${FEATURES.join('|')})`;

function layer(files, forbidden, globals = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: forbidden.map(([regex, message]) => ({ regex, message })) }],
      ...(globals.length ? { 'no-restricted-globals': ['error', ...globals.map((name) => ({ name, message: 'Engine code has no DOM.' }))] } : {}),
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
  layer(['page/workspace/**'], [
    [`^\\.\\./${feature}(/|$)`, 'The workspace loads feature modules with import() on first use.'],
    ['(^|/)(host|shell)(/|$)', 'Page code reaches the host only through the bridge.'],
  ]),
  layer(FEATURES.map((f) => `page/${f}/**`), [
    [`^\\.\\./${feature}/(?!index(\\.ts)?$)`, 'Another feature is reached only through its entry module.'],
    ['(^|/)(host|shell)(/|$)', 'Page code reaches the host only through the bridge.'],
  ]),
);
