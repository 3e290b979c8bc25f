/**
 * The platform API's front-end update check ("/version/checkVersionPcFront"): a GET with the
 * query `sdk_version`, `channel_code`, `game_code`, `mac`, unsigned. The stand-in answers
 * "current" until a newer build is published, and can give each malformed answer the launcher
 * must refuse.
 */

export const WEB_UPDATE_PATH = '/version/checkVersionPcFront';

export interface PublishedFrontend {
  version: string | number;
  version_dev: string;
  md5: string;
  /** Full address of the archive on the content host. */
  url: string;
}

/** The kinds of answer a test can ask for (classes 1 to 5, plus refused update information). */
export type WebUpdateKind =
  | 'current'
  | 'newer'
  | 'forced'
  | 'non-empty list'
  | 'empty record'
  | 'no data'
  | 'text data'
  | 'wrong archive name'
  | 'version not a number'
  | 'not 200';

const envelope = (data: unknown, code = 200) => ({ status: 'success', code, msg: 'ok', ...(data === undefined ? {} : { data }) });

/** The platform answer of a kind; the update kinds need the published build. */
export function webUpdateAnswer(kind: WebUpdateKind, build?: PublishedFrontend): Record<string, unknown> {
  const info = (must: boolean) => {
    if (!build) throw new Error(`a "${kind}" answer needs a published build`);
    return { version: String(build.version), version_dev: build.version_dev, md5: build.md5, url: build.url, must };
  };
  switch (kind) {
    case 'current':
      return envelope([]);
    case 'newer':
      return envelope(info(false));
    case 'forced':
      return envelope(info(true));
    case 'non-empty list':
      return envelope([info(false)]);
    case 'empty record':
      return envelope({});
    case 'no data':
      return envelope(undefined);
    case 'text data':
      return envelope('no update');
    case 'wrong archive name':
      return envelope({ ...info(false), url: info(false).url.replace(/[^/]+$/, 'latest.7z') });
    case 'version not a number':
      return envelope({ ...info(false), version: `${build?.version}-beta` });
    case 'not 200':
      return { status: 'error', code: 500, msg: 'maintenance', data: null };
  }
}

/** What the update check answers now, and the queries it got. */
export class WebUpdateDesk {
  private body: Record<string, unknown> = webUpdateAnswer('current');
  readonly queries: Array<Record<string, string>> = [];

  /** Answer with this kind from now on. */
  answer(kind: WebUpdateKind, build?: PublishedFrontend): void {
    this.body = webUpdateAnswer(kind, build);
  }

  /** A newer (or forced) build is out. */
  publish(build: PublishedFrontend, options: { must?: boolean } = {}): void {
    this.answer(options.must ? 'forced' : 'newer', build);
  }

  reset(): void {
    this.body = webUpdateAnswer('current');
  }

  handle(query: URLSearchParams): { body: unknown } {
    this.queries.push(Object.fromEntries(query.entries()));
    return { body: structuredClone(this.body) };
  }
}
