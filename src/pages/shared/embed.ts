/** What the ball and browser pages share: the embedded address from the store, http(s) only. */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export const EMBED_TITLE = 'Orvane游戏';
/** How often the page looks again at the store for a changed address. */
export const ADDRESS_CHECK_MS = 1000;

/** The address as the embedded view may show it: http and https only, else empty. */
export function embeddable(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;

export function storeValue(key: string): unknown {
  const store = g.storage as { get?: Fn } | undefined;
  return typeof store?.get === 'function' ? store.get(key) : '';
}

export function callGlobal(name: string, ...args: unknown[]): void {
  const fn = g[name];
  if (typeof fn === 'function') (fn as Fn)(...args);
}

/** The store key's address, kept current while the page lives. */
export function useStoreAddress(key: string): Ref<string> {
  const address = ref(embeddable(storeValue(key)));
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    timer = setInterval(() => {
      const next = embeddable(storeValue(key));
      // Once shown, an address stays: the page is not reloaded for a new one.
      if (!address.value && next) address.value = next;
    }, ADDRESS_CHECK_MS);
  });
  onBeforeUnmount(() => clearInterval(timer));
  return address;
}
