import { mainCodes } from '../state/codes/main.js';

export { mainCodes };

export const NETWORK = mainCodes.defineAll('NETWORK', 10000, [
  'UNKNOWN', 'TIMEOUT', 'CHECK_FAILED', 'NETWORK_ERROR', 'NO_RESPONSE', 'REQUEST_ERROR', 'VALIDATION_ERROR',
] as const);
export const INIT = mainCodes.defineAll('INIT', 20000, ['FAILED', 'ERROR'] as const);
export const LOGIN = mainCodes.defineAll('LOGIN', 30000, ['KOV_ERROR'] as const);
export const ORDER = mainCodes.defineAll('ORDER', 40000, ['FAILED', 'KOV_ERROR', 'CHANNEL_ERROR', 'SHIPMENTS_ERROR'] as const);
