/**
 * The chromium adapter's services besides windows: the tray and shortcut models (Chromium has
 * neither, so they are logged models), the file and folder chooser, the shared session, the
 * screen, opening addresses and folders, and the bridge install.
 */
import { isBrowserAddress } from '../../base/browser.js';
import type {
  BridgeInstall,
  BridgePort,
  DialogPort,
  OpenDialogOptions,
  OpenDialogResult,
  ScreenPort,
  SessionPort,
  ShellPort,
  TrayPort,
} from '../port.js';
import { ModelShortcuts, ModelTrayIcon } from '../models.js';
import { CHOOSER_PATH, desktopChooser } from './dialog.js';
import type { Log } from '../../base/common/log.js';
import { errorText } from '../../base/common/result.js';
import type { ChromiumPlatform } from './platform.js';

/** The proxy rule Chromium would use for an address, from the launcher's own switches. */
export function proxyFor(url: string, switches: ReadonlyMap<string, string>): string {
  // This switch wins even when proxy-server is set too.
  if (switches.has('no-proxy-server')) return 'DIRECT';
  const rules = switches.get('proxy-server');
  if (!rules) return 'DIRECT';
  let scheme = '';
  try {
    // An address that cannot be parsed leaves the scheme empty, so a rule such as https=... does
    // not apply to it, while a rule without a scheme still does.
    scheme = new URL(url).protocol.replace(':', '');
  } catch {}
  let chosen = '';
  for (const rule of rules.split(';').map((r) => r.trim()).filter(Boolean)) {
    const eq = rule.indexOf('=');
    // The first rule without a scheme is kept as the fallback, and the loop goes on because a
    // later rule for the exact scheme replaces it. With "a:80;https=b:81", an https address ends
    // at b:81 and an http address at a:80.
    if (eq < 0) chosen ||= rule;
    else if (rule.slice(0, eq) === scheme) {
      chosen = rule.slice(eq + 1);
      break;
    }
  }
  if (!chosen) return 'DIRECT';
  const m = /^(\w+):\/\/(.+)$/.exec(chosen);
  // A bare host and port counts as a plain HTTP proxy: b:81 becomes "PROXY b:81".
  if (!m) return `PROXY ${chosen}`;
  const kind = m[1].toLowerCase();
  if (kind.startsWith('socks')) return `${kind === 'socks' ? 'SOCKS4' : kind.toUpperCase()} ${m[2]}`;
  if (kind === 'https') return `HTTPS ${m[2]}`;
  return `PROXY ${m[2]}`;
}

/** Tray model: Chromium has no system tray. Clicks come from `click()`/`doubleClick()`. */
export class ChromiumTrayIcon extends ModelTrayIcon {
  constructor(iconPath: string, log: Log) {
    super(iconPath, log);
    log(`tray icon ${iconPath} kept as a model: Chromium has no system tray`);
  }
}

export class ChromiumTray implements TrayPort {
  /**
   * Icons stay here in creation order; create() is what adds them.
   */
  readonly icons: ChromiumTrayIcon[] = [];

  constructor(private readonly log: Log) {}

  create(iconPath: string): ChromiumTrayIcon {
    const icon = new ChromiumTrayIcon(iconPath, this.log);
    this.icons.push(icon);
    return icon;
  }
}

/** Shortcut model: Chromium cannot take global keys. `press()` acts as the keys would. */
export class ChromiumShortcuts extends ModelShortcuts {
  constructor(log: Log) {
    super((accelerator) => log(`global shortcut ${accelerator} kept as a model: Chromium cannot take global keys`));
  }
}

export class ChromiumDialog implements DialogPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // With a display, the desktop's own chooser; the built-in page where it has none.
    if (this.shell.usesDesktopChooser) {
      const answer = await desktopChooser(this.shell.tools, options, this.shell.env, this.shell.chooser.startFolder);
      if (answer) return answer;
      this.shell.log('no desktop chooser answered: the built-in chooser page instead');
    }
    // The browser must be up before the chooser's page can be made.
    await this.shell.ready();
    // The request is registered before the page loads, because its token is part of the page's
    // address.
    const { token, result } = this.shell.chooser.open(options);
    const { page } = await this.shell.newPage();
    // Closing the page without choosing counts as cancelling. The close further down fires this as
    // well, so cancel also runs for a request already answered.
    page.on('close', () => this.shell.chooser.cancel(token));
    // A page that fails to load cancels too, since nobody could choose in it and the wait below
    // depends on an answer.
    await page.goto(`${this.shell.endpoint.address}${CHOOSER_PATH}${token}/`).catch(() => this.shell.chooser.cancel(token));
    const answer = await result;
    // A failed close is ignored so the answer still reaches the caller.
    await page.close().catch(() => undefined);
    return answer;
  }
}

export class ChromiumSession implements SessionPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  async clearCache(): Promise<void> {
    await this.shell.ready();
    // One window is enough, as the cache is shared between them.
    const win = this.shell.windows.all()[0];
    if (win) return win.clearCache();
    // No window to ask: a short-lived page, off screen, clears the shared cache.
    const { page, cdp } = await this.shell.newPage({ width: 200, height: 100, hidden: true });
    // The temporary page is closed even when the command fails; that failure still reaches the
    // caller.
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async resolveProxy(url: string): Promise<string> {
    // Switches are read at each call, so one changed later counts from the next lookup.
    return proxyFor(url, this.shell.app.switches);
  }
}

export class ChromiumScreen implements ScreenPort {
  /**
   * Starts as a copy of the fallback; a size assigned later is what callers get from then on.
   */
  size: { width: number; height: number };

  constructor(fallback: { width: number; height: number }) {
    this.size = { ...fallback };
  }

  primaryDisplaySize(): { width: number; height: number } {
    // Handing out a copy keeps callers from changing the stored size.
    return { ...this.size };
  }
}

export class ChromiumShell implements ShellPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  private opener(): string {
    return process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  }

  async openExternal(url: string): Promise<void> {
    // Checked before anything is started, because the desktop opener also accepts files and other
    // schemes.
    if (!isBrowserAddress(url)) throw new Error(`not an http(s) address: ${url}`);
    const result = await this.shell.tools.run(this.opener(), [url], { timeoutMs: 15_000 });
    // Only a missing opener program rejects here; a non-zero exit code does not.
    if (result.error && result.error.code === 'ENOENT') throw new Error(`${this.opener()} is not available`);
  }

  async openPath(target: string): Promise<string> {
    const result = await this.shell.tools.run(this.opener(), [target], { timeoutMs: 15_000 });
    // With no exit code there is no result to judge, so the run error itself is the answer.
    if (result.error && result.code === null) return errorText(result.error);
    // An empty string means success. The exit code is ignored on Windows, where explorer can
    // return non-zero after opening the folder. Elsewhere the error output is returned, or, if
    // that is blank, text such as "exit code 2".
    return result.code === 0 || process.platform === 'win32' ? '' : result.stderr.toString('utf8').trim() || `exit code ${result.code}`;
  }
}

export class ChromiumBridge implements BridgePort {
  constructor(private readonly shell: ChromiumPlatform) {}

  install(bridge: BridgeInstall): void {
    // Holds one install at a time: a second call replaces the first.
    this.shell.bridgeInstall = bridge;
  }
}
