import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, test } from 'vitest';
import { MemoryOs } from '../platform/memory/index.js';
import {
  computeLocalInfo,
  createLocalInfo,
  derivedMachineId,
  isPreferredNetmask,
  isVirtualCardName,
  machineIdInUse,
  VIRTUAL_CARD_WORDS,
} from './machine.js';

type Entry = Partial<NetworkInterfaceInfo> & { mac: string };

function v4(mac: string, address: string, netmask = '255.255.255.0', internal = false): Entry {
  return { family: 'IPv4', mac, address, netmask, internal, cidr: null };
}
function v6(mac: string, address = 'fe80::1', internal = false): Entry {
  return { family: 'IPv6', mac, address, netmask: 'ffff:ffff:ffff:ffff::', internal, cidr: null, scopeid: 0 };
}
const loopback: Entry[] = [v4('00:00:00:00:00:00', '127.0.0.1', '255.0.0.0', true), v6('00:00:00:00:00:00', '::1', true)];

function machine(interfaces: Record<string, Entry[]>) {
  const os = new MemoryOs();
  os.interfaces = interfaces as NodeJS.Dict<NetworkInterfaceInfo[]>;
  const lines: string[] = [];
  const errors: unknown[][] = [];
  const info = computeLocalInfo({
    os,
    log: (...values) => lines.push(values.map(String).join(' ')),
    console: { error: (...values: unknown[]) => errors.push(values) },
  });
  return { info, lines, errors, os };
}

describe('the virtual-card words', () => {
  test.each([
    ['vEthernet (WSL)', true],
    ['VPN Adapter', true],
    ['VMware Network Adapter VMnet8', true],
    ['VirtualBox Host-Only Network', true],
    ['Bluetooth Network Connection', true],
    ['docker0', true],
    ['Tailscale', true],
    ['Hyper-V Virtual Ethernet Adapter', true],
    ['Ethernet', false],
    ['Wi-Fi', false],
    ['eth0', false],
    ['Local Area Connection', false],
  ])('%s → virtual %s', (name, virtual) => {
    expect(isVirtualCardName(name)).toBe(virtual);
  });

  test('the list holds the 22 words', () => {
    expect(VIRTUAL_CARD_WORDS).toEqual([
      'virtual', 'vmware', 'vmnet', 'vbox', 'ppp', 'tunnel', 'loopback', 'tun', 'tap', 'docker', 'wsl',
      'hyper-v', 'bluetooth', 'pseudo', 'veth', 'vnic', 'vif', 'vlan', 'vpn', 'zerotier', 'tailscale', 'wireguard',
    ]);
  });
});

describe('the netmask rule', () => {
  test.each([
    ['255.255.255.0', true],
    ['255.255.254.0', true],
    ['255.0.0.0', false],
    ['255.255.248.0', true],
    ['255.255.0.0', false],
    ['255.255.240.0', false],
    ['255.255.255.128', false],
    [undefined, false],
  ])('%s → %s', (netmask, qualifies) => {
    expect(isPreferredNetmask(netmask)).toBe(qualifies);
  });
});

describe('the machine id', () => {
  test.each<[string, Record<string, Entry[]>, string]>([
    [
      'physical Ethernet wins over vEthernet (WSL) listed first',
      {
        'vEthernet (WSL)': [v4('00:15:5d:aa:bb:cc', '172.20.0.1', '255.255.240.0')],
        Ethernet: [v6('a4:bb:6d:01:02:0f'), v4('a4:bb:6d:01:02:0f', '192.168.1.20')],
        'Loopback Pseudo-Interface 1': loopback,
      },
      'A4-BB-6D-01-02-0F',
    ],
    [
      'a VPN adapter alone is used',
      { 'VPN Adapter': [v4('0a:1b:2c:3d:4e:5f', '10.8.0.2', '255.255.255.255')], lo: loopback },
      '0A-1B-2C-3D-4E-5F',
    ],
    [
      'the first physical entry in system order',
      { 'Wi-Fi': [v4('11:11:11:11:11:11', '192.168.0.5')], Ethernet: [v4('22:22:22:22:22:22', '192.168.1.5')] },
      '11-11-11-11-11-11',
    ],
    [
      'an internal entry with a real address is no card',
      { lo: [v4('33:33:33:33:33:33', '127.0.0.1', '255.0.0.0', true)], eth0: [v4('44:44:44:44:44:44', '10.0.0.2')] },
      '44-44-44-44-44-44',
    ],
  ])('%s', (_name, interfaces, id) => {
    expect(machine(interfaces).info.mac).toBe(id);
  });

  test('without any card: the last IPv4 entry with a 1-9 ".0" netmask gives the id', () => {
    const { info } = machine({
      a: [v4('00:00:00:00:00:00', '127.0.0.1', '255.255.255.0', true)],
      b: [{ ...v4('', '10.1.0.9', '255.255.255.0') }],
      c: [{ ...v4('55:55:55:55:55:55', '10.2.0.9', '255.255.255.0'), internal: true }],
      d: [{ ...v4('66:66:66:66:66:66', '10.3.0.9', '255.255.0.0'), internal: true }],
    });
    expect(info.mac).toBe('55-55-55-55-55-55');
  });

  test('without a card or a qualifying netmask: the second hardware address of the list', () => {
    const { info } = machine({
      a: [{ ...v4('77:77:77:77:77:77', '10.3.0.9', '255.255.0.0'), internal: true }],
      b: [{ ...v6('88:88:88:88:88:88'), internal: true }],
    });
    expect(info.mac).toBe('88-88-88-88-88-88');
  });

  test('the first hardware address when the second is zeros', () => {
    const { info } = machine({
      a: [{ ...v4('77:77:77:77:77:77', '10.3.0.9', '255.255.0.0'), internal: true }],
      b: [{ ...v6('00:00:00:00:00:00'), internal: true }],
    });
    expect(info.mac).toBe('77-77-77-77-77-77');
  });

  test('no network card at all: a stable locally-administered id from host name and platform', () => {
    const first = machine({ lo: loopback });
    const second = machine({});
    expect(first.info.mac).toMatch(/^([0-9A-F]{2}-){5}[0-9A-F]{2}$/);
    expect(first.info.mac).toBe(second.info.mac);
    expect(first.info.mac).toBe(derivedMachineId('PLAYER-PC', 'win32'));
    const firstOctet = parseInt(first.info.mac.slice(0, 2), 16);
    expect(firstOctet & 0x02).toBe(0x02);
    expect(firstOctet & 0x01).toBe(0);
    expect(derivedMachineId('OTHER-PC', 'win32')).not.toBe(first.info.mac);
  });

  test('a failing interface list is told on the console and falls back to the derived id', () => {
    const os = new MemoryOs();
    os.networkInterfaces = () => {
      throw new Error('uv_interface_addresses');
    };
    const errors: unknown[][] = [];
    const info = computeLocalInfo({ os, log: () => {}, console: { error: (...v: unknown[]) => errors.push(v) } });
    expect(info.mac).toBe(derivedMachineId('PLAYER-PC', 'win32'));
    expect(errors).toHaveLength(1);
  });
});

describe('the IP address', () => {
  test.each<[string, Record<string, Entry[]>, string]>([
    [
      'the last IPv4 entry with a qualifying netmask',
      {
        Ethernet: [v4('11:11:11:11:11:11', '192.168.1.20')],
        'vEthernet (WSL)': [v4('22:22:22:22:22:22', '172.20.0.1', '255.255.240.0')],
        'Wi-Fi': [v4('33:33:33:33:33:33', '192.168.0.7')],
      },
      '192.168.0.7',
    ],
    [
      'else the last IPv4 address that is not 127.0.0.1',
      {
        a: [v4('11:11:11:11:11:11', '10.0.0.1', '255.255.0.0')],
        b: [v4('22:22:22:22:22:22', '172.16.0.1', '255.255.240.0')],
        lo: loopback,
      },
      '172.16.0.1',
    ],
    ['else the first IPv4 address', { lo: loopback }, '127.0.0.1'],
    ['nothing at all: empty text', {}, ''],
  ])('%s', (_name, interfaces, ip) => {
    expect(machine(interfaces).info.ip).toBe(ip);
  });
});

describe('the log lines', () => {
  test('name every hardware address, the preferred card and both lists', () => {
    const { lines } = machine({
      'vEthernet (WSL)': [v4('00:15:5d:aa:bb:cc', '172.20.0.1', '255.255.240.0')],
      Ethernet: [v4('a4:bb:6d:01:02:0f', '192.168.1.20')],
      lo: [loopback[0] as Entry],
    });
    expect(lines).toEqual([
      'networkInterfaces: ["00:15:5d:aa:bb:cc","a4:bb:6d:01:02:0f","00:00:00:00:00:00"]',
      'Preferred MAC address: a4:bb:6d:01:02:0f',
      'Type: physical',
      'Interface name: Ethernet',
      'All physical network cards: [{"name":"Ethernet","mac":"a4:bb:6d:01:02:0f","family":"IPv4","address":"192.168.1.20"}]',
      'All virtual network cards: [{"name":"vEthernet (WSL)","mac":"00:15:5d:aa:bb:cc","family":"IPv4","address":"172.20.0.1"}]',
    ]);
  });

  test.each([
    [{ 'VPN Adapter': [v4('0a:1b:2c:3d:4e:5f', '10.8.0.2')] }, 'virtual'],
    [{ lo: loopback }, 'none'],
  ])('type %#', (interfaces, type) => {
    expect(machine(interfaces).lines).toContain(`Type: ${type}`);
  });

  test('an interface with several address entries gives several cards with the same address', () => {
    const { lines } = machine({ Ethernet: [v6('a4:bb:6d:01:02:0f'), v4('a4:bb:6d:01:02:0f', '192.168.1.20')] });
    const physical = lines.find((l) => l.startsWith('All physical network cards: ')) ?? '';
    const cards = JSON.parse(physical.slice('All physical network cards: '.length)) as { mac: string }[];
    expect(cards.map((c) => c.mac)).toEqual(['a4:bb:6d:01:02:0f', 'a4:bb:6d:01:02:0f']);
  });
});

describe('the identity record', () => {
  test('carries arch, host name and platform as the system reports them', () => {
    const { info } = machine({ Ethernet: [v4('a4:bb:6d:01:02:0f', '192.168.1.20')] });
    expect(info).toEqual({ mac: 'A4-BB-6D-01-02-0F', ip: '192.168.1.20', arch: 'x64', hostname: 'PLAYER-PC', platform: 'win32' });
  });

  test('is computed once per process', () => {
    const os = new MemoryOs();
    os.interfaces = { Ethernet: [v4('a4:bb:6d:01:02:0f', '192.168.1.20')] } as NodeJS.Dict<NetworkInterfaceInfo[]>;
    let lines = 0;
    const localInfo = createLocalInfo({ os, log: () => lines++ });
    const first = localInfo();
    os.interfaces = {};
    expect(localInfo()).toBe(first);
    expect(lines).toBe(6);
  });
});

describe('the machine id in use', () => {
  const store = (mac: unknown) => ({ get: (key: string) => (key === 'mac' ? mac : '') });
  test.each([
    [{ mac: 'CMD' }, 'STORED', 'IDENT', 'CMD'],
    [{}, 'STORED', 'IDENT', 'STORED'],
    [{ mac: '' }, '', 'IDENT', 'IDENT'],
    [{}, 0, 'IDENT', 'IDENT'],
    [{}, '', '', ''],
    [{}, '', undefined, ''],
  ])('command line %j, store %j, identity %j → %j', (cmdLine, stored, identity, id) => {
    expect(machineIdInUse({ cmdLine, store: store(stored), identity: identity === undefined ? undefined : { mac: identity } })).toBe(id);
  });
});
