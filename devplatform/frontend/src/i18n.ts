/**
 * Holds the page's wording in five languages, keyed by the launcher's language codes. The list
 * here fixes those codes, the English table fixes which texts exist, and the table of tables is
 * typed by both, so the compiler reports a language or a text left out. A display language such as
 * "ja" goes through languageOfDisplay first, and the resulting code then goes through textsFor to
 * reach its table. The sample news at the end stands apart from the tables, with titles in two
 * languages only.
 */
export const LANGUAGES = [
  { key: 'JP', label: '日本語' },
  { key: 'EN', label: 'English' },
  { key: 'KR', label: '한국어' },
  { key: 'CN', label: '简体中文' },
  { key: 'ZH_CN', label: '繁體中文' },
] as const;

/**
 * Derived from the list through its `as const`; without that the keys would widen to string and
 * texts would no longer have to cover the exact codes. A new entry in LANGUAGES stops texts from
 * compiling until it has a table.
 */
export type Lang = (typeof LANGUAGES)[number]['key'];

/**
 * English is the reference table as well as the fallback of textsFor, so a key added here has to
 * be added to the other four tables too. `{time}` in timeLeft is a placeholder that textsFor hands
 * back unfilled; keep it in each translation, wherever the grammar puts it, as in KR where it
 * comes first.
 */
const en = {
  news: 'News',
  notices: 'Notices',
  events: 'Events',
  account: 'Account',
  password: 'Password',
  login: 'Log in',
  loggingIn: 'Logging in…',
  remember: 'Remember me',
  install: 'Install',
  update: 'Check for updates',
  play: 'Play',
  settings: 'Settings',
  language: 'Language',
  closeToTray: 'Closing the window keeps the launcher in the tray',
  diagnosis: 'Network diagnosis',
  diagnosisRunning: 'Running the diagnosis…',
  notAvailable: 'Not available yet in this launcher version.',
  ok: 'OK',
  close: 'Close',
  minimise: 'Minimise',
  ready: 'Ready',
  gameFolder: 'Game folder',
  version: 'Version',
  fillIn: 'Please enter your account and password.',
  noBridge: 'Running outside the launcher: launcher functions are not available.',
  webUpdate: 'A new version of the launcher page is ready. It is used from the next start.',
  clearCache: 'Clear cache and reload',
  loginFirst: 'Please log in first.',
  loggedIn: 'Logged in as',
  chooseFolder: 'Choose folder',
  downloading: 'Downloading',
  extracting: 'Extracting',
  checking: 'Checking files',
  installed: 'Installed and checked',
  checkFailed: 'Files damaged or missing:',
  chooseFolderFirst: 'Please choose a game folder first.',
  logout: 'Log out',
  playHint: 'Press Play to start the game.',
  pause: 'Pause',
  resume: 'Resume',
  cancel: 'Cancel',
  paused: 'Paused',
  timeLeft: '{time} left',
  installFailed: 'Install failed:',
  installCancelled: 'Install cancelled',
  gameRunning: 'The game is running.',
  pageUpdating: 'A new version of this page is being prepared.',
  pageUpdateWaits: 'A required update of this page opens as soon as the game install ends.',
  switchNow: 'Switch now',
};

/**
 * The table en has no `as const`, so its values are typed as string and not as their English
 * literals; otherwise no translation could be assigned.
 */
type Texts = typeof en;

/**
 * CN holds Simplified Chinese and ZH_CN Traditional Chinese, as the labels in LANGUAGES show, so
 * don't swap them on the strength of the names. EN is the en object itself, not a copy.
 */
const texts: Record<Lang, Texts> = {
  EN: en,
  JP: {
    news: 'ニュース', notices: 'お知らせ', events: 'イベント', account: 'アカウント', password: 'パスワード',
    login: 'ログイン', loggingIn: 'ログイン中…', remember: 'ログイン状態を保持', install: 'インストール',
    update: 'アップデート確認', play: 'ゲームスタート', settings: '設定', language: '言語',
    closeToTray: 'ウィンドウを閉じてもトレイに常駐する', diagnosis: 'ネットワーク診断', diagnosisRunning: '診断中…',
    notAvailable: 'このランチャーのバージョンではまだ利用できません。', ok: 'OK', close: '閉じる', minimise: '最小化',
    ready: '準備完了', gameFolder: 'ゲームフォルダー', version: 'バージョン',
    fillIn: 'アカウントとパスワードを入力してください。', noBridge: 'ランチャー外で実行中のため、ランチャー機能は使えません。',
    webUpdate: 'ランチャーページの新しいバージョンが準備できました。次回起動時に反映されます。', clearCache: 'キャッシュを削除して再読み込み',
    loginFirst: '先にログインしてください。', loggedIn: 'ログイン中：',
    chooseFolder: 'フォルダー選択', downloading: 'ダウンロード中', extracting: '展開中', checking: 'ファイル検証中',
    installed: 'インストール・検証完了', checkFailed: '破損または欠落しているファイル：', chooseFolderFirst: '先にゲームフォルダーを選択してください。',
    logout: 'ログアウト', playHint: '「ゲームスタート」を押すとゲームが始まります。', pause: '一時停止', resume: '再開', cancel: 'キャンセル',
    paused: '一時停止中', timeLeft: '残り {time}', installFailed: 'インストールに失敗しました：', installCancelled: 'インストールをキャンセルしました',
    gameRunning: 'ゲームを起動中です。', pageUpdating: 'このページの新しいバージョンを準備しています。',
    pageUpdateWaits: 'このページの必須アップデートは、ゲームのインストールが終わるとすぐに反映されます。', switchNow: '今すぐ切り替え',
  },
  KR: {
    news: '뉴스', notices: '공지', events: '이벤트', account: '계정', password: '비밀번호', login: '로그인',
    loggingIn: '로그인 중…', remember: '로그인 상태 유지', install: '설치', update: '업데이트 확인', play: '게임 시작',
    settings: '설정', language: '언어', closeToTray: '창을 닫아도 트레이에 남기', diagnosis: '네트워크 진단',
    diagnosisRunning: '진단 중…', notAvailable: '이 런처 버전에서는 아직 사용할 수 없습니다.', ok: '확인', close: '닫기',
    minimise: '최소화', ready: '준비 완료', gameFolder: '게임 폴더', version: '버전',
    fillIn: '계정과 비밀번호를 입력하세요.', noBridge: '런처 밖에서 실행 중: 런처 기능을 사용할 수 없습니다.',
    webUpdate: '런처 페이지의 새 버전이 준비되었습니다. 다음 시작 때 적용됩니다.', clearCache: '캐시 삭제 후 새로고침',
    loginFirst: '먼저 로그인하세요.', loggedIn: '로그인 계정:',
    chooseFolder: '폴더 선택', downloading: '다운로드 중', extracting: '압축 해제 중', checking: '파일 검사 중',
    installed: '설치 및 검사 완료', checkFailed: '손상되었거나 없는 파일:', chooseFolderFirst: '먼저 게임 폴더를 선택하세요.',
    logout: '로그아웃', playHint: '게임 시작을 누르면 게임이 시작됩니다.', pause: '일시 정지', resume: '계속', cancel: '취소',
    paused: '일시 정지됨', timeLeft: '{time} 남음', installFailed: '설치 실패:', installCancelled: '설치가 취소되었습니다',
    gameRunning: '게임이 실행 중입니다.', pageUpdating: '이 페이지의 새 버전을 준비하고 있습니다.',
    pageUpdateWaits: '이 페이지의 필수 업데이트는 게임 설치가 끝나는 즉시 적용됩니다.', switchNow: '지금 전환',
  },
  CN: {
    news: '新闻', notices: '公告', events: '活动', account: '账号', password: '密码', login: '登录', loggingIn: '登录中…',
    remember: '保持登录', install: '安装', update: '检查更新', play: '开始游戏', settings: '设置', language: '语言',
    closeToTray: '关闭窗口时最小化到托盘', diagnosis: '网络诊断', diagnosisRunning: '诊断中…',
    notAvailable: '当前启动器版本暂不支持此功能。', ok: '确定', close: '关闭', minimise: '最小化', ready: '准备就绪',
    gameFolder: '游戏目录', version: '版本', fillIn: '请输入账号和密码。', noBridge: '未在启动器中运行：启动器功能不可用。',
    webUpdate: '启动器页面的新版本已就绪，下次启动时生效。', clearCache: '清除缓存并重新加载',
    loginFirst: '请先登录。', loggedIn: '已登录：',
    chooseFolder: '选择目录', downloading: '下载中', extracting: '解压中', checking: '校验文件中',
    installed: '安装并校验完成', checkFailed: '损坏或缺失的文件：', chooseFolderFirst: '请先选择游戏目录。',
    logout: '退出登录', playHint: '点击“开始游戏”即可进入游戏。', pause: '暂停', resume: '继续', cancel: '取消',
    paused: '已暂停', timeLeft: '剩余 {time}', installFailed: '安装失败：', installCancelled: '已取消安装',
    gameRunning: '游戏运行中。', pageUpdating: '正在准备此页面的新版本。',
    pageUpdateWaits: '此页面的强制更新将在游戏安装结束后立即生效。', switchNow: '立即切换',
  },
  ZH_CN: {
    news: '新聞', notices: '公告', events: '活動', account: '帳號', password: '密碼', login: '登入', loggingIn: '登入中…',
    remember: '保持登入', install: '安裝', update: '檢查更新', play: '開始遊戲', settings: '設定', language: '語言',
    closeToTray: '關閉視窗時最小化到系統匣', diagnosis: '網路診斷', diagnosisRunning: '診斷中…',
    notAvailable: '目前的啟動器版本尚不支援此功能。', ok: '確定', close: '關閉', minimise: '最小化', ready: '準備就緒',
    gameFolder: '遊戲目錄', version: '版本', fillIn: '請輸入帳號和密碼。', noBridge: '未在啟動器中執行：啟動器功能無法使用。',
    webUpdate: '啟動器頁面的新版本已就緒，下次啟動時生效。', clearCache: '清除快取並重新載入',
    loginFirst: '請先登入。', loggedIn: '已登入：',
    chooseFolder: '選擇目錄', downloading: '下載中', extracting: '解壓縮中', checking: '檢查檔案中',
    installed: '安裝並檢查完成', checkFailed: '損壞或缺少的檔案：', chooseFolderFirst: '請先選擇遊戲目錄。',
    logout: '登出', playHint: '按下「開始遊戲」即可進入遊戲。', pause: '暫停', resume: '繼續', cancel: '取消',
    paused: '已暫停', timeLeft: '剩餘 {time}', installFailed: '安裝失敗：', installCancelled: '已取消安裝',
    gameRunning: '遊戲執行中。', pageUpdating: '正在準備此頁面的新版本。',
    pageUpdateWaits: '此頁面的必要更新將在遊戲安裝結束後立即生效。', switchNow: '立即切換',
  },
};

/** The launcher's language code for a game's display language ("ja", "zh-hans"…), as the launcher maps it. */
export function languageOfDisplay(lang: string): Lang {
  // The keys are lower case because the argument is lowered before the lookup, and the whole tag
  // has to match: "JA" becomes "ja" and gives JP.
  const map: Record<string, Lang> = { 'zh-hans': 'CN', en: 'EN', ja: 'JP', ko: 'KR' };
  // Whatever the map lacks becomes ZH_CN, not English as in textsFor: "zh-hant" gets there this
  // way, and so does "fr".
  return map[lang.toLowerCase()] ?? 'ZH_CN';
}

/**
 * Takes a launcher code, not a display language: "JP" finds the Japanese table, while "ja" is no
 * key and yields English. The table returned is the shared object, so a caller that writes to it
 * changes the text for later callers too.
 */
export function textsFor(lang: string): Texts {
  return texts[(lang in texts ? lang : 'EN') as Lang];
}

export interface NewsItem {
  date: string;
  /**
   * Singular, unlike the keys `notices` and `events` in the tables, so a tag cannot be used
   * directly to look up its label.
   */
  tag: 'notice' | 'event';
  /**
   * There is no KR, CN or ZH_CN title, so a Lang cannot index this before the caller settles on JP
   * or EN.
   */
  title: Record<'JP' | 'EN', string>;
}

/**
 * Written newest first; nothing here sorts it, so a new entry belongs at its place by date.
 */
export const NEWS: NewsItem[] = [
  { date: '2026-12-28', tag: 'event', title: { JP: '冬の星祭りイベント開催中！限定衣装を手に入れよう', EN: 'Winter Star Festival is on: earn the limited outfit!' } },
  { date: '2026-12-24', tag: 'notice', title: { JP: 'Ver.3.0「霧の大陸」アップデートのお知らせ', EN: 'Version 3.0 "Continent of Mist" update notes' } },
  { date: '2026-12-20', tag: 'notice', title: { JP: '12月20日(土) 定期メンテナンス完了のお知らせ', EN: 'Scheduled maintenance on 20 December completed' } },
  { date: '2026-12-15', tag: 'event', title: { JP: 'ログインボーナス2倍キャンペーン', EN: 'Double login bonus campaign' } },
  { date: '2026-12-10', tag: 'notice', title: { JP: '新規サーバー「ミルテ」オープン', EN: 'New server "Myrte" opens' } },
];
