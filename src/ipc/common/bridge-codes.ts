import { ErrorCodeManager } from '../../state/codes/common/registry.js';

/** The bridge's own failure codes; the order of the names is part of their values. */
export const bridgeCodeNames = [
  'FILE_NOT_FOUND',
  'CHECK_ENTRY_ERROR',
  'LAUNCHER_UPDATE_ERROR',
  'UPDATE_RUN_ERROR',
  'WEB_UPDATE_ERROR',
  'WEB_UPDATE_MATCH_ERROR',
  'WEB_UPDATE_FILE_NOT_FOUND',
  'WEB_UPDATE_STD_ERROR',
  'OPEN_FOLDER_PATH_EMPTY',
  'OPEN_FOLDER_RUN_ERROR',
  'DISK_INFO_PATH_EMPTY',
  'DISK_INFO_PATH_ERROR',
  'CHECK_GAME_VERSION_ERROR',
  'DOWNLOAD_REQUEST_PARAM_ERROR',
  'CALCULATE_MD5_ERROR',
  'UPLOAD_LOG_TIMEOUT',
  'EXPORT_DIAGNOSIS_INFO_EMPTY',
  'EXPORT_DIAGNOSIS_INFO_IS_NOT_STRING',
  'EXPORT_DIAGNOSIS_INFO_ERROR',
  'DISK_INFO_ERROR',
  'LAUNCHER_UPDATE_FILE_IS_EMPTY',
  'LAUNCHER_UPDATE_SPWAN_ERROR',
  'LAUNCHER_UPDATE_STDERR_ERROR',
  'LAUNCHER_UPDATE_CATCH_ERROR',
] as const;

/** The bridge's registry: only the `BRIDGE` category lives here. */
export const bridgeRegistry = new ErrorCodeManager();

export const BRIDGE = bridgeRegistry.defineAll('BRIDGE', 370000, bridgeCodeNames);
