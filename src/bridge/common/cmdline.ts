/**
 * The launcher's argument rule, as every process applies it to its own command line: items
 * hold "="; the key loses its first run of one or two dashes; the value is everything after
 * the first "="; a later key replaces an earlier one.
 */
export function parseArgs(argv: readonly string[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.includes('=')) continue;
    const pieces = arg.split('=');
    const key = pieces[0].replace(/^-{1,2}/, '');
    record[key] = pieces.slice(1).join('=');
  }
  return record;
}
