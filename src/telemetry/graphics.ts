/**
 * The graphics adapters of the diagnosis. On Windows three commands are known and tried in
 * turn (Windows 7 skips the first); elsewhere the system-information library answers.
 */
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';
import { consoleText, powershellArgs, utf8Text, type ToolRunner } from '../platform/runner.js';
import { parseJsonRecords, parseListOutput } from './listing.js';

export interface GraphicsAdapter {
  Name: string;
  DriverVersion: string;
  IsActive: boolean;
  IsVirtual: boolean;
}

export const GRAPHICS_COMMAND_LIMIT_MS = 3000;

const FIELDS = 'Name,DriverVersion,CurrentHorizontalResolution,PNPDeviceID';
export const GRAPHICS_COMMANDS = {
  A: ['powershell', powershellArgs(`Get-CimInstance Win32_VideoController | Select-Object ${FIELDS} | ConvertTo-Json -Compress`), 'json'],
  B: ['powershell', powershellArgs(`Get-WmiObject Win32_VideoController | Select-Object ${FIELDS} | ConvertTo-Json -Compress`), 'json'],
  C: ['wmic', ['path', 'win32_VideoController', 'get', FIELDS, '/format:list'], 'list'],
} as const satisfies Record<string, readonly [string, readonly string[], 'json' | 'list']>;

const VIRTUAL = /virtual|remote|mirror|idd|basic render|vmware|virtualbox|hyper-v|qxl|parallels/i;

const trimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** One adapter record of a command; undefined when it has no name. */
export function adapterOf(record: Record<string, unknown>): GraphicsAdapter | undefined {
  const Name = trimmed(record.Name);
  if (!Name) return undefined;
  const resolution = record.CurrentHorizontalResolution;
  return {
    Name,
    DriverVersion: trimmed(record.DriverVersion),
    IsActive: resolution !== undefined && resolution !== null && resolution !== '' && Number(resolution) !== 0,
    IsVirtual: VIRTUAL.test(Name) || /^root\\/i.test(trimmed(record.PNPDeviceID)),
  };
}

export interface GraphicsDeps {
  tools: ToolRunner;
  log: Log;
  platform: NodeJS.Platform;
  windows7: boolean;
  /** The library's controllers and displays, for other systems; loaded on first use when absent. */
  library?: () => Promise<{ controllers: Array<{ model?: string; driverVersion?: string }>; displays: Array<{ currentResX?: number }> }>;
}

/** The adapters: the first command that yields one wins; empty when none does. Never fails. */
export async function graphicsAdapters(deps: GraphicsDeps): Promise<GraphicsAdapter[]> {
  if (deps.platform !== 'win32') return libraryAdapters(deps);
  const order = deps.windows7 ? (['B', 'C'] as const) : (['A', 'B', 'C'] as const);
  for (const key of order) {
    const [file, args, kind] = GRAPHICS_COMMANDS[key];
    const run = await deps.tools.run(file, args, { timeoutMs: GRAPHICS_COMMAND_LIMIT_MS });
    if (run.error) {
      deps.log(`graphics command ${key} failed: ${errorText(run.error)}`);
      continue;
    }
    // PowerShell is asked for UTF-8; wmic writes in the console's code page.
    const records = kind === 'json' ? parseJsonRecords(utf8Text(run.stdout)) : parseListOutput(await consoleText(deps.tools, run.stdout, deps.platform));
    const adapters = records.map(adapterOf).filter((a): a is GraphicsAdapter => a !== undefined);
    if (adapters.length > 0) return adapters;
  }
  return [];
}

async function libraryAdapters(deps: GraphicsDeps): Promise<GraphicsAdapter[]> {
  try {
    const read =
      deps.library ??
      (async () => {
        const si = await import('systeminformation');
        return si.graphics();
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${GRAPHICS_COMMAND_LIMIT_MS} ms`)), GRAPHICS_COMMAND_LIMIT_MS);
    });
    const { controllers, displays } = await Promise.race([read(), limit]).finally(() => clearTimeout(timer));
    const active = displays.some((d) => (d.currentResX ?? 0) > 0);
    return controllers
      .map((c) => adapterOf({ Name: c.model, DriverVersion: c.driverVersion, CurrentHorizontalResolution: active ? 1 : 0 }))
      .filter((a): a is GraphicsAdapter => a !== undefined);
  } catch (error) {
    deps.log(`graphics information failed: ${errorText(error)}`);
    return [];
  }
}
