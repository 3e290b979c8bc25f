/** Small fakes shared by the account and telemetry tests. */
import { createServer } from 'node:net';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import { ok } from '../base/common/result.js';
import { domainInfoAt, type ServiceHosts, TEST_APP_KEY, TEST_LOG_KEY, TEST_SECRET, testManifest as baseManifest } from '../../test/support/manifest.js';

/** The shared test store, under the name the account and telemetry tests know. */
export { TestStore as MapStore } from '../../test/support/store.js';

export { TEST_APP_KEY, TEST_LOG_KEY, TEST_SECRET };

/** The shared test manifest with its services on the given hosts. */
export function testManifest(hosts: ServiceHosts = {}, overrides: Partial<Manifest> = {}): Manifest {
  return baseManifest({ domainInfo: domainInfoAt(hosts), ...overrides });
}

/** A Log that keeps each call's values, and the calls as text lines. */
export function recordingLog(): Log & { calls: unknown[][]; lines(): string[] } {
  const calls: unknown[][] = [];
  const log = ((...values: unknown[]) => void calls.push(values)) as Log & { calls: unknown[][]; lines(): string[] };
  log.calls = calls;
  log.lines = () =>
    calls.map((values) =>
      values
        .map((v) => {
          if (typeof v === 'string') return v;
          if (v instanceof Error) return `${v.name}: ${v.message}`;
          try {
            return JSON.stringify(v);
          } catch {
            return String(v);
          }
        })
        .join(' '),
    );
  return log;
}

export const webInfoOk = () => ok({ version: '150', version_dev: '7' });

/** A loopback port with nothing listening on it (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
