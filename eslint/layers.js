/**
 * The layers of src/ and what each may import. A file belongs to the first layer whose
 * pattern matches; it may import its own layer and the layers listed under `uses`.
 * docs/architecture.md shows this table; the lint rule in ./layering.js enforces it.
 */
export const layers = [
  // Only these name an adapter: they pick the shell.
  { name: 'entries', files: ['src/main.ts', 'src/electron-main.ts', 'src/electron-page.ts'], uses: ['composition', 'shell', 'bridge', 'pages', 'frontend', 'install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'adapters', 'platform', 'base'] },
  // What the main and the page processes build from every service.
  { name: 'composition', files: ['src/compose.ts', 'src/compose/**', 'src/foundation.ts'], uses: ['shell', 'bridge', 'pages', 'frontend', 'install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  { name: 'shell', files: ['src/shell/**'], uses: ['bridge', 'pages', 'frontend', 'install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  // Composes one page half and one page host per bridge kind from the features' modules.
  { name: 'bridge', files: ['src/bridge/**'], uses: ['pages', 'frontend', 'install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  // A feature's common/ folder: its payload types, host-method names and the pure rules its page code
  // shares; importable from the message layer up.
  { name: 'contracts', files: ['src/account/common/**', 'src/install/common/**', 'src/telemetry/common/**', 'src/pages/common/**'], uses: ['state', 'platform', 'base'] },
  // The features, each above the ones it builds on.
  { name: 'pages', files: ['src/pages/**'], uses: ['frontend', 'install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  { name: 'frontend', files: ['src/frontend/**'], uses: ['install', 'account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  { name: 'install', files: ['src/install/**'], uses: ['account', 'telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  { name: 'account', files: ['src/account/**'], uses: ['telemetry', 'contracts', 'ipc', 'state', 'platform', 'base'] },
  { name: 'telemetry', files: ['src/telemetry/**'], uses: ['contracts', 'ipc', 'state', 'platform', 'base'] },
  // The message layer: request/event catalogue, router, command line, plain-data copies, page↔host contracts.
  { name: 'ipc', files: ['src/ipc/**'], uses: ['contracts', 'state', 'platform', 'base'] },
  { name: 'state', files: ['src/state/**'], uses: ['platform', 'base'] },
  { name: 'adapters', files: ['src/platform/memory/**', 'src/platform/chromium/**', 'src/platform/electron/**'], uses: ['platform', 'base'] },
  // The port: interfaces and what every adapter shares.
  { name: 'platform', files: ['src/platform/**'], uses: ['base'] },
  // Knows no feature: error text, log type, JSON, results, addresses, HTTP client, redaction.
  { name: 'base', files: ['src/base/**'], uses: [] },
];

/**
 * Where each file runs, read from its path: a file has the first runtime whose pattern matches.
 * At run time it may import the runtimes listed under `imports` (type-only imports are free: they
 * leave no code) and the packages under `packages` (null: any); `globals` are the environments it
 * may use beyond ES (eslint.config.js gives only these; common code gets what both sides have).
 * The bundlers check their page bundles against the same table.
 */
export const runtimes = [
  // Runs inside the page, without Node: the page halves' modules, the Vue pages' sources, the
  // plain pages' scripts, the sample hosted front-end.
  { name: 'page', files: ['src/**/page/**', 'src/pages/*/src/**', 'src/pages/*/*.js', 'devplatform/frontend/src/**'], imports: ['page', 'common'], packages: ['vue'], globals: ['browser'] },
  // Runs on both sides: the contracts and the pure rules page code shares with the Node side.
  { name: 'common', files: ['src/**/common/**'], imports: ['common'], packages: [], globals: [] },
  // The page host: the Node half of a trusted page's bridge.
  { name: 'host', files: ['src/**/host/**'], imports: ['host', 'main', 'common'], packages: null, globals: ['node'] },
  // The rest of src/ runs on the main side, in Node.
  { name: 'main', files: ['src/**'], imports: ['main', 'host', 'common'], packages: null, globals: ['node'] },
];

/** Test code and its helpers may reach any layer (the memory adapter above all). */
export const exempt = ['**/*.test.ts', '**/*.test-child.ts', '**/fixtures/**', 'src/*/testing.ts', 'src/shell/harness.ts'];
