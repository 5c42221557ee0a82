// What the reader tells about the device's storage: a volume that does not fit, and a browser that
// would not promise to keep the stored volumes.
import { sizeText } from './downtext';

export const TEXT_MAY_CLEAR = '瀏覽器未同意長期保存本地緩存：存儲空間不足時，已緩存的書本可能被瀏覽器清除。';

/**
 * The notice of a volume the storage has no room for: the space it needs and, when the platform's
 * report agrees that it is short, the space available.
 */
export function noSpaceText(needed: number, available: number | undefined): string {
  const need = needed > 0 ? sizeText(needed) : '';
  if (need && available !== undefined && available < needed) {
    return `本地存儲空間不足，無法緩存此書：需要 ${need}，可用 ${sizeText(available)}。請清空部分緩存後重試。`;
  }
  return need
    ? `本地存儲空間不足，無法緩存此書（需要 ${need}）。請清空部分緩存後重試。`
    : '本地存儲空間不足，無法緩存此書。請清空部分緩存後重試。';
}
