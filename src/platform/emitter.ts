/*
 * Keeps a set of listeners per event name and calls them synchronously in the order added, passing
 * whatever one throws to the constructor's handler.
 */
import type { Unsubscribe } from './port.js';

type Listener<T> = (payload: T) => void;

/** Typed event emitter; a throwing listener does not stop the others. */
export class Emitter<M extends object> {
  private readonly listeners = new Map<keyof M, Set<Listener<never>>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => void set.delete(listener as Listener<never>);
  }

  once<K extends keyof M>(event: K, listener: Listener<M[K]>): Unsubscribe {
    const off = this.on(event, (p) => {
      // Removed before the call, so a nested emit cannot run it twice.
      off();
      listener(p);
    });
    return off;
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    // Because of the copy, a listener added mid-emit waits for the next emit, while one removed
    // mid-emit still runs.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as Listener<M[K]>)(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
