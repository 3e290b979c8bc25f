/** The page host's methods of the local pages' bridges (payment window). */
import type { HostModule } from '../ipc/host-api.js';
import { openInBrowser } from '../base/browser.js';
import { jsonData } from '../base/json.js';
import { osVersionLabel } from '../telemetry/os-version.js';
import { PagesMethod, type PagesCalls } from './methods.js';

/** Manifest members no page may see. */
export const HIDDEN_MANIFEST_MEMBERS = ['ClientSecret', 'gameAppKey'] as const;

export const pagesHost: HostModule<PagesCalls> = (ctx) => ({
  [PagesMethod.OpenBrowser]: (address) => openInBrowser({ openExternal: ctx.openExternal }, ctx.log, address),
  [PagesMethod.OsInfo]: () => {
    const { type, release } = ctx.os();
    // The label comes from both values; Windows_NT with release 10.0.19045 gives the page version
    // 10.
    return { type, release, version: osVersionLabel(type, release) };
  },
  [PagesMethod.Config]: () => {
    // The spread makes a new object on each call, so the deletes below change this copy's
    // top-level members and leave the object it was spread from as it was. Deleting a name the
    // manifest lacks does nothing.
    const config = { ...(jsonData(ctx.manifest) as Record<string, unknown>) };
    for (const name of HIDDEN_MANIFEST_MEMBERS) delete config[name];
    return config;
  },
});
