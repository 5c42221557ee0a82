// Client foundation: identity and HTTP, preferences, messages, escaping, element and screen helpers.
export { ClientKit } from './clientkit';
export { CodeMsg, type MsgCode } from './codemsg';
export { PrefKeys, readPref, type PrefKey, type PrefValue } from './prefkeys';
export { leadingInt, leadingIntOrZero, positiveIntOrZero } from './numbers';
export { HandlerRegistry, pageHandlers, parentHandlers, frameHandlers, type HandlerFn, type HandlerSet, type TextTable } from './registry';
export type { ReplyHandler, TransferProgress, DownLoad, DownProgress, DownError } from './http';
export {
  div_obj,
  div_disp,
  div_html,
  div_class,
  div_center,
  ifo_obj,
  ifo_disp,
  publishPageHelpers,
  type PageHelperHandlers,
} from './pagehelpers';
export { isTabletShape, viewportOf, type Viewport } from './screen';
export { baseUrl, uploadUrl, accountUrl, feedbackMail } from './settings';
export { noticeStyle, type NoticeStyle } from './messages';
export { wellFormed } from './escape';
export { applyScheme, applyStoredScheme, schemeIsDark } from './scheme';
export { TEXT_NEEDS_SECURE } from './notices';
export { actionable } from './actionable';
export { loadFrame, loadFramesWhenIdle, onFrameLoad } from './frames';
export { afterFrame, afterPaint, afterPaintWhenIdle } from './paint';
export { closeInnermost, type BackLayer } from './layers';
export { lockPageZoom } from './viewport';
export { holdFocus, type HeldFocus } from './focus';
