/** The page host's methods of the local pages' bridges (payment window). */
import type { HostModule } from '../../ipc/host/host-api.js';
import { openInBrowser } from '../../base/browser.js';
import { jsonData } from '../../base/common/json.js';
import { manifestWithoutSecrets } from '../../state/manifest.js';
import { osVersionLabel } from '../../telemetry/os-version.js';
import { PagesMethod, type PagesCalls } from '../common/methods.js';

export const pagesHost: HostModule<PagesCalls> = (ctx) => ({
  [PagesMethod.OpenBrowser]: (address) => openInBrowser({ openExternal: ctx.openExternal }, ctx.log, address),
  [PagesMethod.OsInfo]: () => {
    const { type, release } = ctx.os();
    return { type, release, version: osVersionLabel(type, release) };
  },
  // No page sees the deployment's secrets: the client secret, the game's app key, the log key.
  [PagesMethod.Config]: () => jsonData(manifestWithoutSecrets(ctx.manifest)) as Record<string, unknown>,
});
