/**
 * Pure rules of the extraction service: reading 7-Zip's progress output, when progress is
 * due, the free-space requirement as the run goes, the package size the store names, and
 * which archive entries may be written at all.
 */

/** Progress reaches the handler at most this often. */
export const PROGRESS_INTERVAL_MS = 300;

export interface ProgressClock {
  /** Percentage last delivered; −1 before the first. */
  lastReported: number;
  /** When progress was last delivered (ms); 0 before the first. */
  lastReportAt: number;
}

/** Whether a progress result is due for a chunk that arrived at `now`. */
export function progressDue(clock: ProgressClock, parsed: number, now: number, interval = PROGRESS_INTERVAL_MS): boolean {
  return now - clock.lastReportAt >= interval && parsed !== clock.lastReported;
}

/** The free-space check runs while the percentage stands at 10, 20, … 100. */
export function isSpaceMark(parsed: number): boolean {
  return parsed > 0 && parsed % 10 === 0;
}

export interface Requirement {
  /** What the drive must still take (bytes), or undefined. */
  remaining: number | undefined;
  /** The free space at the previous check, or undefined. */
  previous: number | undefined;
}

/**
 * One step of the requirement: the first check takes the package size; later ones shrink it by
 * whatever the drive has lost since the previous reading (and grow it when the drive gained room).
 * Answers the bytes required now and the state for the next check.
 */
export function requirementStep(state: Requirement, packageSize: number | undefined, free: number): { required: number | undefined; next: Requirement } {
  let required: number | undefined;
  if (state.remaining === undefined) required = packageSize;
  else if (state.previous !== undefined) required = state.remaining - (state.previous - free);
  else required = state.remaining;
  return { required, next: { remaining: required, previous: free } };
}

const sizeOf = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
};

const recordOf = (value: unknown): Record<string, unknown> | undefined => {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
};

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The size the target drive must be able to take: `current.size`, else (when `current` is
 * empty) `checkGameResult.current.size`. Undefined when neither names one or reading fails.
 */
export function packageSize(get: (key: string) => unknown): number | undefined {
  try {
    const current = get('current');
    if (present(current)) return sizeOf(recordOf(current)?.size);
    const check = get('checkGameResult');
    if (!present(check)) return undefined;
    const inner = recordOf(check)?.current;
    return present(inner) ? sizeOf(recordOf(inner)?.size) : undefined;
  } catch {
    return undefined;
  }
}

export const preStartSpaceText = (required: number | undefined, available: number | undefined): string =>
  `Insufficient disk space. Required: ${required} bytes, Available: ${available} bytes`;

export const RUN_SPACE_TEXT = 'Insufficient disk space';

/** The extractor's own report of a full drive (POSIX errno 28, Windows' message). */
export function isDiskFullText(text: string): boolean {
  return /errno\s*=\s*28\b|No space left on device|not enough space on the disk|ENOSPC/i.test(text);
}

// --- archive entries ------------------------------------------------------------------------

export interface ArchiveEntry {
  path: string;
  folder: boolean;
  link: boolean;
  /** A hard link: its target is named from the archive's root, not from the link's folder. */
  hard?: boolean;
  /** The link's target when the listing names it (tar, zip); undefined for 7z links. */
  target?: string;
  /** Unpacked bytes, as the listing gives them. */
  size?: number;
}

/** What the entries unpack to: the sum of the listed sizes of everything but folders. */
export function unpackedSize(entries: readonly ArchiveEntry[]): number {
  let total = 0;
  for (const entry of entries) if (!entry.folder && entry.size !== undefined) total += entry.size;
  return total;
}

/**
 * Entries of `7z l -slt -ba` output: blocks of "Name = value" lines, one block per entry.
 */
export function parseListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  for (const block of text.split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 3));
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2).trim(), '');
    }
    const entryPath = fields.get('Path');
    if (entryPath === undefined) continue;
    const attributes = fields.get('Attributes') ?? '';
    const mode = fields.get('Mode') ?? '';
    const symbolic = fields.get('Symbolic Link') ?? '';
    const hard = fields.get('Hard Link') ?? '';
    const unixMode = /(?:^|\s)([-dlcbps])[-r][-w][-xsStT][-r][-w][-xsStT][-r][-w][-xtT]/.exec(`${attributes} ${mode}`)?.[1];
    const link = symbolic !== '' || hard !== '' || unixMode === 'l';
    const size = Number(fields.get('Size') ?? '');
    entries.push({
      path: entryPath,
      folder: fields.get('Folder') === '+' || /^D/.test(attributes) || unixMode === 'd',
      link,
      ...(symbolic !== '' ? { target: symbolic } : hard !== '' ? { target: hard, hard: true } : {}),
      ...(fields.get('Size') && Number.isSafeInteger(size) && size >= 0 ? { size } : {}),
    });
  }
  return entries;
}

export const segments = (p: string): string[] => p.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');

/** Absolute on any system: "/x", "\x", "C:x", "\\server\share". */
export function isAbsoluteEntry(p: string): boolean {
  return /^[\\/]/.test(p) || /^[A-Za-z]:/.test(p);
}

/**
 * Where a relative path from `base` (entry segments) ends up: `out` when it climbs out of the
 * folder, `link` when it goes on past a link entry (there the text no longer says where it is).
 */
function resolveWithin(base: string[], relative: string, links: ReadonlySet<string>): string[] | 'out' | 'link' {
  const at = [...base];
  for (const part of segments(relative)) {
    if (at.length > 0 && links.has(at.join('/').toLowerCase())) return 'link';
    if (part === '..') {
      if (at.length === 0) return 'out';
      at.pop();
    } else at.push(part);
  }
  return at;
}

/**
 * Why an entry may not be written into the target folder, or undefined when it may: an absolute
 * path, a ".." step, a link whose target is absolute or leads out of the folder, or a path that
 * goes through a link entry. `linkTargets` supplies the targets the listing does not name.
 */
export function entryProblems(entries: readonly ArchiveEntry[], linkTargets: ReadonlyMap<string, string> = new Map()): string[] {
  const problems: string[] = [];
  const links = new Set<string>();
  for (const entry of entries) if (entry.link) links.add(segments(entry.path).join('/').toLowerCase());
  for (const entry of entries) {
    const parts = segments(entry.path);
    if (isAbsoluteEntry(entry.path)) problems.push(`absolute path: ${entry.path}`);
    else if (parts.includes('..')) problems.push(`path leaves the folder: ${entry.path}`);
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/').toLowerCase())) {
        problems.push(`path goes through a link: ${entry.path}`);
        break;
      }
    }
    if (!entry.link) continue;
    const target = entry.target ?? linkTargets.get(entry.path);
    if (target === undefined) {
      problems.push(`link without a known target: ${entry.path}`);
      continue;
    }
    if (isAbsoluteEntry(target)) {
      problems.push(`link points to an absolute path: ${entry.path} -> ${target}`);
      continue;
    }
    const resolved = resolveWithin(entry.hard ? [] : parts.slice(0, -1), target, links);
    if (resolved === 'out') problems.push(`link points out of the folder: ${entry.path} -> ${target}`);
    else if (resolved === 'link') problems.push(`link points through another link: ${entry.path} -> ${target}`);
  }
  return problems;
}

/** The target of a link entry as the listing or the link reads gave it. */
export function linkTarget(entry: ArchiveEntry, linkTargets: ReadonlyMap<string, string>): string | undefined {
  return entry.target ?? linkTargets.get(entry.path);
}

// --- the extractor's output ----------------------------------------------------------------

/**
 * Reads 7-Zip's standard output with `-bsp1 -bb1`: progress readings ("45%"), rewritten in
 * place with backspaces, and one "- <name>" line per entry as the extractor starts on it.
 * Names and echoed paths never count as readings (a file may be called "50%.txt"); a chunk may
 * end inside a line.
 */
export class ExtractorOutput {
  private mode: 'start' | 'dash' | 'name' | 'other' = 'start';
  private name = '';

  /** The first reading of the chunk's progress text, and the names whose lines it completed. */
  feed(chunk: string): { percent: number | undefined; names: string[] } {
    const names: string[] = [];
    let text = '';
    for (const ch of chunk) {
      if (ch === '\n' || ch === '\r' || ch === '\b') {
        if (this.mode === 'name' && ch === '\n') names.push(this.name);
        if (this.mode === 'name' && ch !== '\n') {
          // A name line is only ever ended by its newline.
          this.name += ch === '\r' ? '' : ch;
          continue;
        }
        this.mode = 'start';
        text += '\n';
        continue;
      }
      switch (this.mode) {
        case 'name':
          this.name += ch;
          break;
        case 'start':
          if (ch === '-') this.mode = 'dash';
          else {
            this.mode = 'other';
            text += ch;
          }
          break;
        case 'dash':
          if (ch === ' ') {
            this.mode = 'name';
            this.name = '';
          } else {
            this.mode = 'other';
            text += `-${ch}`;
          }
          break;
        default:
          text += ch;
      }
    }
    // The first reading counts (7-Zip rewrites its line in place, a chunk may hold several). A
    // reading opens its stretch of the line ("  0%", " 45% 3 - a.bin"); a "%" elsewhere
    // belongs to a path the extractor echoes ("Extracting archive: D:\\50%.7z").
    const reading = /(?:^|\n) *(\d+)%/.exec(text);
    const value = reading ? Number(reading[1]) : undefined;
    return { percent: value !== undefined && Number.isSafeInteger(value) ? value : undefined, names };
  }
}
