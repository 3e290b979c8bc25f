/* eslint-disable @typescript-eslint/no-require-imports -- loaded with node -r, before any module system */
// Preloaded (node -r) before main.cjs: stands in for the shell's main-process objects, and
// reports the first window the launcher opens on stdout, then ends the process.
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const path = require('node:path');

const ID = path.join(__dirname, 'electron-main-stand-in');
const appDir = path.dirname(path.resolve(process.argv[1]));

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    const prefs = options.webPreferences ?? {};
    process.stdout.write(`window ${JSON.stringify({ preload: prefs.preload, additionalArguments: prefs.additionalArguments })}\n`);
    process.exit(0);
  }
  static getFocusedWindow() {
    return null;
  }
  static getAllWindows() {
    return [];
  }
}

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
  session: { defaultSession: { webRequest: { onBeforeSendHeaders() {} }, setUserAgent() {} } },
  shell: { openExternal: async () => undefined, openPath: async () => '' },
};
standIn.loaded = true;
require.cache[ID] = standIn;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? ID : resolve.call(this, request, ...rest);
};
