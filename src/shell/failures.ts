/** Failures nobody caught: logged and reported, and the launcher keeps running. */
import { jsonText } from '../base/common/json.js';
import type { Log } from '../base/common/log.js';
import type { ConsoleLike } from './context.js';

/** Runs a step whose failure must not reach the caller: a throw or a rejected answer goes to `onError`. */
export function swallow(run: () => unknown, onError: (error: unknown) => void): void {
  try {
    const answer = run();
    if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, onError);
  } catch (error) {
    onError(error);
  }
}

export type FailureKind = 'uncaughtException' | 'unhandledRejection';

export interface FailureContext {
  log: Log;
  console: ConsoleLike;
  report(key: string, val?: unknown): void | Promise<unknown>;
}

function stackText(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'stack' in failure) {
    const stack = (failure as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
  }
  return undefined;
}

function messageText(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/**
 * Builds `ExceptionLog`. A failure raised by the report itself must not be reported again:
 * while a report is being sent (synchronously) any further failure is only logged, and a
 * failure identical to one whose report is still pending is only logged too, so a report that
 * keeps failing cannot feed itself.
 */
export function createExceptionLog(ctx: FailureContext): (kind: string, failure: unknown) => void {
  let sending = false;
  const pending = new Set<string>();

  return function ExceptionLog(kind: string, failure: unknown): void {
    const stack = stackText(failure);
    const text = stack ?? (failure instanceof Error ? String(failure) : failure);
    try {
      ctx.log(`${kind}: ${typeof text === 'string' ? text : jsonText(text)}\n`);
    } catch {
      // The log writer never throws; nothing more to do if it did.
    }
    const val = stack ?? messageText(failure) ?? failure;
    const fingerprint = `${kind}\u0000${typeof val === 'string' ? val : jsonText(val)}`;
    if (sending || pending.has(fingerprint)) return;
    const reportFailed = (error: unknown) => {
      try {
        ctx.console.error(`ELK-report-${kind}-error`, { error, e: failure });
      } catch {}
    };
    sending = true;
    try {
      const answer = ctx.report(kind, val);
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        pending.add(fingerprint);
        (answer as Promise<unknown>).then(
          () => pending.delete(fingerprint),
          (error: unknown) => {
            pending.delete(fingerprint);
            reportFailed(error);
          },
        );
      }
    } catch (error) {
      reportFailed(error);
    } finally {
      sending = false;
    }
  };
}


/** The part of `process` the handlers need; tests pass an EventEmitter. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function installFailureHandlers(
  events: ProcessEvents,
  ExceptionLog: (kind: FailureKind, failure: unknown) => void,
  out: ConsoleLike,
): void {
  events.on('uncaughtException', (error: Error) => {
    try {
      out.error('An uncaught exception occurred:', error);
    } catch {}
    ExceptionLog('uncaughtException', error);
  });
  events.on('unhandledRejection', (reason: unknown) => {
    try {
      out.error('An unhandled rejection occurred:', reason);
    } catch {}
    ExceptionLog('unhandledRejection', reason);
  });
}
