/**
 * Which addresses a launcher window may load: http and https, and files inside the given
 * folders (the launcher's own pages by default; the generic window also shows the front-end's
 * version folders). Everything else (other files, data:, javascript:, custom schemes) is refused.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_PAGES_DIR } from './local-pages.js';
import { isWebUrl } from '../base/common/address.js';

export function isWindowAddress(address: unknown, folders: readonly string[] = [LOCAL_PAGES_DIR]): address is string {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (isWebUrl(url)) return true;
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  return folders.some((folder) => {
    const rel = path.relative(folder, path.normalize(file));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}
