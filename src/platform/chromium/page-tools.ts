/**
 * What a launcher window and an embedded view on Chromium do alike with their page: run a
 * function in it, measure the browser's own window parts, keep the roads of main-frame
 * documents and report failed main-frame loads.
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { netError } from './net-errors.js';

/** The page of a window or view, or the diagnostics' error when it has none (yet, or any more). */
export function pageOf(page: Page | undefined, owner: 'window' | 'view'): Page {
  if (!page) throw new Error(`the ${owner} has no page`);
  return page;
}

/** Runs a function in a page, with its one optional argument. */
export function evaluateIn<R, A = undefined>(page: Page, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const run = page.evaluate.bind(page) as (f: (a: A) => R | Promise<R>, a: A) => Promise<R>;
  return run(fn, arg as A);
}

/** Chromium's own window parts around the page (none headless), or undefined when they cannot be measured now. */
export async function measureChromeInset(cdp: CDPSession): Promise<[number, number] | undefined> {
  try {
    const answer = await cdp.send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    });
    const [w, h] = (answer.result.value ?? []) as number[];
    const sane = (n: unknown) => (typeof n === 'number' && n >= 0 && n < 400 ? n : 0);
    return [sane(w), sane(h)];
  } catch {
    return undefined;
  }
}

/**
 * The addresses of each main-frame document request and its redirects, by loader: a document
 * whose road passed through an untrusted place gets no bridge, wherever it lands.
 */
export class DocumentRoads {
  private readonly roads = new Map<string, string[]>();

  /** A request of a main-frame document (its start, or one of its redirects). */
  note(key: string, url: string, redirected: boolean): void {
    this.roads.set(key, redirected ? [...(this.roads.get(key) ?? []), url] : [url]);
    // Navigations end one after another: only the last few can still commit.
    for (const old of [...this.roads.keys()].slice(0, -8)) this.roads.delete(old);
  }

  /** Whether the document that committed came through an address not trusted here (its road is then forgotten). */
  leftTrust(key: string, trusted: (address: string) => boolean): boolean {
    const road = this.roads.get(key);
    this.roads.delete(key);
    return road !== undefined && road.slice(0, -1).some((address) => !trusted(address));
  }
}

/** Tells each failed main-frame navigation of a page; an aborted one was replaced by another, so nothing failed. */
export function onMainFrameFailure(
  page: Page,
  current: () => boolean,
  failed: (failure: ReturnType<typeof netError> & { url: string }) => void,
): void {
  page.on('requestfailed', (request: Request) => {
    if (!current() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const failure = netError(request.failure()?.errorText ?? '');
    if (failure.errorCode !== -3) failed({ ...failure, url: request.url() });
  });
}
