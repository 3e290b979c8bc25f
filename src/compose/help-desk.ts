/**
 * The help desk of the main process (customer support) wired from the core: the page's report and
 * tip requests, the log upload and the network diagnosis.
 */
import type { Account } from '../account/account.js';
import { findSevenZip } from '../install/sevenzip.js';
import type { ShellParts } from '../shell/launcher.js';
import { diagnosisSettings, QuickNetworkDetector, systemResolve4 } from '../telemetry/diagnosis.js';
import { listDrives } from '../telemetry/drives.js';
import { createLogUploader } from '../telemetry/log-upload.js';
import { registerTelemetryRequests } from '../telemetry/requests.js';
import { registerDiagnosisRequest, registerLogUploadRequest } from '../telemetry/help-desk-requests.js';
import type { Core } from './core.js';

export function wireHelpDesk(core: Core, shell: ShellParts, account: Account): void {
  const { manifest, store, log, router, http, platform, telemetry, report } = core;
  registerTelemetryRequests(router, {
    telemetry,
    store,
    manifest,
    log,
    mainWindow: () => shell.main.current()?.id,
    showTip: (tip) => account.showTip(tip),
  });
  const uploader = createLogUploader({
    dataDir: core.dataDir,
    sevenZip: () => findSevenZip({ launcherFolder: core.launcherFolder, ...core.system }),
    tools: platform.tools,
    mac: () => core.machine.mac,
    report,
    log,
    http,
    manifest,
    store,
  });
  registerLogUploadRequest(router, { uploader, log, report });
  registerDiagnosisRequest(router, {
    log,
    detector: () =>
      new QuickNetworkDetector({
        settings: diagnosisSettings(manifest),
        http,
        os: platform.os,
        store,
        log,
        console: core.print,
        timeCheck: () => account.requestInit(),
        resolve4: systemResolve4,
        drives: () => listDrives({ tools: platform.tools, log, ...core.system }),
        tools: platform.tools,
      }),
  });
}
