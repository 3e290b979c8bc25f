/*
 * Checks the division between page code and Node code from two sides. The first half compares the
 * file list of the page's TypeScript program with the runtime that the lint rules assign to each
 * source file, so the two cannot drift apart unnoticed. The second half gives the bundle check
 * lists of input files and expects those from outside the page to be named.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { runtimeOf } from '../../eslint/layering.js';
import { checkPageBundle, codeOutsideThePage } from '../../scripts/bundling.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Forward slashes on every system, as `runtimeOf` and the expected names use them.
 */
const rel = (file: string) => path.relative(root, file).split(path.sep).join('/');
const isTestCode = (file: string) => /\.test\.ts$|\.test-child\.ts$|\/fixtures\//.test(file);

describe('the page program (tsconfig.page.json)', () => {
  // The empty handler makes an unreadable configuration come back as undefined; the first
  // expectation of the test then fails on `config?.errors`.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.page.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });

  test('checks every page and common file, with the DOM and without Node types', () => {
    expect(config?.errors).toEqual([]);
    const checked = new Set(config!.fileNames.map(rel));
    const sources = ts.sys.readDirectory(root, ['.ts'], ['node_modules', '**/dist'], ['src/**/*', 'devplatform/frontend/src/**/*']).map(rel);
    const pageSide = sources.filter((file) => !file.endsWith('.d.ts') && !isTestCode(file) && ['page', 'common'].includes(runtimeOf(file) ?? ''));
    // Two known files must be in the list, since an empty one would pass the comparison below
    // without checking anything.
    expect(pageSide).toContain('src/install/page/install.ts');
    expect(pageSide).toContain('src/pages/payment/src/model.ts');
    expect(pageSide.filter((file) => !checked.has(file))).toEqual([]);
    // The other direction: the program may hold no file that belongs to another runtime.
    expect([...checked].filter((file) => !file.endsWith('.d.ts') && !['page', 'common'].includes(runtimeOf(file) ?? ''))).toEqual([]);
    expect(config!.options.types).toEqual([]);
    expect(config!.options.lib).toContain('lib.dom.d.ts');
  });
});

describe('a page bundle holds page code only', () => {
  test.each([
    [['src/bridge/page/entry.ts', 'src/ipc/common/door.ts', 'src/base/common/json.ts'], []],
    [['src/pages/ball/src/main.ts', 'src/pages/ball/src/App.vue', 'src/pages/page/embed.ts', 'src/pages/page/panel.css', 'node_modules/vue/dist/vue.runtime.esm-bundler.js'], []],
    [['src/bridge/page/entry.ts', 'src/install/disk-space.ts'], ['src/install/disk-space.ts']],
    [['src/pages/payment/src/rules.ts', 'src/account/login.ts', 'src/bridge/host/trust.ts'], ['src/account/login.ts', 'src/bridge/host/trust.ts']],
  ])('%j: outside the page %j', (inputs, outside) => {
    expect(codeOutsideThePage(inputs.map((file) => path.join(root, file)))).toEqual(outside);
  });

  test('a bundle with main-side code fails, naming the file', () => {
    expect(() => checkPageBundle('the main page half', [path.join(root, 'src/state/manifest.ts')])).toThrow(
      'the main page half bundles code that does not run in the page: src/state/manifest.ts',
    );
  });
});
