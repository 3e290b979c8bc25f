/**
 * The page host's login and game methods: the game runs as a child of the main window's page
 * process, started and watched here; the page half only asks. Copies of payloads that go to the
 * log or the reports have their credentials masked.
 */
import type { HostModule } from '../../ipc/host/host-api.js';
import { jsonText } from '../../base/common/json.js';
import { maskCredentials, maskCredentialText } from '../../base/common/redact.js';
import { GameRunner } from '../game.js';
import { queryGameData, recordObject } from '../game-args.js';
import { AccountHostEvent, AccountMethod, type AccountCalls } from '../common/methods.js';

/**
 * Milliseconds between stopping the running game and sending the new login request during a
 * restart.
 */
export const RELOGIN_DELAY_MS = 500;

/**
 * Builds one runner and one set of pending timers per context; the methods returned below share
 * both until the context is disposed.
 */
export const accountHost: HostModule<AccountCalls> = (ctx) => {
  // A failed report is swallowed here, so it can't interrupt the method that makes it; `send` has
  // no such guard and passes its errors to the caller.
  const report = (key: string, val: unknown) => {
    try {
      ctx.channel.send('report:event', { key, val });
    } catch {}
  };
  const send = (role: string, payload: unknown) => ctx.channel.send(role, payload);
  const runner = new GameRunner({
    manifest: ctx.manifest,
    store: ctx.store,
    log: ctx.log,
    launcherFolder: ctx.launcherFolder,
    tools: ctx.tools,
    productId: ctx.productId,
    send,
    report,
    statistics: (actionType) => ctx.statistics(actionType),
    notice: (text) => ctx.emit(AccountHostEvent.Notice, text),
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Clearing the timers keeps a restart that is still waiting from sending a login request after
  // disposal.
  ctx.onDispose(() => {
    runner.dispose();
    for (const timer of timers) clearTimeout(timer);
  });
  const masked = (value: unknown) => jsonText(maskCredentials(value));

  return {
    [AccountMethod.Login]: (payload) => {
      ctx.log('Event web call login api: ' + masked(payload));
      send('account:login', payload ?? null);
    },
    [AccountMethod.ChannelDataFailed]: (error, payload) => {
      ctx.log('set-cnl-data-err: ' + jsonText(error));
      report('loginEventError', { error, request_data: maskCredentials(payload) });
    },
    [AccountMethod.Restart]: (eventPayload, channelData) => {
      ctx.log('Event game call restart api for restart game');
      if (typeof channelData === 'string') {
        let data: unknown;
        try {
          data = JSON.parse(channelData);
        } catch {
          // Text that isn't JSON is used as it stands: `abc` goes on as the login data, while an
          // empty string also fails to parse and ends in the empty branch below.
          data = channelData;
        }
        // Tests the parsed value, so the texts `null`, `false` and `""` count as empty, but `{}`
        // and `0` still lead to a login.
        if (data !== undefined && data !== null && data !== false && data !== '') {
          runner.terminate();
          const timer = setTimeout(() => {
            // A timer that has fired leaves the set, which therefore holds only pending ones.
            timers.delete(timer);
            send('account:login', data);
            ctx.log('Event game call restart request: ' + masked(data));
          }, RELOGIN_DELAY_MS);
          timers.add(timer);
        } else {
          send('window:show-main', 1);
          ctx.log('Event game call restart: the channel data are empty');
        }
      } else {
        // Nothing to log in with: the player gets the launcher back instead of nothing.
        send('window:show-main', 1);
        ctx.log('Event game call restart: no channel data stored');
      }
      // Runs on every path, and before the delayed login request goes out.
      report('gameRestartEvent', {
        request_data: eventPayload,
        channel_data: typeof channelData === 'string' ? maskCredentialText(channelData) : channelData,
      });
    },
    [AccountMethod.RunLoggedIn]: (gameData, area) => {
      const isRecord = gameData !== null && typeof gameData === 'object' && !Array.isArray(gameData);
      if (!isRecord) ctx.log('RUNGAME: the login answer has no game data: ' + jsonText(gameData ?? null));
      // The shallow copy keeps `server_id` out of the caller's object; without a usable record the
      // game still runs, with `server_id` alone.
      const data: Record<string, unknown> = isRecord ? { ...(gameData as Record<string, unknown>) } : {};
      data.server_id = ctx.manifest.serverId;
      runner.runGame(data, String(area ?? ''));
    },
    [AccountMethod.RunWithServer]: (search, serverId, area) => {
      const data = recordObject(queryGameData(typeof search === 'string' ? search : ''));
      // Replaces any `server_id` from the query with the caller's choice, where `RunLoggedIn`
      // takes the manifest's.
      data.server_id = serverId;
      runner.runGame(data, String(area ?? ''));
    },
    [AccountMethod.Terminate]: () => runner.terminate(),
  };
};
