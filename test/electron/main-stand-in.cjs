/* eslint-disable @typescript-eslint/no-require-imports -- loaded with node -r, before any module system */
// Preloaded (node -r) before main.cjs: stands in for the shell's main-process objects, and
// reports the first page the launcher loads (with its window's page-process settings) on stdout, then ends the process.
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const path = require('node:path');

const ID = path.join(__dirname, 'electron-main-stand-in');
const appDir = path.dirname(path.resolve(process.argv[1]));

/** Any method the launcher calls before the first load is a no-op. */
function lenient(target) {
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (prop in t || typeof prop === 'symbol') return Reflect.get(t, prop, receiver);
      return () => undefined;
    },
  });
}

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.prefs = options.webPreferences ?? {};
    this.webContents = lenient(Object.assign(new EventEmitter(), { getURL: () => '' }));
    return lenient(this);
  }
  async loadURL(url) {
    // The first page, as the launcher's scheme serves it.
    const handler = protocols.get(new URL(url).protocol.slice(0, -1));
    const response = handler ? await handler(new Request(url)) : undefined;
    const served = response && { status: response.status, csp: response.headers.get('content-security-policy'), text: await response.text() };
    process.stdout.write(`window ${JSON.stringify({ prefs: this.prefs, url, served, privileged })}\n`);
    process.exit(0);
  }
  static getFocusedWindow() {
    return null;
  }
  static getAllWindows() {
    return [];
  }
}

const protocols = new Map();
const privileged = [];

const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  getAppPath: () => appDir,
  getPath: () => path.join(appDir, 'electron'),
  whenReady: async () => undefined,
  requestSingleInstanceLock: () => true,
  commandLine: { appendSwitch() {}, getSwitchValue: () => '' },
  disableHardwareAcceleration() {},
  getLocale: () => 'ja',
  getLocaleCountryCode: () => 'JP',
  quit: () => process.exit(0),
  exit: (code) => process.exit(code),
  relaunch() {},
});

const standIn = new Module(ID);
standIn.exports = {
  app,
  BrowserWindow,
  ipcMain: new EventEmitter(),
  Menu: { buildFromTemplate: (t) => t, setApplicationMenu() {} },
  Tray: class extends EventEmitter {},
  globalShortcut: { isRegistered: () => false, register: () => true, unregister() {}, unregisterAll() {} },
  dialog: {},
  screen: { getPrimaryDisplay: () => ({ size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 } }) },
  session: {
    defaultSession: lenient({ webRequest: { onBeforeSendHeaders() {} }, setUserAgent() {} }),
  },
  protocol: {
    registerSchemesAsPrivileged: (schemes) => privileged.push(...schemes),
    handle: (scheme, handler) => protocols.set(scheme, handler),
  },
  shell: { openExternal: async () => undefined, openPath: async () => '' },
};
standIn.loaded = true;
require.cache[ID] = standIn;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? ID : resolve.call(this, request, ...rest);
};
