import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import vueParser from 'vue-eslint-parser';
import layering from './eslint/layering.js';
import ports from './eslint/ports.js';
import { exempt, runtimes } from './eslint/layers.js';

/**
 * Each runtime of eslint/layers.js gets the globals of its environments and is refused the
 * others': page code has no Node, common code only what the page and Node both have.
 */
const environments = { node: globals.node, browser: globals.browser };
const shared = new Set(Object.keys(globals.node).filter((name) => name in globals.browser));
const RUNS = { page: 'runs in the page, without Node', common: 'runs on both sides, with only what the page and Node both have', host: 'runs in Node', main: 'runs in Node' };

const runtimeFiles = runtimes.flatMap((runtime) => runtime.files);

function runtimeConfig(runtime, index) {
  const given = Object.assign({}, ...runtime.globals.map((env) => environments[env]));
  const refused = [...new Set([...Object.keys(globals.node), ...Object.keys(globals.browser)])]
    .filter((name) => !(name in given) && !shared.has(name));
  return {
    files: runtime.files,
    ignores: [...runtimes.slice(0, index).flatMap((r) => r.files), ...exempt],
    languageOptions: { globals: given },
    rules: runtime.globals.includes('node')
      ? {}
      : { 'no-restricted-globals': ['error', ...refused.map((name) => ({ name, message: `Bad runtime: ${runtime.name} code ${RUNS[runtime.name]}.` }))] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/dist/**', '.run/**', 'temp_data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The Vue pages' single-file components: their scripts are linted as TypeScript.
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
    rules: { 'no-undef': 'off' },
  },
  // Scripts, tests, benchmarks and the stand-ins run in Node and drive pages.
  { ignores: runtimeFiles, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  // Where each file of src/ runs (eslint/layers.js): the globals it may use.
  ...runtimes.map(runtimeConfig),
  // Tests and their helpers run in Node whatever they test.
  { files: exempt, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    // The layers and runtimes of eslint/layers.js: which file may import which, and page code apart.
    files: ['src/**/*.ts', 'src/**/*.js', 'src/**/*.vue', 'devplatform/frontend/src/**/*.ts', 'devplatform/frontend/src/**/*.vue'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    // The ports are the only door (eslint/ports.js): processes, host facts, the address rule.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { ports },
    rules: { 'ports/child-process': 'error', 'ports/host-facts': 'error', 'ports/address-rule': 'error' },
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
