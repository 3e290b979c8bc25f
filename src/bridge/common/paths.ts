/**
 * Path rules the page needs synchronously; no Node imports, so the page half can bundle it.
 * Windows rules apply (forward slashes count as separators), which also covers POSIX "/".
 */

/** True when the normalised path is its own root: C:\, C:/, \, \\server\share\. */
export function isRootDirectory(input: unknown): boolean {
  if (typeof input !== 'string' || input === '') return false;
  const s = input.replace(/\//g, '\\');
  let rest: string;
  const unc = /^\\\\([^\\]+)\\([^\\]+)(\\|$)/.exec(s);
  if (unc) {
    rest = s.slice(unc[0].length);
  } else if (/^[A-Za-z]:\\/.test(s)) {
    rest = s.slice(3);
  } else if (/^\\/.test(s) && !/^\\\\/.test(s)) {
    rest = s.slice(1);
  } else if (/^\\\\[^\\]*\\?$/.test(s)) {
    // "\\" or "\\server": an incomplete UNC prefix normalises to the root "\".
    return true;
  } else {
    // Relative, or drive-relative ("C:", "C:Games"): never a root of its own.
    return false;
  }
  const stack: string[] = [];
  for (const segment of rest.split('\\')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') stack.pop();
    else stack.push(segment);
  }
  return stack.length === 0;
}
