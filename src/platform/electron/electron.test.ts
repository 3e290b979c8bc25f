import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { standIn, type StandInWindow } from './stand-in.js';

// The electron package here has no binary: the shell's objects are stood in for, so that the
// adapter's own rules (who may talk, what maps to what) are tested.
vi.mock('electron', async () => (await import('./stand-in.js')).electronModule);

const { createElectronPlatform } = await import('./index.js');
const { IPC_MESSAGE, IPC_READY, IPC_SYNC } = await import('./ipc.js');

function setup() {
  standIn.reset();
  const platform = createElectronPlatform({ preloadPath: '/app/preload.cjs', bridgeModulePath: '/app/bridge.cjs' });
  platform.bridge.install({ script: () => '', host: () => ({ call: async () => 0, callSync: () => 0, dispose() {} }), trusted: (url) => url.startsWith('file:///app/'), hint: () => ({ fileRoots: ['file:///app/'], origins: [] }) });
  const win = platform.windows.create({ width: 1280, height: 730, bridge: 'main', pageArgs: ['--from=3'] });
  const native = standIn.BrowserWindow.made[0] as StandInWindow;
  native.webContents.mainFrame.url = 'file:///app/index.html';
  return { platform, win, native };
}

const ipc = standIn.ipc;

describe('electron window', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  test('the page process gets the preload, isolation and its arguments', () => {
    const prefs = s.native.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ preload: '/app/preload.cjs', contextIsolation: true, nodeIntegration: false });
    expect(prefs.additionalArguments).toEqual([
      `--larkspire-window=${s.win.id}`,
      '--from=3',
      '--larkspire-bridge=main',
      '--larkspire-bridge-module=/app/bridge.cjs',
    ]);
  });

  test('only the main frame of a trusted page of a launcher window reaches the main side', () => {
    const got: unknown[] = [];
    s.platform.channel.onMessage((sender, role, payload) => got.push([sender, role, payload]));
    const wc = s.native.webContents;
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'ok', 1);
    ipc(IPC_MESSAGE, wc, { url: 'file:///app/frame.html' }, 'sub-frame', 2);
    ipc(IPC_MESSAGE, new EventEmitter(), wc.mainFrame, 'stranger', 3);
    wc.mainFrame.url = 'https://elsewhere.test/';
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'untrusted', 4);
    expect(got).toEqual([[s.win.id, 'ok', 1]]);
  });

  test('the synchronous request answers through returnValue, failures as a record', () => {
    s.platform.channel.onSyncRequest((sender, role, payload) => {
      if (role === 'bad') throw new Error('no');
      return { sender, payload };
    });
    const wc = s.native.webContents;
    expect(ipc(IPC_SYNC, wc, wc.mainFrame, 'store', 7).returnValue).toEqual({ ok: true, value: { sender: s.win.id, payload: 7 } });
    expect(ipc(IPC_SYNC, wc, wc.mainFrame, 'bad', 0).returnValue).toEqual({ ok: false, error: 'no' });
    expect(ipc(IPC_SYNC, new EventEmitter(), wc.mainFrame, 'store', 7).returnValue).toEqual({ ok: false, error: 'refused' });
  });

  test('main → page goes to the window and to every window on broadcast', () => {
    const wc = s.native.webContents;
    ipc(IPC_READY, wc, wc.mainFrame);
    s.platform.channel.send(s.win.id, 'LoadFinished', true);
    s.platform.channel.broadcast('wndMsg', { a: 1 });
    expect(s.native.webContents.sent).toEqual([
      [IPC_MESSAGE, 'LoadFinished', true],
      [IPC_MESSAGE, 'wndMsg', { a: 1 }],
    ]);
  });

  test('events sent while a page loads wait for its bridge, in order; another address never gets them', async () => {
    const wc = s.native.webContents;
    Object.assign(s.native, { loadURL: async (url: string) => void (wc.mainFrame.url = url) });
    await s.win.load('file:///app/index.html');
    s.platform.channel.send(s.win.id, 'early', 1);
    s.platform.channel.broadcast('early', 2);
    expect(wc.sent).toEqual([]);
    ipc(IPC_READY, wc, wc.mainFrame);
    s.platform.channel.send(s.win.id, 'late', 3);
    expect(wc.sent).toEqual([
      [IPC_MESSAGE, 'early', 1],
      [IPC_MESSAGE, 'early', 2],
      [IPC_MESSAGE, 'late', 3],
    ]);

    wc.sent.length = 0;
    await s.win.load('file:///app/index.html#first');
    s.platform.channel.send(s.win.id, 'for-index', 4);
    await s.win.load('file:///app/other.html');
    ipc(IPC_READY, wc, wc.mainFrame);
    expect(wc.sent).toEqual([]);
  });

  test('engine events map to window events', () => {
    const seen: unknown[] = [];
    s.win.on('did-fail-load', (f) => seen.push(f));
    s.win.on('console-message', (m) => seen.push(m));
    s.win.on('new-window', (w) => seen.push(w));
    const wc = s.native.webContents;
    wc.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'file:///app/a.html', true);
    wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', false);
    wc.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'file:///app/b.html', true);
    wc.emit('console-message', { level: 'error', message: 'm', lineNumber: 3, sourceId: 's' });
    // A page-opened window never opens (it would carry the preload); the address is only reported.
    expect(wc.windowOpen?.({ url: 'https://x.test/' })).toEqual({ action: 'deny' });
    expect(seen).toEqual([
      { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///app/b.html' },
      { level: 3, message: 'm', line: 3, sourceId: 's' },
      { url: 'https://x.test/' },
    ]);
  });

  test('the open dialog has no parent window, even while a launcher window has the focus', async () => {
    s.win.focus();
    expect(s.platform.windows.focused()).toBe(s.win);
    expect(await s.platform.dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['C:\\Games'] });
    expect(standIn.openDialogs).toEqual([[{ properties: ['openDirectory'] }]]);
  });

  test('a shortcut registers once; the screen size comes from the display', () => {
    expect(s.platform.shortcuts.register('CommandOrControl+alt+i', () => undefined)).toBe(true);
    expect(s.platform.shortcuts.register('CommandOrControl+alt+i', () => undefined)).toBe(false);
    expect(s.platform.screen.primaryDisplaySize()).toEqual({ width: 3840, height: 2160 });
  });
});
