/**
 * The launcher's command-line rule, shared by the main process and page processes (no Node
 * imports): only items holding "=" count; the key loses its first run of one or two dashes;
 * the value is everything after the first "=" (values may hold "="); a later key wins.
 */
export type CommandLine = Record<string, string>;

export function parseCommandLine(argv: readonly unknown[]): CommandLine {
  const record: CommandLine = {};
  try {
    for (const arg of argv) {
      if (typeof arg !== 'string' || !arg.includes('=')) continue;
      const pieces = arg.split('=');
      const key = pieces[0].replace(/^-{1,2}/, '');
      // An own-property write, so "__proto__" stays an ordinary key.
      Object.defineProperty(record, key, { value: pieces.slice(1).join('='), enumerable: true, writable: true, configurable: true });
    }
  } catch {
    // A failure keeps what was parsed so far.
  }
  return record;
}
