// ClientKit: the static utility class of every page (identity and HTTP, preferences, messages,
// escaping, element and screen helpers). Its state belongs to the page that loaded it.
import { facility } from '../platform';
import { identity } from './identity';
import * as http from './http';
import type { DownError, DownLoad, DownProgress, ReplyHandler } from './http';
import { readPref, type PrefKey, type PrefValue } from './prefkeys';
import * as msg from './messages';
import * as esc from './escape';
import * as ele from './elements';
import * as screen from './screen';

/**
 * Looked up at each call, so loading this module needs no document.
 */
const doc = (): Document => globalThis.document;

/**
 * Fetched anew for each use, so the facility may be installed after this module loads. In the
 * async methods below the error arrives as a rejected promise.
 */
function preferences() {
  const prefs = facility('preferences');
  if (!prefs) throw new Error('preferences facility is not installed on this page');
  return prefs;
}

/**
 * The methods are thin: identity setters and getters work on the one imported identity object, and
 * the rest hand on to the module functions, giving the page's document to those that need one.
 * Code that imports identity directly sees the same values.
 */
export class ClientKit {
  private constructor() {}

  // identity
  static setClient(text: string): void {
    // A caller outside the type checks may pass something else; it is stored as text, so undefined
    // becomes "undefined".
    identity.client = String(text);
  }
  static setDevice(text: string): void {
    identity.device = String(text);
  }
  static setDomain(text: string): void {
    identity.domain = String(text);
  }
  static setInfo(text: string): void {
    identity.info = String(text);
  }
  static getClient(): string {
    return identity.client;
  }
  static getDevice(): string {
    return identity.device;
  }
  static getDomain(): string {
    return identity.domain;
  }
  /**
   * Only "from" and "info" are known keys. Any other is ignored here and read back as an empty
   * string by getFieldName.
   */
  static setFieldName(key: string, name: string): void {
    if (key === 'from') identity.fromName = String(name);
    else if (key === 'info') identity.infoName = String(name);
  }
  static getFieldName(key: string): string {
    if (key === 'from') return identity.fromName;
    if (key === 'info') return identity.infoName;
    return '';
  }

  // HTTP
  static httpGet(path: string, onReply: ReplyHandler, options?: http.GetOptions): void {
    http.httpGet(path, onReply, options);
  }
  /** Hears every GET that fails on the network; answers the function that stops listening. */
  static onGetFailure(listener: (path: string) => void): () => void {
    return http.onGetFailure(listener);
  }

  /** Listens for the service answering any GET request. */
  static onGetReply(listener: () => void): () => void {
    return http.onGetReply(listener);
  }
  static httpPost(
    path: string,
    form: FormData,
    onReply: ReplyHandler,
    onProgress: (ev: ProgressEvent) => void,
    onError: (ev: ProgressEvent) => void,
    onAbort?: (ev: ProgressEvent) => void,
  ): void {
    http.httpPost(path, form, onReply, onProgress, onError, onAbort);
  }
  static httpDown<I>(
    url: string,
    id: I,
    onLoad: DownLoad<I>,
    onProgress: DownProgress<I>,
    onError: DownError<I>,
    onAbort: DownProgress<I>,
  ): void {
    http.httpDown(url, id, onLoad, onProgress, onError, onAbort);
  }
  static fetchDown<I>(
    url: string,
    id: I,
    onLoad: DownLoad<I>,
    onProgress: DownProgress<I>,
    onError: DownError<I>,
    onAbort: DownProgress<I>,
  ): Promise<void> {
    return http.fetchDown(url, id, onLoad, onProgress, onError, onAbort);
  }
  /**
   * Even 0 waits for a timer, so the caller goes on in a later task.
   */
  static mSleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  /**
   * Replaces the current history entry, so Back does not return to the page being left.
   */
  static gotoUrl(url: string): void {
    globalThis.location.replace(url);
  }
  /** Opens the address outside the app; nothing happens where no external browser exists. */
  static openUrl(url: string): void {
    // The result is dropped, so the caller does not learn whether anything opened.
    void facility('browser')?.open(url);
  }

  // preferences
  static async storageSet(key: PrefKey, value: string | number): Promise<void> {
    // Values are kept as text: 3 is stored as "3", and storageGet gives that text back while
    // prefGet applies the key's reading rule.
    await preferences().set(key, String(value));
  }
  static async storageGet(key: PrefKey): Promise<string | undefined> {
    return preferences().get(key);
  }
  static async storageRm(key: PrefKey): Promise<void> {
    await preferences().remove(key);
  }
  /** The key's value after the catalogue's reading rule (integer keys as numbers, defaults applied). */
  static async prefGet<K extends PrefKey>(key: K): Promise<PrefValue<K>> {
    return readPref(key, await preferences().get(key));
  }

  // messages
  static msgTips(text: string, word = 'tips', closable: number = 0, target = 'action_msg'): false {
    return msg.msgTips(doc(), text, word, closable, target);
  }
  static msgAlert(text: string): false {
    return msg.msgAlert(doc(), text);
  }
  /**
   * Shares its default target with msgTips, so calls that name no target open and close the same
   * element.
   */
  static tipsClose(target = 'action_msg'): false {
    return msg.tipsClose(doc(), target);
  }
  static msgDisp(message: unknown, mode = ''): unknown {
    return msg.msgDisp(doc(), message, mode);
  }
  static msgRaw(text: string, mode = ''): unknown {
    return msg.msgRaw(doc(), text, mode);
  }
  static msgObj(tableName: string, code: string, mode = ''): unknown {
    return msg.msgObj(doc(), tableName, code, mode);
  }

  // escaping
  static escapeHtml(text: string): string {
    return esc.escapeHtml(text);
  }
  /**
   * Characters are removed, not escaped, so the text can change: "it's;" becomes "its".
   */
  static escapeJS(text: string): string {
    return esc.escapeJS(text);
  }
  /**
   * "a b(1)" becomes "a%20b%281%29", and a lone surrogate becomes "%EF%BF%BD" instead of throwing.
   */
  static encodeURL(text: string): string {
    return esc.encodeURL(text);
  }

  // elements
  static eleGet(id: string, frameId = ''): HTMLElement | undefined {
    // An empty frameId means the page's own document. A missing element, a missing frame and an
    // unreadable frame all give undefined, which the four helpers below report as false.
    return ele.eleGet(doc(), id, frameId);
  }
  /**
   * The mode may be text: "2" shows a flex row, "1" the normal display, and "0" or "abc" hides the
   * element.
   */
  static eleDisp(id: string, mode: unknown, frameId = ''): boolean {
    return ele.eleDisp(doc(), id, mode, frameId);
  }
  /**
   * Appending does not look for duplicates: adding "b" to "a b" gives "a b b", and removing "b"
   * with how 2 then drops both.
   */
  static eleClass(id: string, cls: string, how: number = 0, frameId = ''): boolean {
    return ele.eleClass(doc(), id, cls, how, frameId);
  }
  /**
   * The markup is parsed as it stands, so a text from elsewhere has to go through escapeHtml
   * before it is built in.
   */
  static eleHtml(id: string, markup: string, frameId = ''): boolean {
    return ele.eleHtml(doc(), id, markup, frameId);
  }
  /**
   * Parses only the added markup, so the children already there keep their listeners and state,
   * which eleHtml would discard.
   */
  static eleHtmlAdd(id: string, markup: string, frameId = ''): boolean {
    return ele.eleHtmlAdd(doc(), id, markup, frameId);
  }

  // screen
  static isPad(): boolean {
    return screen.isTabletShape(screen.viewportOf());
  }
  static getSafeArea(side = 'bot'): number {
    return screen.safeAreaInset(side, doc());
  }
  static imageSize(blob: Blob): Promise<{ w: number; h: number }> {
    return screen.imageSize(blob);
  }
  static blobToBase64(blob: Blob): Promise<string> {
    return screen.blobToBase64(blob);
  }
}
