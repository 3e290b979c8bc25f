/** Small pure rules of the application shell. */

export const MAIN_WINDOW_SIZE = { width: 1280, height: 730 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 950, height: 710 } as const;

/** 1280 × 730, or 1.3 times that on displays of at least 3840 × 2160. */
export function mainWindowSize(display: { width: number; height: number }): { width: number; height: number } {
  if (display.width >= 3840 && display.height >= 2160) {
    return { width: Math.round(MAIN_WINDOW_SIZE.width * 1.3), height: Math.round(MAIN_WINDOW_SIZE.height * 1.3) };
  }
  return { ...MAIN_WINDOW_SIZE };
}

/**
 * Whether the engine's sandbox goes off for the whole run: only for the chromium shell run as
 * root, which Chromium refuses to start sandboxed. Elsewhere every helper process of the engine
 * (GPU, network, decoders) stays sandboxed; the bridged windows opt out one by one.
 */
export function engineSandboxOff(kind: 'memory' | 'chromium' | 'electron', uid: number | undefined): boolean {
  return kind === 'chromium' && uid === 0;
}

/**
 * Hardware acceleration goes off when the release text holds a 7 anywhere: Windows 7 (6.1.x)
 * and, by the same rule, releases such as 10.0.17763.
 */
export function hardwareAccelerationOff(release: string): boolean {
  return String(release).includes('7');
}

const USER_AGENT_BASE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1 Chrome ';

export function userAgent(engineMajorVersion: string, launcherVersion: string): string {
  return `${USER_AGENT_BASE}${engineMajorVersion},OrvaneGame,APPINFO/v${launcherVersion}`;
}

/** Characters removed from a chosen dialog path (the game's tools cannot take them). */
export const DIALOG_PATH_CHARACTERS = ['%', '#', '@', '&', '\uFF01', '\u2026', '\uFF08', '\uFF09', '\u2014', '~', '+', '=', '$', '^'] as const;

export function cleanDialogPath(path: string): string {
  let out = '';
  for (const ch of path) if (!(DIALOG_PATH_CHARACTERS as readonly string[]).includes(ch)) out += ch;
  return out;
}

/** A store value counts as missing the way callers test it: '', 0, false, null (and undefined). */
export function isMissing(value: unknown): boolean {
  return !value;
}
