/** The application shell's public face for the composition root and other subsystems. */
export { startLauncher, APP_LOG_START, type LauncherDeps, type LauncherShell, type StatisticsRecordPort } from './launcher.js';
export { ShowWindow, SHOW_WINDOW_RESTORE_MS } from './show-window.js';
export { registerDevToolsShortcut, DevToolsKey, DEVTOOLS_SHORTCUT_PREFIX } from './shortcuts.js';
export { loadingPageUrl, errorPageUrl, localPagePath, LOCAL_PAGES_DIR } from './local-pages.js';
export type { MainWindow, MainWindowHooks } from './main-window.js';
export type { SecondInstanceItemHandler, ItemOutcome } from './second-instance.js';
export type { ShellContext, InterfaceStrings } from './context.js';
