/**
 * The configuration record that every page receives as its global `APPINFO`. A pure
 * function of its inputs; runs in pages too, so no Node imports here.
 */
import type { LocalInfo } from './machine.js';
import type { Manifest } from './manifest-types.js';
import { interfaceString } from './strings.js';

/** The front-end's default background picture, copied into each version folder. */
export const WEB_BG = './web_sdk_default_bg.png';

export interface AppInfoOs {
  arch: string;
  hostname: string;
  platform: string;
  mac: string;
  ip: string;
  bootid: string;
  gid: string;
}

export interface AppInfo {
  area: string;
  version: string;
  game_version: string;
  os: AppInfoOs;
  pid: string | undefined;
  channel_code: string;
  game_name: string | undefined;
  game_code: string;
  tmpid: number;
  serverId: number | undefined;
  notifyId: number;
  lang: string;
  currency: string;
  default_currency: string;
  currency_list: string[];
  /** The store's `gamePath` as stored, else the default folder beside the launcher. */
  game_path: unknown;
  vn: unknown;
  vc: unknown;
  package_id: number | undefined;
  plan_id: number;
  game_launcher: string;
  prefix: string;
  web_bg: string;
  work_dir: string;
  log_dir: string;
  launcher_entry_name: string;
  launcher_game_entry_name: string;
  front_version: string;
  version_dev: string;
}

export interface AppInfoInputs {
  manifest: Manifest;
  store: { get(key: string): unknown };
  identity: LocalInfo;
  productId: string | undefined;
  /** The launcher's working directory. */
  launcherFolder: string;
  /** The data folder. */
  dataDir: string;
  /** The current interface language. */
  language: string;
}

/** Joins one folder name to a directory with the directory's own separator (pages have no path module). */
export function joinDir(dir: string, name: string): string {
  const windows = dir.includes('\\') || /^[A-Za-z]:/.test(dir);
  const sep = windows ? '\\' : '/';
  const trimmed = dir.replace(/[\\/]+$/, '');
  return trimmed === '' && !windows ? `/${name}` : `${trimmed}${sep}${name}`;
}

/** The game's name after a language change: that language's `holder_01`. */
export function languageGameName(language: string): string | undefined {
  return interfaceString(language, 'holder_01');
}

export function buildAppInfo(inputs: AppInfoInputs): AppInfo {
  const { manifest: m, store, identity } = inputs;
  const storedGamePath = store.get('gamePath');
  const storedVn = store.get('vn');
  const storedVc = store.get('vc');
  // Members in this exact order: pages and reports serialise the record as it is.
  return {
    area: m.area || '',
    version: m.version,
    game_version: m.gameVersion,
    os: {
      arch: identity.arch,
      hostname: identity.hostname,
      platform: identity.platform,
      mac: identity.mac,
      ip: identity.ip,
      bootid: '',
      gid: '',
    },
    pid: inputs.productId,
    channel_code: m.productChannel,
    game_name: m.productName || languageGameName(inputs.language),
    game_code: m.gameCode,
    tmpid: m.tmpId,
    serverId: m.serverId,
    notifyId: m.notifyId,
    lang: m.lang,
    currency: m.currency,
    default_currency: m.defaultCurrency,
    currency_list: [...m.currencyList],
    game_path: storedGamePath || joinDir(inputs.launcherFolder, `${m.gameCode.toUpperCase()}GAME`),
    vn: storedVn || m.vn,
    vc: storedVc || m.vc,
    package_id: m.packageId,
    plan_id: m.planId,
    game_launcher: m.gameLaunch,
    prefix: m.webPrefix,
    web_bg: WEB_BG,
    work_dir: inputs.launcherFolder,
    log_dir: inputs.dataDir,
    launcher_entry_name: m.LauncherEntryName,
    launcher_game_entry_name: m.LauncherGameEntryName,
    front_version: m.FrontVsersion,
    version_dev: m.FrontVsersionDev,
  };
}
