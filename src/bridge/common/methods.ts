/** Names of the host methods of the main page's own globals, shared by its page half and page host. */
export const HostMethod = {
  Md5: 'bridge.md5',
  Unlink: 'bridge.unlinkFile',
  OpenBrowser: 'bridge.openBrowser',
} as const;

/** The host methods of the main page's own globals. */
export interface MainCalls {
  [HostMethod.Md5](text: string): string;
  [HostMethod.Unlink](file: string): void;
  [HostMethod.OpenBrowser](url: string): boolean;
}
