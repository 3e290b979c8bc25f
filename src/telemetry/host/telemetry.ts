/**
 * The page host's diagnostics methods: writing the diagnosis text into the data folder, and
 * the drive list, which the page process reads itself.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { jsonText } from '../../base/common/json.js';
import { errorRecord } from '../../base/common/result.js';
import { BRIDGE } from '../../ipc/common/bridge-codes.js';
import type { HostModule } from '../../ipc/host/host-api.js';
import { listDrives } from '../drives.js';
import { DIAGNOSIS_FILE, TelemetryMethod, type TelemetryCalls } from '../common/methods.js';

export const telemetryHost: HostModule<TelemetryCalls> = (ctx) => ({
  // A failed write is logged and returned as a result with its own code instead of rejecting, so
  // the caller reads `code` in both cases. The error record goes along as `data`, for example with
  // code "ENOENT" when the folder is gone.
  [TelemetryMethod.ExportDiagnosisInfo]: async (info) => {
    try {
      // Replaces an earlier file as a whole.
      await fsp.writeFile(path.join(ctx.dataDir, DIAGNOSIS_FILE), String(info), 'utf8');
      return { code: 200, msg: 'success', data: { file_name: DIAGNOSIS_FILE, out_path: ctx.dataDir } };
    } catch (error) {
      const record = errorRecord(error);
      ctx.log('ExportWindowsInfo error:' + jsonText(record));
      return { code: BRIDGE.EXPORT_DIAGNOSIS_INFO_ERROR, msg: 'try to write file error', data: record };
    }
  },
  // Reads the drives on each call; nothing is kept between calls.
  [TelemetryMethod.DriverInfo]: () => listDrives({ tools: ctx.tools, log: ctx.log, ...ctx.system }),
});
