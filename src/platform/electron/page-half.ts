/**
 * Runs the page half in the page's own world, with the shell global locked in place first: the
 * same for a window's preload and an embedded view's (it needs nothing but Electron's webFrame,
 * as a sandboxed preload must).
 */
import { webFrame } from 'electron';
import { PAGE_SHELL_GLOBAL } from '../common/page-contract.js';

export function runPageHalf(script: string): void {
  const name = JSON.stringify(PAGE_SHELL_GLOBAL);
  void webFrame.executeJavaScript(`(function () {
try {
  var d = Object.getOwnPropertyDescriptor(globalThis, ${name});
  if (d && d.configurable) Object.defineProperty(globalThis, ${name}, { value: d.value, enumerable: false, configurable: false, writable: false });
} catch (e) {}
(function () {
${script}
}).call(globalThis);
})();`);
}
