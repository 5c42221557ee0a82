// Notices the library and the reader share.

/** Shown when the page has no offline store: its address is not a secure context. */
export const TEXT_NEEDS_SECURE = '離綫緩存需要安全地址（HTTPS 或 localhost）：此地址下無法把書本下載到本機。書本列表仍可正常瀏覽。';
