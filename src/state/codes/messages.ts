/**
 * The multilingual message table: fixed message numbers with a text in each of the five
 * interface languages. Runs in pages too: no Node imports here.
 */
import type { LanguageKey } from '../strings.js';

/**
 * One text per interface language, with each key of `LanguageKey` required. Adding a language to
 * that type therefore stops `CodeDefine` from type-checking until the rows, the `Row` tuple and
 * the destructuring there gain a matching column. `Readonly` guards only at compile time; at run
 * time the protection comes from `Object.freeze`, applied to each entry and to the table around
 * them. Since the members are plain strings, freezing an entry one level deep is enough, and one
 * shared object can be handed to many readers without copying.
 */
export type MessageTexts = Readonly<Record<LanguageKey, string>>;

/** The four groups of message numbers. */
export const MESSAGE_GROUPS = {
  /** Launcher operations. */
  launcher: Array.from({ length: 64 }, (_, i) => 1000 + i),
  /** Platform answers. */
  platform: [3001, 4001, 4002, 4003, 4004, 4005, 4010, 4011, 4012, 4040, 4102, 4103, 4104],
  /** Update files. */
  updateFiles: [5001, 5002, 5003, 5004],
  /** Update check answers. */
  updateCheck: [201, 202, 203, 204],
} as const;

/**
 * Columns are matched by position alone. The compiler notices a missing or extra column, but not
 * two swapped texts, because all five are strings; the order here, in `ROWS` and in the
 * destructuring of `CodeDefine` must stay the same. For example, row 1050 becomes `{ CN: '网络超时',
 * ZH_CN: '網路逾時', EN: 'Network timeout', ... }`. Numbers must be unique: `Object.fromEntries` keeps
 * the last row of a repeated number without complaint. Where a row stands has no effect on
 * lookups.
 */
type Row = readonly [number, cn: string, zhCn: string, en: string, jp: string, kr: string];

// prettier-ignore
const ROWS: readonly Row[] = [
  // number, CN (simplified), ZH_CN (traditional), EN, JP, KR
  [1000, '网络错误', '網路錯誤', 'Network Error', 'ネットワークエラー', '네트워크 오류'],
  [1001, '初始化请求失败', '初始化請求失敗', 'Initialization Request Failed', '初期化リクエスト失敗', '초기화 요청 실패'],
  [1002, '登录请求失败', '登入請求失敗', 'Login Request Failed', 'ログインリクエスト失敗', '로그인 요청 실패'],
  [1003, '登录成功，但游戏启动失败', '登入成功，但遊戲啟動失敗', 'Login Successful but Game Launch Failed', 'ログイン成功、ゲーム起動失敗', '로그인 성공, 게임 실행 실패'],
  [1004, '游戏下单请求失败', '遊戲下單請求失敗', 'Game Order Request Failed', 'ゲーム注文リクエスト失敗', '게임 주문 요청 실패'],
  [1005, 'Orvane下单请求失败', 'Orvane下單請求失敗', 'Orvane Order Request Failed', 'Orvane注文リクエスト失敗', 'Orvane 주문 요청 실패'],
  [1006, '发货请求失败', '發貨請求失敗', 'Delivery Request Failed', '発送リクエスト失敗', '발송 요청 실패'],
  [1007, '本地数据存储失败', '本地資料儲存失敗', 'Local Data Storage Failed', 'ローカルデータ保存失敗', '로컬 데이터 저장 실패'],
  [1008, '本地数据获取失败', '本地資料讀取失敗', 'Local Data Retrieval Failed', 'ローカルデータ取得失敗', '로컬 데이터 조회 실패'],
  [1009, '本地数据删除失败', '本地資料刪除失敗', 'Local Data Deletion Failed', 'ローカルデータ削除失敗', '로컬 데이터 삭제 실패'],
  [1010, '游戏资源下载初始化失败', '遊戲資源下載初始化失敗', 'Game Resource Download Initialization Failed', 'ゲームリソースダウンロード初期化失敗', '게임 리소스 다운로드 초기화 실패'],
  [1011, '游戏资源下载出错，下载中断', '遊戲資源下載出錯，下載中斷', 'Game Resource Download Error, Download Interrupted', 'ゲームリソースダウンロードエラー、ダウンロード中断', '게임 리소스 다운로드 오류, 다운로드 중단'],
  [1012, '磁盘空间不足，游戏资源下载失败', '磁碟空間不足，遊戲資源下載失敗', 'Game Resource Download Failed Due to Insufficient Disk Space', 'ディスク容量不足のためゲームリソースダウンロード失敗', '디스크 공간 부족으로 게임 리소스 다운로드 실패'],
  [1013, '游戏资源下载中', '遊戲資源下載中', 'Game Resource Downloading', 'ゲームリソースダウンロード中', '게임 리소스 다운로드 중'],
  [1014, '游戏资源下载成功', '遊戲資源下載成功', 'Game Resource Download Successful', 'ゲームリソースダウンロード成功', '게임 리소스 다운로드 성공'],
  [1015, '游戏资源校验失败，需要重新下载', '遊戲資源校驗失敗，需要重新下載', 'Game Resource Verification Failed, Need to Re-download', 'ゲームリソース検証失敗、再ダウンロードが必要', '게임 리소스 검증 실패, 다시 다운로드 필요'],
  [1016, '删除游戏资源文件出错', '刪除遊戲資源檔案出錯', 'Error Deleting Game Resource File', 'ゲームリソースファイル削除エラー', '게임 리소스 파일 삭제 오류'],
  [1017, '删除游戏资源文件夹出错', '刪除遊戲資源資料夾出錯', 'Error Deleting Game Resource Folder', 'ゲームリソースフォルダ削除エラー', '게임 리소스 폴더 삭제 오류'],
  [1018, '解压路径不存在', '解壓路徑不存在', 'Extraction Path Does Not Exist', '解凍パスが存在しない', '압축 해제 경로가 존재하지 않음'],
  [1019, '解压中', '解壓中', 'Extracting', '解凍中', '압축 해제 중'],
  [1020, '游戏资源解压失败', '遊戲資源解壓失敗', 'Game Resource Extraction Failed', 'ゲームリソース解凍失敗', '게임 리소스 압축 해제 실패'],
  [1021, '游戏资源因磁盘空间不足，无法完成解压', '遊戲資源因磁碟空間不足，無法完成解壓', 'Insufficient Disk Space to Complete Extraction', 'ディスク容量不足のためゲームリソース解凍不能', '디스크 공간 부족으로 게임 리소스 압축 해제 불가'],
  [1022, '解压完成', '解壓完成', 'Extraction Completed', '解凍完了', '압축 해제 완료'],
  [1023, '获取游戏版本失败', '獲取遊戲版本失敗', 'Failed to Get Game Version', 'ゲームバージョン取得失敗', '게임 버전 조회 실패'],
  [1024, '获取游戏入口文件失败', '獲取遊戲入口檔案失敗', 'Failed to Get Game Entry File', 'ゲーム起動ファイル取得失敗', '게임 실행 파일 조회 실패'],
  [1025, '删除本地游戏文件失败', '刪除本地遊戲檔案失敗', 'Failed to Delete Local Game Files', 'ローカルゲームファイル削除失敗', '로컬 게임 파일 삭제 실패'],
  [1026, '删除本地文件失败', '刪除本地檔案失敗', 'Failed to Delete Local Files', 'ローカルファイル削除失敗', '로컬 파일 삭제 실패'],
  [1027, 'Websocket服务创建失败', 'Websocket服務建立失敗', 'Websocket Service Creation Failed', 'Websocketサービス作成失敗', 'Websocket 서비스 생성 실패'],
  [1028, 'Websocket服务已断开', 'Websocket服務已中斷', 'Websocket Service Disconnected', 'Websocketサービス切断', 'Websocket 서비스 연결 끊김'],
  [1029, 'Websocket服务错误', 'Websocket服務錯誤', 'Websocket Service Error', 'Websocketサービスエラー', 'Websocket 서비스 오류'],
  [1030, 'Http服务创建失败', 'Http服務建立失敗', 'Http Service Creation Failed', 'Httpサービス作成失敗', 'Http 서비스 생성 실패'],
  [1031, 'Http服务错误', 'Http服務錯誤', 'Http Service Error', 'Httpサービスエラー', 'Http 서비스 오류'],
  [1032, '支付窗口加载失败', '支付視窗載入失敗', 'Payment Window Loading Failed', '決済ウィンドウ読み込み失敗', '결제 창 로드 실패'],
  [1033, '支付窗口页面加载失败', '支付視窗頁面載入失敗', 'Payment Window Page Loading Failed', '決済ウィンドウのページ読み込み失敗', '결제 창 페이지 로드 실패'],
  [1034, '支付窗口关闭失败', '支付視窗關閉失敗', 'Payment Window Closing Failed', '決済ウィンドウクローズ失敗', '결제 창 닫기 실패'],
  [1035, '主窗口关闭失败', '主視窗關閉失敗', 'Main Window Closing Failed', 'メインウィンドウクローズ失敗', '메인 창 닫기 실패'],
  [1036, '任务栏退出程序失败', '工作列退出程式失敗', 'Taskbar Exit Program Failed', 'タスクバーからのプログラム終了失敗', '작업 표시줄에서 프로그램 종료 실패'],
  [1037, '任务栏显示/隐藏主窗口失败', '工作列顯示/隱藏主視窗失敗', 'Taskbar Show/Hide Main Window Failed', 'タスクバーからのメインウィンドウ表示/非表示失敗', '작업 표시줄에서 메인 창 표시/숨기기 실패'],
  [1038, '账号绑定窗口加载失败', '帳號綁定視窗載入失敗', 'Account Binding Window Loading Failed', 'アカウント連携ウィンドウ読み込み失敗', '계정 연동 창 로드 실패'],
  [1039, '账号绑定窗口页面加载失败', '帳號綁定視窗頁面載入失敗', 'Account Binding Window Page Loading Failed', 'アカウント連携ウィンドウのページ読み込み失敗', '계정 연동 창 페이지 로드 실패'],
  [1040, '账号绑定窗口关闭失败', '帳號綁定視窗關閉失敗', 'Account Binding Window Closing Failed', 'アカウント連携ウィンドウクローズ失敗', '계정 연동 창 닫기 실패'],
  [1041, '悬浮球窗口加载失败', '懸浮球視窗載入失敗', 'Floating Ball Window Loading Failed', 'フローティングボールウィンドウ読み込み失敗', '플로팅 볼 창 로드 실패'],
  [1042, '悬浮球窗口页面加载失败', '懸浮球視窗頁面載入失敗', 'Floating Ball Window Page Loading Failed', 'フローティングボールウィンドウのページ読み込み失敗', '플로팅 볼 창 페이지 로드 실패'],
  [1043, '悬浮球窗口关闭失败', '懸浮球視窗關閉失敗', 'Floating Ball Window Closing Failed', 'フローティングボールウィンドウクローズ失敗', '플로팅 볼 창 닫기 실패'],
  [1044, '设置本地存储失败：不能是对象', '設定本地儲存失敗：不能是物件', 'Failed to set local storage: cannot be an object', 'ローカルストレージの設定失敗：オブジェクトは指定できません', '로컬 저장소 설정 실패: 객체는 사용할 수 없습니다'],
  [1045, '本地存储解析失败', '本地儲存解析失敗', 'Local storage parsing failed', 'ローカルストレージの解析失敗', '로컬 저장소 파싱 실패'],
  [1046, '本地存储读取失败，请检查文件权限', '本地儲存讀取失敗，請檢查檔案權限', 'Local storage read failed, please check file permissions', 'ローカルストレージの読み込み失敗、ファイルの権限を確認してください', '로컬 저장소 읽기 실패, 파일 권한을 확인하십시오'],
  [1047, '本地存储写入失败，请检查文件权限', '本地儲存寫入失敗，請檢查檔案權限', 'Local storage write failed, please check file permissions', 'ローカルストレージの書き込み失敗、ファイルの権限を確認してください', '로컬 저장소 쓰기 실패, 파일 권한을 확인하십시오'],
  [1048, '用户已取消', '使用者已取消', 'User canceled', 'ユーザーがキャンセルしました', '사용자가 취소함'],
  [1049, '网络已断开', '網路已中斷', 'Network disconnected', 'ネットワーク切断', '네트워크 연결 끊김'],
  [1050, '网络超时', '網路逾時', 'Network timeout', 'ネットワークタイムアウト', '네트워크 시간 초과'],
  [1051, '网络故障', '網路故障', 'Network failure', 'ネットワーク障害', '네트워크 장애'],
  [1052, '服务器错误', '伺服器錯誤', 'Server error', 'サーバーエラー', '서버 오류'],
  [1053, '服务器不支持断点续传', '伺服器不支援斷點續傳', 'Server does not support resumable uploads', 'サーバーはレジューム転送に対応していません', '서버가 이어서 전송을 지원하지 않음'],
  [1054, '服务器返回错误内容', '伺服器傳回錯誤內容', 'Server returned error content', 'サーバーがエラー内容を返しました', '서버가 오류 내용을 반환함'],
  [1055, '文件过大', '檔案過大', 'File too large', 'ファイルが大きすぎます', '파일이 너무 큼'],
  [1056, '磁盘空间不足', '磁碟空間不足', 'Insufficient disk space', 'ディスク容量不足', '디스크 공간 부족'],
  [1057, '文件访问被拒绝', '檔案存取被拒', 'File access denied', 'ファイルへのアクセスが拒否されました', '파일 접근 거부됨'],
  [1058, '文件操作失败', '檔案操作失敗', 'File operation failed', 'ファイル操作失敗', '파일 작업 실패'],
  [1059, '检测到病毒', '偵測到病毒', 'Virus detected', 'ウイルスが検出されました', '바이러스 감지됨'],
  [1060, '安全检查失败', '安全檢查失敗', 'Security check failed', 'セキュリティチェック失敗', '보안 검사 실패'],
  [1061, '临时错误', '暫時性錯誤', 'Temporary error', '一時的なエラー', '일시적 오류'],
  [1062, '查询磁盘空间需要传入路径', '查詢磁碟空間需要傳入路徑', 'Path parameter is required for querying disk space', 'ディスク容量の問い合わせにはパスが必要', '디스크 공간 조회를 위해 경로 전달 필요'],
  [1063, '查询磁盘空间失败', '查詢磁碟空間失敗', 'Failed to query disk space', 'ディスク容量の問い合わせ失敗', '디스크 공간 조회 실패'],
  [3001, '金额无效', '金額無效', 'Invalid Amount', '金額が無効です', '유효하지 않은 금액'],
  [4001, '本地时间与服务器时间不一致', '本地時間與伺服器時間不一致', 'The local time is inconsistent with the server time', 'ローカル時間とサーバー時間が一致しません', '로컬 시간이 서버 시간과 일치하지 않습니다'],
  [4002, 'CP签名错误', 'CP簽名錯誤', 'CP Signature Error', 'CP署名エラー', 'CP 서명 오류'],
  [4003, '登录异常，如有疑问请联系客服', '登入異常，如有疑問請聯絡客服', 'Login Disabled', 'ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。', '로그인 오류. 문의 사항은 고객센터로 연락 바랍니다'],
  [4004, '登录异常，如有疑问请联系客服', '登入異常，如有疑問請聯絡客服', 'Login Disabled', 'ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。', '로그인 오류. 문의 사항은 고객센터로 연락 바랍니다'],
  [4005, '支付已禁用', '支付已停用', 'Payment Disabled', '決済は利用できません', '결제 비활성화'],
  [4010, '内部错误', '內部錯誤', 'Internal Error', '内部エラー', '내부 오류'],
  [4011, '二维码已过期', '二維碼已過期', 'QR Code Expired', 'QRコードの有効期限が切れました', 'QR 코드 만료'],
  [4012, '二维码无效', '二維碼無效', 'Invalid QR Code', '無効なQRコード', '유효하지 않은 QR 코드'],
  [4040, '未找到扫码记录', '未找到掃碼記錄', 'Scan Not Found', 'スキャン記録が見つかりません', '스캔 기록을 찾을 수 없음'],
  [4102, '计费点未配置', '計費點未配置', 'Billing point not configured', '課金ポイントが設定されていません', '결제 포인트가 설정되지 않음'],
  [4103, '计费点货币未配置', '計費點貨幣未配置', 'Billing point currency not configured', '課金ポイントの通貨が設定されていません', '결제 포인트 통화가 설정되지 않음'],
  [4104, 'CP签名错误', 'CP簽名錯誤', 'CP Signature Error', 'CP署名エラー', 'CP 서명 오류'],
  [5001, 'Web资源更新失败', 'Web資源更新失敗', 'The Web resource update failed', 'Webリソースの更新に失敗しました', '웹 리소스 업데이트 실패'],
  [5002, '更新文件不存在', '更新文件不存在', 'The update file does not exist', '更新ファイルは存在しません', '업데이트 파일이 존재하지 않습니다'],
  [5003, '传入的更新文件参数为空', '傳入的更新檔案參數為空', 'The passed-in update file parameter is empty', '渡された更新ファイルのパラメータが空です', '전달된 업데이트 파일 매개변수가 비어 있습니다'],
  [5004, '更新文件不在exe文件末尾', '更新檔案不在exe檔案末尾', 'The update file is not at the end of the exe file', '更新ファイルがexeファイルの末尾にありません', '업데이트 파일이 exe 파일의 끝에 있지 않습니다'],
  [201, '请求错误', '請求錯誤', 'Bad Request', '不正なリクエスト', '잘못된 요청'],
  [202, '暂无可用更新', '暫無可用更新', 'No Updates Available', '利用可能な更新はありません', '사용 가능한 업데이트 없음'],
  [203, '暂无可用更新', '暫無可用更新', 'No Updates Available', '利用可能な更新はありません', '사용 가능한 업데이트 없음'],
  [204, '暂无可用更新', '暫無可用更新', 'No Updates Available', '利用可能な更新はありません', '사용 가능한 업데이트 없음'],
];

/** Message number → its texts, members in the order CN, ZH_CN, EN, JP, KR. */
export const CodeDefine: Readonly<Record<number, MessageTexts>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([n, CN, ZH_CN, EN, JP, KR]) => [n, Object.freeze({ CN, ZH_CN, EN, JP, KR })] as const),
  ),
);

/** The text of a message number in a language, or undefined when either is not in the table. */
export function codeMessage(number: number, language: unknown): string | undefined {
  // The number is turned into a property key, so 1062 finds the entry "1062", while 1064, 9999 or
  // NaN finds none and ends here. Without this test an unknown number would leave `texts`
  // undefined, and `Object.hasOwn` below would throw a TypeError for a string language. An unknown
  // number is thus an ordinary answer, and the caller decides what to show in its place.
  if (!Object.hasOwn(CodeDefine, number)) return undefined;
  // The declared type, a record over `number`, claims an entry for whatever number is asked for,
  // so the compiler gives no warning about gaps in the table. Only the check above makes this read
  // certain to yield an entry, which is why the two lines must keep their order. What comes back
  // is the shared frozen object, not a copy, so nothing here may try to write to it.
  const texts = CodeDefine[number];
  // The language is `unknown` because it may come from stored settings, which can hold any value.
  // The type test comes first since `Object.hasOwn` turns its key into text: the list `['EN']`
  // would otherwise pass as "EN". The own-property test keeps inherited names out; with a plain
  // read, "toString" would return a function instead of a text. Matching is exact, so "cn", "TW"
  // and "" give undefined, and there is no fallback to English or another language.
  if (typeof language !== 'string' || !Object.hasOwn(texts, language)) return undefined;
  // The cast is needed because `Object.hasOwn` does not narrow `language` for the compiler, though
  // at run time the key is now known to be one of the entry's members. For 4004 and "JP" both
  // checks pass and the long support text is returned; for 4004 and "EN" it is "Login Disabled".
  // Texts are not unique: 202, 203 and 204 share "No Updates Available", and 4003 and 4004 read
  // alike, so code that must tell cases apart has to keep the number rather than compare the text.
  return texts[language as LanguageKey];
}
