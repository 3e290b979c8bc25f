/** Payloads of the event report requests and events (see src/ipc/catalogue.ts); plain types, no imports. */

export interface EventReport {
  key: string;
  val?: unknown;
  [extra: string]: unknown;
}
