// The built client the browser tests serve: their own build (made by the e2e project's global
// set-up, build-client.ts), never the dist/ that `npm start` serves. ORIVANE_CLIENT_DIR names a
// build to use instead, as `npm test` does with the build it has just checked.
import { resolve } from 'node:path';

export const clientDir = resolve(process.env.ORIVANE_CLIENT_DIR ?? resolve(import.meta.dirname, '../../.tmp/e2e-client'));
