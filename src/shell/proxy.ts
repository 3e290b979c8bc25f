/** Proxy detection and the locale record, run once after the main window exists. */
import type { Platform } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import { errorRecord } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';

/**
 * Both letter cases are listed because environment names are case-sensitive on POSIX systems.
 */
const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY'] as const;

export interface ProxyContext {
  platform: Pick<Platform, 'session' | 'os' | 'app'>;
  log: Log;
  store: Store;
  /** The address whose proxy the engine is asked for (the init endpoint). */
  probeUrl: string;
}

/** True when any of the engine, the environment or our own switch names a proxy; sets `ProxyInfo`. */
export async function checkProxy(ctx: ProxyContext): Promise<boolean> {
  ctx.log('->CheckProxy');
  let proxied = false;
  try {
    const answer = await ctx.platform.session.resolveProxy(ctx.probeUrl);
    // Only a bare DIRECT counts as no proxy. A list with a fallback, such as "PROXY host:8080;
    // DIRECT", is not equal to it and therefore counts as proxied.
    if (answer.trim() === 'DIRECT') ctx.log('session check -> no proxy');
    else {
      ctx.log(`session check -> proxy is: ${answer}`);
      proxied = true;
    }
  } catch (error) {
    // A failed lookup leaves `proxied` as it was, so the environment and the switch still decide
    // the result.
    ctx.log('session check error:', errorRecord(error));
  }
  const env = ctx.platform.os.env();
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    // A variable set to an empty string counts as unset.
    if (!value) continue;
    ctx.log(`envVars check -> proxy is: ${name}=${value}`);
    proxied = true;
  }
  const switchValue = ctx.platform.app.getSwitchValue('proxy-server');
  if (switchValue) {
    ctx.log(`commandLine check -> proxy is: ${switchValue}`);
    proxied = true;
  } else ctx.log('commandLine check -> no proxy');
  // 1 means proxied and 2 means not. Both are truthy, so a check that found no proxy still differs
  // from a missing value under a plain truthiness test.
  ctx.store.set('ProxyInfo', proxied ? 1 : 2);
  return proxied;
}

export interface CountryRecord {
  countryCode: string;
  lang: string;
}

/**
 * The two reads have separate try blocks: when one throws, its field stays '' and the other is
 * still filled. A caller gets a complete record either way.
 */
export function readCountryInfo(ctx: { platform: Pick<Platform, 'app'>; log: Log }): CountryRecord {
  ctx.log('->CountryInfo');
  const record: CountryRecord = { countryCode: '', lang: '' };
  try {
    record.countryCode = ctx.platform.app.getCountryCode();
    ctx.log(`countryCode: ${record.countryCode}\n`);
  } catch (error) {
    ctx.log(`countryCode error: ${JSON.stringify(errorRecord(error))}`);
  }
  try {
    record.lang = ctx.platform.app.getLocale();
    ctx.log(`lang: ${record.lang}\n`);
  } catch (error) {
    ctx.log(`lang error: ${JSON.stringify(errorRecord(error))}`);
  }
  return record;
}
