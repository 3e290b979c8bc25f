/**
 * The drive list (`DriverInfo`): the system-information library's volumes and disks first;
 * on Windows then wmic and PowerShell's logical disks. The first source that yields a drive
 * wins; none failing ever fails the caller.
 */
import { withTimeLimit } from '../base/time-limit.js';
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';
import { consoleText, powershellArgs, utf8Text, type ToolRunner } from '../platform/runner.js';
import { parseJsonRecords, parseListOutput } from './listing.js';
import type { DriveRecord } from './common/messages.js';

export const DRIVE_SOURCE_LIMIT_MS = 8000;

export const WMIC_DRIVES_ARGS = ['logicaldisk', 'get', 'Caption,Description,DriveType,FileSystem,FreeSpace,MediaType,Size,VolumeName', '/format:list'] as const;
export const POWERSHELL_DRIVES_COMMAND =
  'Get-WmiObject Win32_LogicalDisk | Select-Object DeviceID,VolumeName,Description,DriveType,FileSystem,Size,MediaType | ConvertTo-Json -Compress';

/** The parts of a block device (volume) the mapping reads. */
export interface VolumeInfo {
  name?: string;
  mount?: string;
  size?: number;
  fsType?: string;
  physical?: string;
  device?: string;
}

/** The parts of a physical disk the mapping reads. */
export interface DiskInfo {
  device?: string;
  type?: string;
  name?: string;
  interfaceType?: string;
}

export interface SystemInformation {
  blockDevices(): Promise<VolumeInfo[]>;
  diskLayout(): Promise<DiskInfo[]>;
}

export interface DriveDeps {
  tools: ToolRunner;
  log: Log;
  /** The system-information library; loaded on first use when absent. */
  system?: SystemInformation;
  /** The host whose drives these are (its system drive from %SystemDrive%). */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const SSD = /ssd|solid|nvme/i;

/** The system drive: SystemDrive (C: when unset) without trailing slashes, upper case. */
export function systemDrive(env: NodeJS.ProcessEnv): string {
  return (env.SystemDrive || 'C:').replace(/[\\/]+$/, '').toUpperCase();
}

const firstLetter = (text: unknown): string | undefined => {
  const m = typeof text === 'string' ? /[A-Za-z]:/.exec(text) : null;
  return m ? m[0].toUpperCase() : undefined;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** One volume with a mount point as a drive record. */
export function volumeDrive(volume: VolumeInfo, disks: readonly DiskInfo[], system: string): DriveRecord {
  const mount = str(volume.mount);
  const volumeName = str(volume.name);
  const disk = disks.find((d) => d.device !== undefined && d.device !== '' && (d.device === volume.device || volumeName.includes(d.device)));
  const typeText = [disk?.type, disk?.interfaceType, disk?.name, volumeName].map(str).join(' ');
  const found = firstLetter(mount);
  const letter = found ?? mount;
  const isSSD = SSD.test(typeText);
  return {
    letter,
    mountpoint: found ? `${found}\\` : mount,
    name: volumeName || letter || mount,
    description: str(disk?.name) || volumeName || letter || mount,
    size: typeof volume.size === 'number' && Number.isFinite(volume.size) ? volume.size : 0,
    type: isSSD ? 'ssd' : 'hdd',
    isSSD,
    fileSystem: str(volume.fsType),
    isRemovable: str(volume.physical).toLowerCase() === 'removable',
    isSystem: letter === system || mount === '/',
  };
}

/** One Windows logical-disk record as a drive record; undefined when it names no drive letter. */
export function logicalDiskDrive(record: Record<string, unknown>, system: string): DriveRecord | undefined {
  const letter = firstLetter(record.Caption) ?? firstLetter(record.DeviceID);
  if (!letter) return undefined;
  const volumeName = str(record.VolumeName);
  const description = str(record.Description);
  const size = Number(record.Size);
  const isSSD = SSD.test([record.MediaType, record.Description, record.VolumeName].map(str).join(' '));
  return {
    letter,
    mountpoint: `${letter}\\`,
    name: volumeName || description || letter,
    description: description || volumeName || letter,
    size: record.Size !== '' && record.Size !== null && Number.isFinite(size) ? size : 0,
    type: isSSD ? 'ssd' : 'hdd',
    isSSD,
    fileSystem: str(record.FileSystem),
    isRemovable: Number(record.DriveType) === 2,
    isSystem: letter === system,
  };
}


async function loadSystemInformation(): Promise<SystemInformation> {
  const si = await import('systeminformation');
  return { blockDevices: () => si.blockDevices(), diskLayout: () => si.diskLayout() };
}

/** The machine's drives; empty when every source fails. Never fails. */
export async function listDrives(deps: DriveDeps): Promise<DriveRecord[]> {
  const { platform } = deps;
  const system = systemDrive(deps.env);
  const sources: Array<[string, () => Promise<DriveRecord[]>]> = [
    [
      'systeminformation',
      async () => {
        const si = deps.system ?? (await loadSystemInformation());
        const [volumes, disks] = await withTimeLimit(Promise.all([si.blockDevices(), si.diskLayout()]), DRIVE_SOURCE_LIMIT_MS);
        return (volumes ?? []).filter((v) => str(v.mount) !== '').map((v) => volumeDrive(v, disks ?? [], system));
      },
    ],
  ];
  if (platform === 'win32') {
    sources.push(
      [
        'wmic',
        async () => {
          const run = await deps.tools.run('wmic', WMIC_DRIVES_ARGS, { timeoutMs: DRIVE_SOURCE_LIMIT_MS });
          if (run.error) throw run.error;
          return logicalDisks(parseListOutput(await consoleText(deps.tools, run.stdout, platform)), system);
        },
      ],
      [
        'powershell',
        async () => {
          const run = await deps.tools.run('powershell', powershellArgs(POWERSHELL_DRIVES_COMMAND), { timeoutMs: DRIVE_SOURCE_LIMIT_MS });
          if (run.error) throw run.error;
          return logicalDisks(parseJsonRecords(utf8Text(run.stdout)), system);
        },
      ],
    );
  }
  for (const [name, source] of sources) {
    try {
      const drives = await source();
      if (drives.length > 0) return drives;
      deps.log(`DriverInfo ${name}: no drives`);
    } catch (error) {
      deps.log(`DriverInfo ${name} failed: ${errorText(error)}`);
    }
  }
  return [];
}

function logicalDisks(records: ReadonlyArray<Record<string, unknown>>, system: string): DriveRecord[] {
  return records.map((r) => logicalDiskDrive(r, system)).filter((d): d is DriveRecord => d !== undefined);
}
