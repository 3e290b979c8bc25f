/**
 * Preload of an embedded view that carries a bridge (sandboxed: it reaches nothing but a few of
 * Electron's own modules). It asks the main side once whether its document gets the bridge; the
 * page host then runs on the main side, and this script only relays the page half's calls and
 * the host's events. Nothing runs for sub-frames or untrusted documents.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { PAGE_SHELL_GLOBAL, type PageEventEntry } from '../common/page-contract.js';
import { IPC_VIEW_CALL, IPC_VIEW_EVENT, IPC_VIEW_OPEN, IPC_VIEW_SYNC, type SyncReply, type ViewOpening } from './ipc.js';
import { runPageHalf } from './page-half.js';

function unwrap(reply: SyncReply): unknown {
  if (!reply || typeof reply !== 'object') throw new Error('bridge call failed');
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

function start(): void {
  if (window.top !== window) return;
  const opening = ipcRenderer.sendSync(IPC_VIEW_OPEN) as ViewOpening | null;
  if (!opening || typeof opening.script !== 'string' || typeof opening.bridge !== 'string') return;

  let entry: PageEventEntry | undefined;
  const pending: Array<[string, unknown]> = [];
  const flush = () => {
    if (!entry) return;
    for (const [event, payload] of pending.splice(0)) {
      try {
        entry(event, payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  ipcRenderer.on(IPC_VIEW_EVENT, (_event, name: string, payload: unknown) => {
    pending.push([name, payload]);
    flush();
  });

  contextBridge.exposeInMainWorld(PAGE_SHELL_GLOBAL, {
    window: opening.window,
    bridge: opening.bridge,
    call: async (name: string, args: unknown[]) => unwrap((await ipcRenderer.invoke(IPC_VIEW_CALL, String(name), Array.isArray(args) ? args : [])) as SyncReply),
    callSync: (name: string, args: unknown[]) => {
      const value = unwrap(ipcRenderer.sendSync(IPC_VIEW_SYNC, String(name), Array.isArray(args) ? args : []) as SyncReply);
      return value === undefined ? null : value;
    },
    onEvent: (listener: PageEventEntry) => {
      if (entry) throw new Error('the event entry point is already registered');
      if (typeof listener !== 'function') throw new Error('the event entry point must be a function');
      entry = listener;
      queueMicrotask(flush);
    },
  });
  runPageHalf(opening.script);
}

start();
