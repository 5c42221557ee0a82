// Entry of an import worker thread: TypeScript is loaded through tsx inside the thread (the
// service's own loader does not reach worker threads), then the worker's module takes over.
import { register } from 'tsx/esm/api';

register();
await import('./import-worker.ts');
