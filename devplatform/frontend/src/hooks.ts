/**
 * The functions the launcher's bridge calls on this page: `wndMessage`, `ovSDKConfirm` (left out
 * with ?ovsdk=0, so the bridge's own notice shows) and `CloseTheToast`. They are installed
 * before the app mounts and hand their work to the app through small reactive state.
 */
import { reactive } from 'vue';
import { languageOfDisplay } from './i18n.js';
import { expose, query } from './launcher.js';

export interface ConfirmRequest {
  id: number;
  text: string;
  onConfirm?: () => void;
}

export const pageEvents = reactive({
  confirms: [] as ConfirmRequest[],
  messages: [] as unknown[],
  language: '' as string,
  webUpdateReady: false,
});

let nextId = 1;

export function installPageHooks(): void {
  expose('wndMessage', (message: unknown) => {
    pageEvents.messages.push(message);
    const record = message as { type?: unknown; data?: unknown } | null;
    // The game's display language: {lang: "ja"} from the launcher (a bare code from older senders).
    if (record?.type === 'language') {
      const data = record.data as { lang?: unknown } | string | null;
      if (typeof data === 'string') pageEvents.language = data;
      else if (typeof data?.lang === 'string') pageEvents.language = languageOfDisplay(data.lang);
    }
    if (record?.type === 'webUpdate') pageEvents.webUpdateReady = true;
  });
  if (query('ovsdk') !== '0') {
    expose('ovSDKConfirm', (text: unknown, onConfirm?: unknown) => {
      pageEvents.confirms.push({
        id: nextId++,
        text: String(text ?? ''),
        onConfirm: typeof onConfirm === 'function' ? (onConfirm as () => void) : undefined,
      });
    });
  }
  expose('CloseTheToast', (id: unknown) => {
    document.getElementById(String(id))?.remove();
  });
}
