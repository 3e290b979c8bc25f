/*
 * Tests how drives and graphics adapters are read from a system library and from Windows
 * command-line tools. The functions that turn one raw record into a result are checked alone; then
 * listDrives and graphicsAdapters run with a ScriptedRunner, which answers by command name and
 * keeps the calls for the assertions. Drives come from the library first, then wmic, then
 * PowerShell, and a source that fails, stalls or gives no drives hands over to the next. A
 * separate group feeds the tools' output as code page 932 bytes to check the decoding.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { listDrives, logicalDiskDrive, systemDrive, volumeDrive, type SystemInformation } from './drives.js';
import { adapterOf, graphicsAdapters } from './graphics.js';
import { parseListOutput } from './listing.js';

afterEach(() => {
  // One test below stops the clock; left faked, it would keep later time limits from running out.
  vi.useRealTimers();
});

describe('drive records from volumes and disks', () => {
  // A volume finds its disk by the device path, and the disk's name becomes the drive's
  // description.
  const disks = [
    { device: '\\\\.\\PHYSICALDRIVE0', type: 'SSD', interfaceType: 'NVMe', name: 'Samsung 980' },
    { device: '/dev/sdb', type: 'HD', interfaceType: 'SATA', name: 'WD Blue' },
  ];

  // A lower-case mount is raised to upper case before it is compared with the system drive, so c:\
  // counts as C:. The root "/" is a system drive even though C: is passed in. With no name and no
  // matching disk, the letter serves as both name and description, and the size is 0.
  test.each([
    [
      'a Windows volume on an NVMe disk',
      { name: 'OS', mount: 'c:\\', size: 500, fsType: 'NTFS', physical: 'SSD', device: '\\\\.\\PHYSICALDRIVE0' },
      { letter: 'C:', mountpoint: 'C:\\', name: 'OS', description: 'Samsung 980', size: 500, type: 'ssd', isSSD: true, fileSystem: 'NTFS', isRemovable: false, isSystem: true },
    ],
    [
      'a POSIX root on a plain disk',
      { name: 'sdb1', mount: '/', size: 9, fsType: 'ext4', physical: 'HDD', device: '/dev/sdb' },
      { letter: '/', mountpoint: '/', name: 'sdb1', description: 'WD Blue', size: 9, type: 'hdd', isSSD: false, fileSystem: 'ext4', isRemovable: false, isSystem: true },
    ],
    [
      'a removable volume without a name or disk',
      { mount: 'E:\\', physical: 'Removable' },
      { letter: 'E:', mountpoint: 'E:\\', name: 'E:', description: 'E:', size: 0, type: 'hdd', isSSD: false, fileSystem: '', isRemovable: true, isSystem: false },
    ],
  ])('%s', (_name, volume, expected) => {
    expect(volumeDrive(volume, disks, 'C:')).toEqual(expected);
  });

  // The tools give numbers either as text or as numbers, and both must work: DriveType 2 is
  // removable, 3 is not. The second record has DeviceID instead of Caption, a null size that
  // becomes 0, and no description, so the volume name is used. It gives ssd without a media type,
  // with "Solid" in its volume name.
  test.each([
    [{ Caption: 'D:', Description: 'Local Fixed Disk', DriveType: '3', FileSystem: 'NTFS', MediaType: '12', Size: '2000', VolumeName: 'Games' }, { letter: 'D:', name: 'Games', description: 'Local Fixed Disk', size: 2000, isRemovable: false, isSystem: false, type: 'hdd' }],
    [{ DeviceID: 'c:', DriveType: 2, Size: null, VolumeName: 'Solid stick' }, { letter: 'C:', name: 'Solid stick', description: 'Solid stick', size: 0, isRemovable: true, isSystem: true, type: 'ssd', fileSystem: '' }],
  ])('a logical disk %j', (record, expected) => {
    expect(logicalDiskDrive(record, 'C:')).toMatchObject(expected);
  });

  test('a logical disk without a letter is dropped; the system drive is read from SystemDrive', () => {
    // "net" is not a drive letter with a colon, so there is nothing to list.
    expect(logicalDiskDrive({ Caption: 'net' }, 'C:')).toBeUndefined();
    // The trailing backslash goes and the letter is raised; without the variable, C: is assumed.
    expect(systemDrive({ SystemDrive: 'd:\\' })).toBe('D:');
    expect(systemDrive({})).toBe('C:');
  });
});

describe('the drive sources in turn', () => {
  // Only the volume query rejects; the disk query succeeds with an empty list, so one failed half
  // is enough to move on to the tools.
  const failing: SystemInformation = { blockDevices: async () => Promise.reject(new Error('no library')), diskLayout: async () => [] };
  // Blank lines separate the records. The second leaves out the description and the name and has
  // an empty Size, which must become 0 and not drop the drive.
  const wmicList = '\r\n\r\nCaption=C:\r\nDescription=Local Fixed Disk\r\nDriveType=3\r\nSize=100\r\nVolumeName=OS\r\n\r\nCaption=E:\r\nDriveType=2\r\nSize=\r\n\r\n';

  test('the library failing: wmic answers', async () => {
    const tools = new ScriptedRunner().when('wmic', { stdout: wmicList });
    const drives = await listDrives({ tools, log: () => {}, system: failing, platform: 'win32', env: {} });
    expect(drives.map((d) => [d.letter, d.size, d.isRemovable])).toEqual([
      ['C:', 100, false],
      ['E:', 0, true],
    ]);
    // The fields are requested by name because the list format returns them as Name=value lines.
    // wmic is the first call recorded, so nothing is run before it.
    expect(tools.calls[0].args).toEqual(['logicaldisk', 'get', 'Caption,Description,DriveType,FileSystem,FreeSpace,MediaType,Size,VolumeName', '/format:list']);
    expect(tools.calls[0].options?.timeoutMs).toBe(8000);
  });

  test('the library silent for 8 s and wmic without drives: PowerShell answers', async () => {
    // The clock is faked before listDrives starts, so that its time limit for the silent library
    // is set on the faked clock.
    vi.useFakeTimers();
    const silent: SystemInformation = { blockDevices: () => new Promise(() => {}), diskLayout: async () => [] };
    // A lone blank line is a successful run with no records, which must count as no answer.
    // PowerShell gives a single object here, not an array, and it still has to become a list of
    // one.
    const tools = new ScriptedRunner().when('wmic', { stdout: '\r\n' }).when('powershell', { stdout: JSON.stringify({ DeviceID: 'F:', VolumeName: 'Data', DriveType: 3, Size: 7 }) });
    const pending = listDrives({ tools, log: () => {}, system: silent, platform: 'win32', env: {} });
    await vi.advanceTimersByTimeAsync(8000);
    expect((await pending).map((d) => d.letter)).toEqual(['F:']);
  });

  // This runner has no scripted answers, so neither tool can supply a drive, and the caller gets
  // an empty list instead of a rejection.
  test('every source failing: an empty list', async () => {
    expect(await listDrives({ tools: new ScriptedRunner(), log: () => {}, system: failing, platform: 'win32', env: {} })).toEqual([]);
  });

  test('off Windows only the library is asked', async () => {
    const tools = new ScriptedRunner();
    // The second device has an empty mount point and is left out, since it holds no reachable file
    // system.
    const system: SystemInformation = { blockDevices: async () => [{ name: 'vda', mount: '/', size: 5 }, { name: 'zram0', mount: '' }], diskLayout: async () => [] };
    expect((await listDrives({ tools, log: () => {}, system, platform: 'linux', env: {} })).map((d) => d.mountpoint)).toEqual(['/']);
    expect(tools.calls).toEqual([]);
  });
});

describe('Windows tools writing in the console\'s code page', () => {
  // The reply of a reg query for the console code page; 932 is the Japanese one.
  const OEMCP = '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    932\r\n\r\n';
  const failing: SystemInformation = { blockDevices: async () => Promise.reject(new Error('no library')), diskLayout: async () => [] };
  /** PowerShell as a Japanese Windows runs it: code page 932 on its pipe unless told to write UTF-8. */
  const powershell = (text: string) => (call: { args: readonly string[] }) => ({
    stdout: call.args.some((a) => a.includes('[Console]::OutputEncoding')) ? Buffer.from(text, 'utf8') : iconv.encode(text, 'cp932'),
  });

  // The bytes are valid only in code page 932, so reading them as UTF-8 would garble both texts.
  // The number has to come from the reg reply.
  test('wmic output is decoded by the machine\'s console code page', async () => {
    const list = '\r\nCaption=D:\r\nDescription=ローカル固定ディスク\r\nDriveType=3\r\nSize=100\r\nVolumeName=ゲーム用\r\n\r\n';
    const tools = new ScriptedRunner().when('reg', { stdout: OEMCP }).when('wmic', { stdout: iconv.encode(list, 'cp932') });
    const drives = await listDrives({ tools, log: () => {}, system: failing, platform: 'win32', env: {} });
    expect(drives.map((d) => [d.letter, d.name, d.description])).toEqual([['D:', 'ゲーム用', 'ローカル固定ディスク']]);
  });

  // The scripted shell writes UTF-8 only if an argument sets [Console]::OutputEncoding, and code
  // page 932 otherwise. A correct name therefore proves that the command carries that setting.
  test('PowerShell is asked for UTF-8', async () => {
    const tools = new ScriptedRunner().when('wmic', { stdout: '\r\n' }).when('powershell', powershell(JSON.stringify({ DeviceID: 'F:', VolumeName: 'データ', DriveType: 3, Size: 7 })));
    const drives = await listDrives({ tools, log: () => {}, system: failing, platform: 'win32', env: {} });
    expect(drives.map((d) => d.name)).toEqual(['データ']);
  });

  test.each([
    ['PowerShell', false, powershell(JSON.stringify([{ Name: 'インテル UHD グラフィックス', CurrentHorizontalResolution: 1920 }]))],
    ['wmic', true, () => ({ stdout: iconv.encode('Name=インテル UHD グラフィックス\r\nCurrentHorizontalResolution=1920\r\n', 'cp932') })],
  ] as const)('graphics adapter names from %s', async (tool, windows7, answer) => {
    // The other tool is scripted to print nothing, so the names can come only from the tool under
    // test. The table's tool name is for display and is lower-cased to match the command.
    const tools = new ScriptedRunner().when('reg', { stdout: OEMCP }).when(tool === 'wmic' ? 'powershell' : 'wmic', { stdout: '' }).when(tool.toLowerCase(), answer);
    const adapters = await graphicsAdapters({ tools, log: () => {}, platform: 'win32', windows7 });
    expect(adapters.map((a) => a.Name)).toEqual(['インテル UHD グラフィックス']);
  });
});

describe('graphics adapters', () => {
  // An adapter is active when its horizontal resolution is above zero; 0 and an empty text both
  // mean inactive. The second row is virtual with no device id to go by, the third by its root\ id
  // in spite of an ordinary name.
  test.each([
    [{ Name: ' GeForce ', DriverVersion: '31', CurrentHorizontalResolution: 2560, PNPDeviceID: 'PCI\\VEN_10DE' }, { Name: 'GeForce', DriverVersion: '31', IsActive: true, IsVirtual: false }],
    [{ Name: 'Microsoft Basic Render Driver', CurrentHorizontalResolution: 0 }, { Name: 'Microsoft Basic Render Driver', DriverVersion: '', IsActive: false, IsVirtual: true }],
    [{ Name: 'Plain', CurrentHorizontalResolution: '', PNPDeviceID: 'root\\display' }, { Name: 'Plain', DriverVersion: '', IsActive: false, IsVirtual: true }],
  ])('%j', (record, expected) => {
    expect(adapterOf(record)).toEqual(expected);
  });

  test('an adapter without a name is dropped', () => {
    // The name is trimmed before the test for emptiness, so spaces alone do not count as a name.
    expect(adapterOf({ Name: '  ' })).toBeUndefined();
  });

  test('list output splits at blank lines; lines without "=" after the first character are ignored', () => {
    // "=x" has its sign at position 0, so it has no key, and "noise" has none at all. The doubled
    // blank line adds no empty record, and "Name=B=C" is cut at the first sign, leaving B=C as the
    // value.
    expect(parseListOutput('Name=A\r\n=x\r\nnoise\r\nDriverVersion= 1 \r\n\r\n\r\nName=B=C\r\n')).toEqual([{ Name: 'A', DriverVersion: '1' }, { Name: 'B=C' }]);
  });

  test('the first command printing nothing: the next one is tried', async () => {
    // Both commands run the same program, so the reply is chosen by the script text in the third
    // argument.
    const tools = new ScriptedRunner().when('powershell', (call) => (call.args[2].includes('Get-CimInstance') ? { stdout: '' } : { stdout: '[{"Name":"Second"}]' }));
    expect((await graphicsAdapters({ tools, log: () => {}, platform: 'win32', windows7: false })).map((a) => a.Name)).toEqual(['Second']);
    expect(tools.calls.map((c) => /Get-\w+/.exec(c.args[2])?.[0])).toEqual(['Get-CimInstance', 'Get-WmiObject']);
  });

  test('Windows 7 starts with the second command, then wmic, each for at most 3 s', async () => {
    // Text that is not JSON counts as no answer, just like empty output, so wmic gets its turn.
    const tools = new ScriptedRunner().when('powershell', { stdout: 'not json' }).when('wmic', { stdout: 'Name=Old card\r\nCurrentHorizontalResolution=1024\r\n' });
    expect(await graphicsAdapters({ tools, log: () => {}, platform: 'win32', windows7: true })).toEqual([{ Name: 'Old card', DriverVersion: '', IsActive: true, IsVirtual: false }]);
    // A single powershell call comes before wmic, which shows that the first of the two PowerShell
    // commands was skipped.
    expect(tools.calls.map((c) => [c.file, c.options?.timeoutMs])).toEqual([
      ['powershell', 3000],
      ['wmic', 3000],
    ]);
    expect(tools.calls[1].args).toEqual(['path', 'win32_VideoController', 'get', 'Name,DriverVersion,CurrentHorizontalResolution,PNPDeviceID', '/format:list']);
  });

  test('off Windows the library\'s controllers', async () => {
    const adapters = await graphicsAdapters({
      tools: new ScriptedRunner(),
      log: () => {},
      platform: 'linux',
      windows7: false,
      // Passing the library in keeps the test off the real hardware. The controller with an empty
      // model is dropped, and the display's width of 1280 makes the remaining one active.
      library: async () => ({ controllers: [{ model: 'virtio GPU', driverVersion: '1' }, { model: '' }], displays: [{ currentResX: 1280 }] }),
    });
    expect(adapters).toEqual([{ Name: 'virtio GPU', DriverVersion: '1', IsActive: true, IsVirtual: false }]);
  });
});
