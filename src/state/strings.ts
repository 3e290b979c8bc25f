/**
 * The short interface strings in the five interface languages. Runs in pages too: no Node
 * imports here.
 */

/** The interface languages; `CN` is simplified Chinese, `ZH_CN` traditional. */
export const LANGUAGE_KEYS = ['CN', 'ZH_CN', 'EN', 'JP', 'KR'] as const;
/**
 * Derived from the list, so the type and the runtime check in `isLanguageKey` cannot drift apart.
 * The table's own type names its languages separately: a new language needs an entry in the list,
 * in that type and in the records.
 */
export type LanguageKey = (typeof LANGUAGE_KEYS)[number];

/**
 * The match is exact and case-sensitive: `EN` passes, while `en`, `toString` and 5 do not. The
 * cast widens the list to plain strings, since `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
export function isLanguageKey(value: unknown): value is LanguageKey {
  return typeof value === 'string' && (LANGUAGE_KEYS as readonly string[]).includes(value);
}

/**
 * Kept as a runtime array so that code can walk the keys, while `as const` preserves the literal
 * names for the type below.
 */
export const HOLDER_KEYS = [
  'holder_01',
  'holder_02',
  'holder_03',
  'holder_04',
  'holder_05',
  'holder_06',
  'holder_07',
  'holder_08',
  'holder_09',
  'holder_10',
  'holder_11',
  'holder_12',
] as const;
export type HolderKey = (typeof HOLDER_KEYS)[number];

/**
 * Requires all twelve keys, so a record that lacks one fails to compile instead of giving
 * undefined at run time.
 */
export type InterfaceStrings = Record<HolderKey, string>;

/** Numbered status texts that only the `CN` record carries. */
export type StatusTexts = Record<101 | 102 | 103 | 104 | 105, string>;

/** The game's display name, the same in every language. */
const GAME_NAME = 'Larkspire';

/**
 * Spelled out per language because only `CN` has the extra `code` member. `readonly` here protects
 * the language slots and `code`, not the `holder` texts inside a record, which the types still
 * allow to be assigned.
 */
export const interfaceStrings: {
  readonly EN: InterfaceStrings;
  readonly JP: InterfaceStrings;
  readonly KR: InterfaceStrings;
  /**
   * Reached through `interfaceStrings.CN.code`; the type that `stringsFor` returns does not show
   * it. `code[101]` and `code['101']` name the same property.
   */
  readonly CN: InterfaceStrings & { readonly code: StatusTexts };
  readonly ZH_CN: InterfaceStrings;
} = {
  EN: {
    holder_01: GAME_NAME,
    holder_02: 'Show main window',
    holder_03: 'Exit',
    holder_04: 'The game is so hot, the servers are swamped.',
    holder_05: 'Login error',
    holder_06: 'Quit the game',
    holder_07: 'The game is full, please try again in 15 seconds!',
    holder_08: 'The game is full, please try again later!',
    holder_09: 'Please click the button to exit the game and restart the game after 10 seconds.',
    holder_10: 'The game is already running, check the taskbar.',
    holder_11: 'Login succeeded, but the game failed to start, please close the logon and try again.',
    holder_12:
      "Launcher and game server mismatch detected. Please check the game's launch address or contact customer support.",
  },
  JP: {
    holder_01: GAME_NAME,
    holder_02: 'メインウィンドウを表示します',
    holder_03: '脱退します',
    holder_04: 'ゲームがヒットしすぎてサーバーがパンクしました',
    holder_05: 'ログインエラーです。',
    holder_06: 'ゲームから退場します',
    holder_07: 'ゲームは超満員です,15秒後にもう一度試してください!',
    holder_08: 'ゲームをいっぱいにして、後で再試してください!',
    holder_09: 'ゲームをログアウトしてから10秒後にゲームを再開します。',
    holder_10: '実行中、タスクバーを確認してください。',
    holder_11: 'ログインに成功しましたが、ゲームの起働に失敗しました。',
    holder_12:
      '現在、ランチャーのサーバーとゲームサーバーが一致していません。ゲームファイルの起動設定を確認するか、カスタマーサポートにご連絡ください。',
  },
  KR: {
    holder_01: GAME_NAME,
    holder_02: '주 창 보이기',
    holder_03: '출구',
    holder_04: '게임이 너무 인기가 많아 서버가 혼잡합니다.',
    holder_05: '로그인 오류',
    holder_06: '게임 종료',
    holder_07: '게임이 가득 찼습니다. 15초 후에 다시 시도하십시오!',
    holder_08: '게임이 가득 찼습니다. 잠시 후에 다시 시도하십시오!',
    holder_09: '버튼을 눌러 게임을 종료한 뒤 10초 후에 게임을 다시 시작하십시오.',
    holder_10: '게임이 이미 실행 중입니다. 작업 표시줄을 확인하십시오.',
    holder_11: '로그인에 성공하였으나 게임을 시작하는데 실패하였습니다. 로그인을 종료하고 다시 시도하십시오.',
    holder_12: '런처와 게임 서버가 일치하지 않습니다. 게임 실행 주소를 확인하거나 고객센터에 문의하십시오.',
  },
  CN: {
    holder_01: GAME_NAME,
    holder_02: '显示主窗口',
    holder_03: '退出',
    holder_04: '游戏太火爆，服务器已爆满。',
    holder_05: '登录错误',
    holder_06: '退出游戏',
    holder_07: '游戏爆满，请15秒后重试！',
    holder_08: '游戏爆满，请稍后重试！',
    holder_09: '请点击按钮退出游戏，并在10秒后重新启动游戏。',
    holder_10: '游戏已在运行，请查看任务栏。',
    holder_11: '登录成功，但游戏启动失败，请关闭登录器后重试',
    holder_12: '检测到启动器与游戏服务器不一致，请检查游戏的启动地址或联系客服。',
    code: {
      101: '网络连接失败，请检查网络',
      102: '服务器繁忙，请稍后重试',
      103: '登录已失效，请重新登录',
      104: '游戏正在维护中，请稍后再试',
      105: '当前版本过低，请更新后重试',
    },
  },
  ZH_CN: {
    holder_01: GAME_NAME,
    holder_02: '顯示主窻口',
    holder_03: '退出',
    holder_04: '遊戲太火爆，伺服器已爆滿。',
    holder_05: '登入錯誤',
    holder_06: '退出遊戲',
    holder_07: '遊戱爆滿，請15秒後重試！',
    holder_08: '遊戱爆滿，請稍後重試！',
    holder_09: '請點擊按鈕退出遊戲，並在10秒後重新啟動遊戲。',
    holder_10: '遊戲已在執行，請查看工作列。',
    holder_11: '登録成功，但游戲啓動失敗，請關閉登録器後重試',
    holder_12: '偵測到啟動器與遊戲伺服器不一致，請檢查遊戲的啟動位址或聯絡客服。',
  },
};

/** The record of a language; a key that has no record gives none. */
export function stringsFor(language: unknown): InterfaceStrings | undefined {
  // The check comes before the indexing so that inherited names such as `toString` never reach the
  // table. The result is the shared record itself, not a copy, so a caller that changed it would
  // change the text for everyone.
  return isLanguageKey(language) ? interfaceStrings[language] : undefined;
}

/** One interface string of a language, or undefined when the language has no record. */
export function interfaceString(language: unknown, key: HolderKey): string | undefined {
  // There is no fallback to another language: `EN` with `holder_03` gives `Exit`, while `TW` with
  // the same key gives undefined, and the caller must handle that.
  return stringsFor(language)?.[key];
}
