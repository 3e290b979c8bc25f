import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // Only the platform layer touches the shell's raw objects; everything else goes through its ports.
    // The composition roots (main.ts, electron-main.ts, bridge/page-process.ts) pick the adapter.
    files: ['**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/electron-main.ts', 'src/bridge/page-process.ts', 'scripts/**', 'test/**', 'bench/**', 'devplatform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Use the platform port in src/platform.' },
          { name: 'playwright-core', message: 'Use the platform port in src/platform.' },
        ],
        patterns: [
          { group: ['**/platform/chromium/**', '**/platform/electron/**', '**/platform/memory/**'], message: 'Adapters are picked by the composition root only; code against src/platform/port.ts.' },
        ],
      }],
    },
  },
);
