/** Names of the login and game host methods the page half calls (no Node imports: the page module uses them too). */
export const AccountMethod = {
  Login: 'account.login',
  ChannelDataFailed: 'account.channelDataFailed',
  Restart: 'account.restart',
  RunLoggedIn: 'account.runLoggedIn',
  RunWithServer: 'account.runWithServer',
  Terminate: 'account.terminateGame',
} as const;

/** Events the page host pushes into the page half. */
export const AccountHostEvent = {
  /** A notice for the player (text). */
  Notice: 'account.notice',
} as const;

/**
 * The login and game host methods as the page calls them. Payloads, game data and server ids
 * come from the front-end, the platform's answer or the page's address: the host takes anything.
 */
export interface AccountCalls {
  /** Logs the login payload (credentials masked) and sends the login request with it. */
  [AccountMethod.Login](payload: unknown): void;
  /** The page could not keep the payload under "_CHANNEL_DATA_": logged and reported. */
  [AccountMethod.ChannelDataFailed](error: unknown, payload: unknown): void;
  /** The game asked for a restart: log in again with the stored channel data (text, or null when none). */
  [AccountMethod.Restart](eventPayload: unknown, channelData: string | null): void;
  /** Runs the game with a login answer's game data; `server_id` becomes the manifest's. */
  [AccountMethod.RunLoggedIn](gameData: unknown, area: string): void;
  /** Runs the game with the page address's query as game data and this server id. */
  [AccountMethod.RunWithServer](search: string, serverId: unknown, area: string): void;
  /** Ends the current game process, if any. */
  [AccountMethod.Terminate](): void;
}
