/**
 * Pure rules of the front-end update check: what kind of answer arrived, and whether its update
 * information names a version the launcher may fetch, extract and switch to.
 */
import { isBuildName } from './versions.js';
import { isWebUrl } from '../base/common/address.js';

/**
 * The class of an answer's `data`: 1 the front-end is current (empty list), 2 a malformed
 * list, 3 a malformed empty record, 4 update information, 5 anything else (an error answer).
 */
export type AnswerClass = 1 | 2 | 3 | 4 | 5;

export function answerClass(data: unknown): AnswerClass {
  if (Array.isArray(data)) return data.length === 0 ? 1 : 2;
  if (data !== null && typeof data === 'object') return Object.keys(data).length === 0 ? 3 : 4;
  return 5;
}

export interface UpdateInfo {
  version: string;
  version_dev: string;
  md5: string;
  url: string;
  must: boolean;
}

const PLAIN_NUMBER = /^\d+$/;

/**
 * The update information of a class-4 answer, or why it is refused: the version must be a plain
 * number (it names a folder and is compared as one), the build a name that can name its archive file, the digest 32
 * hexadecimal digits, and the address an http(s) address whose last segment is `<version_dev>.7z`.
 */
export function updateInfoOf(data: Record<string, unknown>): { info: UpdateInfo } | { problem: string } {
  const { version, version_dev: dev, md5, url, must } = data;
  const versionText = typeof version === 'number' && Number.isSafeInteger(version) && version >= 0 ? String(version) : typeof version === 'string' ? version : '';
  if (!PLAIN_NUMBER.test(versionText)) return { problem: `version is not a plain number: ${JSON.stringify(version)}` };
  const devText = typeof dev === 'number' && Number.isSafeInteger(dev) ? String(dev) : typeof dev === 'string' ? dev : '';
  if (!isBuildName(devText)) return { problem: `version_dev is not a plain name: ${JSON.stringify(dev)}` };
  if (typeof md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(md5)) return { problem: `md5 is not 32 hexadecimal digits: ${JSON.stringify(md5)}` };
  let address: URL;
  try {
    address = new URL(String(url));
  } catch {
    return { problem: `url is not an address: ${JSON.stringify(url)}` };
  }
  if (!isWebUrl(address)) return { problem: `url is not http(s): ${JSON.stringify(url)}` };
  const last = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  let file: string;
  try {
    file = decodeURIComponent(last);
  } catch {
    file = last;
  }
  if (file !== `${devText}.7z`) return { problem: `url does not end in ${devText}.7z: ${JSON.stringify(url)}` };
  return { info: { version: versionText, version_dev: devText, md5: md5.toLowerCase(), url: address.href, must: must === true || must === 1 || must === '1' || must === 'true' } };
}

/** `WebUpdateStatus` lets a forced update switch when it is empty or 0 (no game install under way). */
export function installIdle(status: unknown): boolean {
  return status === undefined || status === null || status === '' || status === 0 || status === '0';
}
