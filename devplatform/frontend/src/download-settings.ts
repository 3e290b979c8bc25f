/**
 * The player's download settings as the launcher reads them from the store: the speed limit
 * in bytes per second (absent or 0: none) and whether game downloads wait while the game runs.
 */
export const SPEED_LIMIT_KEY = 'downloadSpeedLimit';
export const HOLD_KEY = 'downloadHoldWhileGameRuns';

const MiB = 1024 * 1024;

/** The limits offered, in MB/s (0: none); anything else is entered as a number. */
export const LIMIT_CHOICES = [0, 1, 2, 5, 10, 20, 50] as const;

/** The stored limit in bytes per second; 0 for none or anything unreadable. */
export function storedLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

/** What the player typed in MB/s as bytes per second; undefined when it is no positive number. */
export function limitFromText(text: string): number | undefined {
  const n = Number(text.trim().replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n * MiB)) : undefined;
}

/** A speed in bytes per second as the front-end shows it. */
export function speedText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / MiB).toFixed(1)} MB/s`;
}

/** The choice a stored limit falls on: one of LIMIT_CHOICES, or 'other'. */
export function choiceOf(limit: number): number | 'other' {
  const mb = limit / MiB;
  return (LIMIT_CHOICES as readonly number[]).includes(mb) ? mb : 'other';
}

export const flagOn = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

const en = {
  limit: 'Download speed limit',
  none: 'No limit',
  other: 'Other…',
  mbps: 'MB/s',
  hold: 'Pause game downloads while the game runs',
  current: 'Current speed',
  idle: 'no download running',
  bad: 'Please enter a speed above 0.',
};
type Texts = typeof en;
const texts: Record<string, Texts> = {
  EN: en,
  JP: { limit: 'ダウンロード速度の上限', none: '制限なし', other: 'その他…', mbps: 'MB/s', hold: 'ゲーム中はゲームのダウンロードを一時停止', current: '現在の速度', idle: 'ダウンロードなし', bad: '0より大きい速度を入力してください。' },
  KR: { limit: '다운로드 속도 제한', none: '제한 없음', other: '기타…', mbps: 'MB/s', hold: '게임 실행 중에는 게임 다운로드 일시 정지', current: '현재 속도', idle: '다운로드 없음', bad: '0보다 큰 속도를 입력하세요.' },
  CN: { limit: '下载限速', none: '不限速', other: '其他…', mbps: 'MB/s', hold: '游戏运行时暂停游戏下载', current: '当前速度', idle: '没有下载', bad: '请输入大于 0 的速度。' },
  ZH_CN: { limit: '下載限速', none: '不限速', other: '其他…', mbps: 'MB/s', hold: '遊戲執行時暫停遊戲下載', current: '目前速度', idle: '沒有下載', bad: '請輸入大於 0 的速度。' },
};

export function downloadTexts(language: string): Texts {
  return texts[language] ?? en;
}
