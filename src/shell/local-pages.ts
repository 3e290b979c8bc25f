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
