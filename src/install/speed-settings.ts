import { limitOf, SpeedLimiter } from '../base/speed-limit.js';

/**
 * The player's download settings in the store, as the front-end sets them: the speed limit
 * in bytes per second (absent or 0: none) and whether game downloads wait while the game runs.
 */
export const SPEED_LIMIT_KEY = 'downloadSpeedLimit';
export const HOLD_KEY = 'downloadHoldWhileGameRuns';
/** Set while the game runs (spelled as the rest of the launcher spells it). */
export const GAME_RUNNING_KEY = 'GameIsRunnning';

/** A flag as the front-end may store it: true, 1, "1" or "true". */
export function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Whether game downloads are to be held now: the player asked for it and the game runs. */
export function holdingNow(store: { get(key: string): unknown }): boolean {
  return flagOn(store.get(HOLD_KEY)) && flagOn(store.get(GAME_RUNNING_KEY));
}

/** The launcher's one speed limit, following the store's key at every step. */
export function storeLimiter(store: { get(key: string): unknown }): SpeedLimiter {
  return new SpeedLimiter({ limit: () => limitOf(store.get(SPEED_LIMIT_KEY)) });
}
