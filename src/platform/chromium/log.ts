/** The adapter's log sink, and failures as one line of text for it. */
export type Log = (...values: unknown[]) => void;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
