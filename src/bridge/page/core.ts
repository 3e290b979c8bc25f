/*
 * Builds the page's api on top of a door and routes the host's events back to listeners. Outgoing
 * payloads are reduced with plainData and go through the door; incoming events enter at dispatch
 * and reach the listeners that `on` and `onHost` stored under their name. Both kinds share one
 * map, where host events carry a prefix that keeps them apart from the roles.
 */
import type { EventPayload, EventRole, RequestPayload, RequestRole } from '../../ipc/common/catalogue.js';
import type { AnyCalls, PageApi } from '../../ipc/common/page-api.js';
import { plainData } from '../../ipc/common/clone.js';
import { DoorMethod, HOST_EVENT_PREFIX, type PageDoor } from '../../ipc/common/door.js';

export interface PageCore {
  readonly api: PageApi<AnyCalls>;
  /** The one entry point the door calls for every event, in arrival order. */
  dispatch(event: string, payload: unknown): void;
}

type Listener = (payload: unknown) => void;

/**
 * The page half's link to its host. Listener failures are caught per listener so that one
 * broken handler never stops the events behind it.
 */
export function createPageCore(door: PageDoor, global: Window & Record<string, unknown>): PageCore {
  const listeners = new Map<string, Listener[]>();
  const consoleOf = () => (global.console ?? console) as Console;

  const add = (event: string, listener: Listener) => {
    const list = listeners.get(event);
    if (list) list.push(listener);
    else listeners.set(event, [listener]);
  };

  // A failure is logged and resolves to undefined, so callers must check the value before they use
  // it.
  const call = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    try {
      return (await door.call(method, args.map((a) => plainData(a)))) as T;
    } catch (error) {
      consoleOf().error('bridge call failed:', method, error);
      return undefined as T;
    }
  };

  const api: PageApi<AnyCalls> = {
    call,
    // Unlike `call`, a failure here is thrown to the caller.
    callSync(method: string, ...args: unknown[]) {
      return door.callSync(method, args.map((a) => plainData(a)));
    },
    send<R extends RequestRole>(role: R, payload: RequestPayload<R>): void {
      void call(DoorMethod.Send, role, payload);
    },
    // Goes to the door directly, since `call` would swallow the failure: undefined means sent, any
    // other value is the reason. An empty rejection becomes an Error so that it cannot read as
    // success.
    async trySend<R extends RequestRole>(role: R, payload: RequestPayload<R>): Promise<unknown> {
      try {
        await door.call(DoorMethod.Send, [role, plainData(payload)]);
        return undefined;
      } catch (error) {
        return error ?? new Error(`${role} could not be sent`);
      }
    },
    on<E extends EventRole>(role: E, listener: (payload: EventPayload<E>) => void): void {
      add(role, listener as Listener);
    },
    onHost(event: string, listener: (payload: unknown) => void): void {
      add(HOST_EVENT_PREFIX + event, listener);
    },
    log(...values: unknown[]): void {
      void call(DoorMethod.Log, ...values);
    },
    report(key: string, val?: unknown): void {
      try {
        void call(DoorMethod.Send, 'report:event', { key, val });
      } catch {}
    },
    global,
  };

  const dispatch = (event: string, payload: unknown): void => {
    // Runs over a copy, so a listener added by a handler first hears the next event.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        consoleOf().error('bridge event handler failed:', event, error);
      }
    }
  };

  return { api, dispatch };
}

