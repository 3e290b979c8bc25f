import type { MainChannel, WindowId } from '../platform/port.js';
import type { EventPayload, EventRole, RequestPayload, RequestRole } from './common/catalogue.js';
import { requestRoles } from './common/catalogue.js';

export interface RequestContext {
  /** The window whose page sent the request. */
  sender: WindowId;
}

export type RequestHandler<R extends RequestRole> = (
  payload: RequestPayload<R>,
  context: RequestContext,
) => void | Promise<void>;

const knownRoles: ReadonlySet<string> = new Set(requestRoles);

/** The main side's typed sending half of the channel: it needs no handler, so it exists first. */
export class EventSender {
  constructor(protected readonly channel: MainChannel) {}

  sendEvent<E extends EventRole>(window: WindowId, role: E, payload: EventPayload<E>): void {
    this.channel.send(window, role, payload);
  }

  broadcast<E extends EventRole>(role: E, payload: EventPayload<E>): void {
    this.channel.broadcast(role, payload);
  }
}

/**
 * The main side's typed view of the channel: handlers register by role; requests that no
 * handler takes are dropped without an answer. A handler's failure goes to `onFailure`
 * (the process-wide failure handler), never back to the page.
 */
export class RequestRouter extends EventSender {
  private readonly handlers = new Map<string, RequestHandler<RequestRole>>();

  constructor(
    channel: MainChannel,
    private readonly onFailure: (error: unknown, role: string) => void,
  ) {
    super(channel);
    channel.onMessage((sender, role, payload) => this.dispatch(sender, role, payload));
  }

  register<R extends RequestRole>(role: R, handler: RequestHandler<R>): void {
    if (this.handlers.has(role)) throw new Error(`request role ${role} has a handler already`);
    this.handlers.set(role, handler as unknown as RequestHandler<RequestRole>);
  }

  has(role: RequestRole): boolean {
    return this.handlers.has(role);
  }

  private dispatch(sender: WindowId, role: string, payload: unknown): void {
    if (!knownRoles.has(role)) return;
    const handler = this.handlers.get(role);
    if (!handler) return;
    try {
      const pending = handler(payload as never, { sender });
      if (pending) pending.catch((error: unknown) => this.onFailure(error, role));
    } catch (error) {
      this.onFailure(error, role);
    }
  }
}
