// Texts of the document upload: the running progress line and the failure notices.

const MIB = 1048576;

export const UPLOAD_FAILED = '文檔上傳失敗，請檢查網絡狀況後重新導入。';
export const READ_FAILED = '讀取文檔失敗，請重新選擇文檔。';

/**
 * The progress line for `loaded` of `total` bytes sent `elapsed` whole seconds after the upload
 * began; undefined when the total is not known. Until a whole second has passed and a byte has
 * gone out there is no speed to divide by, so the line then shows the percentage alone.
 */
export function progressText(loaded: number, total: number, elapsed: number): string | undefined {
  if (!(total > 0)) return undefined;
  const percent = Math.trunc((loaded * 100) / total);
  const head = `文檔上傳中... 進度 ${percent} %`;
  const speed = elapsed > 0 ? Math.trunc(loaded / elapsed) : 0;
  if (speed <= 0) return head;
  const left = Math.trunc((total - loaded) / speed);
  const speedText = speed > MIB ? `${Math.trunc(speed / MIB)} MB/s` : `${Math.trunc(speed / 1024)} KB/s`;
  const timeText = left > 60 ? `${Math.trunc(left / 60)} 分鐘` : `${left} 秒`;
  return `${head} , 平均速度 ${speedText} , 仍需時約 ${timeText}`;
}
