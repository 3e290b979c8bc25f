import { ErrorCodeManager } from './common/registry.js';

/**
 * The main process's own registry. Each feature defines its categories on it; a category's
 * base fixes its numbers, and the order of its names inside it.
 */
export const mainCodes = new ErrorCodeManager();
