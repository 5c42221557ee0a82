// Texts of the marks, in the reader and in the lists frame.

export const ALERT_EMPTY = '還沒有輸入批註內容哦。';
export const ALERT_SHORT = '批註內容要大于 10 字才能分享哦。';
export const NO_RECORDS = '還沒有記錄哦...';

export const confirmBookmarkDel = (page: number | string): string => `確認要刪除位置 ＃${page} 的書籤嗎？`;
export const confirmAnnoDel = (page: number | string): string => `確認要刪除位置 ＃${page} 的批註嗎？`;
