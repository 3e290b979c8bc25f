/*
 * Checks the string table for completeness and for exact wording, then the lookups that read it
 * with known and unknown languages. The last group feeds a stored language and a manifest language
 * into `currentLanguage` and passes one result on to the string lookup.
 */
import { describe, expect, test } from 'vitest';
import { currentLanguage } from './language.js';
import { HOLDER_KEYS, interfaceString, interfaceStrings, LANGUAGE_KEYS, stringsFor } from './strings.js';

describe('the interface-string table', () => {
  test('has the five languages, each with holder_01 to holder_12 and nothing empty', () => {
    // Both sides are sorted because the table and the key list use different orders; the spread
    // keeps the shared list itself from being reordered.
    expect(Object.keys(interfaceStrings).sort()).toEqual([...LANGUAGE_KEYS].sort());
    for (const language of LANGUAGE_KEYS) {
      const record = interfaceStrings[language];
      for (const key of HOLDER_KEYS) expect(record[key], `${language} ${key}`).toMatch(/\S/);
    }
  });

  test('holder_01 is the game name in every language', () => {
    // The 5 is tied to the number of languages, so adding one means changing it here too.
    expect(LANGUAGE_KEYS.map((l) => interfaceStrings[l].holder_01)).toEqual(Array(5).fill('Larkspire'));
  });

  // These texts are pinned character for character, unusual spellings included, so any rewording
  // in the table has to be repeated here.
  test.each([
    ['EN', 'holder_02', 'Show main window'],
    ['EN', 'holder_07', 'The game is full, please try again in 15 seconds!'],
    ['EN', 'holder_12', "Launcher and game server mismatch detected. Please check the game's launch address or contact customer support."],
    ['JP', 'holder_03', '脱退します'],
    ['JP', 'holder_07', 'ゲームは超満員です,15秒後にもう一度試してください!'],
    ['JP', 'holder_11', 'ログインに成功しましたが、ゲームの起働に失敗しました。'],
    ['KR', 'holder_02', '주 창 보이기'],
    ['KR', 'holder_03', '출구'],
    ['KR', 'holder_08', '게임이 가득 찼습니다. 잠시 후에 다시 시도하십시오!'],
    ['CN', 'holder_02', '显示主窗口'],
    ['CN', 'holder_07', '游戏爆满，请15秒后重试！'],
    ['CN', 'holder_11', '登录成功，但游戏启动失败，请关闭登录器后重试'],
    ['ZH_CN', 'holder_02', '顯示主窻口'],
    ['ZH_CN', 'holder_08', '遊戱爆滿，請稍後重試！'],
    ['ZH_CN', 'holder_11', '登録成功，但游戲啓動失敗，請關閉登録器後重試'],
  ] as const)('%s %s', (language, key, text) => {
    expect(interfaceString(language, key)).toBe(text);
  });

  test('the strings no code shows are translated, not copied from English', () => {
    for (const language of ['KR', 'CN', 'ZH_CN'] as const) {
      for (const key of ['holder_04', 'holder_05', 'holder_06', 'holder_09', 'holder_10', 'holder_12'] as const) {
        expect(interfaceStrings[language][key]).not.toBe(interfaceStrings.EN[key]);
      }
    }
    expect(interfaceStrings.CN.holder_10).not.toBe(interfaceStrings.ZH_CN.holder_10);
  });

  test('the CN record carries five numbered status texts, 101 to 105', () => {
    // The table writes these keys as numbers, but `Object.keys` gives strings, with integer keys
    // in ascending order whatever their order in the source.
    expect(Object.keys(interfaceStrings.CN.code)).toEqual(['101', '102', '103', '104', '105']);
    expect(interfaceStrings.EN).not.toHaveProperty('code');
  });

  // `en` shows that case counts. `toString` is inherited by every plain object, so indexing the
  // table without checking the key first would return a function instead of undefined.
  test.each([['TW'], [''], ['en'], ['toString'], [undefined], [5]])('language %j has no record', (language) => {
    expect(stringsFor(language)).toBeUndefined();
    expect(interfaceString(language, 'holder_02')).toBeUndefined();
  });
});

describe('the current language', () => {
  const store = (language: unknown) => ({ get: (key: string) => (key === 'language' ? language : '') });
  // Empty, null and 0 give way to the manifest's language, but `TW` is kept although it has no
  // record, so a string lookup with that result gives undefined.
  test.each([
    ['KR', 'KR'],
    ['', 'JP'],
    [null, 'JP'],
    [0, 'JP'],
    ['TW', 'TW'],
  ])('store %j with manifest JP → %j', (stored, language) => {
    expect(currentLanguage(store(stored), { lang: 'JP' })).toBe(language);
  });

  test('the tray first item with language ZH_CN reads in traditional characters', () => {
    expect(interfaceString(currentLanguage(store('ZH_CN'), { lang: 'JP' }), 'holder_02')).toBe('顯示主窻口');
  });
});
