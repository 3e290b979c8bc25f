/** File addresses of the launcher's own pages shown in the main window. */
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

/** The folder of the launcher's own pages (one sub-folder per page). */
export const LOCAL_PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages');
const pagesDir = LOCAL_PAGES_DIR;

export function localPagePath(name: 'loading' | 'error'): string {
  return path.join(pagesDir, name, 'index.html');
}

export function loadingPageUrl(): string {
  return pathToFileURL(localPagePath('loading')).href;
}

export function errorPageUrl(): string {
  return pathToFileURL(localPagePath('error')).href;
}

/** The launcher's own pages of the payment, age, ball and browser windows (built with the project). */
export type WindowPage = 'payment' | 'antiAddiction' | 'antiAddictionError' | 'ball' | 'browser';

const windowPageFiles: Record<WindowPage, [folder: string, file: string]> = {
  payment: ['payment', 'index.html'],
  antiAddiction: ['antiAddiction', 'index.html'],
  antiAddictionError: ['antiAddiction', 'error.html'],
  ball: ['ball', 'index.html'],
  browser: ['browser', 'index.html'],
};

/** The file address of a window page, with an address query when one is given. */
export function windowPageUrl(page: WindowPage, query = ''): string {
  const href = pathToFileURL(path.join(pagesDir, ...windowPageFiles[page])).href;
  return query ? `${href}?${query}` : href;
}
