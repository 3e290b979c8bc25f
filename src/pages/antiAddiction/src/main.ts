/*
 * Mounts one Vue app for either of two documents, told apart by the body's `data-page`; `open`
 * fills the state before the first render.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { AGE_TITLE, createAgePage, FAILED_TITLE, substituteEnv, type AgeEnv, type Relay } from './model.js';
import './style.css';

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;
const base = { now: () => new Date(), console };
/**
 * `store` and `xhr` are captured once here, while `wndClose` is looked up again at each call.
 */
const env: AgeEnv =
  g.APPINFO && typeof g.APPINFO === 'object'
    ? { ...base, store: g.storage as AgeEnv['store'], xhr: g.XHR as Relay, wndClose: (type) => (g.wndClose as Fn)(type) }
    : substituteEnv(base);

const kind = document.body.dataset.page === 'failed' ? 'failed' : 'age';
document.title = kind === 'failed' ? FAILED_TITLE : AGE_TITLE;
const page = createAgePage(env);
page.open();
createApp(App, { page, kind }).mount('#app');
