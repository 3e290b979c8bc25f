/**
 * The tray icon and the global shortcuts as plain models, for shells that have neither (the
 * chromium adapter) and for tests (the memory adapter). Both keep what the launcher asked for
 * and let a caller play the player's part: click, double-click, choose an item, press keys.
 */
import { Emitter } from './emitter.js';
import type { Log } from '../base/common/log.js';
import type { ShortcutsPort, TrayIcon, TrayMenuItem, Unsubscribe } from './port.js';


export class ModelTrayIcon implements TrayIcon {
  menu: TrayMenuItem[] = [];
  toolTip = '';
  destroyed = false;
  readonly events: Emitter<{ 'double-click': undefined; click: undefined }>;

  constructor(
    readonly iconPath: string,
    private readonly log: Log = () => {},
    onListenerError?: (error: unknown) => void,
  ) {
    this.events = new Emitter(onListenerError);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
    this.log(`tray menu: ${items.map((i) => `${i.label}${i.enabled ? '' : ' (disabled)'}`).join(', ')}`);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  on(event: 'double-click' | 'click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    this.events.emit('click', undefined);
  }

  doubleClick(): void {
    this.events.emit('double-click', undefined);
  }

  /** Chooses a menu item by label or id; a disabled item does nothing. False when there is none. */
  choose(labelOrId: string): boolean {
    const item = this.menu.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (item?.enabled) item.click();
    return item !== undefined;
  }
}

export class ModelShortcuts implements ShortcutsPort {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly takenElsewhere = new Set<string>();

  constructor(private readonly onRegistered: (accelerator: string) => void = () => {}) {}

  register(accelerator: string, callback: () => void): boolean {
    const key = accelerator.toLowerCase();
    if (this.registered.has(key) || this.takenElsewhere.has(key)) return false;
    this.registered.set(key, callback);
    this.onRegistered(accelerator);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator.toLowerCase());
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The player presses the keys. */
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator.toLowerCase());
    cb?.();
    return cb !== undefined;
  }
}
