// Type-checks each runtime's configuration in turn (page code, workers, Node, tests); exits
// non-zero when any of them has an error.
import { spawnSync } from 'node:child_process';
import { bin, root } from './lib/install.mjs';

export const CONFIGS = ['tsconfig.client.json', 'tsconfig.worker.json', 'tsconfig.node.json', 'tsconfig.test.json'];

export function typecheck() {
  let ok = true;
  for (const config of CONFIGS) {
    const r = spawnSync(bin('tsc'), ['-p', config], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.log(`!! ${config} has type errors`);
      ok = false;
    }
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(typecheck() ? 0 : 1);
