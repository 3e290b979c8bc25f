/** Names and call table of the host methods the local pages' bridges call (no Node imports). */
export const PagesMethod = {
  OpenBrowser: 'pages.openBrowser',
  OsInfo: 'pages.osInfo',
  Config: 'pages.config',
} as const;

export interface OsInfoRecord {
  type: string;
  release: string;
  /** The version label of the reports ("10", "11", "7", …). */
  version: string;
}

export interface PagesCalls {
  /** Opens an http(s) address in the system's web browser; false when refused or failed. */
  [PagesMethod.OpenBrowser](address: unknown): boolean;
  [PagesMethod.OsInfo](): OsInfoRecord;
  /** The manifest without its secrets (the payment page reads `PaymentDomain`). */
  [PagesMethod.Config](): Record<string, unknown>;
}
