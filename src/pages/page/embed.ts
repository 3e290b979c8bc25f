/**
 * What the ball and browser pages share. Their embedded page is no element of theirs: the
 * launcher lays a web view of its own over the panel's `.view` area (10 px margin, 40 px header),
 * and the page shows a spinner there until the view's page covers it.
 */
export const EMBED_TITLE = 'Orvane游戏';

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;

export function callGlobal(name: string, ...args: unknown[]): void {
  const fn = g[name];
  if (typeof fn === 'function') (fn as Fn)(...args);
}
