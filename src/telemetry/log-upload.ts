/**
 * The log upload: one archive posted as a multipart form to the log service, one upload at a
 * time. An archive the service accepted is deleted; any other stays in the data folder. A
 * redirect is never followed: it counts as a failed request.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { exchange, type HttpClient, SERVICE_REPLY_BYTES, StatusError } from '../base/http.js';
import { jsonText } from '../base/common/json.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { LOG_CLIENT_KEY_HEADER } from './elk.js';
import { ZIPLOG, archiveLogs, type LogArchiveDeps, type LogResult } from './log-archive.js';
import { multipartBody } from './multipart.js';

export const UPLOAD_TIMEOUT_MS = 300_000;

export const UPLOAD_TEXTS = {
  missing: '文件不存在',
  uploaded: '上传成功',
  failed: '上传失败',
} as const;

/** A service code read as a whole number, or undefined when it is none. */
export function serviceCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** Service codes other than 200 are numbered from the category's base (service code 3: 270003). */
const SERVICE_CODE_BASE = 270000;

/** What a log service reply means: the upload's result, and whether the service refused it with a code. */
export function replyResult(reply: unknown): { result: LogResult; refused: boolean } {
  const record = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : undefined;
  const code = serviceCode(record?.code);
  if (code === 200) return { result: { code: 200, message: UPLOAD_TEXTS.uploaded, data: record }, refused: false };
  if (record && code !== undefined && code !== 0) {
    const message = record.message;
    return {
      result: { code: SERVICE_CODE_BASE + code, message: typeof message === 'string' ? message : jsonText(message ?? ''), data: record.data ?? null },
      refused: true,
    };
  }
  return { result: { code: ZIPLOG.UPLOAD_ERROR, message: UPLOAD_TEXTS.failed, data: null }, refused: false };
}


export interface LogUploadDeps extends LogArchiveDeps {
  http: HttpClient;
  manifest: Pick<Manifest, 'domainInfo' | 'gameCode' | 'logClientKey'>;
  store: Pick<Store, 'get'>;
}

export interface LogUploader {
  /** Uploads one archive; undefined while an earlier upload is still running. */
  uploadArchive(archive: string): Promise<LogResult | undefined>;
  /** Archive, then upload: the archive step's failure, or the upload's result. */
  uploadLogs(): Promise<LogResult | undefined>;
}

export function createLogUploader(deps: LogUploadDeps): LogUploader {
  let running = false;

  const report = (key: string, val: unknown) => {
    try {
      deps.report(key, val);
    } catch (error) {
      deps.log(`ELK-report-${key}-error: ${jsonText(errorRecord(error))}`);
    }
  };

  const upload = async (archive: string): Promise<LogResult> => {
    const size = await fsp.stat(archive).then((s) => (s.isFile() ? s.size : undefined), () => undefined);
    if (size === undefined) {
      report('ZIPLOG_LOG_FILE_IS_EMPTY_ERROR', jsonText(archive));
      return { code: ZIPLOG.LOG_FILE_IS_EMPTY, message: UPLOAD_TEXTS.missing, data: null };
    }
    const form = multipartBody([
      { name: 'file', path: archive, size, fileName: path.basename(archive), contentType: 'application/x-7z-compressed' },
      { name: 'dev_id', value: String(deps.store.get('mac') ?? '') },
      { name: 'game_code', value: deps.manifest.gameCode },
    ]);
    let reply;
    try {
      reply = await exchange(deps.http, {
        url: deps.manifest.domainInfo.uploadLog,
        method: 'post',
        headers: {
          'Content-Type': form.contentType,
          'Content-Length': String(form.length),
          [LOG_CLIENT_KEY_HEADER]: deps.manifest.logClientKey,
        },
        body: form.body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBodyBytes: SERVICE_REPLY_BYTES,
        // Followed, a 301-303 turns the post into a bodiless GET whose landing page could read
        // as accepted and get the archive deleted; only the service's own answer counts.
        followRedirects: false,
      });
      if (reply.status < 200 || reply.status >= 300) throw new StatusError(reply.status, 'ERR_BAD_RESPONSE');
    } catch (error) {
      form.body.destroy();
      const text = jsonText(errorRecord(error));
      report('ZIPLOG_REQUEST_CATCH_ERROR', text);
      return { code: ZIPLOG.REQUEST_CATCH_ERROR, message: errorText(error), data: text };
    }
    const { result, refused } = replyResult(reply.body);
    if (result.code === 200) {
      await fsp.unlink(archive).catch((error: unknown) => {
        deps.log(`DeleteFileError: file: ${archive}, info: ${jsonText(errorRecord(error))}`);
      });
    } else if (refused) {
      deps.log(`UploadZipLog-Response-Error: ${jsonText(reply.body)}`);
    }
    return result;
  };

  const UploadZipLog = async (archive: string): Promise<LogResult | undefined> => {
    if (running) return undefined;
    running = true;
    try {
      return await upload(archive);
    } catch (error) {
      const text = jsonText(errorRecord(error));
      report('ZIPLOG_UPLOAD_ERROR', text);
      return { code: ZIPLOG.UPLOAD_ERROR, message: errorText(error), data: text };
    } finally {
      running = false;
    }
  };

  return {
    uploadArchive: UploadZipLog,
    async uploadLogs() {
      deps.log('->UploadLogEvent');
      const packed = await archiveLogs(deps);
      if (packed.code !== 200 || !packed.data) return packed;
      deps.log(`ZipLog outputPath: ${packed.data.outputPath}`);
      return UploadZipLog(packed.data.outputPath);
    },
  };
}
