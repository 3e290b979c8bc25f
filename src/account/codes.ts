import { ErrorCodeManager } from '../state/codes/registry.js';

/** The main process's own registry; definition order fixes the numbers. */
export const mainCodes = new ErrorCodeManager();

export const NETWORK = mainCodes.defineAll('NETWORK', 10000, [
  'UNKNOWN', 'TIMEOUT', 'CHECK_FAILED', 'NETWORK_ERROR', 'NO_RESPONSE', 'REQUEST_ERROR', 'VALIDATION_ERROR',
] as const);
export const INIT = mainCodes.defineAll('INIT', 20000, ['FAILED', 'ERROR'] as const);
export const LOGIN = mainCodes.defineAll('LOGIN', 30000, ['KOV_ERROR'] as const);
export const ORDER = mainCodes.defineAll('ORDER', 40000, ['FAILED', 'KOV_ERROR', 'CHANNEL_ERROR', 'SHIPMENTS_ERROR'] as const);
export const DOWNLOAD = mainCodes.defineAll('DOWNLOAD', 50000, ['FAILED', 'ERROR'] as const);
