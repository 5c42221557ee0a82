import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint/layers.js';

export default tseslint.config(
  { ignores: ['dist', 'dist.builds/', 'node_modules/', 'data/', '.tmp/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { orivane: layers },
    rules: {
      'orivane/import-layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Set text with textContent; markup only through the element helpers.',
        },
      ],
    },
  },
  {
    // Rules that need the types: promises nobody waits for or handles, promises where a plain value
    // is expected, awaits of what is no promise, and switches that forget a case.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['src/**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // Tests and the fixtures they share
    files: ['**/*.test.ts', 'src/volume/fixtures.ts', 'src/volume/mutations.ts', 'src/platform/native/phone-standin.ts'],
    rules: { 'orivane/import-layers': ['error', { tests: true }] },
  },
);
