/**
 * Preload of every bridged launcher window on Electron: runs the page host (Node side of the
 * bridge) and installs the page shell and the page half in the page's own world, for trusted
 * main-frame pages only. The page never sees ipcRenderer: context isolation keeps it here.
 *
 * Who this document is (window, bridge kind, bridge module, page arguments) comes from the main
 * side in one synchronous answer, never from the process's command line: page arguments are
 * part of it, and a page argument must not choose the module this script requires.
 *
 * Built as CommonJS for the page process (the bridge module is loaded with require, so the
 * page half is in place before the page's first script).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createRequire } from 'node:module';
import type { BridgeInstall, PageChannel, PageHost } from '../port.js';
import { PAGE_SHELL_GLOBAL, type OutsideShell, type PageEventEntry } from '../common/page-contract.js';
import { IPC_IDENTITY, IPC_MESSAGE, IPC_OUTSIDE, IPC_READY, IPC_SYNC, IPC_UNCAUGHT, UNCAUGHT_LIMITS, type PageIdentity, type SyncReply } from './ipc.js';
import { trustedHere } from './rules.js';
import { runPageHalf } from './page-half.js';

function loadBridge(modulePath: string): BridgeInstall {
  const required = createRequire(modulePath)(modulePath) as {
    createBridgeInstall?: () => BridgeInstall;
    default?: BridgeInstall | (() => BridgeInstall);
  };
  if (typeof required.createBridgeInstall === 'function') return required.createBridgeInstall();
  const d = required.default;
  if (typeof d === 'function') return d();
  if (d) return d;
  throw new Error(`${modulePath} exports no bridge`);
}

/** Texts cut here already, so a huge message never crosses (the main side bounds them again). */
function short(text: unknown, limit: number): string | undefined {
  if (typeof text !== 'string') return undefined;
  return text.length <= limit ? text : text.slice(0, limit);
}

function reportUncaught(): void {
  let sent = 0;
  const send = (details: Record<string, unknown>) => {
    if (++sent > UNCAUGHT_LIMITS.perDocument + 1) return;
    ipcRenderer.send(IPC_UNCAUGHT, details);
  };
  window.addEventListener('error', (e) => {
    send({
      message: short(String(e.message), UNCAUGHT_LIMITS.message),
      stack: short(e.error instanceof Error ? e.error.stack : undefined, UNCAUGHT_LIMITS.stack),
      url: short(e.filename, UNCAUGHT_LIMITS.url),
      line: e.lineno,
    });
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as unknown;
    send({
      message: short(reason instanceof Error ? reason.message : String(reason), UNCAUGHT_LIMITS.message),
      stack: short(reason instanceof Error ? reason.stack : undefined, UNCAUGHT_LIMITS.stack),
    });
  });
}

function identity(): PageIdentity | undefined {
  const answer = ipcRenderer.sendSync(IPC_IDENTITY) as PageIdentity | null;
  if (!answer || typeof answer !== 'object' || typeof answer.bridgeModule !== 'string' || typeof answer.bridge !== 'string') return undefined;
  return answer;
}

/**
 * A document the window shows but does not trust, of a kind with outside requests: the page
 * half's outside part, which can send only those requests (they carry no data). No page host.
 */
function startOutside(me: PageIdentity): void {
  let script: string;
  try {
    script = loadBridge(me.bridgeModule).script(me.bridge);
  } catch (error) {
    console.error('page half could not be loaded', error);
    return;
  }
  const shell: OutsideShell = {
    window: me.window,
    bridge: me.bridge,
    outside: true,
    send: (role: string) => ipcRenderer.send(IPC_OUTSIDE, String(role)),
  };
  contextBridge.exposeInMainWorld(PAGE_SHELL_GLOBAL, shell);
  runPageHalf(script);
}

function start(): void {
  if (window.top !== window) return;
  const me = identity();
  // Not a document of a bridged launcher window: nothing here, not even error reports.
  if (!me) return;
  if (me.outside === true) return startOutside(me);
  reportUncaught();
  const { window: windowId, bridge: kind } = me;
  const bridge = loadBridge(me.bridgeModule);
  const url = location.href;
  if (!trustedHere(bridge, url, kind)) return;

  const listeners = new Set<(role: string, payload: unknown) => void>();
  ipcRenderer.on(IPC_MESSAGE, (_event, role: string, payload: unknown) => {
    for (const l of [...listeners]) l(role, payload);
  });
  const channel: PageChannel = {
    send: (role, payload) => ipcRenderer.send(IPC_MESSAGE, role, payload),
    sendSync: (role, payload) => {
      const reply = ipcRenderer.sendSync(IPC_SYNC, role, payload) as SyncReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };

  let entry: PageEventEntry | undefined;
  const pending: Array<[string, unknown]> = [];
  let flushing = false;
  const flush = () => {
    if (flushing || !entry) return;
    flushing = true;
    queueMicrotask(() => {
      flushing = false;
      for (const [event, payload] of pending.splice(0)) {
        try {
          entry!(event, payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    });
  };
  let host: PageHost;
  try {
    host = bridge.host({
      window: windowId,
      bridge: kind,
      argv: [process.argv[0] ?? '', ...(Array.isArray(me.pageArgs) ? me.pageArgs.filter((a) => typeof a === 'string') : [])],
      url,
      channel,
      toPage: (event, payload) => {
        pending.push([event, structuredClone(payload)]);
        flush();
      },
    });
  } catch (error) {
    console.error('page host failed to start', error);
    return;
  }
  window.addEventListener('pagehide', () => host.dispose());
  // The host listens now: the main side sends what it held for this page.
  ipcRenderer.send(IPC_READY);

  contextBridge.exposeInMainWorld(PAGE_SHELL_GLOBAL, {
    window: windowId,
    bridge: kind,
    call: async (name: string, args: unknown[]) => host.call(String(name), Array.isArray(args) ? args : []),
    callSync: (name: string, args: unknown[]) => {
      const value = host.callSync(String(name), Array.isArray(args) ? args : []);
      return value === undefined ? null : value;
    },
    onEvent: (listener: PageEventEntry) => {
      if (entry) throw new Error('the event entry point is already registered');
      if (typeof listener !== 'function') throw new Error('the event entry point must be a function');
      entry = listener;
      flush();
    },
  });
  runPageHalf(bridge.script(kind));
}

start();
