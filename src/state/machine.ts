import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import type { OsPort } from '../platform/port.js';
import type { Log } from '../base/common/log.js';

/** The machine identity record: one per process, made on first use. */
export interface LocalInfo {
  mac: string;
  ip: string;
  arch: string;
  hostname: string;
  platform: string;
}

export interface CardEntry {
  name: string;
  mac: string;
  family: string | number;
  address: string;
}

export type CardType = 'physical' | 'virtual' | 'none';

/** Words in an interface name (lower case) that mark a virtual card. */
export const VIRTUAL_CARD_WORDS = [
  'virtual',
  'vmware',
  'vmnet',
  'vbox',
  'ppp',
  'tunnel',
  'loopback',
  'tun',
  'tap',
  'docker',
  'wsl',
  'hyper-v',
  'bluetooth',
  'pseudo',
  'veth',
  'vnic',
  'vif',
  'vlan',
  'vpn',
  'zerotier',
  'tailscale',
  'wireguard',
] as const;

const ZERO_MAC = '00:00:00:00:00:00';
const LOOPBACK_IP = '127.0.0.1';

/** One address entry of the system's list, with the name of its interface. */
export interface AddressEntry {
  name: string;
  mac: string;
  family: string | number;
  address: string;
  netmask: string;
  internal: boolean;
}

export function isVirtualCardName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_CARD_WORDS.some((word) => lower.includes(word));
}

/** A netmask such as 255.255.255.0: a digit 1-9 followed by ".0" at the end. */
export function isPreferredNetmask(netmask: string | undefined): boolean {
  return typeof netmask === 'string' && /[1-9]\.0$/.test(netmask);
}

function isIPv4(entry: AddressEntry): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return entry.family === 'IPv4' || entry.family === 4;
}

export function formatMachineId(mac: string): string {
  return mac.toUpperCase().replaceAll(':', '-');
}

/**
 * For a machine that lists no usable hardware address at all: a stable id from a digest
 * of host name and platform, shaped like a hardware address with the locally-administered
 * bit set (and the multicast bit clear), so it can never equal a real card's address.
 */
export function derivedMachineId(hostname: string, platform: string): string {
  const digest = createHash('sha256').update(`${hostname}\n${platform}`).digest();
  const bytes = [...digest.subarray(0, 6)];
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('-');
}

function addressEntries(os: Pick<OsPort, 'networkInterfaces'>, out: Pick<Console, 'error'>): AddressEntry[] {
  let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    table = os.networkInterfaces();
  } catch (error) {
    out.error('[localInfo] reading the network interfaces failed:', error);
    return [];
  }
  const list: AddressEntry[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const e of entries ?? []) {
      list.push({ name, mac: e.mac, family: e.family, address: e.address, netmask: e.netmask, internal: e.internal });
    }
  }
  return list;
}

export interface SortedCards {
  physical: CardEntry[];
  virtual: CardEntry[];
  preferred: CardEntry | undefined;
  type: CardType;
}

export function sortCards(list: readonly AddressEntry[]): SortedCards {
  const physical: CardEntry[] = [];
  const virtual: CardEntry[] = [];
  for (const entry of list) {
    if (!entry.mac || entry.mac === ZERO_MAC || entry.internal) continue;
    const card: CardEntry = { name: entry.name, mac: entry.mac, family: entry.family, address: entry.address };
    (isVirtualCardName(entry.name) ? virtual : physical).push(card);
  }
  const preferred = physical[0] ?? virtual[0];
  const type: CardType = physical[0] ? 'physical' : virtual[0] ? 'virtual' : 'none';
  return { physical, virtual, preferred, type };
}

/** The last IPv4 entry (not 127.0.0.1) with a netmask such as 255.255.255.0. */
function lastPreferredIPv4(list: readonly AddressEntry[]): AddressEntry | undefined {
  return list.findLast((e) => isIPv4(e) && e.address !== LOOPBACK_IP && isPreferredNetmask(e.netmask));
}

function fallbackMac(list: readonly AddressEntry[]): string | undefined {
  const byNetmask = lastPreferredIPv4(list);
  if (byNetmask) return byNetmask.mac;
  const usable = (mac: string | undefined): mac is string => Boolean(mac) && mac !== ZERO_MAC;
  const second = list[1]?.mac;
  if (usable(second)) return second;
  const first = list[0]?.mac;
  if (usable(first)) return first;
  return undefined;
}

function pickIp(list: readonly AddressEntry[]): string {
  const byNetmask = lastPreferredIPv4(list);
  if (byNetmask) return byNetmask.address;
  const last = list.findLast((e) => isIPv4(e) && e.address !== LOOPBACK_IP);
  if (last) return last.address;
  return list.find(isIPv4)?.address ?? '';
}

export interface LocalInfoContext {
  os: Pick<OsPort, 'networkInterfaces' | 'arch' | 'hostname' | 'platform'>;
  log: Log;
  /** Where a failure of the card sorting is told; the console by default. */
  console?: Pick<Console, 'error'>;
}

/** Works out the machine identity, writing its network-card lines to the log. */
export function computeLocalInfo(ctx: LocalInfoContext): LocalInfo {
  const out = ctx.console ?? console;
  const list = addressEntries(ctx.os, out);
  ctx.log('networkInterfaces: ' + JSON.stringify(list.map((e) => e.mac)));

  let mac: string | undefined;
  try {
    const cards = sortCards(list);
    ctx.log('Preferred MAC address: ' + (cards.preferred?.mac ?? ''));
    ctx.log('Type: ' + cards.type);
    ctx.log('Interface name: ' + (cards.preferred?.name ?? ''));
    ctx.log('All physical network cards: ' + JSON.stringify(cards.physical));
    ctx.log('All virtual network cards: ' + JSON.stringify(cards.virtual));
    mac = cards.preferred?.mac;
  } catch (error) {
    out.error('[localInfo] sorting the network cards failed:', error);
  }
  mac ??= fallbackMac(list);

  const arch = ctx.os.arch();
  const hostname = ctx.os.hostname();
  const platform = ctx.os.platform();
  return {
    mac: mac ? formatMachineId(mac) : derivedMachineId(hostname, platform),
    ip: pickIp(list),
    arch,
    hostname,
    platform,
  };
}

/** The machine identity of this process, computed once on first use. */
export function createLocalInfo(ctx: LocalInfoContext): () => LocalInfo {
  let info: LocalInfo | undefined;
  return () => (info ??= computeLocalInfo(ctx));
}

/**
 * The machine id that the main side's records use: the command line's `mac`, the store's
 * `mac`, the machine identity's, the empty text — the first that is set.
 */
export function machineIdInUse(sources: {
  cmdLine: Readonly<Record<string, unknown>>;
  store: { get(key: string): unknown };
  identity: Pick<LocalInfo, 'mac'> | undefined;
}): string {
  for (const value of [sources.cmdLine.mac, sources.store.get('mac'), sources.identity?.mac]) {
    if (value) return String(value);
  }
  return '';
}
