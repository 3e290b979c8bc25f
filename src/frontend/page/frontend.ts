/**
 * The page half of front-end updates (runs in the page: no Node imports): the globals that ask
 * the main process to switch to the newest front-end, or to fetch a given one for a test.
 */
import { jsonText } from '../../base/common/json.js';
import { plainData } from '../../ipc/common/clone.js';
import type { PageModule } from '../../ipc/common/page-api.js';

export const frontendPage: PageModule = (api) => {
  const g = api.global;
  const WebUpdate = () => {
    api.log('->WebUpdate');
    api.send('frontend:switch', null);
  };
  g.WebUpdate = WebUpdate;
  g.LauncherWebUpdate = () => {
    api.log('->LauncherWebUpdate');
    WebUpdate();
  };
  g.WebUpdateTest = (record: unknown) => {
    const payload = (plainData(record) ?? {}) as { data: unknown; url: string };
    api.log('->WebUpdateTest: ' + jsonText(payload));
    api.send('frontend:test-update', { data: payload.data, url: payload.url });
  };
};
