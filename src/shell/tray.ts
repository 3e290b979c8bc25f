/** The tray icon and its two-item menu. */
import path from 'node:path';
import type { AppWindow, TrayIcon, TrayMenuItem, Unsubscribe } from '../platform/port.js';
import { currentLanguage } from '../state/language.js';
import { errorRecord } from '../base/common/result.js';
import type { ShellContext } from './context.js';
import { showWindow } from './show-window.js';

export const TRAY_ICON_FILE = 'game.ico';
/**
 * Finds the item again in `refreshShowItem`; the label cannot serve for that because it changes
 * with the language.
 */
export const SHOW_ITEM_ID = 'show-window';

/** Used when no language in reach has an interface-string record. */
const FALLBACK_LABELS = { holder_02: 'Show main window', holder_03: 'Exit' } as const;

export class Tray {
  private icon: TrayIcon | undefined;
  /**
   * The last menu given to the icon, kept so that a visibility change can replace one flag without
   * looking the labels up again.
   */
  private items: TrayMenuItem[] = [];
  private watched: AppWindow | undefined;
  private unwatch: Unsubscribe[] = [];
  /** The percentage of a running download or extraction, shown after the product name. */
  private percent: number | undefined;

  /**
   * The main window is asked for through a function at every use, because it can be destroyed and
   * made anew while the tray lives on.
   */
  constructor(
    private readonly ctx: ShellContext,
    private readonly mainWindow: () => AppWindow | undefined,
    private readonly quit: () => void = () => ctx.platform.app.quit(),
  ) {}

  get exists(): boolean {
    return this.icon !== undefined;
  }

  /** Creates the icon once per run; a re-created main window is watched all the same. */
  create(): void {
    this.ctx.log('->Tray');
    this.watchMainWindow();
    if (this.icon) return;
    const icon = this.ctx.platform.tray.create(path.join(this.ctx.platform.app.launcherFolder, TRAY_ICON_FILE));
    // Must be set before `setContextMenu`, which returns at once while there is no icon.
    this.icon = icon;
    this.setContextMenu();
    icon.on('double-click', () => {
      try {
        showWindow(this.ctx.log, this.mainWindow());
      } catch (error) {
        this.ctx.log(`tray double-click to show mainwindow error: ${JSON.stringify(errorRecord(error))}`);
      }
    });
  }

  /** Builds the menu in the current language (or `language` when it has strings) and the tooltip. */
  setContextMenu(language?: string): void {
    this.ctx.log('->SetContextMenu');
    if (!this.icon) return;
    const strings = this.labels(language);
    this.items = [
      {
        id: SHOW_ITEM_ID,
        label: strings.holder_02,
        enabled: !this.mainVisible(),
        click: () => showWindow(this.ctx.log, this.mainWindow()),
      },
      { label: strings.holder_03, enabled: true, click: () => this.quit() },
    ];
    this.icon.setContextMenu(this.items);
    this.icon.setToolTip(this.toolTip());
  }

  /** Shows a download's or extraction's percentage in the tooltip; undefined takes it away. */
  setProgressPercent(percent: number | undefined): void {
    if (percent === this.percent) return;
    // Stored even when there is no icon yet: a percentage set before `create` appears once
    // `setContextMenu` sets the first tooltip.
    this.percent = percent;
    this.icon?.setToolTip(this.toolTip());
  }

  /**
   * With the name 'Larkspire', 40 gives 'Larkspire 40%'; without a name it gives '40%'. Only
   * undefined means no progress, so 0 still shows as '0%'.
   */
  private toolTip(): string {
    const name = this.ctx.manifest.productName ?? '';
    if (this.percent === undefined) return name;
    return name ? `${name} ${this.percent}%` : `${this.percent}%`;
  }

  destroy(): void {
    for (const off of this.unwatch) off();
    this.icon?.destroy();
    this.icon = undefined;
  }

  /**
   * Tries the given language, the current one, the manifest's, then EN, and last the fixed labels.
   * A record counts only when both labels are non-empty, so the menu never mixes two languages.
   */
  private labels(language?: string): { holder_02: string; holder_03: string } {
    const tryLang = (lang: string | undefined) => {
      if (!lang) return undefined;
      const record = this.ctx.interfaceStrings(lang);
      return record?.holder_02 && record.holder_03 ? { holder_02: record.holder_02, holder_03: record.holder_03 } : undefined;
    };
    return tryLang(language) ?? tryLang(currentLanguage(this.ctx.store, this.ctx.manifest)) ?? tryLang(this.ctx.manifest.lang) ?? tryLang('EN') ?? { ...FALLBACK_LABELS };
  }

  /**
   * A missing or destroyed window counts as not visible, which leaves the Show item enabled.
   * `isDestroyed` is asked first so that `isVisible` is not called on a dead window.
   */
  private mainVisible(): boolean {
    const main = this.mainWindow();
    return !!main && !main.isDestroyed() && main.isVisible();
  }

  private watchMainWindow(): void {
    const main = this.mainWindow();
    if (!main || main === this.watched) return;
    // Drops the listeners of the previous window before the new ones replace them in `unwatch`;
    // the identity check above keeps one window from being subscribed twice.
    for (const off of this.unwatch) off();
    this.watched = main;
    const refresh = () => this.refreshShowItem();
    this.unwatch = [main.on('show', refresh), main.on('hide', refresh), main.on('closed', refresh)];
  }

  private refreshShowItem(): void {
    if (!this.icon || !this.items.length) return;
    // Copies the Show item with a fresh `enabled` and keeps label and click handler, so a language
    // chosen through `setContextMenu` survives showing and hiding.
    this.items = this.items.map((item) => (item.id === SHOW_ITEM_ID ? { ...item, enabled: !this.mainVisible() } : item));
    this.icon.setContextMenu(this.items);
  }
}
