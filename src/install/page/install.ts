/**
 * The page half of downloads and file checks: the globals the front-end calls. Runs in the
 * page (no Node imports); work that needs files goes to the host methods of host.ts.
 */
import type { Settled } from '../../base/common/result.js';
import type { PageModule } from '../../ipc/common/page-api.js';
import { BRIDGE } from '../../ipc/common/bridge-codes.js';
import type { DownloadRef, DownloadStart } from '../common/messages.js';
import { InstallEvent, InstallMethod, type HandlerResult, type InstallCalls } from '../common/methods.js';
import { FILE_CALL_CODES } from '../common/codes.js';

const M = InstallMethod;


type Handler = (value: unknown) => void;

const commands = {
  start: 'download:start',
  pause: 'download:pause',
  resume: 'download:resume',
  cancel: 'download:cancel',
} as const;

const safeJson = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

const plainError = (error: unknown): unknown =>
  error instanceof Error ? { name: error.name, message: error.message } : error;

/**
 * `FileDetection`: the search for an installed game runs in the main process; the bridge keeps
 * one waiting call (the latest) and has no time-out.
 */
export const detectionPage: PageModule = (api) => {
  const g = api.global;
  g.FileDetection = (options?: unknown) =>
    new Promise((resolve) => {
      api.log('Event file detection api: ' + safeJson(options));
      g.FILEDETECTIONCALLBACK = resolve;
      api.send('detection:run', options === undefined ? null : options);
    });
  api.on('detection:result', (answer) => {
    api.log('Event file detection result: ' + safeJson(answer));
    const waiting = g.FILEDETECTIONCALLBACK;
    if (typeof waiting === 'function') (waiting as Handler)(answer);
  });
};

export const installPage: PageModule<InstallCalls> = (api) => {
  const g = api.global;
  const consoleOf = () => ((g.console as Console | undefined) ?? console);
  const logger: Handler = (value) => consoleOf().log(value);

  /** Completes or fails as the host settled; a lost call fails with `fallback`. */
  const settled = async (fallback: unknown, pending: Promise<Settled<unknown, unknown> | undefined>): Promise<unknown> => {
    const answer = await pending;
    if (!answer || typeof answer !== 'object' || !('ok' in answer)) throw fallback;
    if (answer.ok) return answer.value;
    throw answer.error;
  };

  g.diskinfo = (target: unknown) => settled({ code: BRIDGE.DISK_INFO_ERROR, msg: '', data: null }, api.call(M.DiskInfo, target));
  g.checkGameEntry = (target: unknown) => settled({ code: BRIDGE.CHECK_ENTRY_ERROR, msg: '出错了', data: null }, api.call(M.CheckGameEntry, target));
  g.checkGameVersion = (target: unknown) => settled({ code: BRIDGE.CHECK_GAME_VERSION_ERROR, msg: 'error', data: null }, api.call(M.CheckGameVersion, target));
  g.CalculateMD5 = (target: unknown) =>
    settled({ code: BRIDGE.CALCULATE_MD5_ERROR, msg: 'calculate md5 error', data: { err: null, filePath: target } }, api.call(M.CalculateMD5, target));
  g.DeleteFile = async (target: unknown) => {
    const answer = await api.call(M.DeleteFile, target);
    return answer ?? { code: FILE_CALL_CODES.DELETE_FAILED, msg: 'Delete file failed', data: null };
  };
  g.OpenFolder = (target: unknown) => settled({ code: BRIDGE.OPEN_FOLDER_RUN_ERROR, msg: '', data: null }, api.call(M.OpenFolder, target));
  g.downloadLargeFile = async (address: unknown, target: unknown, options?: unknown) => {
    try {
      await settled({ message: 'downloadLargeFile failed' }, api.call(M.DownloadLargeFile, address, target, options ?? {}));
    } catch (error) {
      const message = (error as { message?: unknown })?.message;
      throw Object.assign(new Error(typeof message === 'string' ? message : safeJson(error)), { data: error });
    }
  };

  const plain = (name: string, role: (typeof commands)[keyof typeof commands]) => (options: unknown) => {
    api.log(`${name} ${safeJson(options)}`);
    api.send(role, options as DownloadStart & DownloadRef);
  };
  g.StartDownload = plain('StartDownload', commands.start);
  g.PauseDownload = plain('PauseDownload', commands.pause);
  g.ResumeDownload = plain('ResumeDownload', commands.resume);
  g.CancelDownload = plain('CancelDownload', commands.cancel);

  // The bridge creates both at install; a page that lost them gets them back here.
  if (!g.DLEVENT || typeof g.DLEVENT !== 'object') g.DLEVENT = {};
  if (typeof g.DLEVENTCMD !== 'string') g.DLEVENTCMD = '';

  g.download = (options: unknown, handler?: unknown) => {
    const chosen: Handler = typeof handler === 'function' ? (handler as Handler) : logger;
    let command = '';
    try {
      const opts = (options && typeof options === 'object' ? options : {}) as { command?: unknown; url?: unknown };
      command = String(opts.command);
      const role = Object.hasOwn(commands, command) ? commands[command as keyof typeof commands] : undefined;
      if (typeof opts.url !== 'string' || opts.url === '') throw new TypeError('download: url is required');
      if (!role) throw new Error(`unknown download command: ${command}`);
      const url = opts.url;
      api.send(role, { url, destination: url.slice(url.lastIndexOf('/') + 1) } as DownloadStart & DownloadRef);
    } catch (error) {
      // A refused call goes to the handler, never up into the front-end, and leaves the
      // event routing to the last command that was sent.
      try {
        chosen({ code: BRIDGE.DOWNLOAD_REQUEST_PARAM_ERROR, msg: '请求下载参数异常', data: plainError(error) });
      } catch {}
      api.report('downloadEventError', { error: plainError(error), request_data: options });
      return;
    }
    g.DLEVENTCMD = command;
    // The front-end may have replaced the table; give it back a table rather than fail.
    if (!g.DLEVENT || typeof g.DLEVENT !== 'object') g.DLEVENT = {};
    (g.DLEVENT as Record<string, Handler>)[command] = chosen;
  };

  // Handlers of `unzip` and `launcherUpdate` stay in the page; the host's results name the call.
  const pending = new Map<string, Handler>();
  let nextCall = 0;
  const handlerFor = (handler: unknown): [string, Handler] => {
    const id = `call_${++nextCall}`;
    const chosen: Handler = typeof handler === 'function' ? (handler as Handler) : logger;
    pending.set(id, chosen);
    return [id, chosen];
  };
  const onResult = (payload: unknown) => {
    const { id, result, final } = (payload ?? {}) as Partial<HandlerResult>;
    const handler = typeof id === 'string' ? pending.get(id) : undefined;
    if (!handler) return;
    if (final) pending.delete(id!);
    handler(result);
  };
  api.onHost(InstallEvent.Unzip, onResult);
  api.onHost(InstallEvent.LauncherUpdate, onResult);

  g.unzip = async (options: unknown, handler?: unknown) => {
    const [id] = handlerFor(handler);
    const answer = await api.call(M.Unzip, id, options ?? {});
    // A refused call (a run is under way) never hears back.
    if (!answer?.accepted) pending.delete(id);
  };
  g.launcherUpdate = (type: unknown, filePath: unknown, handler?: unknown) => {
    const [id] = handlerFor(handler);
    void api.call(M.LauncherUpdate, id, type, filePath);
  };

  api.on('download:progress', (text) => {
    let record: unknown = text;
    try {
      record = JSON.parse(text);
    } catch (error) {
      api.report('downloadeventerEventError', { error: plainError(error), data: text });
    }
    const table = (g.DLEVENT ?? {}) as Record<string, unknown>;
    const command = String(g.DLEVENTCMD ?? '');
    const handler = table[command];
    if (typeof handler === 'function') (handler as Handler)(record);
    if (command === 'resume' && typeof table.start === 'function') (table.start as Handler)(record);
  });
};
