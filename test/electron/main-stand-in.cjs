/* eslint-disable @typescript-eslint/no-require-imports -- a plain Node program, run before any module system */
// Stands in for Electron's executable in a given layout, for tests:
//
//   node main-stand-in.cjs <executable> [arguments…]
//
// It does what Electron's own start does, as its source has it: process.execPath is the
// executable, process.resourcesPath its resources folder; the app is the first of app.asar, app,
// default_app.asar found there (app.asar only, with the OnlyLoadAppFromAsar fuse on), and with
// default_app.asar the app is the folder named by the first argument (process.defaultApp).
// app.isPackaged is false only for an executable named electron.exe (electron off Windows).
// Files inside an app.asar are read as Electron's patched fs reads them.
//
// It stands in for the shell's main-process objects and reports each page the launcher loads
// (with its window's page-process settings and the environment page processes inherit) and each
// command-line switch it appends on stdout; it ends when its standard input closes.
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const fs = require('node:fs');
const path = require('node:path');
const { getRawHeader } = require('@electron/asar');

const ID = path.join(__dirname, 'electron-main-stand-in');
const executable = path.resolve(process.argv[2]);
const args = process.argv.slice(3);

// Electron's fuse wire: its sentinel, then version, length and one byte per fuse ('1' = on).
const FUSE_SENTINEL = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
const ONLY_LOAD_APP_FROM_ASAR = 5;
function fuseOn(index) {
  const bytes = fs.existsSync(executable) ? fs.readFileSync(executable) : Buffer.alloc(0);
  const at = bytes.indexOf(FUSE_SENTINEL);
  return at >= 0 && bytes[at + FUSE_SENTINEL.length + 2 + index] === 0x31;
}

// ---- asar archives, read as Electron's fs reads them ----
const archives = new Map();
const original = {
  readFileSync: fs.readFileSync,
  existsSync: fs.existsSync,
  statSync: fs.statSync,
  readdirSync: fs.readdirSync,
  accessSync: fs.accessSync,
  promises: { ...fs.promises },
};

/** The archive and the path inside it, for a path that goes into an asar file. */
function inArchive(file) {
  if (typeof file !== 'string' && !(file instanceof URL)) return undefined;
  const full = path.resolve(file instanceof URL ? require('node:url').fileURLToPath(file) : file);
  const parts = full.split(path.sep);
  for (let i = 1; i <= parts.length; i++) {
    if (!parts[i - 1].endsWith('.asar')) continue;
    const archive = parts.slice(0, i).join(path.sep);
    try {
      if (!original.statSync(archive).isFile()) return undefined;
    } catch {
      return undefined;
    }
    if (!archives.has(archive)) {
      try {
        archives.set(archive, getRawHeader(archive));
      } catch {
        return undefined;
      }
    }
    return { archive, inner: parts.slice(i), raw: archives.get(archive) };
  }
  return undefined;
}

function notFound(file) {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${file}'`), { code: 'ENOENT', errno: -2, path: String(file) });
}

function entryOf(place, file) {
  let node = place.raw.header;
  for (const name of place.inner) {
    node = node.files && Object.prototype.hasOwnProperty.call(node.files, name) ? node.files[name] : undefined;
    if (!node) throw notFound(file);
  }
  return node;
}

function statOf(place, file) {
  const node = entryOf(place, file);
  const { mtime, mtimeMs } = original.statSync(place.archive);
  const directory = Boolean(node.files);
  return {
    size: directory ? 0 : node.size,
    mtime,
    mtimeMs,
    isFile: () => !directory,
    isDirectory: () => directory,
    isSymbolicLink: () => false,
  };
}

function contentOf(place, file) {
  const node = entryOf(place, file);
  if (node.files) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${file}'`), { code: 'EISDIR' });
  const start = 8 + place.raw.headerSize + Number(node.offset);
  const fd = fs.openSync(place.archive, 'r');
  try {
    const bytes = Buffer.alloc(node.size);
    fs.readSync(fd, bytes, 0, node.size, start);
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

function encoded(bytes, options) {
  const encoding = typeof options === 'string' ? options : options?.encoding;
  return encoding ? bytes.toString(encoding) : bytes;
}

fs.readFileSync = function (file, options) {
  const place = inArchive(file);
  return place ? encoded(contentOf(place, file), options) : original.readFileSync.apply(this, arguments);
};
fs.existsSync = function (file) {
  const place = inArchive(file);
  if (!place) return original.existsSync.apply(this, arguments);
  try {
    entryOf(place, file);
    return true;
  } catch {
    return false;
  }
};
fs.statSync = function (file) {
  const place = inArchive(file);
  return place ? statOf(place, file) : original.statSync.apply(this, arguments);
};
fs.accessSync = function (file) {
  const place = inArchive(file);
  if (place) return void entryOf(place, file);
  return original.accessSync.apply(this, arguments);
};
fs.readdirSync = function (file) {
  const place = inArchive(file);
  return place ? Object.keys(entryOf(place, file).files ?? {}) : original.readdirSync.apply(this, arguments);
};
const later = (work) => new Promise((resolve, reject) => setImmediate(() => { try { resolve(work()); } catch (error) { reject(error); } }));
fs.promises.readFile = function (file, options) {
  const place = inArchive(file);
  return place ? later(() => encoded(contentOf(place, file), options)) : original.promises.readFile.apply(this, arguments);
};
fs.promises.stat = function (file) {
  const place = inArchive(file);
  return place ? later(() => statOf(place, file)) : original.promises.stat.apply(this, arguments);
};
fs.promises.access = function (file) {
  const place = inArchive(file);
  return place ? later(() => void entryOf(place, file)) : original.promises.access.apply(this, arguments);
};
fs.promises.readdir = function (file) {
  const place = inArchive(file);
  return place ? later(() => Object.keys(entryOf(place, file).files ?? {})) : original.promises.readdir.apply(this, arguments);
};

// ---- Electron's start: which app, where, packaged or not ----
const resourcesPath = path.join(path.dirname(executable), 'resources');
const searchPaths = fuseOn(ONLY_LOAD_APP_FROM_ASAR) ? ['app.asar'] : ['app.asar', 'app', 'default_app.asar'];
const found = searchPaths.map((p) => path.join(resourcesPath, p)).find((p) => original.existsSync(p));
if (!found) {
  console.error('Failed to locate a valid package to load (app, app.asar or default_app.asar)');
  process.exit(1);
}
const defaultApp = path.basename(found) === 'default_app.asar';
const appPath = defaultApp ? path.resolve(args[0]) : found;
const ownName = executable.toLowerCase().endsWith('.exe') ? 'electron.exe' : 'electron';
const isPackaged = 'ELECTRON_FORCE_IS_PACKAGED' in process.env || path.basename(executable).toLowerCase() !== ownName;

process.execPath = executable;
process.resourcesPath = resourcesPath;
process.argv = [executable, ...args];
if (defaultApp) process.defaultApp = true;

/** Any method the launcher calls before the first load is a no-op. */
function lenient(target) {
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (prop in t || typeof prop === 'symbol') return Reflect.get(t, prop, receiver);
      return () => undefined;
    },
  });
}

const protocols = new Map();
const privileged = [];

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.prefs = options.webPreferences ?? {};
    this.webContents = lenient(Object.assign(new EventEmitter(), { getURL: () => '' }));
    return lenient(this);
  }
  async loadURL(url) {
    // The page, as the launcher's scheme serves it.
    const handler = protocols.get(new URL(url).protocol.slice(0, -1));
    const response = handler ? await handler(new Request(url)) : undefined;
    const served = response && { status: response.status, csp: response.headers.get('content-security-policy'), text: await response.text() };
    const env = { LARKSPIRE_APP_FOLDER: process.env.LARKSPIRE_APP_FOLDER, LARKSPIRE_MANIFEST: process.env.LARKSPIRE_MANIFEST };
    process.stdout.write(`window ${JSON.stringify({ prefs: this.prefs, url, served, privileged, env })}\n`);
  }
  static getFocusedWindow() {
    return null;
  }
  static getAllWindows() {
    return [];
  }
}

const app = Object.assign(new EventEmitter(), {
  isPackaged,
  getAppPath: () => appPath,
  getPath: (name) => (name === 'exe' ? executable : path.join(path.dirname(executable), `electron-${name}`)),
  whenReady: async () => undefined,
  requestSingleInstanceLock: () => true,
  commandLine: {
    appendSwitch(name, value) {
      process.stdout.write(`switch ${JSON.stringify(value === undefined ? [name] : [name, value])}\n`);
    },
    getSwitchValue: () => '',
  },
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
  ipcMain: Object.assign(new EventEmitter(), { handle() {} }),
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

process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

// The app's entry, compiled as Electron's loader does (from inside the archive where it is one).
const packageJson = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
const mainFile = path.join(appPath, packageJson.main || 'index.js');
const main = new Module(mainFile, null);
main.filename = mainFile;
main.paths = Module._nodeModulePaths(path.dirname(mainFile));
main._compile(fs.readFileSync(mainFile, 'utf8'), mainFile);
