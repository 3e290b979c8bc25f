/**
 * Output readers of the Windows tools the diagnosis runs: `/format:list` output (key=value
 * lines, records apart by blank lines) and `ConvertTo-Json` output (one record or a list).
 */

/** The records of `/format:list` output; a line without "=" after its first character is ignored. */
export function parseListOutput(output: string): Array<Record<string, string>> {
  const records: Array<Record<string, string>> = [];
  let current: Record<string, string> | undefined;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.replace(/\r/g, '');
    if (line.trim() === '') {
      current = undefined;
      continue;
    }
    const at = line.indexOf('=');
    if (at <= 0) continue;
    current ??= records[records.push({}) - 1];
    current[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return records;
}

/** The records of JSON output: one record or a list of them; empty when it is neither. */
export function parseJsonRecords(output: string): Array<Record<string, unknown>> {
  const text = output.trim();
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(value) ? value : [value];
  return list.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v));
}
