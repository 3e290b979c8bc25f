/**
 * File operations that another program may briefly block. On Windows a rename or deletion over
 * a file that antivirus, the indexer or a backup tool has open fails with EPERM, EBUSY or
 * EACCES until that program lets go. Right after 7-Zip or a download wrote a file, antivirus
 * scans it and may hold it for seconds: such an operation is tried again after pauses that
 * double. Every other failure is final at once.
 */
import { runningOn } from './running-os.js';

/** The pauses before each further try: seven tries over about six seconds. */
export const HELD_FILE_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1600, 3200];

export interface HeldFileRetry {
  platform?: NodeJS.Platform;
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True for the failure of an operation on a file that another program holds. */
export function isHeldFileError(error: unknown, platform: NodeJS.Platform = runningOn): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // Off Windows EACCES is a permission that no wait changes.
  return code === 'EPERM' || code === 'EBUSY' || (code === 'EACCES' && platform === 'win32');
}

/** Runs `operation`, trying it again while it fails on a held file; the last failure rejects. */
export async function retryHeldFile<T>(operation: () => Promise<T>, options: HeldFileRetry = {}): Promise<T> {
  const delays = options.delaysMs ?? HELD_FILE_DELAYS_MS;
  const sleep = options.sleep ?? sleepFor;
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= delays.length || !isHeldFileError(error, options.platform)) throw error;
      await sleep(delays[attempt]);
    }
  }
}
