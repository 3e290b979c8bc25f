/*
 * Builds the sample page once, opens it in Chromium from a file URL and joins it through the
 * bridge to an in-memory platform. Clicks travel from the page over the channel, where the tests
 * see them as recorded requests or changed store values; in the other direction the tests play the
 * launcher, sending events to one window or setting store values, and read what the page then
 * shows. Platform, store and request list are shared by all the tests, so these filter or count
 * from a starting figure, and put the language back to Japanese after changing it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MemoryPlatform } from '../../src/platform/memory/index.js';
import type { BridgeInstall } from '../../src/platform/port.js';
import { RequestRouter } from '../../src/ipc/router.js';
import { interfaceString } from '../../src/state/strings.js';
import { registerDiagnosisRequest } from '../../src/telemetry/help-desk-requests.js';
import { MainStore } from '../../src/state/store/main.js';
import { ChromiumHarness, chromiumPath } from '../../test/bridge/chromium-harness.js';
import { wiredBridgeInstall } from '../../test/bridge/support.js';
import { buildFrontend, type FrontendBuild } from './build.js';

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 * `command -v` fails for a program that is not on PATH, which makes the call throw; one of the two
 * 7-Zip names is enough.
 */
const hasTools = chromiumPath() !== undefined && ['7zz', '7z'].some((t) => {
  try {
    execFileSync('sh', ['-c', `command -v ${t}`]);
    return true;
  } catch {
    return false;
  }
});

describe.skipIf(!hasTools)('sample hosted front-end', () => {
  let root: string;
  let built: FrontendBuild;
  let dataDir: string;
  let pageUrl: string;
  let harness: ChromiumHarness;
  let platform: MemoryPlatform;
  let install: BridgeInstall;
  let mainStore: MainStore;
  // Grows over the whole suite and is never emptied, so an absolute count holds only for a role
  // that no earlier test has caused.
  const requests: Array<{ role: string; payload: unknown }> = [];

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'frontend-e2e-'));
    // Version 150 and version_dev 2 come back later: in the archive path 150/2.7z, and in the
    // update test as the version at which the banner goes away.
    built = await buildFrontend({ out: path.join(root, 'content'), version: '150', versionDev: '2' });
    dataDir = path.join(root, 'data');
    mkdirSync(path.join(dataDir, 'web'), { recursive: true });
    // The page is opened from a copy under the data folder's web/150, the place of an unpacked
    // version, and not from the build output.
    cpSync(built.versionDir, path.join(dataDir, 'web', '150'), { recursive: true });
    pageUrl = pathToFileURL(path.join(dataDir, 'web', '150', 'index.html')).href;

    platform = new MemoryPlatform();
    const log = () => {};
    mainStore = new MainStore({ channel: platform.channel, dir: dataDir, log });
    mainStore.init();
    mainStore.set('gamePath', 'D:\\Games\\ORBIKGAME');
    // Keeps the role and payload of what the pages send. Login and download requests get no answer
    // from the handlers registered here, so the tests send the results themselves.
    platform.channel.onMessage((_s, role, payload) => requests.push({ role, payload }));
    const router = new RequestRouter(platform.channel, () => {});
    // The language goes back as an event to the window that asked, which is what lets the page
    // follow its own request.
    router.register('app:set-language', (language, { sender }) => router.sendEvent(sender, 'app:language-set', language));
    // A fixed result in place of a real network check, so the settings test can compare the whole
    // diagnosis text, down to the 12.
    registerDiagnosisRequest(router, { log, detector: () => ({ quickDetect: async () => ({ status: 'success', elapsed: 12 }) as never }) });
    install = wiredBridgeInstall({ launcherFolder: root, dataDir, tools: platform.tools, log });
    // The hook has two minutes, since it runs a Vite build, packs an archive and starts a browser.
    harness = await ChromiumHarness.start();
  }, 120_000);

  afterAll(async () => {
    // When the build fails, the harness was never started; the optional call then leaves the first
    // error as the one reported.
    await harness?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('is laid out as the content host serves archives', () => {
    expect(built.archivePath).toBe('websdk/zarodorazidudud/150/2.7z');
    expect(built.md5).toMatch(/^[0-9a-f]{32}$/);
    // `-slt` prints one property to a line, so grep can keep just the paths. 7z is tried when 7zz
    // is missing or fails.
    const listing = execFileSync(chromiumPath() ? 'sh' : 'true', ['-c', `(7zz l -slt "${built.archive}" || 7z l -slt "${built.archive}") | grep '^Path = '`], { encoding: 'utf8' });
    // A file in a subfolder would read "Path = folder/index.html", so this text proves that the
    // page lies at the archive's root.
    expect(listing).toContain('Path = index.html');
  });

  test('renders with its own title bar; the window buttons call the bridge', async () => {
    const { page } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    // Compared with the launcher's own string table rather than a copied text, so a change of
    // wording there does not break the test.
    expect(await page.locator('.logo').textContent()).toBe(interfaceString('JP', 'holder_01'));
    if (process.env.FRONTEND_SCREENSHOT) await page.screenshot({ path: process.env.FRONTEND_SCREENSHOT });
    await page.locator('[data-test="minimise"]').click();
    // The click returns before the request has crossed the bridge, hence the polling. Comparing
    // the whole list also shows that one click makes exactly one request.
    await expect.poll(() => requests.filter((r) => r.role === 'window:minimize').map((r) => r.payload)).toEqual([{ type: 1, key: '' }]);
    await page.locator('[data-test="close"]').click();
    await expect.poll(() => requests.filter((r) => r.role === 'window:close').length, { timeout: 3000 }).toBe(1);
  });

  test('buttons of functions the bridge does not have yet say so instead of failing', async () => {
    const errors: string[] = [];
    const { page } = await harness.open(platform, install, { url: pageUrl });
    // A missing bridge function that made the page throw would land here; the list has to be empty
    // at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('.title-bar').waitFor();
    // A launcher version without the login global.
    await page.evaluate(() => delete (window as unknown as { LOGIN?: unknown }).LOGIN);
    await page.locator('[data-test="play"]').click();
    await expect.poll(() => page.locator('[data-test="notice"] .lk-modal-body').textContent()).toBe('このランチャーのバージョンではまだ利用できません。');
    // The first notice must be gone before the login click, or the count of 1 below could still be
    // that old notice.
    await page.locator('[data-test="notice"] button').click();
    await page.locator('input[name="account"]').fill('player');
    await page.locator('input[name="password"]').fill('secret');
    await page.locator('[data-test="login"]').click();
    await expect.poll(() => page.locator('[data-test="notice"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('login goes through LOGIN; the start button asks for a login first, then logs in again', async () => {
    const { page, window } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    // Filtering by account keeps the logins of other tests out of the counts, and the payload
    // check skips requests without one.
    const logins = () => requests.filter((r) => r.role === 'account:login' && r.payload && (r.payload as { account?: string }).account === 'ann');
    await page.locator('[data-test="play"]').click();
    await expect.poll(() => page.locator('[data-test="notice"] .lk-modal-body').textContent()).toBe('先にログインしてください。');
    await page.locator('[data-test="notice"] button').click();

    await page.locator('input[name="account"]').fill('ann');
    await page.locator('input[name="password"]').fill('pw');
    await page.locator('[data-test="login"]').click();
    await expect.poll(() => logins().length).toBe(1);
    // The test touches no remember option, so `true` is what the page sends by default.
    expect(logins()[0].payload).toEqual({ account: 'ann', password: 'pw', remember: true });
    // The test answers in the launcher's place, and only to this window.
    platform.channel.send(window.id, 'account:login-result', { status: 'success', code: 200, msg: 'success', data: { fuse_uid: '1' } });
    await expect.poll(() => page.locator('[data-test="signed-in"]').textContent()).toBe('ログイン中： ann');
    // The game folder of this page has no game: the launcher says so.
    await expect.poll(() => page.locator('[data-test="confirm"] .lk-modal-body').first().textContent()).toBe(interfaceString('JP', 'holder_11'));
    await page.locator('[data-test="confirm"] button').first().click();

    await page.locator('[data-test="play"]').click();
    // Nothing was typed since the first login, so the second request shows that the start button
    // logs in again by itself.
    await expect.poll(() => logins().length).toBe(2);
  });

  test('settings: language and close-to-tray go through the bridge', async () => {
    const { page } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('[data-test="settings"]').click();
    await page.locator('[data-test="tray"]').uncheck();
    // The store holds these switches as the numbers 0 and 1, not as booleans.
    await expect.poll(() => mainStore.get('closeOnTray')).toBe(0);
    await page.locator('[data-test="language"]').selectOption('KR');
    await expect.poll(() => mainStore.get('language')).toBe('KR');
    await expect.poll(() => page.evaluate(() => (window as unknown as { APPINFO: { game_name: string } }).APPINFO.game_name)).toBe(interfaceString('KR', 'holder_01'));
    // Read once without polling: the wait for the new game name just above has already let the
    // language change reach the page.
    expect(await page.locator('.login h2').textContent()).toBe('로그인');
    await page.locator('[data-test="diagnosis"]').click();
    // The page prints the whole answer with an indent of two, so the detector's result appears
    // inside the code, msg and data wrapper.
    await expect.poll(() => page.locator('pre.diagnosis').textContent()).toBe(JSON.stringify({ code: 200, msg: 'success', data: { status: 'success', elapsed: 12 } }, null, 2));
    expect(await page.locator('[data-test="notice"]').count()).toBe(0);
    // The store outlives this test, and later ones compare Japanese texts.
    mainStore.set('language', 'JP');
    mainStore.set('closeOnTray', 1);
  });

  test('settings: the download speed limit (a choice or a number) and the hold while the game runs go to the store', async () => {
    const { page } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('[data-test="settings"]').click();
    // No download and no limit: no figure at all.
    await expect.poll(() => page.locator('[data-test="current-speed"]').count()).toBe(1);
    expect(await page.locator('[data-test="current-speed"]').textContent()).not.toContain('MB/s');
    await page.locator('[data-test="speed-limit"]').selectOption('10');
    // The choice is in MB/s and the store takes bytes per second: 10 becomes 10,485,760.
    await expect.poll(() => mainStore.get('downloadSpeedLimit')).toBe(10 * 1024 * 1024);
    expect(await page.locator('[data-test="current-speed"]').textContent()).toContain('/ 10.0 MB/s');
    await page.locator('[data-test="speed-limit"]').selectOption('other');
    await page.locator('[data-test="speed-limit-value"]').fill('0.5');
    // Filling a field fires only an input event; the change event that leaving the field would
    // cause has to be sent by hand.
    await page.locator('[data-test="speed-limit-value"]').dispatchEvent('change');
    // Fractions are allowed: 0.5 MB/s becomes 524,288 bytes.
    await expect.poll(() => mainStore.get('downloadSpeedLimit')).toBe(512 * 1024);
    await page.locator('[data-test="speed-limit"]').selectOption('0');
    // No limit is stored as an empty string, not as the number 0 that the choice carries.
    await expect.poll(() => mainStore.get('downloadSpeedLimit')).toBe('');
    await page.locator('[data-test="hold-while-game"]').check();
    await expect.poll(() => mainStore.get('downloadHoldWhileGameRuns')).toBe(1);
    await page.locator('[data-test="hold-while-game"]').uncheck();
    await expect.poll(() => mainStore.get('downloadHoldWhileGameRuns')).toBe(0);
  });

  test('a tip shows in its own confirm dialog; with ?ovsdk=0 the bridge notice shows instead', async () => {
    const own = await harness.open(platform, install, { url: pageUrl });
    await own.page.locator('.title-bar').waitFor();
    platform.channel.send(own.window.id, 'tip', { code: 4003, msg: '<i>x</i>', type: 'LoginFail' });
    // The tags have to show up as plain characters. Had the message been inserted as HTML, the
    // text content would read just "x".
    await expect.poll(() => own.page.locator('[data-test="confirm"] .lk-modal-body').textContent()).toBe('Code: 4003, Msg: <i>x</i>, Type: LoginFail');

    const plain = await harness.open(platform, install, { url: pageUrl + '?ovsdk=0' });
    await plain.page.locator('.title-bar').waitFor();
    platform.channel.send(plain.window.id, 'tip', { code: 4003, msg: '<i>x</i>', type: 'LoginFail' });
    // Matched by the beginning of the id, so the test need not know the rest of it.
    const notice = plain.page.locator('[id^="TOAST"]');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.locator('.lk-modal-body').textContent()).toBe('Code: 4003, Msg: <i>x</i>, Type: LoginFail');
    // Gets a name of its own, such as a-notice.png for a.png, so that it does not overwrite the
    // first test's picture.
    if (process.env.FRONTEND_SCREENSHOT) await plain.page.screenshot({ path: process.env.FRONTEND_SCREENSHOT.replace(/\.png$/, '-notice.png') });
    await notice.locator('button').click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  test('the install shows the download with size, speed and time left; pause, resume, a failure in the launcher\'s words, cancel', async () => {
    const { page, window } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    const sent = (role: string) => requests.filter((r) => r.role === role).length;
    // The progress record travels as a JSON string, not as an object.
    const progress = (record: unknown) => platform.channel.send(window.id, 'download:progress', JSON.stringify(record));
    const MB = 1024 * 1024;
    // Starts are counted from here; pause, resume and cancel occur in no other test, so they are
    // compared with plain numbers.
    const starts = sent('download:start');
    await page.locator('[data-test="install"]').click();
    await expect.poll(() => sent('download:start')).toBe(starts + 1);
    progress({ state: 'progressing', data: { taskId: 'task_1', file_size: 10 * MB, dl_size: 2.5 * MB, speed: MB }, msg: 'downloading' });
    // With 2.5 of 10 MB done, 7.5 MB remain; at 1 MB/s that is 7.5 seconds, shown as 0:08. The
    // share done gives the 25% checked next.
    await expect.poll(() => page.locator('[data-test="install-details"]').textContent()).toBe('2.5 MB / 10.0 MB · 1.0 MB/s · 残り 0:08');
    expect(await page.locator('[data-test="status"]').textContent()).toBe('25%');
    expect(await page.locator('.install-progress .phase').textContent()).toBe('ダウンロード中');

    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => sent('download:pause')).toBe(1);
    // A pause carries no figures. The page has to keep the last percentage and sizes, and drop
    // speed and time left, which no longer hold.
    progress({ state: 'paused', data: null, msg: 'paused' });
    await expect.poll(() => page.locator('.install-progress .phase').textContent()).toBe('一時停止中');
    expect(await page.locator('[data-test="status"]').textContent()).toBe('25%');
    expect(await page.locator('[data-test="install-details"]').textContent()).toBe('2.5 MB / 10.0 MB');
    await page.locator('[data-test="resume"]').click();
    await expect.poll(() => sent('download:resume')).toBe(1);
    // The task id differs from the one before the pause, and the page must still take the figures:
    // 5 MB left at 2 MB/s is 2.5 seconds, shown as 0:03.
    progress({ state: 'progressing', data: { taskId: 'task_2', file_size: 10 * MB, dl_size: 5 * MB, speed: 2 * MB }, msg: 'downloading' });
    await expect.poll(() => page.locator('[data-test="install-details"]').textContent()).toBe('5.0 MB / 10.0 MB · 2.0 MB/s · 残り 0:03');
    await page.locator('[data-test="pause"]').waitFor();

    progress({ state: 'interrupted', data: { reason: '磁盘空间不足', error: {} }, msg: 'interrupted' });
    // The reason is shown exactly as the launcher sent it, in Chinese behind the page's Japanese
    // text.
    await expect.poll(() => page.locator('[data-test="status"]').textContent()).toBe('インストールに失敗しました： 磁盘空间不足');
    expect(await page.locator('[data-test="status"].failed').count()).toBe(1);

    await page.locator('[data-test="install"]').click();
    // After a failure the install button is back and makes a fresh start request, not a resume.
    await expect.poll(() => sent('download:start')).toBe(starts + 2);
    progress({ state: 'progressing', data: { taskId: 'task_3', file_size: 10 * MB, dl_size: 6 * MB, speed: MB }, msg: 'downloading' });
    await page.locator('[data-test="cancel"]').click();
    await expect.poll(() => sent('download:cancel')).toBe(1);
    progress({ state: 'cancelled', data: null, msg: 'cancelled' });
    await expect.poll(() => page.locator('[data-test="status"]').textContent()).toBe('インストールをキャンセルしました');
    // Waits for the install button to return, so a cancelled install can be started again.
    await page.locator('[data-test="install"]').waitFor();
  });

  test('the game running, and a page update on its way, show as banners', async () => {
    const { page } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    // No event is sent here: the change of the store value alone has to reach the open page.
    mainStore.set('GameIsRunnning', 1);
    await expect.poll(() => page.locator('[data-test="game-running"]').textContent()).toBe('ゲームを起動中です。');
    expect(await page.locator('[data-test="play"]').isDisabled()).toBe(true);
    // The key is deleted rather than set to 0, and the banner has to go for a missing value too.
    mainStore.del('GameIsRunnning');
    await expect.poll(() => page.locator('[data-test="game-running"]').count()).toBe(0);

    // The page was built as 150, so 151 counts as an update on its way. The status then picks the
    // text: 1 says it applies once the game's install ends, 0 that it is being prepared.
    mainStore.set('webInfo', JSON.stringify({ version: 151, version_dev: 1 }));
    mainStore.set('WebUpdateStatus', 1);
    await expect.poll(() => page.locator('[data-test="page-updating"]').textContent()).toBe('このページの必須アップデートは、ゲームのインストールが終わるとすぐに反映されます。');
    mainStore.set('WebUpdateStatus', 0);
    await expect.poll(() => page.locator('[data-test="page-updating"]').textContent()).toBe('このページの新しいバージョンを準備しています。');
    // Version and version_dev now equal the built page's own, so there is nothing left to
    // announce.
    mainStore.set('webInfo', JSON.stringify({ version: 150, version_dev: 2 }));
    await expect.poll(() => page.locator('[data-test="page-updating"]').count()).toBe(0);
  });

  test('a login survives the reload the launcher makes after the game; log out forgets it', async () => {
    const { page, window } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    await page.locator('input[name="account"]').fill('mia');
    await page.locator('input[name="password"]').fill('pw');
    await page.locator('[data-test="login"]').click();
    await expect.poll(() => requests.some((r) => r.role === 'account:login' && (r.payload as { account?: string }).account === 'mia')).toBe(true);
    platform.channel.send(window.id, 'account:login-result', { status: 'success', code: 200, msg: 'success', data: { fuse_uid: '2' } });
    await expect.poll(() => page.locator('[data-test="signed-in"]').textContent()).toBe('ログイン中： mia');
    await page.reload();
    // No login result is sent after the reload, so the name can only come from what was kept
    // before it.
    await expect.poll(() => page.locator('[data-test="signed-in"]').textContent()).toBe('ログイン中： mia');
    expect(await page.locator('input[name="password"]').count()).toBe(0);
    await page.locator('[data-test="logout"]').click();
    await page.locator('input[name="account"]').waitFor();
    // The login is kept in two places, the launcher's store and the page's local storage, and
    // logging out has to clear both. The reload that follows proves that neither brings it back.
    expect(mainStore.get('userinfo')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('_CHANNEL_DATA_'))).toBeNull();
    await page.reload();
    await page.locator('input[name="account"]').waitFor();
  });

  test('the title bar switches the language; the game\'s display language switches it too', async () => {
    const { page, window } = await harness.open(platform, install, { url: pageUrl });
    await page.locator('.title-bar').waitFor();
    await page.locator('[data-test="language-switch"]').selectOption('EN');
    await expect.poll(() => mainStore.get('language')).toBe('EN');
    await expect.poll(() => page.locator('[data-test="install"]').textContent()).toBe('Install');
    // The game names the language in lower case, "ko", while the store uses codes such as "EN";
    // the page has to match it to its Korean texts.
    platform.channel.send(window.id, 'game:display-language', { lang: 'ko' });
    await expect.poll(() => page.locator('[data-test="install"]').textContent()).toBe('설치');
    mainStore.set('language', 'JP');
  });
});
