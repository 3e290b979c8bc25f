/**
 * Checked by `npm run typecheck`, never run: page calls and host modules are typed by their
 * call tables, so each line marked @ts-expect-error must stay an error (else tsc fails).
 */
import type { HostModule } from '../../src/ipc/host/host-api.js';
import type { PageApi } from '../../src/ipc/common/page-api.js';
import { DoorMethod, type CoreCalls } from '../../src/ipc/common/door.js';
import { InstallMethod, type InstallCalls } from '../../src/install/common/methods.js';

export function pageCalls(api: PageApi<InstallCalls & CoreCalls>): void {
  void api.call(InstallMethod.DiskInfo, 'C:\\');
  void api.call(DoorMethod.Statistics, 13);
  // @ts-expect-error: a method no table has
  void api.call('install.diskInfo', 'C:\\');
  // @ts-expect-error: a wrong argument
  void api.call(DoorMethod.Statistics, 'thirteen');
  // @ts-expect-error: a missing argument
  void api.call(InstallMethod.DownloadLargeFile, 'https://x.test/a', 'D:\\a');
}

// @ts-expect-error: a host module that leaves a method of its table out
export const incomplete: HostModule<InstallCalls> = () => ({
  [InstallMethod.DiskInfo]: async () => ({ ok: true as const, value: { code: 200, msg: '', data: null } }),
});

export const wrongAnswer: HostModule<Pick<InstallCalls, typeof InstallMethod.DeleteFile>> = () => ({
  // @ts-expect-error: an answer of the wrong shape
  [InstallMethod.DeleteFile]: async () => 'deleted',
});
