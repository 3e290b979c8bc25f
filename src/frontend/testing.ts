/**
 * Test support for front-end updates: the stand-in content host and platform API on loopback,
 * front-end archives made by the real 7-Zip program, a main window that records what it loads,
 * and the front-end updates built on them as the composition builds them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { processRunner } from '../platform/runner.js';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import type { PublishedFrontend } from '../../devplatform/services/web-update.js';
import { logBook, type LogBook } from '../../test/support/log.js';
import { domainInfoAt, testManifest } from '../../test/support/manifest.js';
import { TestStore } from '../../test/support/store.js';
import { RequestLayer } from '../account/request.js';
import { httpClient } from '../base/http.js';
import { sevenZipOf, writeTree } from '../install/fixtures/archives.js';
import type { Manifest } from '../state/manifest-types.js';
import type { StoreValue } from '../state/store/common/types.js';
import { createFrontendUpdates, type FrontendDeps, type FrontendUpdates } from './frontend.js';
import type { MainWindowPort } from './road.js';

/**
 * The platform API is started with this channel and archive paths contain it. The query test in
 * update.test.ts repeats it as literal text, so a change here must be made there too.
 */
export const CHANNEL = 'zarodorazidudud';

/** The stand-ins and a folder of archives, shared by the tests of one file. */
export interface Stand {
  /**
   * Holds the archives, their sources and the case folders of testFrontend, so removing it in
   * close() clears everything the tests wrote.
   */
  root: string;
  content: ContentHost;
  api: PlatformApi;
  /** Makes a front-end archive `websdk/<channel>/<version>/<dev>.7z` on the content host. */
  publish(version: string, dev: string, marker?: string): Promise<PublishedFrontend & { bytes: Buffer; path: string }>;
  close(): Promise<void>;
}

/**
 * Must finish before testFrontend is called, because the manifest built there needs the addresses
 * of both running hosts.
 */
export async function startStand(): Promise<Stand> {
  const root = mkdtempSync(path.join(tmpdir(), 'frontend-'));
  const contentRoot = path.join(root, 'content');
  mkdirSync(contentRoot, { recursive: true });
  const content = await startContentHost({ root: contentRoot });
  // The secret comes from the same testManifest that testFrontend builds on, so the launcher side
  // and the API hold the same one.
  const api = await startPlatformApi({ secret: testManifest().ClientSecret, gameCode: 'ORBIK', channelCode: CHANNEL });
  return {
    root,
    content,
    api,
    // The marker ends up in the title of index.html, so a test can read from an extracted page
    // which version it came from: version 145 gives "front-end 145" by default.
    async publish(version, dev, marker = `front-end ${version}`) {
      const source = path.join(root, `src-${version}-${dev}`);
      writeTree(source, { 'index.html': `<!doctype html><title>${marker}</title>`, 'assets/app.js': `console.log(${JSON.stringify(marker)});` });
      const relative = `websdk/${CHANNEL}/${version}/${dev}.7z`;
      // Split at "/" and joined again, so the file path gets the system's own separators while the
      // address keeps forward slashes.
      const archive = path.join(contentRoot, ...relative.split('/'));
      mkdirSync(path.dirname(archive), { recursive: true });
      // Publishing the same version and build again starts without the earlier archive, so the new
      // one is not written on top of it.
      rmSync(archive, { force: true });
      await sevenZipOf(source, archive);
      const bytes = readFileSync(archive);
      // The digest is taken from the finished file, so it matches the bytes the host serves. `url`
      // is the full address for the update answer; `path` is the part after the host, used to
      // override the archive's response or to count its requests.
      return { version, version_dev: dev, md5: createHash('md5').update(bytes).digest('hex'), url: `${content.url}/${relative}`, bytes, path: `/${relative}` };
    },
    async close() {
      // allSettled waits for both hosts even when one fails to close, so the folder is removed in
      // either case, and not before the content host has stopped serving from it.
      await Promise.allSettled([content.close(), api.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A main window that records its pages and the main-page load flag. */
export class RecordingWindow implements MainWindowPort {
  readonly pages: string[] = [];
  loading = false;
  mainLoads = 0;
  /** What the main-page load does (by default: nothing more). */
  onLoadMainUrl: () => Promise<void> = async () => {};
  /**
   * Recorded in `pages` among the real addresses, so a test sees the error page in its order with
   * the other loads.
   */
  static readonly ERROR_PAGE = 'error-page';

  async loadPage(url: string): Promise<void> {
    this.pages.push(url);
  }
  async loadErrorPage(): Promise<void> {
    this.pages.push(RecordingWindow.ERROR_PAGE);
  }
  setLoading(flag: boolean): void {
    this.loading = flag;
  }
  async loadMainPage(): Promise<void> {
    // Counted before the hook runs, so a load whose hook throws or never ends is still counted.
    this.mainLoads++;
    await this.onLoadMainUrl();
  }
  last(): string | undefined {
    // Undefined while no page has been loaded.
    return this.pages.at(-1);
  }
}

export interface Built {
  frontend: FrontendUpdates;
  window: RecordingWindow;
  store: TestStore;
  book: LogBook;
  /**
   * Filled in place of sending reports, in call order, so tests can check both that a report was
   * made and how often.
   */
  reports: Array<{ key: string; val: unknown }>;
  events: Array<{ window: number; role: string; payload: unknown }>;
  dataDir: string;
  launcherFolder: string;
  manifest: Manifest;
  pageOf(version: string): string;
}

/**
 * Numbers the case folders: the first build gets `case-1`, the next `case-2`, so two builds in one
 * test share neither downloads nor extracted versions.
 */
let n = 0;
export interface BuildOptions {
  store?: Record<string, StoreValue>;
  /**
   * What is left out falls back to the short delays of testFrontend, except `downloadSilenceMs`,
   * which gets no test default.
   */
  delays?: { retryMs?: number; latchMs?: number; pollMs?: number; downloadSilenceMs?: number };
  /** Free space of the data drive; no reading by default. */
  freeSpace?: FrontendDeps['freeSpace'];
}

/**
 * Wires real front-end updates to the stand, with a window, store and log that record. Waits are
 * cut to 20 or 30 ms so that retries and polls fit into a test; entries in `options.delays`
 * replace them one by one.
 */
export function testFrontend(stand: Stand, options: BuildOptions = {}): Built {
  const dir = path.join(stand.root, `case-${++n}`);
  const dataDir = path.join(dir, 'data');
  const launcherFolder = path.join(dir, 'launcher');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(launcherFolder, { recursive: true });
  writeTree(launcherFolder, { 'web_sdk_default_bg.png': 'png' });
  const manifest = testManifest({ GameSourceLink: `${stand.content.url}/`, domainInfo: domainInfoAt({ platform: stand.api.url }) });
  // The test's own entries are spread last, so they can also replace the default `mac`.
  const store = new TestStore({ mac: '00-1A-2B-3C-4D-5E', ...(options.store ?? {}) });
  const book = logBook();
  const reports: Built['reports'] = [];
  const events: Built['events'] = [];
  const window = new RecordingWindow();
  const layer = new RequestLayer({ http: httpClient(), endpoints: manifest.domainInfo });
  const frontend = createFrontendUpdates({
    log: book.log,
    store,
    manifest,
    dataDir,
    launcherFolder,
    env: process.env,
    platform: process.platform,
    tools: processRunner,
    window,
    // A fixed window number, which is why recorded events carry `window: 1`.
    mainWindow: () => 1,
    sendEvent: (w, role, payload) => void events.push({ window: w, role, payload }),
    check: (query) => layer.CHECKWEBUPDATE(query),
    freeSpace: options.freeSpace ?? (async () => ({ code: 1063, msg: 'no reading in the tests', data: null })),
    statistics: () => {},
    report: (key, val) => void reports.push({ key, val }),
    delays: { retryMs: 20, latchMs: 20, pollMs: 30, ...(options.delays ?? {}) },
  });
  return {
    frontend,
    window,
    store,
    book,
    reports,
    events,
    dataDir,
    launcherFolder,
    manifest,
    // Built with pathToFileURL so that it can be compared as text with the file address the window
    // recorded.
    pageOf: (version) => pathToFileURL(path.join(dataDir, 'web', version, 'index.html')).href,
  };
}
