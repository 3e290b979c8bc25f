/**
 * The `Platform` on Debian Chromium, driven through playwright-core. One Node process plays the
 * main side and every page host; each window is a Chromium window of one shared browser
 * context (the shared session). Messages between the main side and page hosts still go
 * through the channel, cloned and asynchronous, as between real processes.
 *
 * What Chromium cannot do is kept as a model and logged: there is no hide (a hidden window
 * is moved off screen), no always-on-top, no system tray and no global shortcuts.
 *
 * platform.ts  browser, context, endpoint, window table and channel, quit
 * window.ts    one window and its page lifecycle
 * page-link.ts handshake, sync endpoint, page binding, the live page host
 * app.ts       switches, lock, relaunch, app events
 * services.ts  tray and shortcut models, chooser dialog, session, screen, shell
 */
export { ChromiumPlatform, createChromiumPlatform, findChromium, type ChromiumPlatformOptions } from './platform.js';
export { ChromiumWindow } from './window.js';
export { ChromiumShortcuts, ChromiumTrayIcon, proxyFor } from './services.js';
