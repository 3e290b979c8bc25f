/**
 * The download and extraction of a game archive on the main window's taskbar button and in the
 * tray tooltip, so a player who minimised the launcher or sent it to the tray still sees how
 * far it is. It reads the records the page gets (download progress, extraction results) and
 * sends nothing back: the front-end sees no difference.
 */
import type { AppWindow, TaskbarProgress } from '../platform/port.js';
import type { DownloadProgress, UnzipRecord } from '../install/common/messages.js';
import { UNZIP_CODES } from '../install/extract.js';

export interface TaskbarProgressContext {
  mainWindow: () => AppWindow | undefined;
  /** The tray tooltip's percentage; undefined clears it. */
  trayPercent: (percent: number | undefined) => void;
}

const clampFraction = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export class TaskbarProgressView {
  private fraction = 0;
  private shown = '';

  constructor(private readonly ctx: TaskbarProgressContext) {}

  /** A download-progress record, the one the page's event carries as JSON text. */
  download(record: DownloadProgress): void {
    const { state, data } = record;
    switch (state) {
      case 'progressing': {
        const d = (data ?? {}) as { file_size?: unknown; dl_size?: unknown };
        const total = Number(d.file_size);
        const received = Number(d.dl_size);
        if (total > 0 && Number.isFinite(received)) this.show('normal', received / total);
        else this.set({ mode: 'indeterminate' }, undefined);
        return;
      }
      case 'paused':
        return this.show('paused', this.fraction);
      case 'interrupted':
        return this.show('error', this.fraction);
      case 'completed':
      case 'cancelled':
        return this.clear();
    }
  }

  /** An extraction result as the page's handler gets it. */
  extraction(record: UnzipRecord): void {
    if (!record || typeof record !== 'object') return;
    if (record.code === UNZIP_CODES.PROGRESS) {
      const percent = Number(record.data);
      if (Number.isFinite(percent)) this.show('normal', percent / 100);
      return;
    }
    if (record.code === 200) return this.clear();
    this.show('error', this.fraction);
  }

  private show(mode: 'normal' | 'paused' | 'error', fraction: number): void {
    this.fraction = clampFraction(fraction);
    this.set({ mode, fraction: this.fraction }, Math.floor(this.fraction * 100));
  }

  private clear(): void {
    this.fraction = 0;
    this.set({ mode: 'none' }, undefined);
  }

  private set(progress: TaskbarProgress, percent: number | undefined): void {
    // Records come many times a second; the button and tooltip change only when what they
    // show does (a tenth of a percent, or the mode).
    const key = 'fraction' in progress ? `${progress.mode}:${Math.round(progress.fraction * 1000)}` : progress.mode;
    if (key === this.shown) return;
    this.shown = key;
    const window = this.ctx.mainWindow();
    if (window && !window.isDestroyed()) window.setProgressBar(progress);
    this.ctx.trayPercent(percent);
  }
}
