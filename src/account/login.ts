/**
 * The main side of a login: the signed login record, the platform's answer back to the page
 * (or a tip), the login diagnostic and the reports.
 */
import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { jsonText } from '../base/common/json.js';
import { codeMessage } from '../state/codes/messages.js';
import { currentLanguage } from '../state/language.js';
import { machineIdInUse } from '../state/machine.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { LOGIN as LOGIN_CODES } from './codes.js';
import { answerCopy, buildLoginRecord, decodeRecord, loginCopy } from './common/login-record.js';
import type { Answer, RequestLayer } from './request.js';
import { signRecord } from './sign.js';
import type { Tips } from './tips.js';

export const LOGIN_FAIL = 'LoginFail';
export const LOGIN_ERROR = 'LoginError';
/** Platform codes whose empty message is replaced by the message table's text. */
export const LOGIN_DISABLED_CODES: readonly number[] = [4003, 4004];

export interface LoginDeps {
  layer: Pick<RequestLayer, 'LOGIN'>;
  manifest: Manifest;
  store: Store;
  log: Log;
  router: Pick<RequestRouter, 'sendEvent'>;
  tips: Tips;
  report: (key: string, val?: unknown) => void;
  /** The launcher's command-line record (its `mac`). */
  cmdLine: Readonly<Record<string, unknown>>;
  identity: () => { mac: string };
  productId: () => string;
  /** The application locale the system reports ("ja"). */
  locale: () => string;
  /** The system's time-zone name and its offset east of UTC in minutes. */
  timeZone?: () => string;
  offsetMinutes?: () => number;
  /** Places the game's SDK plug-in files in the game folder before each login request. */
  placeSdk?: () => void | Promise<unknown>;
  now?: () => number;
}

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The local offset east of UTC, in minutes, now. */
export function systemOffsetMinutes(): number {
  return -new Date().getTimezoneOffset();
}

function identityMac(identity: () => { mac: string }): { mac: string } | undefined {
  try {
    return identity();
  } catch {
    return undefined;
  }
}

function messageOrTable(answer: Answer, language: string): string {
  const msg = answer.msg;
  const code = Number(answer.code);
  if ((msg === undefined || msg === null || msg === '') && LOGIN_DISABLED_CODES.includes(code)) return codeMessage(code, language) ?? '';
  return msg === undefined || msg === null ? '' : String(msg);
}

export interface Login {
  /** One login request from a page: posts the record and answers that page (or the main window). */
  requestLogin(payload: unknown, sender: WindowId): Promise<void>;
}

export function createLogin(deps: LoginDeps): Login {
  const { log, store, manifest } = deps;
  const now = deps.now ?? Date.now;

  const record = (payload: unknown) => {
    const machineId = machineIdInUse({ cmdLine: deps.cmdLine, store, identity: identityMac(deps.identity) });
    return buildLoginRecord(manifest, payload, {
      machineId,
      productId: deps.productId(),
      timeZone: (deps.timeZone ?? systemTimeZone)(),
      offsetMinutes: (deps.offsetMinutes ?? systemOffsetMinutes)(),
      locale: deps.locale(),
      now: now(),
    });
  };

  const requestLogin = async (payload: unknown, sender: WindowId): Promise<void> => {
    try {
      await deps.placeSdk?.();
    } catch (error) {
      log('CopyDllAndConfig error:', errorRecord(error));
    }
    let unsigned: Record<string, unknown> | undefined;
    try {
      const built: Record<string, unknown> = { ...record(payload) };
      unsigned = built;
      const sign = signRecord(built, manifest.ClientSecret);
      const { decoded, undecodable } = decodeRecord(built);
      if (undecodable.length) log('Event login request: sent undecoded, malformed escapes in ' + undecodable.join(', '));
      const sent = { ...decoded, sign };
      const sentCopy = loginCopy(sent, { withSign: true });
      log('Event start to login request: ' + jsonText(sentCopy));
      deps.report('LOGIN', sentCopy);
      const answer = await deps.layer.LOGIN(sent);

      if (answer.status === 'error') {
        const language = currentLanguage(store, manifest);
        deps.tips.showTip({ code: answer.code as number | string, msg: messageOrTable(answer, language), type: LOGIN_FAIL });
      } else {
        deps.router.sendEvent(sender, 'account:login-result', answer);
      }
      const request = loginCopy(built, { withSign: false });
      const response = answerCopy(answer);
      deps.router.sendEvent(sender, 'account:login-diagnostic', { type: 'Login', request, response });
      deps.report('LOGINResponse', { request, response });
    } catch (error) {
      log('Event login error: ' + errorText(error));
      deps.tips.reportRequestError(error, LOGIN_CODES.KOV_ERROR, LOGIN_ERROR);
      deps.report('LOGIN', { error: errorRecord(error), request: unsigned ? loginCopy(unsigned, { withSign: false }) : answerCopy(payload) });
    }
  };

  return { requestLogin };
}

/** Registers the login request ("account:login"). */
export function registerLoginRequests(router: RequestRouter, login: Login): void {
  router.register('account:login', (payload, { sender }) => login.requestLogin(payload, sender));
}
