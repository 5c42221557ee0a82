// The page-wide handler registry. Markup, frames, service messages ("callfunc:") and settings call
// a page's operations by fixed names; each page registers them here once. The registry publishes
// every handler on the page's window as well, so inline markup handlers reach them, but names are
// resolved by code only through the registry, never through arbitrary window properties.
//
// Each subsystem declares its handler names as one interface; a page combines them:
//   const handlers = pageHandlers<LibraryHandlers & ReaderHandlers>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HandlerFn = (...args: any[]) => unknown;

/** A handler-name interface: every member is a function. */
export type HandlerSet<H> = { [K in keyof H]: HandlerFn };

/** A page-wide table of texts by code (the message table, a screen's own messages). */
export type TextTable = Readonly<Record<string, string>>;

const slot = '__orivaneRegistry';

type Host = Window & { [slot]?: HandlerRegistry<object> };

export class HandlerRegistry<H extends HandlerSet<H>> {
  private readonly handlers = new Map<string, HandlerFn>();
  private readonly tables = new Map<string, TextTable>();

  constructor(private readonly win: Window | undefined) {}

  /** Registers handlers under their names and publishes them on the window. */
  register(handlers: Partial<H>): void {
    for (const [name, fn] of Object.entries(handlers)) {
      if (typeof fn !== 'function') continue;
      this.handlers.set(name, fn as HandlerFn);
      if (this.win) (this.win as unknown as Record<string, unknown>)[name] = fn;
    }
  }

  get<K extends keyof H & string>(name: K): H[K] | undefined {
    return this.handlers.get(name) as H[K] | undefined;
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Calls a registered handler; undefined when the page has no handler of that name. */
  call<K extends keyof H & string>(name: K, ...args: Parameters<H[K]>): ReturnType<H[K]> | undefined {
    const fn = this.handlers.get(name);
    return fn ? (fn(...args) as ReturnType<H[K]>) : undefined;
  }

  /**
   * Resolves a name that came from outside the code (a service message): only registered handlers
   * are found. Calls it without arguments.
   */
  callByName(name: string): { found: boolean; result: unknown } {
    const fn = this.handlers.get(name);
    return fn ? { found: true, result: fn() } : { found: false, result: undefined };
  }

  /** Publishes a table of texts page-wide under its name. */
  publishTable(name: string, table: TextTable): void {
    this.tables.set(name, table);
    if (this.win) (this.win as unknown as Record<string, unknown>)[name] = table;
  }

  table(name: string): TextTable | undefined {
    return this.tables.get(name);
  }
}

// Outside a browser (Node tests without a DOM) there is no window to publish on.
const detached = new HandlerRegistry<object>(undefined);

/** The one registry of the window (created on first use). */
export function pageHandlers<H extends HandlerSet<H>>(win: Window | undefined = globalThis.window): HandlerRegistry<H> {
  if (!win) return detached as unknown as HandlerRegistry<H>;
  const host = win as Host;
  if (!host[slot]) {
    Object.defineProperty(host, slot, { value: new HandlerRegistry<object>(win), enumerable: false, configurable: true });
  }
  return host[slot] as unknown as HandlerRegistry<H>;
}

/**
 * The registry of the page that embeds this frame, or undefined when this window is not a frame
 * or the parent has none (or is of another origin).
 */
export function parentHandlers<H extends HandlerSet<H>>(win: Window | undefined = globalThis.window): HandlerRegistry<H> | undefined {
  if (!win) return undefined;
  try {
    const parent = win.parent;
    if (!parent || parent === win) return undefined;
    return ((parent as Host)[slot] as unknown as HandlerRegistry<H> | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The registry of a frame element's page, or undefined while it has none. */
export function frameHandlers<H extends HandlerSet<H>>(frame: HTMLIFrameElement | null | undefined): HandlerRegistry<H> | undefined {
  try {
    const win = frame?.contentWindow as Host | null | undefined;
    return (win?.[slot] as unknown as HandlerRegistry<H> | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}
