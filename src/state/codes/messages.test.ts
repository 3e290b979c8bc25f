/*
 * Guards the message table as data and `codeMessage` as its lookup. The first group compares the
 * table's keys with the number groups, then checks that texts are present, ordered by language and
 * really translated; sample rows pin exact wording. The second group covers the lookup's answers,
 * above all the inputs that must give undefined.
 */
import { describe, expect, test } from 'vitest';
import { LANGUAGE_KEYS } from '../strings.js';
import { codeMessage, CodeDefine, MESSAGE_GROUPS } from './messages.js';

/**
 * Object keys come back as strings, and integer-like ones in ascending order, so 201 leads here
 * although its row stands near the end of the table.
 */
const numbers = Object.keys(CodeDefine).map(Number);

describe('the message table', () => {
  test('holds exactly the 85 numbers of the four groups', () => {
    // The sum is 64 + 13 + 4 + 4. A number used by two rows would collapse into one key and make
    // this count fall short.
    expect(numbers).toHaveLength(85);
    const groups = [...MESSAGE_GROUPS.launcher, ...MESSAGE_GROUPS.platform, ...MESSAGE_GROUPS.updateFiles, ...MESSAGE_GROUPS.updateCheck];
    // Copies are sorted because `sort` works in place, and the comparator is needed because the
    // default order compares numbers as text.
    expect([...numbers].sort((a, b) => a - b)).toEqual([...groups].sort((a, b) => a - b));
    expect(MESSAGE_GROUPS.launcher[0]).toBe(1000);
    expect(MESSAGE_GROUPS.launcher.at(-1)).toBe(1063);
    expect(MESSAGE_GROUPS.platform).toEqual([3001, 4001, 4002, 4003, 4004, 4005, 4010, 4011, 4012, 4040, 4102, 4103, 4104]);
    expect(MESSAGE_GROUPS.updateFiles).toEqual([5001, 5002, 5003, 5004]);
    expect(MESSAGE_GROUPS.updateCheck).toEqual([201, 202, 203, 204]);
  });

  test('every number has a text in all five languages, members in the order CN, ZH_CN, EN, JP, KR', () => {
    for (const n of numbers) {
      // Comparing key lists checks member order, which `toEqual` on the objects themselves would
      // ignore. The `{}` fallback turns a missing entry into a failed comparison that names the
      // number.
      expect(Object.keys(CodeDefine[n] ?? {}), String(n)).toEqual(['CN', 'ZH_CN', 'EN', 'JP', 'KR']);
      for (const language of LANGUAGE_KEYS) expect(codeMessage(n, language), `${n} ${language}`).toMatch(/\S/);
    }
  });

  test('the other languages are translations, not English copies', () => {
    for (const n of numbers) {
      for (const language of ['JP', 'KR', 'CN', 'ZH_CN']) {
        expect(codeMessage(n, language), `${n} ${language}`).not.toBe(codeMessage(n, 'EN'));
      }
    }
  });

  test.each([
    [1000, 'Network Error'],
    [1003, 'Login Successful but Game Launch Failed'],
    [1037, 'Taskbar Show/Hide Main Window Failed'],
    [1044, 'Failed to set local storage: cannot be an object'],
    [1063, 'Failed to query disk space'],
    [3001, 'Invalid Amount'],
    [4001, 'The local time is inconsistent with the server time'],
    [4104, 'CP Signature Error'],
    [5004, 'The update file is not at the end of the exe file'],
    [201, 'Bad Request'],
    [204, 'No Updates Available'],
  ])('English %i', (n, text) => {
    expect(codeMessage(n, 'EN')).toBe(text);
  });

  test.each([
    [1018, 'Extraction Path Does Not Exist', '解凍パスが存在しない', '압축 해제 경로가 존재하지 않음', '解压路径不存在', '解壓路徑不存在'],
    [1020, 'Game Resource Extraction Failed', 'ゲームリソース解凍失敗', '게임 리소스 압축 해제 실패', '游戏资源解压失败', '遊戲資源解壓失敗'],
    [
      1021,
      'Insufficient Disk Space to Complete Extraction',
      'ディスク容量不足のためゲームリソース解凍不能',
      '디스크 공간 부족으로 게임 리소스 압축 해제 불가',
      '游戏资源因磁盘空间不足，无法完成解压',
      '遊戲資源因磁碟空間不足，無法完成解壓',
    ],
    [1026, 'Failed to Delete Local Files', 'ローカルファイル削除失敗', '로컬 파일 삭제 실패', '删除本地文件失败', '刪除本地檔案失敗'],
    [1056, 'Insufficient disk space', 'ディスク容量不足', '디스크 공간 부족', '磁盘空间不足', '磁碟空間不足'],
    [
      1062,
      'Path parameter is required for querying disk space',
      'ディスク容量の問い合わせにはパスが必要',
      '디스크 공간 조회를 위해 경로 전달 필요',
      '查询磁盘空间需要传入路径',
      '查詢磁碟空間需要傳入路徑',
    ],
    [1063, 'Failed to query disk space', 'ディスク容量の問い合わせ失敗', '디스크 공간 조회 실패', '查询磁盘空间失败', '查詢磁碟空間失敗'],
    [
      4003,
      'Login Disabled',
      'ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。',
      '로그인 오류. 문의 사항은 고객센터로 연락 바랍니다',
      '登录异常，如有疑问请联系客服',
      '登入異常，如有疑問請聯絡客服',
    ],
    [
      4004,
      'Login Disabled',
      'ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。',
      '로그인 오류. 문의 사항은 고객센터로 연락 바랍니다',
      '登录异常，如有疑问请联系客服',
      '登入異常，如有疑問請聯絡客服',
    ],
    [5002, 'The update file does not exist', '更新ファイルは存在しません', '업데이트 파일이 존재하지 않습니다', '更新文件不存在', '更新文件不存在'],
  ])('the looked-up row %i in all five languages', (n, EN, JP, KR, CN, ZH_CN) => {
    // The parameters follow the order of the sample rows, EN first, not that of the table; the
    // shorthand members put each text back under its language.
    expect(CodeDefine[n]).toEqual({ CN, ZH_CN, EN, JP, KR });
  });
});

describe('codeMessage', () => {
  test('4004 in JP is the long support text, in EN "Login Disabled"', () => {
    expect(codeMessage(4004, 'JP')).toBe('ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。');
    expect(codeMessage(4004, 'EN')).toBe('Login Disabled');
  });

  // The cases take one bad argument at a time: an unknown, empty, wrongly cased, inherited or
  // absent language, then numbers outside the groups, with 1064 and 200 lying just past an edge.
  test.each([
    [1062, 'TW'],
    [1062, ''],
    [1062, 'cn'],
    [1062, 'toString'],
    [1062, undefined],
    [9999, 'EN'],
    [1064, 'EN'],
    [200, 'EN'],
  ])('%i in %j gives no text', (n, language) => {
    expect(codeMessage(n, language)).toBeUndefined();
  });
});
