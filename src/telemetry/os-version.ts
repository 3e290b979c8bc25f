/** The OS version label of the reports, from the OS type and release text. */
export function osVersionLabel(type: string, release: string): string {
  if (type === 'Darwin') return 'macOS';
  if (type === 'Linux') return 'Linux';
  if (type !== 'Windows_NT') return 'Unknown';
  if (release.startsWith('10.0')) {
    const build = Number(release.split('.')[2]);
    return Number.isFinite(build) && build >= 22000 ? '11' : '10';
  }
  if (release.startsWith('6.1')) return '7';
  if (release.startsWith('6.2') || release.startsWith('6.3')) return '8/8.1';
  if (release.startsWith('5.1') || release.startsWith('5.2')) return 'XP';
  return 'Unknown';
}

export interface OsVersionInfo {
  type: string;
  release: string;
  version: string;
}

/** Computed once per process; the release goes to the log. */
export function osVersionInfo(os: { type(): string; release(): string }, log: (...v: unknown[]) => void): OsVersionInfo {
  const type = os.type();
  const release = os.release();
  log(`OS Type: ${type}, OS Release: ${release}`);
  return { type, release, version: osVersionLabel(type, release) };
}
