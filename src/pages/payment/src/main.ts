/*
 * Starts the payment page: it gathers browser facts and the bridge's globals into one environment,
 * builds the page model from it, opens the model and mounts the Vue app on it. The bridge must
 * have filled the globals before this runs, because APPINFO decides which environment is used.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { createPaymentPage, ROOT_FONT_4K_PX, ROOT_FONT_PX, substituteEnv, type PayEnv, type Relay } from './model.js';
import { PAGE_TITLE } from './rules.js';
import './style.css';

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;

const base = {
  search: location.search,
  userAgent: navigator.userAgent,
  screen: { width: screen.width, height: screen.height },
  timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: UTC+8 reports -480 and
  // gives 480.
  offsetMinutes: () => -new Date().getTimezoneOffset(),
  console,
};

// Without the launcher's bridge (no configuration record) the page runs on substitutes.
const env: PayEnv =
  g.APPINFO && typeof g.APPINFO === 'object'
    ? {
        ...base,
        store: g.storage as PayEnv['store'],
        appInfo: g.APPINFO as Record<string, unknown>,
        xhr: g.XHR as Relay,
        // These wrappers look the function up at each call, whereas storage and XHR are read once
        // here.
        wndReport: (text) => (g.wndReport as Fn)(text),
        wndHide: (type) => (g.wndHide as Fn)(type),
        wndClose: (type) => (g.wndClose as Fn)(type),
        openBrowser: (address) => (g.openBrowser as Fn)(address),
        osVersion: String((g.OSINFO as { version?: unknown } | undefined)?.version ?? ''),
      }
    : substituteEnv(base);

document.title = PAGE_TITLE;
const page = createPaymentPage(env);
page.open();
document.documentElement.style.fontSize = `${page.state.large ? ROOT_FONT_4K_PX : ROOT_FONT_PX}px`;
if (page.state.large) document.documentElement.classList.add('is-4k');
createApp(App, { page }).mount('#app');
