/**
 * Query text for a record: absent members (null or undefined) are dropped, an empty text is
 * kept as "name=", names and values are percent-encoded. Anything but a record gives ''.
 */
export function buildQueryString(record: unknown): string {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}
