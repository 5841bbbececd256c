/*
 * Lint rules for the whole project, built from the recommended JavaScript and TypeScript sets plus
 * two import boundaries. Entries apply in order, and a later one that matches a file replaces the
 * options of the same rule. Files under src/component match both boundary entries, so the second
 * repeats the platform pattern beside the page pattern; dropping it there would lift that ban for
 * them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The paired patterns catch the import path with and without a file extension.
 */
const PLATFORM_IMPLEMENTATIONS = { group: ['**/index.web', '**/index.web.*', '**/index.node', '**/index.node.*'], message: "Import the platform through '@platform/…'." };
/**
 * Type-only imports pass, since they are erased and load no page code.
 */
const PAGES = { group: ['**/page', '**/page/**'], allowTypeImports: true, message: 'A part opens a page through an opener (src/ui/screens), not by importing it.' };

/**
 * Names starting with an underscore may stay unused, and so may caught errors.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'node_modules/**', 'coverage/**', '.data/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', URL: 'readonly', Blob: 'readonly', fetch: 'readonly', self: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      'no-useless-escape': 'off',
      'prefer-const': 'warn',
    },
  },
  // A platform's implementation is reached through '@platform/…'; tests and benches set up the Node one directly.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}', 'test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [PLATFORM_IMPLEMENTATIONS] }] },
  },
  // Parts open pages through openers and the screen registry, never by importing them.
  {
    files: ['src/component/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [PLATFORM_IMPLEMENTATIONS, PAGES] }] },
  },
);
