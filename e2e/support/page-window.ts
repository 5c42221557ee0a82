// What the pages put on `window` that the browser tests reach from page functions, declared once:
// the handlers each page publishes for its markup (src/foundation/registry.ts), the store harness
// pages' facilities, the phone stand-in's record (native-standin.ts), and what the tests' own
// init scripts and exposed functions keep there.
//
//   await page.evaluate((t) => window.disp_tab(t, ''), 'like');
import type { CapacitorGlobal } from '@capacitor/core';
import type { PageHelperHandlers } from '../../src/foundation/pagehelpers';
import type { LibraryHandlers } from '../../src/library/handlers';
import type { AppFiles } from '../../src/platform/files';
import type { Downloader } from '../../src/platform/downloader';
import type { ScrollView } from '../../src/reader/scroll/strip';
import type { PageFrameHandlers, ReaderHandlers } from '../../src/reader/state';
import type { ServiceHandlers } from '../../src/service';
import type { OfflineStore } from '../../src/store';
import type { NativeStandIn } from './native-standin';

/** The main page's handlers: the library, the reader and its scroll view, the service calls. */
type MainPageGlobals = LibraryHandlers &
  ReaderHandlers &
  Pick<ScrollView, 'line_goto' | 'line_track'> &
  ServiceHandlers &
  PageHelperHandlers;

/** The store harness pages (e2e/pages/store.html, native-store.html). */
interface StoreHarnessGlobals {
  OfflineStore: typeof OfflineStore;
  startupState: { device: string; dataVer: number };
  files: AppFiles;
  downloader: Downloader;
  downListening(): boolean;
}

/** What the tests' init scripts and `exposeFunction` calls put on a page. */
interface TestGlobals {
  nativeStandIn: NativeStandIn;
  /** axe-core, added by the accessibility test: the part of its result that the test reads. */
  axe: {
    run(
      context: unknown,
      options: unknown,
    ): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
  };
  reportViolation(text: string): Promise<void>;
  reportDeletion(name: string): void;
  sawProgress(width: string): void;
  /** Records a test keeps in the page, read back once the step is done. */
  seen: string[];
  notices: string[];
  barWidths: string[];
  loadingSeen: string[];
  listOffset: number;
  inserts: Promise<number[]>;
  work: Promise<{ calls: number; failures: number }>;
  stopWork: boolean;
  slow: Promise<void>;
  heldAt?: number;
}

declare global {
  interface Window extends MainPageGlobals, PageFrameHandlers, StoreHarnessGlobals, TestGlobals {
    Capacitor: CapacitorGlobal;
  }
}
