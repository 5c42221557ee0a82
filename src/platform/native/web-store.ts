// The SQLite plugin's web implementation needs its <jeep-sqlite> element and its store opened
// before the first connection. Only a page that runs the native facilities without a phone under
// them (a browser test of the app) loads this.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

/** `wasmDir` is the folder of sql-wasm.wasm; default the build's assets/ beside the page. */
export async function openSqliteWebStore(doc: Document, wasmDir?: string): Promise<void> {
  defineCustomElements(doc.defaultView ?? window);
  if (!doc.querySelector('jeep-sqlite')) {
    const element = doc.createElement('jeep-sqlite');
    // sql.js's WebAssembly is shipped with the build next to the other assets.
    element.setAttribute('wasmpath', wasmDir ?? new URL('assets', doc.baseURI).pathname.replace(/\/$/, ''));
    doc.body.append(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}
