import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layering from './eslint/layering.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/dist/**', '.run/**', 'temp_data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The layers of src/ (eslint/layers.js): which folder may import which, and page code apart.
    files: ['src/**/*.ts'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    // Only the platform layer touches the shell's raw objects; everything else goes through its ports.
    files: ['**/*.ts'],
    ignores: ['src/platform/**', 'scripts/**', 'test/**', 'bench/**', 'devplatform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Use the platform port in src/platform.' },
          { name: 'playwright-core', message: 'Use the platform port in src/platform.' },
        ],
      }],
    },
  },
);
